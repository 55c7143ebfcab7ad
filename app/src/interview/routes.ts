import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/questions/:id',
    name: 'questions',
    component: () => import('./QuestionListPage.vue'),
    meta: { title: '问题清单' },
  },
];
