import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  { path: '/updates', name: 'updates', component: () => import('./UpdatesPage.vue'), meta: { title: '更新记录' } },
];
