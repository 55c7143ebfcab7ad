import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, redactUrl, type BuiltApp } from './app.ts';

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
  it('answers health and unknown api paths as JSON', async () => {
    const health = await built.app.inject({ method: 'GET', url: '/api/health' });
    expect(health.json()).toMatchObject({ ok: true });
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      const res = await built.app.inject({ method, url: '/api/nope/here' });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('json');
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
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

  it('redacts passphrases from logged addresses', () => {
    expect(redactUrl('/api/share/t?password=%E5%8F%A3&x=1')).toBe('/api/share/t?password=[redacted]&x=1');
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
});
