/*
 * Checks how the server address is cleaned, guessed from the app's own address and overridden, and
 * how the remembered person and the two tokens pass through localStorage. Each test calls load()
 * for a fresh module, because the default base, the override and the current person live in module
 * state. The order matters: whatever a test wants the module to see at load, such as a stored id
 * or a refusing store, must be set up before load() runs.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const DEFAULT = 'https://default.example/book';

// The module reads the built-in default and the remembered person once at load, so each test
// loads a fresh copy, as a restart of the app would.
async function load() {
  // Without the reset, the import below would hand back the cached module with the state an
  // earlier test left in it.
  vi.resetModules();
  return import('./server-base');
}

beforeEach(() => {
  localStorage.clear();
  // The added slash lets the tests see that the default is normalised too: they expect DEFAULT
  // without it.
  vi.stubEnv('VITE_DEFAULT_SERVER_BASE', `${DEFAULT}/`);
});

/** A store that refuses everything, as a locked-down WebView may. */
function breakStore() {
  const refuse = () => {
    throw new Error('store unavailable');
  };
  // Replaces the global alone. The real store keeps its contents, so a test that saved a reference
  // beforehand can still look inside it.
  vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse, clear: refuse });
}

afterEach(() => {
  // Puts the real localStorage back before the next beforeEach, whose clear() would throw on the
  // refusing one.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('normalizeServerBase', () => {
  it.each([
    ['https://host/', 'https://host'],
    ['  http://10.0.0.5:80//  ', 'http://10.0.0.5:80'],
    ['\u3000\nHTTPS://Host:8787/orvandel///\t', 'HTTPS://Host:8787/orvandel'],
    ['/orvandel/', '/orvandel'],
    ['/apis', '/apis'],
    ['/apis/x', '/apis/x'],
    ['http://a', 'http://a'],
    ['host:80', ''],
    ['ftp://host', ''],
    ['//host', ''],
    ['/', ''],
    ['///', ''],
    ['/api', ''],
    ['/API/x', ''],
    ['/api/', ''],
    ['http://', ''],
    ['http:///', ''],
    ['http://host name', ''],
    ['https://host/a\u3000b', ''],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', async (input, expected) => {
    const { normalizeServerBase } = await load();
    expect(normalizeServerBase(input)).toBe(expected);
  });

  it('takes a missing input as empty text', async () => {
    const { normalizeServerBase } = await load();
    expect(normalizeServerBase(undefined)).toBe('');
    expect(normalizeServerBase(null)).toBe('');
  });
});

describe('deriveServerBase', () => {
  // The first path segment is kept as the mount point unless it looks like a file name, meaning a
  // dot and one to six letters or digits at its end. "pack.tar.gz" ends in ".gz" and falls back to
  // the default; "v1.bundle7" has seven characters after the dot and stays a mount point.
  it.each([
    ['https://host/orvandel/book/7', 'https://host/orvandel'],
    ['https://host/', 'https://host'],
    ['https://host', 'https://host'],
    ['http://192.168.1.20:8787/orvandel/?x=1#y', 'http://192.168.1.20:8787/orvandel'],
    ['https://host/index.html', DEFAULT],
    ['https://host/pack.tar.gz/x', DEFAULT],
    ['https://host/v1.bundle7', 'https://host/v1.bundle7'],
    ['http://localhost/x', DEFAULT],
    ['http://LOCALHOST:5173/', DEFAULT],
    ['capacitor://localhost/orvandel/book/1', DEFAULT],
    ['capacitor://app.host/orvandel', DEFAULT],
    ['file:///android_asset/public/index.html', DEFAULT],
    ['', DEFAULT],
    ['not an address', DEFAULT],
  ])('%j → %j', async (address, expected) => {
    const { deriveServerBase } = await load();
    expect(deriveServerBase(address)).toBe(expected);
  });

  // The router lives at "/", so the first segment of a screen's own address is no mount point.
  it.each([
    ['http://192.168.1.20:8787/mine', 'http://192.168.1.20:8787'],
    ['https://host/s/abc', 'https://host'],
    ['https://host/Book/7', 'https://host'],
    ['https://host/orvandel/mine', 'https://host/orvandel'],
  ])('a screen address %j derives the origin %j', async (address, expected) => {
    const { deriveServerBase } = await load();
    // Segments are compared in lower case, so "/Book/7" counts as a screen. In "/orvandel/mine"
    // the first segment is no screen, so it is kept and the second is not looked at.
    expect(deriveServerBase(address)).toBe(expected);
  });
});

