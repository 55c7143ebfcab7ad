// Shared fixtures of this folder's component tests: a fake book server behind fetch, and a mounted screen.
import { vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { setServerBaseOverride } from '../connection/server-base';

export const BASE = 'http://book.test:8787';

export interface Call {
  method: string;
  path: string;
  search: string;
  body: unknown;
  headers: Record<string, string>;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

export type Handler = Reply | ((call: Call) => Reply | Promise<Reply>);

/**
 * Answers "METHOD /path" (query not included) from a table; unknown calls get a 404 envelope.
 * Handlers may be replaced while a test runs.
 */
export function fakeServer(initial: Record<string, Handler> = {}) {
  setServerBaseOverride(BASE);
  const routes: Record<string, Handler> = { ...initial };
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const u = new URL(url);
    const method = (init.method ?? 'GET').toUpperCase();
    const raw = init.body;
    const body = raw instanceof FormData ? raw : typeof raw === 'string' ? JSON.parse(raw) : undefined;
    const call: Call = { method, path: u.pathname, search: u.search, body, headers: { ...((init.headers as Record<string, string> | undefined) ?? {}) } };
    calls.push(call);
    const handler = routes[`${method} ${u.pathname}`];
    const reply: Reply = !handler
      ? { status: 404, body: { error: { code: 'NOT_FOUND', message: `没有这个接口：${method} ${u.pathname}` } } }
      : typeof handler === 'function'
        ? await handler(call)
        : handler;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return new Response(text || null, {
      status: reply.status ?? 200,
      headers: text ? { 'content-type': 'application/json' } : {},
    });
  });
  vi.stubGlobal('fetch', fetchFn);
  return {
    routes,
    calls,
    /** Calls other than loads. */
    writes: () => calls.filter((c) => c.method !== 'GET'),
    to: (method: string, path: string) => calls.filter((c) => c.method === method && c.path === path),
  };
}

export const failWith = (status: number, message: string, code = 'SOME_ERROR'): Reply => ({
  status,
  body: { error: { code, message } },
});

const Blank: Component = { name: 'Blank', render: () => h('div', { class: 'elsewhere' }) };
const Host: Component = { name: 'Host', render: () => h(RouterView) };

/** Mounts a screen under its route, with the cover drawing stubbed so its inputs can be read. */
export async function mountScreen(component: Component, routePath: string, at: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: routePath, component },
      { path: '/:rest(.*)*', component: Blank },
    ],
  });
  await router.push(at);
  await router.isReady();
  const wrapper = mount(Host, {
    global: { plugins: [router], stubs: { CoverCanvas: true } },
    attachTo: document.body,
  });
  await flushPromises();
  return { wrapper, router };
}

export function deferred<T = Reply>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
