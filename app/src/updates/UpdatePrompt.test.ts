/*
 * Mounts the update dialog with hand-made entries and checks what it draws, which events it emits
 * and which address it hands to packageOpener. The dialog's tests replace the opening with a spy;
 * the last suite instead loads the module afresh under a Capacitor global to reach the phone's
 * branch. Server base and clock are global, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import UpdatePrompt from './UpdatePrompt.vue';
import { packageOpener } from './update-check';
import { setServerBaseOverride } from '../connection/server-base';

/**
 * Ten notes a group, well above the three that are drawn, so the cut shows.
 */
const group = (n: number) => ({ category: `分类${n}`, items: Array.from({ length: 10 }, (_, i) => `第${n}组第${i + 1}条`) });

afterEach(() => {
  setServerBaseOverride(null);
  vi.useRealTimers();
});

describe('UpdatePrompt', () => {
  it('shows the version, the installed version with the date, and at most two groups of three notes', () => {
    // Five groups go in and two come out with three notes each, six lines in all.
    const latest = { version: '1.5.0', date: '2026-11-01', groups: [1, 2, 3, 4, 5].map(group) };
    const wrapper = mount(UpdatePrompt, { props: { latest, localVersion: '1.4.0' } });
    expect(wrapper.get('.badge').text()).toBe('新版本');
    expect(wrapper.get('h2').text()).toBe('v1.5.0');
    expect(wrapper.get('.current').text()).toBe('你当前 v1.4.0 · 2026-11-01');
    expect(wrapper.findAll('.group h3').map((h) => h.text())).toEqual(['分类1', '分类2']);
    expect(wrapper.findAll('.group li').map((li) => li.text())).toEqual([
      '第1组第1条', '第1组第2条', '第1组第3条', '第2组第1条', '第2组第2条', '第2组第3条',
    ]);
  });

  it('without groups shows only heading, line and buttons', () => {
    const wrapper = mount(UpdatePrompt, { props: { latest: { version: '2.0.0' } } });
    expect(wrapper.find('.notes').exists()).toBe(false);
    // With neither an installed version nor a date, the fixed parts of the line remain.
    expect(wrapper.get('.current').text()).toBe('你当前 v ·');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['立即更新', '忽略此版本', '稍后']);
  });

  it('reports ignore with the version, close on 稍后 and on the dimmed layer, nothing on the card', async () => {
    const wrapper = mount(UpdatePrompt, { props: { latest: { version: '1.5.0', groups: [group(1)] } } });
    await wrapper.get('.update-card').trigger('click');
    await wrapper.get('.notes').trigger('click');
    // A click bubbles to the elements around it; no close here means one on the card is not taken
    // for one on the dimmed layer.
    expect(wrapper.emitted()).not.toHaveProperty('close');
    await wrapper.get('.ignore').trigger('click');
    expect(wrapper.emitted('ignore')).toEqual([['1.5.0']]);
    await wrapper.get('.later').trigger('click');
    await wrapper.get('.update-overlay').trigger('click');
    // One close from each of the two clicks above; the ignore click added none of its own.
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  it('"立即更新" opens the package address each time with its own time parameter, and stays open', async () => {
    // The base ends in a slash, and the expected addresses still have a single one before the file
    // name.
    setServerBaseOverride('https://host/orvandel/');
    // The clock only moves forward: Vue drops events older than its handler.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so real timers keep running. The time set here becomes the t parameter:
    // 1000 for the first click, 2000 for the second.
    vi.setSystemTime(1000);
    const open = vi.spyOn(packageOpener, 'open').mockImplementation(() => undefined);
    const wrapper = mount(UpdatePrompt, { props: { latest: { version: '1.5.0' } } });
    await wrapper.get('.update-now').trigger('click');
    vi.setSystemTime(2000);
    await wrapper.get('.update-now').trigger('click');
    expect(open.mock.calls.map((c) => c[0])).toEqual([
      'https://host/orvandel/orvandel-v1.5.0-debug.apk?t=1000',
      'https://host/orvandel/orvandel-v1.5.0-debug.apk?t=2000',
    ]);
    expect(wrapper.emitted()).not.toHaveProperty('close');
  });
});

describe('packageOpener in the phone shell', () => {
  // The global and the module loaded under it are both dropped, so neither reaches a later test.
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.resetModules();
  });

  it('hands the address to the system to open outside the app', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    // The import at the top has already loaded update-check; without the reset the dynamic import
    // would return that same module, set up before the global existed.
    vi.resetModules();
    const { packageOpener: nativeOpener } = await import('./update-check');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    nativeOpener.open('http://book.test/orvandel-v1.5.0-debug.apk?t=1');
    expect(open).toHaveBeenCalledWith('http://book.test/orvandel-v1.5.0-debug.apk?t=1', '_system');
  });
});
