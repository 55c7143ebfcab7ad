import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { boot, START_FAILED_TEXT, type ShellModule } from './boot';
import type { FirstScreenFacts } from './first-screen';
import { setServerBaseOverride } from './connection/server-base';

const BASE = 'http://book.test';
const loginFacts: FirstScreenFacts = { native: false, token: '', serverBase: BASE, path: '/' };

let target: HTMLElement;

/** A shell whose code arrives when the test says, recording where it was started. */
function shellCode(fails = 0) {
  const started: Array<{ afterLogin: boolean; leftBehind: string }> = [];
  const mod: ShellModule = {
    startShell(el, afterLogin) {
      started.push({ afterLogin, leftBehind: el.innerHTML });
      el.innerHTML = '<p class="shell">shell</p>';
    },
  };
  let failing = fails;
  const loadShell = vi.fn(async () => {
    if (failing > 0) {
      failing -= 1;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return mod;
  });
  return { started, loadShell };
}

function answerLogin(token: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify({ token }), { status: 200, headers: { 'content-type': 'application/json' } })),
  );
}

async function logIn() {
  (target.querySelector('input[name="username"]') as HTMLInputElement).value = 'wang_u1';
  target.querySelector('input[name="username"]')!.dispatchEvent(new Event('input'));
  (target.querySelector('input[name="password"]') as HTMLInputElement).value = 'secret123';
  target.querySelector('input[name="password"]')!.dispatchEvent(new Event('input'));
  target.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  localStorage.clear();
  setServerBaseOverride(BASE);
  document.title = '';
  target = document.createElement('div');
  document.body.append(target);
});
afterEach(() => {
  target.remove();
  vi.unstubAllGlobals();
});

describe('boot', () => {
  it('shows the login alone, fetches the shell as the login is sent, and hands over to it after the login', async () => {
    localStorage.setItem('orvandel.currentPersonId', 'p-of-someone-else');
    answerLogin('fresh-token');
    const { started, loadShell } = shellCode();
    await boot(target, { facts: loginFacts, loadShell });
    expect(target.querySelector('[data-testid="login-page"]')).not.toBeNull();
    expect(document.title).toBe('登录 · 澜屿集');
    await flushPromises();
    expect(loadShell).not.toHaveBeenCalled();

    await logIn();
    // The shell's code travels beside the login request.
    expect(loadShell).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(localStorage.getItem('orvandel_user_token')).toBe('fresh-token');
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
    // The login root has left the element before the shell takes it.
    expect(started[0]).toEqual({ afterLogin: true, leftBehind: '' });
    expect(target.textContent).toBe('shell');
    expect(loadShell).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<FirstScreenFacts>]>([
    ['a stored login', { token: 'tok' }],
    ['the shared book', { path: '/s/abc' }],
    ['the phone shell', { native: true }],
    ['no server base', { serverBase: '' }],
  ])('with %s starts the shell at once, without the login', async (_label, facts) => {
    const { started, loadShell } = shellCode();
    await boot(target, { facts: { ...loginFacts, ...facts }, loadShell });
    expect(started).toEqual([{ afterLogin: false, leftBehind: '' }]);
    expect(target.querySelector('[data-testid="login-page"]')).toBeNull();
  });

  it('a shell that cannot be fetched says so and offers a reload', async () => {
    const { started, loadShell } = shellCode(1);
    const reload = vi.fn();
    await boot(target, { facts: { ...loginFacts, token: 'tok' }, loadShell, reload });
    expect(started).toEqual([]);
    const alert = target.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain(START_FAILED_TEXT);
    const again = alert.querySelector('button')!;
    expect(again.textContent).toBe('重新加载');
    again.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a failed early fetch is tried again after the login; a second failure replaces the login with the notice', async () => {
    answerLogin('tok-1');
    const once = shellCode(1);
    await boot(target, { facts: loginFacts, loadShell: once.loadShell });
    await logIn();
    await vi.waitFor(() => expect(once.started).toHaveLength(1));
    expect(once.loadShell).toHaveBeenCalledTimes(2);

    target.replaceChildren();
    localStorage.clear();
    const twice = shellCode(2);
    await boot(target, { facts: loginFacts, loadShell: twice.loadShell, reload: vi.fn() });
    await logIn();
    await vi.waitFor(() => expect(target.querySelector('[role="alert"]')).not.toBeNull());
    expect(target.querySelector('[data-testid="login-page"]')).toBeNull();
    expect(twice.started).toEqual([]);
    // The login itself is kept: a reload opens the shell straight away.
    expect(localStorage.getItem('orvandel_user_token')).toBe('tok-1');
  });
});
