import { describe, it, expect } from 'vitest';
import { startApp, type TestApp } from '../fixtures.test-support.ts';
import type { Settings } from '../settings.ts';

async function withMode<T>(registration: Settings['registration'], fn: (t: TestApp) => Promise<T>): Promise<T> {
  const t = await startApp({ registration });
  try {
    return await fn(t);
  } finally {
    await t.close();
  }
}

const register = (t: TestApp, username: string, invite?: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password: 'secret-1', ...(invite ? { invite } : {}) } });

describe('registration modes', () => {
  it.each([
    ['open', 201, undefined],
    ['invite', 403, 'INVITE_REQUIRED'],
    ['closed', 403, 'REGISTRATION_CLOSED'],
  ] as const)('%s: the first account is always made (the admin); a second one answers %i', async (mode, status, code) => {
    await withMode(mode, async (t) => {
      const admin = await register(t, 'first_admin');
      expect(admin.statusCode).toBe(201);
      expect(admin.json().user.role).toBe('admin');
      const second = await register(t, 'second_one');
      expect(second.statusCode).toBe(status);
      if (code) expect(second.json().error).toMatchObject({ code, message: expect.stringMatching(/管理员/) });
    });
  });

  it('invite: an invitation the admin makes opens one registration, once; made-up ones do not', async () => {
    await withMode('invite', async (t) => {
      const admin = (await register(t, 'the_admin')).json().token;
      const h = { authorization: `Bearer ${admin}` };
      const made = await t.app.inject({ method: 'POST', url: '/api/admin/invitations', headers: h });
      expect(made.statusCode).toBe(201);
      const { token, id } = made.json();
      expect((await register(t, 'guessing', 'made-up-invite')).json().error.code).toBe('INVITE_INVALID');
      expect((await register(t, 'cousin_li', token)).statusCode).toBe(201);
      expect((await register(t, 'cousin_wang', token)).json().error.code).toBe('INVITE_INVALID');
      const list = (await t.app.inject({ method: 'GET', url: '/api/admin/invitations', headers: h })).json();
      expect(list.items).toEqual([expect.objectContaining({ id, status: 'used', usedBy: 'cousin_li' })]);
      expect(JSON.stringify(list)).not.toContain(token);
      const user = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'cousin_li', password: 'secret-1' } })).json().token;
      expect((await t.app.inject({ method: 'POST', url: '/api/admin/invitations', headers: { authorization: `Bearer ${user}` } })).statusCode).toBe(403);
    });
  });
});

describe('registration under a flood from one address', () => {
  const from = (t: TestApp, username: string, remoteAddress: string, invite?: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress, payload: { username, password: 'secret-1', ...(invite ? { invite } : {}) } });

  it('open: parallel registrations from one address stop at its allowance, another address still registers', async () => {
    await withMode('open', async (t) => {
      const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => from(t, `flood_${i}`, '10.1.1.1').then((r) => r.statusCode)));
      expect(codes.filter((c) => c === 201)).toHaveLength(20);
      expect(codes.filter((c) => c === 429)).toHaveLength(10);
      const refused = await from(t, 'one_more', '10.1.1.1');
      expect(refused.json().error).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringContaining('后再试') });
      expect((await from(t, 'neighbour', '10.1.1.2')).statusCode).toBe(201);
    });
  });

  it('invite: made-up invitations are refused before any hash and do not use up the address', async () => {
    await withMode('invite', async (t) => {
      const admin = (await register(t, 'the_admin')).json().token;
      const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => from(t, `guess_${i}`, '10.1.1.3', `made-up-${i}`)));
      expect(guesses.map((r) => r.json().error.code)).toEqual(Array(30).fill('INVITE_INVALID'));
      const { token } = (await t.app.inject({ method: 'POST', url: '/api/admin/invitations', headers: { authorization: `Bearer ${admin}` } })).json();
      expect((await from(t, 'invited_one', '10.1.1.3', token)).statusCode).toBe(201);
    });
  });
});

describe('logins under a flood, on whichever database the server uses', () => {
  it('lets parallel wrong logins reach the password check only as often as the throttle allows', async () => {
    await withMode('open', async (t) => {
      expect((await register(t, 'flooded')).statusCode).toBe(201);
      const login = (password: string, remoteAddress = '10.1.2.3') =>
        t.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { username: 'flooded', password } });
      const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`guess-${i}`).then((r) => r.statusCode)));
      expect(codes.filter((c) => c === 401)).toHaveLength(5);
      expect(codes.filter((c) => c === 429)).toHaveLength(55);
      expect((await login('secret-1')).statusCode).toBe(429);
      // Right passwords take their attempt back: a family that logs in often never locks itself out.
      for (let i = 0; i < 8; i++) expect((await login('secret-1', '10.1.2.4')).statusCode).toBe(200);
    });
  });
});
