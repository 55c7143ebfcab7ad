import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { shellRoutes } from './routes';
import { setServerBaseOverride } from '../connection/server-base';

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
