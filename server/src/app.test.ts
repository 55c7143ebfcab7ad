import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { buildApp, redactUrl, type BuiltApp } from './app.ts';
import { addMedia, makePerson, makeUser, pngBytes } from './fixtures.test-support.ts';

let built: BuiltApp;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-app-'));
  const appDir = path.join(dir, 'web');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>x</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'a-123.js'), 'console.log(1)');
  built = await buildApp({ dataDir: path.join(dir, 'data'), appDir, logLevel: 'silent', gateToken: '' });
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('frame', () => {
  it('answers health, unknown api paths and malformed addresses as JSON envelopes', async () => {
    const health = await built.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toMatchObject({ ok: true });
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const res = await built.app.inject({ method, url: '/api/nope/here' });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('json');
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
    const malformed = await built.app.inject({ method: 'GET', url: '/api/persons/%zz' });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json().error).toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('地址') });
  });

  it('serves index.html for app pages and long-caches hashed assets', async () => {
    const page = await built.app.inject({ method: 'GET', url: '/s/abc' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<!doctype html>');
    const asset = await built.app.inject({ method: 'GET', url: '/assets/a-123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    const escape = await built.app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect(escape.body).toContain('<!doctype html>');
  });

  it('answers preflight for the shell origins only', async () => {
    const ok = await built.app.inject({
      method: 'OPTIONS',
      url: '/api/persons',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-headers']).toContain('x-gate-token');
    const other = await built.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still validates and shapes a route that declares a schema, though the compilers load late', async () => {
    const other = await buildApp({ dataDir: path.join(dir, 'schema-data'), appDir: path.join(dir, 'web'), logLevel: 'silent', gateToken: '' });
    try {
      other.app.post(
        '/api/schema-probe',
        {
          schema: {
            body: { type: 'object', required: ['a'], properties: { a: { type: 'number' } } },
            response: { 200: { type: 'object', properties: { b: { type: 'number' } } } },
          },
        },
        async (req) => ({ b: (req.body as { a: number }).a, hidden: 'x' }),
      );
      const ok = await other.app.inject({ method: 'POST', url: '/api/schema-probe', payload: { a: 2 } });
      expect(ok.json()).toEqual({ b: 2 });
      const bad = await other.app.inject({ method: 'POST', url: '/api/schema-probe', payload: { z: 2 } });
      expect(bad.statusCode).toBe(400);
    } finally {
      await other.app.close();
    }
  });

  it('writes no secret into a log line at any level: signatures, share tokens, passphrases and logins stay out', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await buildApp({ dataDir: path.join(dir, 'logged'), appDir: path.join(dir, 'web'), logLevel: 'trace', gateToken: '' }, {}, { logStream: stream });
    try {
      const user = await makeUser(logged.db);
      const pid = await makePerson(logged.db, user.id);
      await addMedia(logged, pid, 'image', pngBytes(4, 4), 'p.png');
      const call = (method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = user.headers) =>
        logged.app.inject({ method, url, payload, headers });
      const share = (await call('POST', `/api/persons/${pid}/share`, { scope: 'read', password: '老家门前的那条小河' })).json();
      const opened = (await call('POST', `/api/share/${share.token}/open`, { password: '老家门前的那条小河' }, {})).json();
      const offline = (await call('POST', `/api/persons/${pid}/offline-book-link`)).json().url as string;
      const archive = (await call('POST', `/api/persons/${pid}/archive-link`)).json().url as string;
      const fileUrl = opened.book.media[0].url as string;
      for (const url of [offline, archive, fileUrl, `/s/${share.token}?chapter=1`, `/api/share/${share.token}`, '/?invite=inv1te-secret']) {
        expect((await call('GET', url, undefined, {})).statusCode).toBeLessThan(500);
      }
      const text = lines.join('');
      expect(text).toContain('incoming request');
      expect(text).toContain('/api/offline-books/');
      const signatures = [offline, archive, fileUrl].map((u) => u.split('?')[0].split('/').at(-2)!);
      for (const secret of [...signatures, share.token, '老家门前的那条小河', user.token, opened.readerKey, 'inv1te-secret']) {
        expect(secret.length).toBeGreaterThan(6);
        expect(text).not.toContain(secret);
      }
    } finally {
      await logged.app.close();
    }
  });

  it.each([
    ['/api/offline-books/p1/1700000000/s1gn/book.html', '/api/offline-books/p1/1700000000/[redacted]/book.html'],
    ['/s/Zk9-_x?chapter=2', '/s/[redacted]?chapter=2'],
    ['/api/share/t?password=%E5%8F%A3&x=1', '/api/share/[redacted]?password=[redacted]&x=1'],
    ['/api/share/Zk9-_x', '/api/share/[redacted]'],
    ['/api/files/m1/s1gn4ture/m1.png', '/api/files/m1/[redacted]/m1.png'],
    ['/?invite=abc&x=1', '/?invite=[redacted]&x=1'],
    ['/api/persons/p1/book', '/api/persons/p1/book'],
  ])('redacts secrets from the logged address %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('gate', () => {
  it('locks gated calls without the matching token and keeps health open', async () => {
    const gated = await buildApp({ dataDir: path.join(dir, 'gated'), appDir: dir, logLevel: 'silent', gateToken: 's3cret' });
    try {
      const locked = await gated.app.inject({ method: 'GET', url: '/api/persons' });
      expect(locked.statusCode).toBe(401);
      expect(locked.json().error.code).toBe('GATE_LOCKED');
      const wrong = await gated.app.inject({ method: 'GET', url: '/api/persons', headers: { 'x-gate-token': 's3cre' } });
      expect(wrong.json().error.code).toBe('GATE_LOCKED');
      const open = await gated.app.inject({ method: 'GET', url: '/api/health' });
      expect(open.statusCode).toBe(200);
      const through = await gated.app.inject({ method: 'GET', url: '/api/persons', headers: { 'x-gate-token': 's3cret' } });
      expect(through.json().error?.code).not.toBe('GATE_LOCKED');
    } finally {
      await gated.app.close();
    }
  });

  it('lets through exactly the calls made without the gate token, and judges the routed path', async () => {
    const gated = await buildApp({ dataDir: path.join(dir, 'gated-exempt'), appDir: dir, logLevel: 'silent', gateToken: 's3cret' });
    try {
      const user = await makeUser(gated.db, 'reader');
      const person = await makePerson(gated.db, user.id);
      const media = await addMedia(gated, person, 'image', pngBytes(), 'p.png');
      await gated.db.run("INSERT INTO share_links (token, person_id, created_at) VALUES ('tok', ?, '2026-01-01')", [person]);
      const file = gated.ctx.mediaUrl(media, `${media}.png`);
      const auth = { authorization: `Bearer ${user.token}` };
      const cases: Array<[string, 'GET' | 'POST' | 'HEAD', string, boolean]> = [
        ['share reader', 'GET', '/api/share/tok', false],
        ['cover picture', 'GET', `/api/persons/${person}/cover.svg`, false],
        ['media file', 'GET', file, false],
        ['media file header', 'HEAD', file, false],
        ['synthesis', 'POST', `/api/persons/${person}/tts`, false],
        ['update list', 'GET', '/api/updates', true],
        ['share link making', 'POST', `/api/persons/${person}/share`, true],
      ];
      for (const [what, method, url, locked] of cases) {
        const res = await gated.app.inject({ method, url, headers: auth, payload: method === 'POST' ? { text: '你好' } : undefined });
        expect(res.statusCode === 401 && res.json().error.code === 'GATE_LOCKED', what).toBe(locked);
      }

      // An absolute request target is routed like its path, so it must not slip past the gate.
      await gated.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = gated.app.server.address() as AddressInfo;
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: `http://127.0.0.1:${port}/api/persons`, headers: auth }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body).error.code).toBe('GATE_LOCKED');
    } finally {
      await gated.app.close();
    }
  });
});
