import { createApp } from 'vue';
import Antd from 'ant-design-vue';
import 'ant-design-vue/dist/reset.css';
import App from './App.vue';
import { router } from './router';
import { registerGlobalComponents } from './components/global';

const app = createApp(App);
app.use(router);
app.use(Antd);
registerGlobalComponents(app);
app.mount('#app');
