/*
 * Checks how bar heights given by the phone shell end up as the --inset-top and --inset-bottom
 * variables on the root element. The first test covers the parsing alone; the others run the whole
 * path and read the variables back. Since that element is shared, both variables are removed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyNativeBars, barHeight } from './insets';

const root = document.documentElement;
afterEach(() => {
  root.style.removeProperty('--inset-top');
  root.style.removeProperty('--inset-bottom');
});

describe('native bar insets', () => {
  // Base-10 parsing stops at the first non-digit: '0x18' reads as 0 and is refused, and 12.9 is
  // cut to 12.
  it.each([
    [24, 24],
    ['24', 24],
    ['24px', 24],
    ['  32', 32],
    ['0x18', null],
    [0, null],
    ['0', null],
    [-5, null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [12.9, 12],
  ])('reads %j as %j', (value, expected) => {
    expect(barHeight(value)).toBe(expected);
  });

  it('a positive value replaces its inset; 0 or garbage leaves the system value', async () => {
    root.style.setProperty('--inset-bottom', '16px');
    await applyNativeBars({ getTop: () => '24', getBottom: () => 'abc' });
    expect(root.style.getPropertyValue('--inset-top')).toBe('24px');
    expect(root.style.getPropertyValue('--inset-bottom')).toBe('16px');
    await applyNativeBars({ getTop: () => 0, getBottom: () => '48' });
    expect(root.style.getPropertyValue('--inset-top')).toBe('24px');
    expect(root.style.getPropertyValue('--inset-bottom')).toBe('48px');
  });

  it('ignores a missing or failing bars object, keeping what one side gave', async () => {
    // An explicit undefined still triggers the default parameter, so this relies on
    // window.NativeBars being unset.
    await applyNativeBars(undefined);
    await applyNativeBars({
      getTop: () => {
        throw new Error('bridge gone');
      },
      getBottom: async () => 30,
    });
    expect(root.style.getPropertyValue('--inset-top')).toBe('');
    expect(root.style.getPropertyValue('--inset-bottom')).toBe('30px');
  });

  it('reads window.NativeBars by default', async () => {
    (globalThis as { NativeBars?: unknown }).NativeBars = { getTop: () => '20', getBottom: () => '0' };
    try {
      await applyNativeBars();
    } finally {
      // Left in place, it would be picked up by later calls without a bars object.
      delete (globalThis as { NativeBars?: unknown }).NativeBars;
    }
    expect(root.style.getPropertyValue('--inset-top')).toBe('20px');
    expect(root.style.getPropertyValue('--inset-bottom')).toBe('');
  });
});
