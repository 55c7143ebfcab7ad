import type { RouteRecordRaw } from 'vue-router';
import { askEarly } from '../connection/early-answer';
import { bookPath } from './book-path';

// Each screen of this folder is a lazy route: the login screen's bundle must not grow with it.
export const routes: RouteRecordRaw[] = [
  {
    path: '/book/:id',
    name: 'book',
    component: () => import('./BookPage.vue'),
    meta: { title: '人生书' },
    // Runs before the lazy screen is fetched: the book's request starts beside its code.
    beforeEnter: (to) => {
      const id = to.params.id;
      if (typeof id === 'string' && id) askEarly(bookPath(id));
    },
  },
  { path: '/edit/:id', name: 'edit', component: () => import('./EditPage.vue'), meta: { title: '编辑' } },
  // Readers open this without an account; the root shows it without login and without the tab bar.
  { path: '/s/:token', name: 'share', component: () => import('./SharePage.vue'), meta: { title: '分享的书' } },
];
