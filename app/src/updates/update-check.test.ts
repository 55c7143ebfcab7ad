import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apkDownloadUrl,
  checkForUpdate,
  compareVersions,
  localAppVersion,
  probePackage,
  readIgnoredVersion,
  storeIgnoredVersion,
  storeSeenSignature,
} from './update-check';
import { setServerBaseOverride } from '../connection/server-base';
import { resetPluginLoadersForTests, setPluginLoadersForTests } from '../platform/plugins';
import { platform } from '../platform';

const BASE = 'https://host/orvandel';

interface PackageAnswer {
  status?: number;
  type?: string;
  length?: string | null;
}

/** A fake server: the update list and the package HEAD; every call is recorded. */
function fakeServer(list: unknown, pkg: PackageAnswer = {}) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    if (url.endsWith('/api/updates')) {
      return new Response(JSON.stringify(list), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    const headers: Record<string, string> = {};
    if (pkg.type !== undefined) headers['content-type'] = pkg.type;
    if (pkg.length !== null) headers['content-length'] = pkg.length ?? '2000000';
    return { status: pkg.status ?? 200, headers: new Headers(headers) } as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return { calls, heads: () => calls.filter((c) => c.init.method === 'HEAD') };
}

function installedVersion(version: string | undefined | Error) {
  const app = {
    getInfo: async () => {
      if (version instanceof Error) throw version;
      return { version };
    },
  };
  setPluginLoadersForTests({ app: async () => app }, true);
}

const list = (version: string, signature = 'sig-2', groups?: unknown) => ({
  items: [{ version, date: '2026-11-01', groups }, { version: '1.0.0' }],
  signature,
});

beforeEach(() => {
  localStorage.clear();
  setServerBaseOverride(BASE);
  installedVersion('1.4.0');
});

afterEach(() => {
  resetPluginLoadersForTests();
  setServerBaseOverride(null);
  vi.useRealTimers();
});

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.a', '1.0', 0],
    ['1.x5', '1.0', 0],
    ['', '0', 0],
    [undefined, '0.0.1', -1],
    [' 1. 2', '1.2', 0],
    ['1.-1', '1.0', -1],
    ['1.4.0', '1.4.1', -1],
    ['10', '9.9.9', 1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('localAppVersion', () => {
  it.each([
    ['the reported version', '1.4.2', '1.4.2'],
    ['no version', undefined, '0.0.0'],
    ['a failing service', new Error('bridge down'), '0.0.0'],
  ])('%s', async (_label, reported, expected) => {
    installedVersion(reported);
    expect(await localAppVersion()).toBe(expected);
  });

  it('is 0.0.0 in the browser', async () => {
    resetPluginLoadersForTests();
    expect(await localAppVersion()).toBe('0.0.0');
  });
});

describe('package address and probe', () => {
  it('strips trailing slashes from the base and adds the time parameter', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1767225600123);
    setServerBaseOverride('https://host/orvandel/');
    expect(apkDownloadUrl('1.5.0')).toBe('https://host/orvandel/orvandel-v1.5.0-debug.apk?t=1767225600123');
  });

  it('keeps an odd version text inside its one path segment', () => {
    expect(apkDownloadUrl('../../evil?x=1')).toMatch(/^https:\/\/host\/orvandel\/orvandel-v\.\.%2F\.\.%2Fevil%3Fx%3D1-debug\.apk\?t=\d+$/);
  });

  it('sends HEAD without tokens, bypassing the cache, to the address without time parameter', async () => {
    localStorage.setItem('orvandel_user_token', 'secret');
    localStorage.setItem('orvandel_gate_token', 'gate');
    const server = fakeServer({});
    expect(await probePackage('1.5.0')).toBe(true);
    const [head] = server.heads();
    expect(head.url).toBe(`${BASE}/orvandel-v1.5.0-debug.apk`);
    expect(head.init.cache).toBe('no-store');
    expect(head.init.headers).toBeUndefined();
  });

  it.each<[string, PackageAnswer, boolean]>([
    ['a large package', { type: 'application/vnd.android.package-archive', length: '5000000' }, true],
    ['no length at all', { type: 'application/octet-stream', length: null }, true],
    ['a length of 0', { length: '0' }, true],
    ['a length of 500', { length: '500' }, false],
    ['exactly 100000 bytes', { length: '100000' }, false],
    ['a catch-all web page', { type: 'Text/HTML; charset=utf-8' }, false],
    ['a missing package', { status: 404 }, false],
    ['a redirect answer', { status: 302 }, false],
  ])('%s', async (_label, answer, available) => {
    fakeServer({}, answer);
    expect(await probePackage('1.5.0')).toBe(available);
  });

  it('gives up after 8 s without answer', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    );
    const pending = probePackage('1.5.0');
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
  });
});

