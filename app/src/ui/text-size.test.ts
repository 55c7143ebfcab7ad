/*
 * Checks how large text is decided at start and how a later choice overrides it. A stored choice
 * comes first, then the system zoom reported by a fake plugin; the result is read from the
 * largeText ref and from the class on the root element. Storage, class and loaders are shared
 * between tests, so they are reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPluginLoadersForTests, setPluginLoadersForTests } from '../platform/plugins';
import { LARGE_TEXT_KEY, initTextSize, largeText, setLargeText } from './text-size';

afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove('large-text');
  document.body.style.fontSize = '';
  resetPluginLoadersForTests();
});

const zoomOf = (value: unknown) => ({ 'text-zoom': async () => ({ getPreferred: async () => ({ value }) }) });
const isLarge = () => document.documentElement.classList.contains('large-text');

describe('大字模式', () => {
  // 1.3 passes the 1.25 limit and 1.1 does not; 'x' becomes NaN, which counts as no answer. A
  // stored '0' ends the start-up before the zoom is asked for, so 1.5 has no effect.
  it.each([
    ['a stored "on"', true, '1', 1],
    ['a stored "off" over a large system zoom', false, '0', 1.5],
    ['no choice and a 130% system zoom', true, null, 1.3],
    ['no choice and a 110% system zoom', false, null, 1.1],
    ['no choice and a zoom the shell cannot read', false, null, 'x'],
  ])('in the phone shell, %s: on = %s', async (_what, expected, stored, zoom) => {
    if (stored !== null) localStorage.setItem(LARGE_TEXT_KEY, stored);
    setPluginLoadersForTests(zoomOf(zoom), true);
    await initTextSize(document, true);
    expect(largeText.value).toBe(expected);
    expect(isLarge()).toBe(expected);
  });

  it('a browser asks no plugin, and the switch is remembered and drawn at once', async () => {
    // A zoom of 2 would switch large text on if it were read.
    const loader = vi.fn(async () => ({ getPreferred: async () => ({ value: 2 }) }));
    setPluginLoadersForTests({ 'text-zoom': loader }, false);
    await initTextSize(document, false);
    expect(loader).not.toHaveBeenCalled();
    expect(isLarge()).toBe(false);

    setLargeText(true);
    expect(localStorage.getItem(LARGE_TEXT_KEY)).toBe('1');
    expect(isLarge()).toBe(true);
    setLargeText(false);
    expect(localStorage.getItem(LARGE_TEXT_KEY)).toBe('0');
    expect(isLarge()).toBe(false);
  });

  it('a choice made while the shell is still answering wins', async () => {
    let answer: ((v: { value: number }) => void) | null = null;
    setPluginLoadersForTests({ 'text-zoom': async () => ({ getPreferred: () => new Promise((r) => (answer = r)) }) }, true);
    const started = initTextSize(document, true);
    // Once answer is set, getPreferred is pending, so the choice below falls between question and
    // reply.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    setLargeText(false);
    // 2 is above the limit, so only the choice made during this run keeps the class off.
    answer!({ value: 2 });
    await started;
    expect(isLarge()).toBe(false);
  });
});
