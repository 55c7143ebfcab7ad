import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuiltApp } from './app.ts';
import { makePerson, makeUser, pngBytes } from './fixtures.test-support.ts';

let built: BuiltApp;
let dir: string;
let port: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-guards-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
  built = await buildApp(
    { dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', publicUrl: 'https://book.example.org:8443' },
    {},
    { slowBody: { windowMs: 800, minBytes: 2000 } },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  port = (built.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const lanAddress = Object.values(os.networkInterfaces()).flat().find((a) => a && !a.internal)?.address;

/** Raw HTTP over a socket, so the test decides when each byte goes. */
function rawRequest(head: string, opts: { trickle?: { bytes: number; everyMs: number; total: number } } = {}) {
  return new Promise<{ response: string; closedAfterMs: number }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let response = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => (response += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ response, closedAfterMs: Date.now() - started });
    });
    socket.write(head);
    if (opts.trickle) {
      let sent = 0;
      const { bytes, everyMs, total } = opts.trickle;
      timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        const n = Math.min(bytes, total - sent);
        socket.write('x'.repeat(n));
        sent += n;
        if (sent >= total) clearInterval(timer);
      }, everyMs);
    }
  });
}

describe('Host allowlist', () => {
  it.each([
    ['localhost:8787', 200],
    ['127.0.0.1', 200],
    ['[::1]:8787', 200],
    [`${os.hostname()}:8787`, 200],
    [`${os.hostname()}.local`, 200],
    ['book.example.org', 200],
    ...(lanAddress ? [[lanAddress.includes(':') ? `[${lanAddress}]:8787` : `${lanAddress}:8787`, 200] as [string, number]] : []),
    ['evil.example.com', 421],
    ['localhost.evil.example.com', 421],
    ['192.0.2.1:8787', 421],
  ])('Host %j answers %i, on API routes and pages alike', async (host, status) => {
    for (const url of ['/api/health', '/s/abc', '/api/files/x/y/z']) {
      const res = await built.app.inject({ method: 'GET', url, headers: { host } });
      if (status === 421) {
        expect(res.statusCode).toBe(421);
        expect(res.json().error.code).toBe('HOST_NOT_ALLOWED');
      } else {
        expect(res.statusCode).not.toBe(421);
      }
    }
  });
});

describe('app page headers', () => {
  it('sends a CSP without frames and no referrer on the page, no referrer on API answers', async () => {
    const page = await built.app.inject({ method: 'GET', url: '/s/some-token' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const api = await built.app.inject({ method: 'GET', url: '/api/health' });
    expect(api.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('refusals before any route', () => {
  it('answers an over-long address with 431 in the envelope', async () => {
    const { response } = await rawRequest(`GET /api/health?q=${'a'.repeat(40_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(response).toMatch(/^HTTP\/1.1 431/);
    expect(JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4)).error).toMatchObject({ code: 'HEADERS_TOO_LARGE' });
  });
});

describe('slow request bodies', () => {
  it('cuts a body that trickles in a byte at a time, within a few windows', async () => {
    const { response, closedAfterMs } = await rawRequest(
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
      { trickle: { bytes: 1, everyMs: 100, total: 100000 } },
    );
    expect(response).toMatch(/^HTTP\/1.1 408/);
    expect(response).toContain('REQUEST_TIMEOUT');
    expect(closedAfterMs).toBeLessThan(3000);
  });

  it('lets a slow but steady upload finish', async () => {
    const user = await makeUser(built.db);
    const pid = await makePerson(built.db, user.id);
    const boundary = 'steady';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
    // A real picture of about 30 KB: noise does not compress.
    const png = pngBytes(100, 100, () => [Math.floor(Math.random() * 256), Math.floor(Math.random() * 256), Math.floor(Math.random() * 256)]);
    const body = Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const result = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let response = '';
      socket.on('data', (d) => (response += d.toString()));
      socket.on('close', () => resolve(response));
      socket.write(
        `POST /api/persons/${pid}/media HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${user.token}\r\nConnection: close\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // About 2.5 seconds at 1.2 KB every 100 ms: slower than a window, faster than the floor.
      let at = 0;
      const timer = setInterval(() => {
        socket.write(body.subarray(at, at + 1200));
        at += 1200;
        if (at >= body.length) clearInterval(timer);
      }, 100);
    });
    expect(result).toMatch(/^HTTP\/1.1 201/);
  });
});
