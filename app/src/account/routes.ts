import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  { path: '/mine', name: 'mine', component: () => import('./MinePage.vue'), meta: { title: '我的' } },
  { path: '/admin', name: 'admin', component: () => import('./AdminPage.vue'), meta: { title: '管理后台' } },
];
