import type { RouteRecordRaw } from 'vue-router';
import { prefetchShelf } from './shelf-prefetch';
import { routes as captureRoutes } from '../capture/routes';
import { routes as bookRoutes } from '../book/routes';
import { routes as coverRoutes } from '../cover/routes';
import { routes as personaRoutes } from '../persona/routes';
import { routes as videoRoutes } from '../video/routes';
import { routes as updatesRoutes } from '../updates/routes';
import { routes as accountRoutes } from '../account/routes';
import { routes as interviewRoutes } from '../interview/routes';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /** The screen's name in the window title when it differs from its title. */
    screen?: string;
  }
}

export const shellRoutes: RouteRecordRaw[] = [
  {
    path: '/',
    name: 'home',
    component: () => import('./HomePage.vue'),
    meta: { title: '澜屿集', screen: '书架' },
    // Runs before the lazy screen is fetched: the shelf's request starts beside its code.
    beforeEnter: () => prefetchShelf(),
  },
];

export const routes: RouteRecordRaw[] = [
  ...shellRoutes,
  ...captureRoutes,
  ...bookRoutes,
  ...coverRoutes,
  ...personaRoutes,
  ...videoRoutes,
  ...updatesRoutes,
  ...accountRoutes,
  ...interviewRoutes,
];
