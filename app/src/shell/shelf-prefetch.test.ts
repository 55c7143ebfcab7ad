import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { shellRoutes } from './routes';
import { setServerBaseOverride, setUserToken } from '../connection/server-base';
import { prefetchShelf, takeShelf } from './shelf-prefetch';

afterEach(() => vi.unstubAllGlobals());

describe('the shelf route', () => {
  it('asks for the shelf as it is entered, and the shelf uses that answer instead of asking again', async () => {
    setServerBaseOverride('http://book.test');
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(url);
        const items = [{ id: 'p1', name: '王秀兰', narrativeCount: 1, chapterCount: 0, mediaCount: 0 }];
        return new Response(JSON.stringify({ items }), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    const router = createRouter({ history: createMemoryHistory(), routes: shellRoutes });
    // By the time the screen's code has arrived, and before the screen exists, the request is out.
    let atResolve: string[] = [];
    router.beforeResolve(() => {
      atResolve = [...calls];
    });
    await router.push('/');
    expect(atResolve).toEqual(['http://book.test/api/persons']);
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    await vi.waitFor(() => expect(wrapper.text()).toContain('王秀兰'));
    expect(calls).toEqual(['http://book.test/api/persons']);
    wrapper.unmount();
  });
});

describe('takeShelf', () => {
  it.each([
    ['taken at once', () => {}, 0, true],
    ['older than 5 s', () => {}, 5001, false],
    ['asked under another login', () => setUserToken('another'), 0, false],
    ['asked of another server', () => setServerBaseOverride('http://other.test'), 0, false],
  ])('a prefetched shelf %s: used %s', async (_label, change, later, used) => {
    setServerBaseOverride('http://book.test');
    setUserToken('tok');
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"items":[]}', { status: 200, headers: { 'content-type': 'application/json' } })));
    prefetchShelf(() => 1000);
    change();
    expect(takeShelf(() => 1000 + later) !== null).toBe(used);
    // Only once: a second screen asks again.
    expect(takeShelf(() => 1000)).toBeNull();
  });
});

describe('the book route', () => {
  it('asks for the book as it is entered, beside the page’s code, and the page uses that answer', async () => {
    setServerBaseOverride('http://book.test');
    setUserToken('tok');
    const calls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        calls.push(url);
        return new Response(JSON.stringify({ person: { id: 'p 1', name: '王秀兰' }, chapters: [], timeline: [], media: [], stats: {} }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }),
    );
    const { routes } = await import('../book/routes');
    const router = createRouter({ history: createMemoryHistory(), routes });
    let atResolve: string[] = [];
    router.beforeResolve(() => {
      atResolve = [...calls];
    });
    await router.push('/book/p%201');
    expect(atResolve).toEqual(['http://book.test/api/persons/p%201/book']);
    const { takeEarly } = await import('../connection/early-answer');
    const { bookPath } = await import('../book/book-path');
    // The page takes it once; any later load asks again.
    expect(takeEarly(bookPath('p 1'))).not.toBeNull();
    expect(takeEarly(bookPath('p 1'))).toBeNull();
  });
});