describe('server base in force', () => {
  it('starts at the normalised built-in default', async () => {
    const { currentServerBase, DEFAULT_SERVER_BASE } = await load();
    expect(DEFAULT_SERVER_BASE).toBe(DEFAULT);
    expect(currentServerBase()).toBe(DEFAULT);
  });

  it('an unacceptable override leaves the default in force; a good one is normalised', async () => {
    const { setServerBaseOverride, currentServerBase } = await load();
    expect(setServerBaseOverride('https://host/b/')).toBe('https://host/b');
    expect(currentServerBase()).toBe('https://host/b');
    expect(setServerBaseOverride('ftp://x')).toBe(DEFAULT);
    expect(currentServerBase()).toBe(DEFAULT);
  });
});

describe('remembered person', () => {
  it('is read at load and survives a restart', async () => {
    localStorage.setItem('orvandel.currentPersonId', 'p-1');
    const first = await load();
    expect(first.currentPersonId.value).toBe('p-1');
    first.setCurrentPersonId('p-2');
    expect(localStorage.getItem('orvandel.currentPersonId')).toBe('p-2');
    // The second module shares nothing with the first but localStorage, so 'p-2' can only have
    // come from there.
    const second = await load();
    expect(second.currentPersonId.value).toBe('p-2');
  });

  it('empty text removes the key instead of storing it', async () => {
    localStorage.setItem('orvandel.currentPersonId', 'p-1');
    const first = await load();
    first.setCurrentPersonId('');
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
    expect(first.currentPersonId.value).toBe('');
    first.setCurrentPersonId('p-3');
    // Storing 'p-3' first gives the clearing call something to remove; otherwise the null below
    // would hold without it.
    first.clearCurrentPersonId();
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
    expect((await load()).currentPersonId.value).toBe('');
  });

  it('a refused write still changes the value for the run, silently', async () => {
    // Kept before breakStore() swaps the global, so the last line can show that nothing reached
    // the real store.
    const real = localStorage;
    const mod = await load();
    // Broken after load(), unlike in the next test, so that the writes meet the refusal and not
    // the first read.
    breakStore();
    expect(() => mod.setCurrentPersonId('p-9')).not.toThrow();
    expect(() => mod.clearUserToken()).not.toThrow();
    expect(mod.currentPersonId.value).toBe('p-9');
    expect(real.getItem('orvandel.currentPersonId')).toBeNull();
  });

  it('an unreadable store gives no person at load', async () => {
    localStorage.setItem('orvandel.currentPersonId', 'p-1');
    localStorage.setItem('orvandel_user_token', 't-1');
    // Both values are in the real store, so the empty results below come from the refused reads
    // and not from an empty store.
    breakStore();
    const mod = await load();
    expect(mod.currentPersonId.value).toBe('');
    expect(mod.getUserToken()).toBe('');
    expect(mod.getGateToken()).toBe('');
  });
});

describe('tokens', () => {
  it('a missing user token is stored as empty text and reads as none', async () => {
    const { setUserToken, getUserToken } = await load();
    setUserToken(undefined);
    // Unlike the person id, an empty token keeps its key: setUserToken writes '' where
    // setCurrentPersonId('') removes the entry.
    expect(localStorage.getItem('orvandel_user_token')).toBe('');
    expect(getUserToken()).toBe('');
  });

  it('stores, reads and removes the user token; the gate token is only read and removed', async () => {
    const { setUserToken, getUserToken, clearUserToken, getGateToken, clearGateToken } = await load();
    setUserToken('t-1');
    expect(getUserToken()).toBe('t-1');
    clearUserToken();
    expect(localStorage.getItem('orvandel_user_token')).toBeNull();
    // Written straight to the store because the module has no setter for the gate token.
    localStorage.setItem('orvandel_gate_token', 'g-1');
    expect(getGateToken()).toBe('g-1');
    clearGateToken();
    expect(localStorage.getItem('orvandel_gate_token')).toBeNull();
    expect(getGateToken()).toBe('');
  });
});
