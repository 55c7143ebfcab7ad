import { describe, it, expect, afterEach, vi } from 'vitest';
import { detectNative } from './bridge';

afterEach(() => vi.unstubAllGlobals());

describe('detectNative', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a bridge without the report', {}, false],
    ['a bridge that reports the web', { isNativePlatform: () => false }, false],
    ['a bridge that reports a truthy non-boolean', { isNativePlatform: () => 'yes' }, false],
    ['a bridge that fails', { isNativePlatform: () => { throw new Error('x'); } }, false],
    ['the phone shell', { isNativePlatform: () => true }, true],
  ])('%s → %s', (_name, bridge, expected) => {
    vi.stubGlobal('Capacitor', bridge);
    expect(detectNative()).toBe(expected);
  });
});
