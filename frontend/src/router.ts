import { createRouter, createWebHashHistory } from 'vue-router';

// Hash history: the page is a file:// document, which has no server to answer other paths.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'index', component: () => import('./views/index/index.vue') }],
});
