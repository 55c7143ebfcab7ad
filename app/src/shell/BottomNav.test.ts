import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import BottomNav from './BottomNav.vue';
import { testRouter } from './test-routes';
import { clearCurrentPersonId, setCurrentPersonId } from '../connection/server-base';
import { applyLargeText } from '../ui/text-size';

const mounted: VueWrapper[] = [];
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  clearCurrentPersonId();
});

async function mountAt(path: string) {
  const router = testRouter();
  await router.push(path);
  const wrapper = mount(BottomNav, { global: { plugins: [router] } });
  mounted.push(wrapper);
  return { wrapper, router };
}

const hrefs = (w: VueWrapper) => w.findAll('a.tab').map((a) => a.attributes('href'));
const active = (w: VueWrapper) => w.findAll('a.tab.active').map((a) => a.text());

describe('BottomNav', () => {
  it('shows six labelled tabs with line icons', async () => {
    const { wrapper } = await mountAt('/');
    expect(wrapper.findAll('a.tab').map((a) => a.text())).toEqual(['书架', '口述', '人生书', '数字人', '回忆片', '我的']);
    for (const svg of wrapper.findAll('svg')) {
      expect(svg.attributes()).toMatchObject({ viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6' });
      expect(svg.element.children.length).toBeGreaterThan(0);
    }
  });

  it('sends the person tabs to the shelf without a person, and to the person at once when one is chosen', async () => {
    const { wrapper } = await mountAt('/');
    expect(hrefs(wrapper)).toEqual(['/', '/', '/', '/', '/', '/mine']);
    setCurrentPersonId('p 7/x');
    await nextTick();
    expect(hrefs(wrapper)).toEqual(['/', '/capture/p%207%2Fx', '/book/p%207%2Fx', '/persona/p%207%2Fx', '/video/p%207%2Fx', '/mine']);
  });

  it.each([
    ['/', ['书架']],
    ['/capture', ['口述']],
    ['/capture/p1', ['口述']],
    ['/book/p1', ['人生书']],
    ['/edit/p1', ['人生书']],
    ['/cover/p1', ['人生书']],
    ['/persona/p1', ['数字人']],
    ['/video/p1', ['回忆片']],
    ['/mine', ['我的']],
    ['/updates', ['我的']],
    ['/recordings/p1', []],
    ['/admin', []],
    ['/nowhere', []],
  ])('on %s the active tab is %j', async (path, expected) => {
    const { wrapper } = await mountAt(path);
    expect(active(wrapper)).toEqual(expected);
    expect(wrapper.findAll('[aria-current="page"]')).toHaveLength(expected.length);
  });

  it('navigates on a tap, and a tap on the tab of the current address changes nothing', async () => {
    setCurrentPersonId('p1');
    const { wrapper, router } = await mountAt('/book/p1');
    const push = vi.spyOn(router, 'push');
    await wrapper.get('[data-tab="book"]').trigger('click');
    expect(push).not.toHaveBeenCalled();
    await wrapper.get('[data-tab="persona"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/persona/p1'));
    expect(active(wrapper)).toEqual(['数字人']);
  });

  it('with large text steps aside while reading downwards, taking the bars that stand on it along', async () => {
    const root = document.documentElement;
    Object.defineProperty(root, 'scrollHeight', { value: 5000, configurable: true });
    const scrollTo = async (y: number) => {
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    try {
      for (const large of [false, true]) {
        applyLargeText(large);
        const { wrapper } = await mountAt('/');
        await scrollTo(0);
        await scrollTo(400);
        expect(wrapper.get('nav').classes('tucked')).toBe(large);
        expect(root.classList.contains('nav-tucked')).toBe(large);
        await scrollTo(300);
        expect(root.classList.contains('nav-tucked')).toBe(false);
        await scrollTo(700);
        expect(root.classList.contains('nav-tucked')).toBe(large);
        // Tabbing into the bar brings it back; leaving the screen leaves no trace on the page.
        await wrapper.get('a.tab').trigger('focusin');
        expect(wrapper.get('nav').classes('tucked')).toBe(false);
        await scrollTo(1000);
        mounted.splice(0).forEach((w) => w.unmount());
        expect(root.classList.contains('nav-tucked')).toBe(false);
      }
    } finally {
      applyLargeText(false);
      delete (root as { scrollHeight?: number }).scrollHeight;
      Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
    }
  });
});
