import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startApp, makeUser, makePerson, multipart, onPostgres, wav, type TestApp } from '../fixtures.test-support.ts';
import { ByteBudget } from './upload.ts';

const CAP = 64 * 1024;
let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let personId: string;

beforeAll(async () => {
  t = await startApp({ maxUploadBytes: CAP });
  owner = await makeUser(t.db);
  personId = await makePerson(t.db, owner.id);
});
afterAll(() => t.close());

/** A WAV of exactly `size` bytes. */
function wavOfSize(size: number): Buffer {
  const base = wav({ ms: 10 });
  const out = Buffer.alloc(size, 1);
  base.copy(out, 0, 0, 44);
  out.writeUInt32LE(size - 8, 4);
  out.writeUInt32LE(size - 44, 40);
  return out;
}

const leftovers = () => fs.readdirSync(t.ctx.mediaDir).filter((f) => f.endsWith('.part'));
const stored = async () => ((await t.db.all<any>('SELECT size FROM media', [])) as { size: number }[]).map((r) => r.size);

function post(payload: Buffer | string, contentType: string) {
  return t.app.inject({
    method: 'POST',
    url: `/api/persons/${personId}/media`,
    payload,
    headers: { ...owner.headers, 'content-type': contentType },
  });
}

describe('upload cap', () => {
  it.each([
    [CAP - 1, 201],
    [CAP, 201],
    [CAP + 1, 413],
    [CAP + 4096, 413],
    [CAP * 20, 413],
  ])('a file of %i bytes answers %i, and only a whole file is kept', async (size, status) => {
    await t.db.run('DELETE FROM media', []);
    const body = multipart(wavOfSize(size), 'talk.wav', 'audio/wav');
    const res = await post(body.payload, body.headers['content-type']);
    expect(res.statusCode).toBe(status);
    if (status === 201) {
      expect(await stored()).toEqual([size]);
      expect(fs.statSync(path.join(t.ctx.mediaDir, `${res.json().id}.wav`)).size).toBe(size);
    } else {
      expect(res.json().error).toMatchObject({ code: 'PAYLOAD_TOO_LARGE', message: expect.stringContaining('文件太大') });
      expect(await stored()).toEqual([]);
    }
    expect(leftovers()).toEqual([]);
  });

  it('refuses an over-cap file sent by fetch with FormData over a real connection', async () => {
    await t.db.run('DELETE FROM media', []);
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wavOfSize(CAP * 3))], { type: 'audio/wav' }), 'long.wav');
    const res = await fetch(`http://127.0.0.1:${port}/api/persons/${personId}/media`, { method: 'POST', body: form, headers: owner.headers });
    expect(res.status).toBe(413);
    expect(await stored()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it('keeps nothing of an upload whose sender goes away halfway', async () => {
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const boundary = 'gone';
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      `POST /api/persons/${personId}/media HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${owner.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 50000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\n`,
    );
    socket.write(wavOfSize(20000));
    await new Promise((r) => setTimeout(r, 200));
    expect(leftovers()).toHaveLength(1);
    socket.destroy();
    for (let i = 0; i < 20 && leftovers().length; i++) await new Promise((r) => setTimeout(r, 50));
    expect(leftovers()).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});

