import { createApp } from 'vue';
import App from './shell/App.vue';
import { makeRouter } from './shell/router';
import './styles.css';

const router = makeRouter();
createApp(App).use(router).mount('#app');
