// The global sheet comes first so each component's own styles refine it, never the other way round.
import './styles.css';
import { createApp } from 'vue';
import App from './shell/App.vue';
import { makeRouter } from './shell/router';
import { holdScreensUntilLogin } from './shell/login-gate';
import { getUserToken } from './connection/server-base';
import { initTextSize } from './ui/text-size';

// By now the platform is chosen and the remembered person read (module load of connection/ and platform/);
// the root settles the server base itself once mounted.
void initTextSize();
const router = makeRouter();
holdScreensUntilLogin(router, () => getUserToken() !== '');
createApp(App).use(router).mount('#app');
