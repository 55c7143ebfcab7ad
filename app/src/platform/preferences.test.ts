import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { webGetPreference, webSetPreference, nativeGetPreference, nativeSetPreference, makeServerBaseOps } from './preferences';
import { setPluginLoadersForTests, resetPluginLoadersForTests } from './plugins';

/** A fake native preference service backed by a map. */
function fakePreferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: vi.fn(async ({ key }: { key: string }) => ({ value: values.has(key) ? values.get(key)! : null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      values.set(key, value);
    }),
  };
}

function breakStore() {
  const refuse = () => {
    throw new Error('store unavailable');
  };
  vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  resetPluginLoadersForTests();
  vi.unstubAllGlobals();
});

describe('browser preferences', () => {
  it('read and write the local store', async () => {
    expect(await webGetPreference('k')).toBeNull();
    expect(await webSetPreference('k', 'v')).toEqual({ ok: true });
    expect(localStorage.getItem('k')).toBe('v');
    expect(await webGetPreference('k')).toBe('v');
  });

  it('a failing store reads nothing and reports a failed write', async () => {
    breakStore();
    expect(await webGetPreference('k')).toBeNull();
    expect(await webSetPreference('k', 'v')).toEqual({ ok: false });
  });
});

describe('phone preferences', () => {
  it('use the native service when the shell offers it', async () => {
    const prefs = fakePreferences({ a: '1' });
    setPluginLoadersForTests({ preferences: async () => prefs }, true);
    expect(await nativeGetPreference('a')).toBe('1');
    expect(await nativeGetPreference('missing')).toBeNull();
    expect(await nativeSetPreference('b', '2')).toEqual({ ok: true });
    expect(prefs.values.get('b')).toBe('2');
    expect(localStorage.getItem('b')).toBeNull();
  });

  it('fall back to the local store without a preference service', async () => {
    setPluginLoadersForTests({ preferences: async () => Promise.reject(new Error('not registered')) }, true);
    localStorage.setItem('a', 'local');
    expect(await nativeGetPreference('a')).toBe('local');
    expect(await nativeSetPreference('b', '2')).toEqual({ ok: true });
    expect(localStorage.getItem('b')).toBe('2');
  });

  it('raise a failure of the service to the caller', async () => {
    const prefs = fakePreferences();
    prefs.get.mockRejectedValueOnce(new Error('read failed'));
    prefs.set.mockRejectedValueOnce(new Error('write failed'));
    setPluginLoadersForTests({ preferences: async () => prefs }, true);
    await expect(nativeGetPreference('a')).rejects.toThrow('read failed');
    await expect(nativeSetPreference('a', 'x')).rejects.toThrow('write failed');
  });
});

describe('server base preference', () => {
  it('reads and writes "orvandel.serverBase"; a missing value is stored as empty text', async () => {
    const ops = makeServerBaseOps(webSetPreference, webGetPreference);
    expect(await ops.getServerBase()).toBeNull();
    expect(await ops.setServerBase(' ftp://x ')).toEqual({ ok: true });
    expect(localStorage.getItem('orvandel.serverBase')).toBe(' ftp://x ');
    expect(await ops.setServerBase()).toEqual({ ok: true });
    expect(localStorage.getItem('orvandel.serverBase')).toBe('');
    expect(await ops.getServerBase()).toBe('');
  });

  it('yields ok whatever the store answered, but a service failure reaches the caller', async () => {
    breakStore();
    const web = makeServerBaseOps(webSetPreference, webGetPreference);
    expect(await web.setServerBase('http://a')).toEqual({ ok: true });
    vi.unstubAllGlobals();

    const prefs = fakePreferences();
    prefs.set.mockRejectedValueOnce(new Error('write failed'));
    setPluginLoadersForTests({ preferences: async () => prefs }, true);
    const native = makeServerBaseOps(nativeSetPreference, nativeGetPreference);
    await expect(native.setServerBase('http://a')).rejects.toThrow('write failed');
    expect(await native.setServerBase('http://b')).toEqual({ ok: true });
    expect(prefs.values.get('orvandel.serverBase')).toBe('http://b');
  });
});
