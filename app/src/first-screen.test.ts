import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstScreen, isSharePath, precacheLaterScript, PRECACHE_CHECK_MS, PRECACHE_MAX_CHECKS, PRECACHE_QUIET_CHECKS, shellHintScript, type FirstScreenFacts } from './first-screen';
import { makeTestRouter } from './shell/router';

const plain: FirstScreenFacts = { native: false, token: '', serverBase: 'http://book.test', path: '/' };

describe('the first screen', () => {
  it.each<[string, Partial<FirstScreenFacts>, 'login' | 'shell']>([
    ['a browser visitor without a login', {}, 'login'],
    ['… on a screen address, which opens after the login', { path: '/book/p1' }, 'login'],
    ['… on the shared book', { path: '/s/abc' }, 'shell'],
    ['… with no server to talk to', { serverBase: '' }, 'shell'],
    ['a stored login', { token: 'tok' }, 'shell'],
    ['a stored login on the shared book', { token: 'tok', path: '/s/abc' }, 'shell'],
    ['the phone shell without a login', { native: true }, 'shell'],
    ['the phone shell without a login or a server', { native: true, serverBase: '' }, 'shell'],
    ['the phone shell with a login', { native: true, token: 'tok' }, 'shell'],
  ])('%s: %s', (_label, facts, expected) => {
    expect(firstScreen({ ...plain, ...facts })).toBe(expected);
  });

  // The shell's router decides what the shared book is once it runs; the entry must agree with it beforehand.
  it.each(['/s/abc', '/S/abc', '/s/abc/', '/s/a%2Fb', '/s/', '/s', '/s/abc/x', '/share/abc', '/book/s', '/', '/mine'])(
    'takes %s for the shared book exactly when the router does',
    (path) => {
      // The router warns of every address it does not know; here those are the point.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const router = makeTestRouter();
      expect(isSharePath(path)).toBe(router.resolve(path).name === 'share');
    },
  );
});

describe('the early hint for the shell', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.head.querySelectorAll('link').forEach((l) => l.remove());
    localStorage.clear();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    window.history.replaceState(null, '', '/');
  });

  // Without a server base the shell comes too, but the hint cannot see that: it only saves a hop.
  it.each<[string, Partial<FirstScreenFacts>]>([
    ['a browser visitor without a login', {}],
    ['… on a screen address', { path: '/book/p1' }],
    ['… on the shared book', { path: '/s/abc' }],
    ['a stored login', { token: 'tok' }],
    ['the phone shell', { native: true }],
  ])('asks for the shell exactly where it is the first screen: %s', (_label, given) => {
    const facts = { ...plain, ...given };
    if (facts.token) localStorage.setItem('orvandel_user_token', facts.token);
    if (facts.native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    window.history.replaceState(null, '', facts.path);
    new Function(shellHintScript(['/assets/start-1.js', '/assets/start-1.css']))();
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.getAttribute('href'), l.rel, l.getAttribute('as')]);
    expect(links).toEqual(
      firstScreen(facts) === 'shell'
        ? [
            ['/assets/start-1.js', 'modulepreload', null],
            ['/assets/start-1.css', 'preload', 'style'],
          ]
        : [],
    );
  });

  it('adds nothing the entry has already asked for', () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const earlier = document.createElement('link');
    earlier.rel = 'modulepreload';
    earlier.href = '/assets/start-1.js';
    document.head.append(earlier);
    new Function(shellHintScript(['/assets/start-1.js', '/assets/start-1.css']))();
    expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual(['/assets/start-1.js', '/assets/start-1.css']);
  });

  it('stays quiet where storage is refused: at worst a hop is not saved', () => {
    window.history.replaceState(null, '', '/s/abc');
    vi.stubGlobal('localStorage', {
      getItem() {
        throw new Error('SecurityError');
      },
    });
    expect(() => new Function(shellHintScript(['/assets/start-1.js']))()).not.toThrow();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});

describe('the offline worker', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  /** Runs the script with a worker container that records registrations; answers a view of them. */
  function start() {
    vi.useFakeTimers();
    const registered: string[] = [];
    vi.stubGlobal('navigator', { serviceWorker: { register: (url: string) => (registered.push(url), Promise.resolve()) } });
    new Function(precacheLaterScript())();
    window.dispatchEvent(new Event('load'));
    return registered;
  }
  const photo = (complete: boolean, top = 10) => {
    const img = document.createElement('img');
    Object.defineProperty(img, 'complete', { value: complete, configurable: true });
    img.getBoundingClientRect = () => ({ top }) as DOMRect;
    document.body.append(img);
    return img;
  };

  it('registers only once the first screen’s photos are in and the page has been quiet a moment', () => {
    const arriving = photo(false);
    photo(false, 5000); // below the fold: not waited for
    const registered = start();
    vi.advanceTimersByTime(PRECACHE_CHECK_MS * 10);
    expect(registered).toEqual([]);
    Object.defineProperty(arriving, 'complete', { value: true });
    vi.advanceTimersByTime(PRECACHE_CHECK_MS * (PRECACHE_QUIET_CHECKS - 1));
    expect(registered).toEqual([]);
    vi.advanceTimersByTime(PRECACHE_CHECK_MS);
    expect(registered).toEqual(['/sw.js']);
    vi.advanceTimersByTime(PRECACHE_CHECK_MS * 10);
    expect(registered).toEqual(['/sw.js']);
  });

  it('does not wait for good behind a photo that never arrives, and stays quiet without a worker', () => {
    photo(false);
    const registered = start();
    vi.advanceTimersByTime(PRECACHE_CHECK_MS * (PRECACHE_MAX_CHECKS - 1));
    expect(registered).toEqual([]);
    vi.advanceTimersByTime(PRECACHE_CHECK_MS);
    expect(registered).toEqual(['/sw.js']);

    vi.stubGlobal('navigator', {});
    expect(() => new Function(precacheLaterScript())()).not.toThrow();
  });
});
