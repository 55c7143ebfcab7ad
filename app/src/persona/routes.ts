import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  { path: '/persona/:id', name: 'persona', component: () => import('./PersonaPage.vue'), meta: { title: '数字人' } },
];
