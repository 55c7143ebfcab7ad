// A route table with the app's names and paths over blank screens, for mounting shell parts in tests.
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';

const Blank = defineComponent({ name: 'Blank', render: () => h('div', { class: 'blank-screen' }) });

/**
 * Path and name pairs. The optional :id? lets capture open without a person, while the other :id
 * paths need one.
 */
const NAMED: Array<[string, string]> = [
  ['/', 'home'],
  ['/capture/:id?', 'capture'],
  ['/book/:id', 'book'],
  ['/edit/:id', 'edit'],
  ['/cover/:id', 'cover'],
  ['/persona/:id', 'persona'],
  ['/video/:id', 'video'],
  ['/recordings/:id', 'recordings'],
  ['/mine', 'mine'],
  ['/admin', 'admin'],
  ['/s/:token', 'share'],
  ['/updates', 'updates'],
];

export function blankRoutes(overrides: Record<string, RouteRecordRaw['component']> = {}): RouteRecordRaw[] {
  // An override is looked up by route name, not path; a name without one gets the shared Blank.
  return NAMED.map(([path, name]) => ({ path, name, component: overrides[name] ?? Blank }) as RouteRecordRaw);
}

/**
 * Memory history keeps navigation out of the window's address, and each call gives a router of its
 * own.
 */
export function testRouter(overrides: Record<string, RouteRecordRaw['component']> = {}) {
  return createRouter({ history: createMemoryHistory(), routes: blankRoutes(overrides) });
}
