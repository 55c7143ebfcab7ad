/* eslint-disable vue/one-component-per-file -- small stand-in screens for the test */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { RouterView, useRoute } from 'vue-router';
import { testRouter } from './test-routes';
import { focusScreenHeading, screenTitle, useScreenFocus } from './screen-focus';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const screen = (title: string) => defineComponent({ render: () => h('div', [h('header', [h('h1', title)]), h('button', '操作')]) });

describe('screenTitle', () => {
  // screen wins over title, and a name equal to the app's own is not doubled; missing meta gives
  // the bare app name.
  it.each([
    [{ title: '录入口述' }, '录入口述 · 澜屿集'],
    [{ title: '澜屿集', screen: '书架' }, '书架 · 澜屿集'],
    [{ title: '澜屿集' }, '澜屿集'],
    [undefined, '澜屿集'],
  ])('%j → %s', (meta, expected) => {
    expect(screenTitle(meta)).toBe(expected);
  });
});

describe('useScreenFocus', () => {
  it('titles the window after each screen and moves focus to the new heading, but not on the first screen', async () => {
    const router = testRouter({ home: screen('书架页'), mine: screen('我的') });
    // Titles are set from route names, so the window title (mine) can be told from the heading
    // text (我的).
    for (const r of router.getRoutes()) r.meta.title = r.name === 'home' ? '澜屿集' : String(r.name);
    router.getRoutes().find((r) => r.name === 'home')!.meta.screen = '书架';
    const loginShown = ref(false);
    const Host = defineComponent({
      setup() {
        useScreenFocus({ route: useRoute(), loginShown });
        return () => h('main', [h(RouterView)]);
      },
    });
    // Navigating before the mount makes / the path the watcher starts from, so the first screen is
    // no change and moves no focus.
    await router.push('/');
    wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    expect(document.title).toBe('书架 · 澜屿集');
    expect(document.activeElement?.tagName).not.toBe('H1');

    await router.push('/mine');
    await flushPromises();
    // The search for the heading repeats frame by frame until it differs from the old one, which
    // takes real time.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.title).toBe('mine · 澜屿集');
    expect(document.activeElement?.textContent).toBe('我的');
    // A heading takes focus from script only with a tabindex; -1 keeps it out of the Tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');

    loginShown.value = true;
    await flushPromises();
    expect(document.title).toBe('登录 · 澜屿集');
    // The login filled the window; after it the screen is drawn anew and its heading takes focus.
    const main = document.querySelector('main')!;
    // With the old heading gone before the login ends, the watcher has none to compare with and
    // keeps looking until the new one is appended.
    main.querySelector('h1')!.remove();
    loginShown.value = false;
    await flushPromises();
    const drawn = main.appendChild(Object.assign(document.createElement('h1'), { textContent: '我的' }));
    await new Promise((r) => setTimeout(r, 50));
    expect(document.activeElement).toBe(drawn);
  });

  it('gives up when no new heading comes', async () => {
    let t = 0;
    // Each clock reading adds 1000: the deadline is 1000 + 3000 = 4000, and the attempts read
    // 2000, 3000, 4000 and 5000, so the fourth gives up.
    const found = await focusScreenHeading(document, null, (cb) => setTimeout(cb, 0), () => (t += 1000));
    expect(found).toBe(false);
  });
});
