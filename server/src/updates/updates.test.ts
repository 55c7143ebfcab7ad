import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';

let built: BuiltApp;
let dir: string;
let dataDir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-updates-'));
  dataDir = path.join(dir, 'data');
  const appDir = path.join(dir, 'web');
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  built = await buildApp({ dataDir, appDir, logLevel: 'silent', gateToken: '' });
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const getUpdates = async () => (await built.app.inject({ method: 'GET', url: '/api/updates' })).json();
const writeUpdates = (text: string) => fs.writeFileSync(path.join(dataDir, 'updates.json'), text);

describe('updates list', () => {
  it('answers an empty list without a file, newest first with a file, and a new signature after each change', async () => {
    expect(await getUpdates()).toEqual({ items: [], signature: '' });

    const entry = (version: string, note: string) => ({ version, date: '2026-05-01', groups: [{ category: '新功能', items: [note] }] });
    writeUpdates(JSON.stringify({ items: [entry('1.4.0', '录音'), entry('1.10.0', '封面')] }));
    const first = await getUpdates();
    expect(first.items.map((e: any) => e.version)).toEqual(['1.10.0', '1.4.0']);
    expect(first.items[0].groups).toEqual([{ category: '新功能', items: ['封面'] }]);
    expect(first.signature).toMatch(/^[0-9a-f]{16,}$/);
    expect((await getUpdates()).signature).toBe(first.signature);

    writeUpdates(JSON.stringify({ items: [entry('1.4.0', '录音'), entry('1.10.0', '封面和字体')] }));
    const second = await getUpdates();
    expect(second.signature).not.toBe(first.signature);
  });

  it('needs no login and survives a broken file with an empty list and a warning', async () => {
    const warn = vi.spyOn(built.app.log, 'warn');
    for (const broken of ['{ not json', '{"items": "nope"}', '[]']) {
      writeUpdates(broken);
      const res = await built.app.inject({ method: 'GET', url: '/api/updates', headers: { authorization: 'Bearer stale' } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ items: [], signature: '' });
    }
    expect(warn).toHaveBeenCalledTimes(3);
    expect(JSON.stringify(warn.mock.calls[0])).toContain('updates.json');
    warn.mockRestore();
  });
});

describe('app package', () => {
  const pkgDir = () => path.join(dataDir, 'packages');

  it('serves a present package for HEAD and GET as a download of real length, ignoring the t query', async () => {
    fs.mkdirSync(pkgDir(), { recursive: true });
    const bytes = Buffer.alloc(150_000, 7);
    fs.writeFileSync(path.join(pkgDir(), 'orvandel-v1.5.0-debug.apk'), bytes);
    const head = await built.app.inject({ method: 'HEAD', url: '/orvandel-v1.5.0-debug.apk' });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(head.headers['content-length'])).toBe(150_000);
    expect(head.body).toBe('');
    const get = await built.app.inject({ method: 'GET', url: '/orvandel-v1.5.0-debug.apk?t=1767000000000' });
    expect(get.statusCode).toBe(200);
    expect(get.headers['content-disposition']).toContain('attachment');
    expect(get.rawPayload.equals(bytes)).toBe(true);
  });

  it.each(['/orvandel-v9.9.9-debug.apk', '/orvandel-v..%2F..%2Forvandel.sqlite-debug.apk', '/orvandel-v1.5.0-release.apk', '/orvandel-v-debug.apk'])(
    'answers 404 JSON, not the app page, for %s',
    async (url) => {
      for (const method of ['HEAD', 'GET'] as const) {
        const res = await built.app.inject({ method, url });
        expect(res.statusCode).toBe(404);
        expect(res.headers['content-type']).not.toContain('text/html');
      }
    },
  );

  it('still serves the app page for other paths', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/s/abc' });
    expect(res.body).toContain('<!doctype html>');
  });
});
