import { createRouter, createWebHistory, createMemoryHistory, type RouterHistory } from 'vue-router';
import { routes } from './routes';

export function makeRouter(history: RouterHistory = createWebHistory('/')) {
  return createRouter({
    history,
    routes,
    // Every navigation shows the new screen from its top; no earlier position is restored.
    scrollBehavior: () => ({ top: 0, left: 0 }),
  });
}

export function makeTestRouter() {
  return makeRouter(createMemoryHistory('/'));
}
