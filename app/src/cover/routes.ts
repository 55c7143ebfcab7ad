import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  { path: '/cover/:id', name: 'cover', component: () => import('./CoverPage.vue'), meta: { title: '封面' } },
];