describe('malformed multipart', () => {
  const boundary = '----orvTest';
  const fields = (n: number) => Array.from({ length: n }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join('');
  const filePart = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`;

  it.each([
    ['no boundary', 'multipart/form-data', `${filePart}RIFF`, 400],
    ['no closing boundary', `multipart/form-data; boundary=${boundary}`, `${filePart}${wav().toString('latin1')}`, 400],
    ['a broken part header', `multipart/form-data; boundary=${boundary}`, `--${boundary}\r\nnonsense\r\n\r\n`, 400],
    ['12 fields before the file', `multipart/form-data; boundary=${boundary}`, `${fields(12)}${filePart}RIFF\r\n--${boundary}--\r\n`, 413],
    ['5000 parts', `multipart/form-data; boundary=${boundary}`, `${fields(5000)}--${boundary}--\r\n`, 413],
  ])('%s: refused in the envelope, nothing kept', async (_case, type, body, status) => {
    const res = await post(Buffer.from(body, 'latin1'), type);
    expect(res.statusCode).toBe(status);
    const { error } = res.json();
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(error.message).not.toContain('文件太大');
    expect(leftovers()).toEqual([]);
  });

  it('gives an over-size JSON body its own 413 text', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/persons/${personId}/narratives`,
      payload: JSON.stringify({ content: 'x'.repeat(3 * 1024 * 1024) }),
      headers: { ...owner.headers, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatchObject({ code: 'BODY_TOO_LARGE', message: expect.stringContaining('请求内容太大') });
  });
});

