import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  { path: '/video/:id', name: 'video', component: () => import('./VideoPage.vue'), meta: { title: 'AI 回忆片' } },
];
