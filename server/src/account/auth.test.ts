import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { sqliteHandle } from '../store/sql.ts';

let built: BuiltApp;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-auth-'));
  built = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '' });
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const post = (url: string, payload?: object, token?: string) =>
  built.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
const loginFrom = (remoteAddress: string, username: string, password: string) =>
  built.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress });
const me = (token: string) => built.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });

describe('accounts', () => {
  it('makes the first account admin and later ones users, each logged in at once', async () => {
    const first = await post('/api/auth/register', { username: 'grandson', password: 'secret-1', displayName: ' 小明 ' });
    expect(first.statusCode).toBe(201);
    expect(first.json().user).toMatchObject({ username: 'grandson', displayName: '小明', role: 'admin' });
    const second = await post('/api/auth/register', { username: 'aunt_li', password: 'secret-2', displayName: '' });
    expect(second.json().user.role).toBe('user');
    const who = await me(second.json().token);
    expect(who.json().user).toMatchObject({ username: 'aunt_li', role: 'user' });
    expect(typeof who.json().user.createdAt).toBe('string');
  });

  it.each([
    [{ username: 'ab', password: 'secret-1' }, '用户名'],
    [{ username: 'has space', password: 'secret-1' }, '用户名'],
    [{ username: '张三丰', password: 'secret-1' }, '用户名'],
    [{ username: 'x'.repeat(33), password: 'secret-1' }, '用户名'],
    [{ username: 'shorty', password: '12345' }, '至少 6 位'],
    [{ username: 'nopass' }, '密码'],
    [{ username: 'GRANDSON', password: 'secret-9' }, '已被注册'],
    // A name in characters and a short password: both rules are named in one answer.
    [{ username: '孙小雨', password: '123' }, ['用户名', '昵称', '至少 6 位']],
  ])('refuses registration %j', async (payload, words) => {
    const res = await post('/api/auth/register', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_ERROR');
    for (const w of [words].flat()) expect(res.json().error.message).toContain(w);
  });

  it('logs in case-insensitively and answers one message whether or not the user exists', async () => {
    const ok = await post('/api/auth/login', { username: ' GrandSon ', password: 'secret-1' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().token).toMatch(/^[\w-]{40,}$/);
    const wrong = await post('/api/auth/login', { username: 'grandson', password: 'nope-nope' });
    const ghost = await post('/api/auth/login', { username: 'nobody_here', password: 'nope-nope' });
    for (const res of [wrong, ghost]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('INVALID_CREDENTIALS');
    }
    expect(wrong.json().error.message).toBe(ghost.json().error.message);
  });

  it('throttles repeated failures per account, for unknown names too, and keeps other accounts open', async () => {
    await post('/api/auth/register', { username: 'target', password: 'right-pass' });
    for (const name of ['target', 'ghost_user']) {
      for (let i = 0; i < 5; i++) expect((await post('/api/auth/login', { username: name, password: 'wrong' })).statusCode).toBe(401);
      const locked = await post('/api/auth/login', { username: name.toUpperCase(), password: 'right-pass' });
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error.code).toBe('RATE_LIMITED');
      expect(locked.json().error.message).toMatch(/请 \d+ 分钟后再试/);
      expect(locked.headers['retry-after']).toBeDefined();
    }
    expect((await post('/api/auth/login', { username: 'aunt_li', password: 'secret-2' })).statusCode).toBe(200);
  });

  it('ends the token at logout, and every token of the user at a password change', async () => {
    await post('/api/auth/register', { username: 'walker', password: 'old-pass' });
    const a = (await post('/api/auth/login', { username: 'walker', password: 'old-pass' })).json().token;
    const b = (await post('/api/auth/login', { username: 'walker', password: 'old-pass' })).json().token;
    const c = (await post('/api/auth/login', { username: 'walker', password: 'old-pass' })).json().token;

    expect((await post('/api/auth/logout', undefined, a)).statusCode).toBe(200);
    expect((await me(a)).json().error.code).toBe('AUTH_REQUIRED');
    expect((await me(b)).statusCode).toBe(200);

    const wrongOld = await post('/api/auth/change-password', { oldPassword: 'not-it', newPassword: 'new-pass' }, b);
    expect(wrongOld.statusCode).toBe(400);
    expect(wrongOld.json().error.code).toBe('WRONG_PASSWORD');
    const short = await post('/api/auth/change-password', { oldPassword: 'old-pass', newPassword: '123' }, b);
    expect(short.json().error.code).toBe('VALIDATION_ERROR');
    expect((await me(b)).statusCode).toBe(200);

    expect((await post('/api/auth/change-password', { oldPassword: 'old-pass', newPassword: 'new-pass' }, b)).statusCode).toBe(200);
    for (const t of [b, c]) expect((await me(t)).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: 'walker', password: 'old-pass' })).statusCode).toBe(401);
    expect((await post('/api/auth/login', { username: 'walker', password: 'new-pass' })).statusCode).toBe(200);
  });

  it('answers AUTH_REQUIRED without a token or with a made-up one', async () => {
    for (const headers of [{}, { authorization: 'Bearer made-up' }, { authorization: 'Basic x' }]) {
      const res = await built.app.inject({ method: 'GET', url: '/api/auth/me', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('AUTH_REQUIRED');
    }
  });

  it('keeps neither tokens nor passwords readable in the database file', async () => {
    const password = 'Pl41n-Text-Password';
    const reg = await post('/api/auth/register', { username: 'careful', password });
    const token = reg.json().token as string;
    sqliteHandle(built.db)!.pragma('wal_checkpoint(TRUNCATE)');
    const files = fs.readdirSync(path.join(dir, 'data')).filter((f) => f.startsWith('orvandel.sqlite'));
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(dir, 'data', f))));
    expect(bytes.includes(Buffer.from('careful'))).toBe(true);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    expect(bytes.includes(Buffer.from(password))).toBe(false);
  });

  it('counts failures per address: a guesser elsewhere neither locks the owner out nor flushes the count', async () => {
    await post('/api/auth/register', { username: 'owner_x', password: 'owner-pass' });
    for (let i = 0; i < 5; i++) expect((await loginFrom('10.0.0.66', 'owner_x', `guess-${i}`)).statusCode).toBe(401);
    expect((await loginFrom('10.0.0.66', 'owner_x', 'owner-pass')).statusCode).toBe(429);
    expect((await loginFrom('10.0.0.2', 'owner_x', 'owner-pass')).statusCode).toBe(200);
    // Spraying other names from one address hits that address's own ceiling long before it could push the
    // owner's count out, and the address stays locked for every name.
    const sprayed = [];
    for (let i = 0; i < 25; i++) sprayed.push((await loginFrom('10.0.0.77', `nobody_${i}`, 'x')).statusCode);
    expect(sprayed.slice(0, 20).every((c) => c === 401)).toBe(true);
    expect(sprayed.slice(20).every((c) => c === 429)).toBe(true);
    expect((await loginFrom('10.0.0.66', 'owner_x', 'owner-pass')).statusCode).toBe(429);
  });

  it('ends a login token after 90 days without use, and keeps one that is used', async () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    vi.useFakeTimers({ now: start, toFake: ['Date'] });
    try {
      const used = (await post('/api/auth/register', { username: 'daily_user', password: 'secret-9' })).json().token;
      const idle = (await post('/api/auth/login', { username: 'daily_user', password: 'secret-9' })).json().token;
      for (let day = 30; day <= 120; day += 30) {
        vi.setSystemTime(start + day * 24 * 3600 * 1000);
        expect((await me(used)).statusCode).toBe(200);
      }
      vi.setSystemTime(start + 91 * 24 * 3600 * 1000);
      const gone = await me(idle);
      expect(gone.statusCode).toBe(401);
      expect(gone.json().error.code).toBe('AUTH_REQUIRED');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('behind a reverse proxy or tunnel', () => {
  it.each([
    ['its addresses', ['127.0.0.1', '::1']],
    ['a hop count', 1],
  ] as const)('trusted by %s, keys the limits per device on the reader address it names, and on nobody else’s word', async (label, trustProxy) => {
    const proxied = await buildApp({
      dataDir: path.join(dir, `proxied-${label.length}`),
      appDir: dir,
      logLevel: 'silent',
      gateToken: '',
      trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy],
    });
    try {
      const via = (forwardedFor: string, username: string, password: string, remoteAddress = '127.0.0.1') =>
        proxied.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress, headers: { 'x-forwarded-for': forwardedFor } });
      expect((await proxied.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'family', password: 'secret-123' } })).statusCode).toBe(201);
      // A stranger on the internet sprays made-up names through the tunnel until their own address is locked.
      const stranger = [];
      for (let i = 0; i < 22; i++) stranger.push((await via('203.0.113.5', `nobody${i}`, 'wrong-pass')).statusCode);
      expect(stranger.slice(0, 20).every((c) => c === 401)).toBe(true);
      expect(stranger.slice(20)).toEqual([429, 429]);
      // The family comes through the same proxy from another address and is not locked out.
      expect((await via('198.51.100.7', 'family', 'secret-123')).statusCode).toBe(200);
      // A device that reaches the server directly cannot pick a fresh address for each guess.
      if (typeof trustProxy === 'number') return;
      for (let i = 0; i < 20; i++) await via(`192.0.2.${i}`, `spoof${i}`, 'wrong-pass', '192.168.1.50');
      expect((await via('192.0.2.99', 'family', 'secret-123', '192.168.1.50')).statusCode).toBe(429);
    } finally {
      await proxied.app.close();
    }
  }, 60_000);
});
