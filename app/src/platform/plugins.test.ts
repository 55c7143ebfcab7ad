import { describe, it, expect, afterEach, vi } from 'vitest';
import { loadPlugin, setPluginLoadersForTests, resetPluginLoadersForTests, PLUGIN_KEYS, withoutThen } from './plugins';

// The shell's plugins answer every property with a method, "then" included; a promise that hands one
// on would call that "then" and wait forever. This stands in for the real preference plugin.
const nativeCalls: string[] = [];
vi.mock('@capacitor/preferences', () => ({
  Preferences: new Proxy(
    {},
    {
      get: (_target, prop) => (...args: unknown[]) => {
        nativeCalls.push(String(prop));
        if (prop === 'then') return new Promise(() => undefined);
        return Promise.resolve({ value: `native:${JSON.stringify(args[0])}` });
      },
    },
  ),
}));

afterEach(() => {
  resetPluginLoadersForTests();
  nativeCalls.length = 0;
});

describe('loadPlugin', () => {
  it('yields nothing in the browser, for every key, without loading', async () => {
    const loader = vi.fn(async () => ({}));
    setPluginLoadersForTests({ camera: loader, preferences: loader }, false);
    for (const key of PLUGIN_KEYS) expect(await loadPlugin(key)).toBeUndefined();
    expect(loader).not.toHaveBeenCalled();
  });

  it('on the phone yields nothing for a key outside the table', async () => {
    setPluginLoadersForTests({}, true);
    expect(await loadPlugin('geolocation')).toBeUndefined();
    expect(await loadPlugin('')).toBeUndefined();
  });

  it('loads on first use and reuses the plugin afterwards', async () => {
    const share = { share: vi.fn() };
    const loader = vi.fn(async () => share);
    setPluginLoadersForTests({ share: loader }, true);
    expect(await loadPlugin('share')).toBe(share);
    expect(await loadPlugin('share')).toBe(share);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a failed load yields nothing, and a later call tries again', async () => {
    const camera = { getPhoto: vi.fn() };
    const loader = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockImplementationOnce(() => {
        throw new Error('sync failure');
      })
      .mockResolvedValue(camera);
    setPluginLoadersForTests({ camera: loader }, true);
    expect(await loadPlugin('camera')).toBeUndefined();
    expect(await loadPlugin('camera')).toBeUndefined();
    expect(await loadPlugin('camera')).toBe(camera);
  });

  it('delivers a shell plugin whose properties all look like methods', async () => {
    setPluginLoadersForTests({}, true);
    const prefs = await loadPlugin<{ get(o: { key: string }): Promise<{ value: string }> }>('preferences');
    expect(prefs).toBeDefined();
    expect(await prefs!.get({ key: 'k' })).toEqual({ value: 'native:{"key":"k"}' });
    expect(nativeCalls).toEqual(['get']);
  });

  it('withoutThen leaves ordinary objects as they are', () => {
    const plain = { a: 1 };
    expect(withoutThen(plain)).toBe(plain);
    expect(withoutThen(undefined)).toBeUndefined();
  });
});