describe('checkForUpdate', () => {
  it('offers a newer version with a package, with its notes and the signature', async () => {
    const groups = [{ category: '新功能', items: ['录音更稳'] }];
    fakeServer(list('1.5.0', 'sig-2', groups));
    const result = await checkForUpdate();
    expect(result).toEqual({
      hasUpdate: true,
      contentUpdate: true,
      latest: { version: '1.5.0', date: '2026-11-01', groups },
      local: '1.4.0',
      signature: 'sig-2',
      notes: groups,
    });
  });

  it.each<[string, string, string, PackageAnswer, boolean, number]>([
    // label, latest, ignored, package answer, hasUpdate, HEAD requests sent
    ['same version, whatever the package', '1.4.0', '', {}, false, 0],
    ['older version listed', '1.3.9', '', {}, false, 0],
    ['the ignored version', '1.5.0', '1.5.0', {}, false, 0],
    ['a later version than the ignored one', '1.5.1', '1.5.0', {}, true, 1],
    ['ignored under another spelling', '1.5.0', '1.5', {}, true, 1],
    ['package is a web page', '1.5.0', '', { type: 'text/html' }, false, 1],
    ['package too small', '1.5.0', '', { length: '500' }, false, 1],
  ])('%s', async (_label, latest, ignored, pkg, hasUpdate, heads) => {
    if (ignored) localStorage.setItem('ignored_update_version', ignored);
    const server = fakeServer(list(latest), pkg);
    const result = await checkForUpdate();
    expect(result.hasUpdate).toBe(hasUpdate);
    expect(server.heads()).toHaveLength(heads);
  });

  it('counts every listed version as newer when the installed version is unknown', async () => {
    installedVersion(new Error('no info'));
    fakeServer(list('0.0.1'));
    const result = await checkForUpdate();
    expect(result.local).toBe('0.0.0');
    expect(result.hasUpdate).toBe(true);
  });

  it.each([
    ['the stored signature', 'sig-1', 'sig-1', false],
    ['a new signature', 'sig-2', 'sig-1', true],
    ['no signature', '', 'sig-1', false],
  ])('content update against %s', async (_label, signature, seen, contentUpdate) => {
    localStorage.setItem('last_seen_changelog_sig', seen);
    fakeServer(list('1.4.0', signature));
    const result = await checkForUpdate();
    expect(result.contentUpdate).toBe(contentUpdate);
    expect(result.signature).toBe(signature);
  });

  it.each([
    ['an answer without items', { signature: 's' }],
    ['items that are not a list', { items: 'x', signature: 's' }],
    ['a first entry without version', { items: [{ date: '2026' }, { version: '9.0.0' }], signature: 's' }],
    ['a first entry that is no record', { items: [null], signature: 's' }],
  ])('reports nothing for %s', async (_label, answer) => {
    const server = fakeServer(answer);
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, contentUpdate: false });
    expect(server.heads()).toHaveLength(0);
  });

  it('reports nothing when the server cannot be reached or answers a web page', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, contentUpdate: false });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<!doctype html><p>hi', { headers: { 'content-type': 'text/html' } })));
    expect(await checkForUpdate()).toEqual({ hasUpdate: false, contentUpdate: false });
  });

  it('gives empty notes when the latest entry has no groups', async () => {
    fakeServer(list('1.5.0'));
    expect((await checkForUpdate()).notes).toEqual([]);
  });
});

describe('stored markers', () => {
  it('stores and reads the ignored version', async () => {
    expect(await readIgnoredVersion()).toBe('');
    await storeIgnoredVersion('1.4.0');
    expect(await readIgnoredVersion()).toBe('1.4.0');
  });

  it('stores a seen signature only when there is one', async () => {
    await storeSeenSignature('sig-9');
    await storeSeenSignature('');
    expect(localStorage.getItem('last_seen_changelog_sig')).toBe('sig-9');
  });

  it('swallows a failing preference service, and a failed read counts as nothing stored', async () => {
    vi.spyOn(platform, 'setPreference').mockRejectedValue(new Error('service down'));
    vi.spyOn(platform, 'getPreference').mockRejectedValue(new Error('service down'));
    await expect(storeIgnoredVersion('1.4.0')).resolves.toBeUndefined();
    await expect(storeSeenSignature('sig')).resolves.toBeUndefined();
    expect(await readIgnoredVersion()).toBe('');
    fakeServer(list('1.5.0'));
    expect(await checkForUpdate()).toMatchObject({ hasUpdate: true, contentUpdate: true });
  });
});
