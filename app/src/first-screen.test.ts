import { describe, expect, it, vi } from 'vitest';
import { firstScreen, isSharePath, type FirstScreenFacts } from './first-screen';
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
