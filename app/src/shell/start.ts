// The shell: the router, every screen behind it, the tab bar and the dialogs. Its share of the global sheet
// comes first, so the shell's own component styles refine it as the login's refine the entry's.
import './screens.css';
import { createApp } from 'vue';
import App from './App.vue';
import { makeRouter } from './router';
import { holdScreensUntilLogin } from './login-gate';
import { getUserToken } from '../connection/server-base';

export function startShell(target: Element, afterLogin: boolean): void {
  const router = makeRouter();
  holdScreensUntilLogin(router, () => getUserToken() !== '');
  createApp(App, { afterLogin }).use(router).mount(target);
}
