import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp, type BuiltApp } from '../app.ts';
import { HEARING_OFF, makePerson, makeUser, wav } from '../fixtures.test-support.ts';

// A stalled upload is cut by the body watch; what it held (its file on disk, its share of the bytes that
// uploads may hold together) must come back at once, not at the next restart.

let built: BuiltApp;
let dir: string;
let port: number;
let owner: Awaited<ReturnType<typeof makeUser>>;
let personId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-cut-'));
  built = await buildApp(
    { dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', hearing: HEARING_OFF, uploadBudgetBytes: 96 * 1024 },
    {},
    { slowBody: { windowMs: 400, minBytes: 2000 } },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  port = (built.app.server.address() as AddressInfo).port;
  owner = await makeUser(built.db);
  personId = await makePerson(built.db, owner.id);
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dataDir = () => built.ctx.settings.dataDir;
/** Every file under the data folder that an unfinished upload could leave. */
function leftovers(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.part$|upload\.zip$|\.upload-/.test(e.name)) out.push(path.relative(dataDir(), p));
    }
  };
  walk(dataDir());
  return out;
}

const until = async (ok: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; Date.now() < end && !ok(); ) await new Promise((r) => setTimeout(r, 25));
};

/** Sends a request head and the first bytes of its body, then nothing more; answers the socket and what came back. */
async function stall(url: string, method: string, headers: Record<string, string>, first: Buffer, length: number) {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let response = '';
  socket.on('data', (d) => (response += d.toString()));
  socket.on('error', () => {});
  const lines = Object.entries({ host: '127.0.0.1', authorization: `Bearer ${owner.token}`, 'content-length': String(length), ...headers })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n');
  socket.write(`${method} ${url} HTTP/1.1\r\n${lines}\r\n\r\n`);
  socket.write(first);
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  return { socket, closed, response: () => response };
}

const boundary = 'cutcutcut';
const multipartHead = (name: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`);
const sampleWav = (bytes: number) => {
  const w = Buffer.alloc(bytes, 1);
  wav({ ms: 10 }).copy(w, 0, 0, 44);
  return w;
};

describe('a stalled upload cut by the body watch', () => {
  it.each([
    ['media', () => `/api/persons/${personId}/media`, 'POST', `multipart/form-data; boundary=${boundary}`, multipartHead('a.wav')],
    ['transcription', () => '/api/asr/transcribe', 'POST', `multipart/form-data; boundary=${boundary}`, multipartHead('a.wav')],
    ['archive import', () => '/api/persons/import', 'POST', `multipart/form-data; boundary=${boundary}`, multipartHead('a.zip')],
  ])('%s: answered 408, its file and its budget share are given back at once', async (_route, url, method, type, head) => {
    const stalled = await stall(url(), method, { 'content-type': type }, Buffer.concat([head, sampleWav(60 * 1024)]), 10 * 1024 * 1024);
    await until(() => leftovers().length > 0, 1000);
    expect(leftovers()).toHaveLength(1);
    await stalled.closed;
    expect(stalled.response()).toContain('408');
    await until(() => leftovers().length === 0 && built.ctx.uploads.inUse === 0);
    expect(leftovers()).toEqual([]);
    expect(built.ctx.uploads.inUse).toBe(0);
  });

  it('recording chunk: its piece is removed at once', async () => {
    const sid = 'cut-session-0000000001';
    const start = await built.app.inject({
      method: 'PUT',
      url: `/api/persons/${personId}/recording-sessions/${sid}`,
      headers: owner.headers,
      payload: { sampleRate: 16000 },
    });
    expect(start.statusCode).toBeLessThan(300);
    const stalled = await stall(
      `/api/persons/${personId}/recording-sessions/${sid}/chunks/1`,
      'PUT',
      { 'content-type': 'application/octet-stream', 'x-content-sha256': 'a'.repeat(64) },
      sampleWav(60 * 1024),
      1024 * 1024,
    );
    await until(() => leftovers().length > 0, 1000);
    expect(leftovers()).toHaveLength(1);
    await stalled.closed;
    await until(() => leftovers().length === 0);
    expect(leftovers()).toEqual([]);
  });

  it('two cut uploads that held most of the budget do not block the next one', async () => {
    const a = await stall(`/api/persons/${personId}/media`, 'POST', { 'content-type': `multipart/form-data; boundary=${boundary}` }, Buffer.concat([multipartHead('a.wav'), sampleWav(45 * 1024)]), 10 * 1024 * 1024);
    const b = await stall(`/api/persons/${personId}/media`, 'POST', { 'content-type': `multipart/form-data; boundary=${boundary}` }, Buffer.concat([multipartHead('b.wav'), sampleWav(45 * 1024)]), 10 * 1024 * 1024);
    await Promise.all([a.closed, b.closed]);
    await until(() => built.ctx.uploads.inUse === 0);
    const body = Buffer.concat([multipartHead('c.wav'), sampleWav(60 * 1024), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const res = await fetch(`http://127.0.0.1:${port}/api/persons/${personId}/media`, {
      method: 'POST',
      body,
      headers: { ...owner.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.status).toBe(201);
  });
});

describe('a kept-alive connection', () => {
  it('carries no watch of finished uploads into the next requests', async () => {
    let serverSide: net.Socket | undefined;
    built.app.server.once('connection', (s: net.Socket) => (serverSide = s));
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const body = Buffer.concat([multipartHead('k.wav'), sampleWav(2048), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    let answers = 0;
    socket.on('data', (d) => (answers += (d.toString().match(/HTTP\/1\.1 201/g) ?? []).length));
    const closeWatches: number[] = [];
    for (let i = 0; i < 12; i++) {
      socket.write(
        `POST /api/persons/${personId}/media HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${owner.token}\r\n` +
          `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
      await until(() => answers > i);
      closeWatches.push(serverSide!.listenerCount('close'));
    }
    socket.destroy();
    expect(answers).toBe(12);
    expect(closeWatches.at(-1)).toBe(closeWatches[0]);
  });
});
