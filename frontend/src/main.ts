/*
 * Starts the setup page; router and components are registered before mount, so the first render
 * can resolve them.
 */
import { createApp } from 'vue';
import 'ant-design-vue/dist/reset.css';
import App from './App.vue';
import { router } from './router';
import { registerComponentParts } from './antd';
import { registerGlobalComponents } from './components/global';

const app = createApp(App);
app.use(router);
registerComponentParts(app);
registerGlobalComponents(app);
app.mount('#app');
