import type { RouteRecordRaw } from 'vue-router';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  {
    path: '/capture/:id?',
    name: 'capture',
    component: () => import('./CapturePage.vue'),
    meta: { title: '录入口述' },
  },
  {
    path: '/recordings/:id',
    name: 'recordings',
    component: () => import('./RecordingsPage.vue'),
    meta: { title: '录音库' },
  },
];