describe('upload budget and quota', () => {
  it('holds uploads back while the shared budget is used up, then lets them through', async () => {
    const release = await t.ctx.uploads.claim(t.ctx.uploads.total);
    const body = multipart(wavOfSize(1000), 'wait.wav', 'audio/wav');
    const pending = post(body.payload, body.headers['content-type']);
    await new Promise((r) => setTimeout(r, 100));
    release();
    expect((await pending).statusCode).toBe(201);
  });

  it('refuses a file that does not fit in the account quota, naming the quota', async () => {
    const q = await startApp({ quotaBytes: 3000 });
    try {
      const user = await makeUser(q.db);
      const pid = await makePerson(q.db, user.id);
      const send = (size: number) => {
        const body = multipart(wavOfSize(size), 'q.wav', 'audio/wav');
        return q.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
      };
      expect((await send(2000)).statusCode).toBe(201);
      const full = await send(2000);
      expect(full.statusCode).toBe(413);
      expect(full.json().error).toMatchObject({ code: 'QUOTA_EXCEEDED', message: expect.stringContaining('存储空间不够了') });
      expect((await send(900)).statusCode).toBe(201);
      // An archive import counts against the same room: a zip far larger than the room is refused as it arrives.
      const archive = multipart(Buffer.alloc(1200 * 1024, 1), 'family.zip', 'application/zip');
      const imported = await q.app.inject({ method: 'POST', url: '/api/persons/import', payload: archive.payload, headers: { ...user.headers, ...archive.headers } });
      expect(imported.json().error.code).toBe('QUOTA_EXCEEDED');
      expect(fs.readdirSync(path.join(q.ctx.settings.dataDir, 'import-tmp'))).toEqual([]);
    } finally {
      await q.close();
    }
  });

  it('reserves the quota for bytes as they arrive, so parallel uploads cannot pass it together', async () => {
    const q = await startApp({ quotaBytes: 300 * 1024, maxUploadBytes: CAP });
    try {
      const user = await makeUser(q.db);
      const pid = await makePerson(q.db, user.id);
      const send = () => {
        const body = multipart(wavOfSize(60 * 1024), 'p.wav', 'audio/wav');
        return q.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
      };
      const answers = await Promise.all(Array.from({ length: 8 }, send));
      const codes = answers.map((r) => r.statusCode);
      expect(codes.filter((c) => c === 201)).toHaveLength(5);
      expect(answers.filter((r) => r.statusCode === 413).map((r) => r.json().error.code)).toEqual(['QUOTA_EXCEEDED', 'QUOTA_EXCEEDED', 'QUOTA_EXCEEDED']);
      const total = Number(((await q.db.get<any>('SELECT SUM(size) AS n FROM media', [])) as { n: number | string }).n);
      expect(total).toBeLessThanOrEqual(300 * 1024);
      expect(fs.readdirSync(q.ctx.mediaDir).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      await q.close();
    }
  });

  it('lets slow senders hold only the bytes they sent: trickling uploads with large announced lengths shut nobody out', async () => {
    const q = await startApp({ uploadBudgetBytes: 256 * 1024, maxUploadBytes: 200 * 1024 });
    const sockets: net.Socket[] = [];
    try {
      const user = await makeUser(q.db);
      const pid = await makePerson(q.db, user.id);
      const address = await q.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(address);
      const head = multipart(wavOfSize(100), 'slow.wav', 'audio/wav');
      const boundaryHead = head.payload.subarray(0, head.payload.indexOf('RIFF'));
      for (let i = 0; i < 6; i++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        socket.write(
          `POST /api/persons/${pid}/media HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.headers.authorization}\r\n` +
            `Content-Type: ${head.headers['content-type']}\r\nContent-Length: ${190 * 1024}\r\n\r\n`,
        );
        socket.write(boundaryHead);
        socket.write(Buffer.alloc(1024, 1));
        sockets.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      const body = multipart(wavOfSize(100 * 1024), 'quick.wav', 'audio/wav');
      const quick = await q.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
      expect(quick.statusCode).toBe(201);
    } finally {
      for (const socket of sockets) socket.destroy();
      await q.close();
    }
  });
});

describe('shared upload budget', () => {
  it('never lets parallel uploads block each other for good: the oldest goes on, and its bytes free the rest', async () => {
    const budget = new ByteBudget(100);
    const a = budget.meter(5000);
    const b = budget.meter(5000);
    await a.take(60);
    await b.take(30);
    let bGot = false;
    const bMore = b.take(30).then(() => (bGot = true));
    // a is the oldest upload under way: it passes a full budget rather than wait for b, which waits for a.
    await a.take(50);
    expect(bGot).toBe(false);
    a.release();
    await bMore;
    expect(budget.inUse).toBe(60);
    b.release();
    expect(budget.inUse).toBe(0);
  });

  it('gives back at once the bytes an upload given up was still waiting for', async () => {
    const budget = new ByteBudget(100);
    const a = budget.meter(5000);
    const b = budget.meter(5000);
    await a.take(90);
    const waiting = b.take(50);
    b.release();
    await expect(waiting).rejects.toMatchObject({ status: 503 });
    a.release();
    expect(budget.inUse).toBe(0);
    const c = budget.meter(50);
    await c.take(100);
    expect(budget.inUse).toBe(100);
  });

  it('turns away bytes that find no room in time, and gives back what the upload held', async () => {
    const budget = new ByteBudget(100);
    const a = budget.meter(50);
    const b = budget.meter(50);
    await a.take(90);
    await expect(b.take(20)).rejects.toMatchObject({ status: 503, code: 'SERVER_BUSY' });
    b.release();
    a.release();
    expect(budget.inUse).toBe(0);
  });
});

describe.skipIf(!onPostgres)('quota with two processes on one PostgreSQL', () => {
  it('never stores past the quota, though each process sees only its own uploads under way', async () => {
    const a = await startApp({ quotaBytes: 300 * 1024, maxUploadBytes: CAP });
    const b = await startApp({ quotaBytes: 300 * 1024, maxUploadBytes: CAP, dataDir: a.ctx.settings.dataDir, databaseUrl: a.ctx.settings.databaseUrl });
    try {
      const user = await makeUser(a.db);
      const pid = await makePerson(a.db, user.id);
      const send = (app: TestApp) => {
        const body = multipart(wavOfSize(60 * 1024), 'p.wav', 'audio/wav');
        return app.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
      };
      const answers = await Promise.all([a, b, a, b, a, b, a, b].map(send));
      const total = Number(((await a.db.get<any>('SELECT SUM(size) AS n FROM media', [])) as { n: number | string }).n);
      expect(total).toBeLessThanOrEqual(300 * 1024);
      expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(5);
      expect(answers.filter((r) => r.statusCode !== 201).map((r) => r.json().error.code)).toEqual(Array(3).fill('QUOTA_EXCEEDED'));
    } finally {
      await b.close();
      await a.close();
    }
  });
});

