import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, wav, type TestApp } from '../fixtures.test-support.ts';
import { startFakeService, type FakeService } from '../fake-openai.test-support.ts';
import { recordingMediaId, sessionsRoot } from './recording-sessions.ts';
import { pcm16Header } from '../media/wav-info.ts';

let t: TestApp;
let small: TestApp;
let fake: FakeService;
let owner: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  fake = await startFakeService();
  t = await startApp({ asr: { baseUrl: fake.baseUrl, apiKey: 'k', model: 'm' } });
  small = await startApp({ maxUploadBytes: 64 * 1024 });
  owner = await makeUser(t.db);
});
afterAll(async () => {
  await Promise.all([t.close(), small.close()]);
  await fake.close();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const sid = () => randomBytes(12).toString('base64url');
// Distinct chunks, so a join in the wrong order cannot pass.
const chunk = (ms: number, tone: number) => {
  const w = wav({ ms });
  for (let i = 44; i < w.length; i += 2) w.writeInt16LE(((i * tone) % 2000) - 1000, i);
  return w;
};

function api(app: TestApp, user = owner) {
  const base = (pid: string, s: string) => `/api/persons/${pid}/recording-sessions/${s}`;
  return {
    start: (pid: string, s: string, body: object = { startedAt: '2026-12-20T08:00:00.000Z', sampleRate: 16000 }) =>
      app.app.inject({ method: 'PUT', url: base(pid, s), headers: user.headers, payload: body }),
    get: (pid: string, s: string) => app.app.inject({ method: 'GET', url: base(pid, s), headers: user.headers }),
    put: (pid: string, s: string, index: number | string, data: Buffer, opts: { hash?: string; query?: string } = {}) =>
      app.app.inject({
        method: 'PUT',
        url: `${base(pid, s)}/chunks/${index}${opts.query ?? ''}`,
        headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-content-sha256': opts.hash ?? sha(data) },
        payload: data,
      }),
    finish: (pid: string, s: string, body: object) => app.app.inject({ method: 'POST', url: `${base(pid, s)}/finish`, headers: user.headers, payload: body }),
    discard: (pid: string, s: string) => app.app.inject({ method: 'DELETE', url: base(pid, s), headers: user.headers }),
  };
}

describe('recording sessions', () => {
  it('joins out-of-order, re-sent chunks into one WAV byte-exact to them, listed and linked as a recording', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    expect((await a.start(pid, s)).statusCode).toBe(201);
    expect((await a.start(pid, s)).statusCode).toBe(200);
    const chunks = [chunk(1200, 3), chunk(900, 7), chunk(600, 11)];
    expect((await a.put(pid, s, 3, chunks[2])).statusCode).toBe(201);
    expect((await a.put(pid, s, 1, chunks[0])).statusCode).toBe(201);
    const again = await a.put(pid, s, 1, chunks[0]);
    expect([again.statusCode, again.json().alreadyStored]).toEqual([200, true]);

    const early = await a.finish(pid, s, { chunkCount: 3 });
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toMatchObject({ code: 'CHUNKS_MISSING', details: { missing: [2] } });
    expect((await a.get(pid, s)).json()).toMatchObject({ status: 'open', receivedChunks: [1, 3] });

    expect((await a.put(pid, s, 2, chunks[1])).statusCode).toBe(201);
    const narrative = await t.app.inject({
      method: 'POST',
      url: `/api/persons/${pid}/narratives`,
      headers: owner.headers,
      payload: { content: '先存下的文字', source: 'voice', audioMediaId: null },
    });
    const done = await a.finish(pid, s, { chunkCount: 3, narrativeIds: [narrative.json().id] });
    expect(done.statusCode).toBe(201);
    const media = done.json();
    expect(media).toMatchObject({ kind: 'audio', originalName: `recording-${Date.parse('2026-12-20T08:00:00.000Z')}.wav`, durationMs: 2700 });

    const file = await t.app.inject({ method: 'GET', url: media.url });
    const body = file.rawPayload;
    const data = Buffer.concat(chunks.map((c) => c.subarray(44)));
    expect(body.subarray(44).equals(data)).toBe(true);
    expect([body.toString('latin1', 0, 4), body.readUInt32LE(4), body.readUInt32LE(24), body.readUInt32LE(40)]).toEqual([
      'RIFF',
      36 + data.length,
      16000,
      data.length,
    ]);
    expect(media.size).toBe(body.length);

    const listed = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/recordings`, headers: owner.headers })).json().items;
    expect(listed.map((r: any) => r.id)).toEqual([media.id]);
    expect(listed[0]).toMatchObject({ transcribed: true, durationMs: 2700 });
    // Finishing again (an answer lost on the way) gives the same item; nothing of the session is left on disk.
    const twice = await a.finish(pid, s, { chunkCount: 3 });
    expect([twice.statusCode, twice.json().id]).toEqual([200, media.id]);
    expect(fs.existsSync(path.join(sessionsRoot(t.ctx), s))).toBe(false);
    expect((await a.put(pid, s, 4, chunks[0])).json().error.code).toBe('SESSION_FINISHED');
  });

  it('finishes after a crash that moved the joined file into the media folder before the database knew of it', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    await a.start(pid, s);
    const chunks = [chunk(700, 5), chunk(500, 9)];
    for (const [i, c] of chunks.entries()) expect((await a.put(pid, s, i + 1, c)).statusCode).toBe(201);
    // Where the finish got to before the process died: header written, file moved, no row yet.
    const data = Buffer.concat(chunks.map((c) => c.subarray(44)));
    const joined = path.join(sessionsRoot(t.ctx), s, 'joined.wav.part');
    fs.writeFileSync(joined, Buffer.concat([pcm16Header(data.length, 16000), data]));
    fs.renameSync(joined, path.join(t.ctx.mediaDir, `${recordingMediaId(t.ctx, s)}.wav`));

    const done = await a.finish(pid, s, { chunkCount: 2 });
    expect(done.statusCode).toBe(201);
    expect(done.json().id).toBe(recordingMediaId(t.ctx, s));
    const body = (await t.app.inject({ method: 'GET', url: done.json().url })).rawPayload;
    expect(body.subarray(44).equals(data)).toBe(true);
    const twice = await a.finish(pid, s, { chunkCount: 2 });
    expect([twice.statusCode, twice.json().id]).toEqual([200, done.json().id]);
  });

  it('refuses a chunk that would make the joined recording longer than a WAV can describe, and keeps the session', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    await a.start(pid, s);
    expect((await a.put(pid, s, 1, chunk(300, 3))).statusCode).toBe(201);
    // About 37 hours already in (a row standing for them; writing gigabytes here would prove nothing more).
    for (const idx of [2, 3, 4]) {
      await t.db.run('INSERT INTO recording_chunks (session_id, idx, sha256, data_offset, data_bytes, created_at) VALUES (?, ?, ?, 44, ?, ?)', [
        s,
        idx,
        'x'.repeat(64),
        Math.floor((0xffffffff - 36 - 9000) / 3),
        new Date().toISOString(),
      ]);
    }
    const res = await a.put(pid, s, 5, chunk(300, 5));
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatchObject({ code: 'RECORDING_TOO_LONG', message: expect.stringContaining('开始新的一段') });
    expect((await a.get(pid, s)).json()).toMatchObject({ status: 'open', receivedChunks: [1, 2, 3, 4] });
  });

  it.each([1e20, -1e20, 'not a date'])('refuses a start time of %j with a clear 400', async (startedAt) => {
    const pid = await makePerson(t.db, owner.id);
    const res = await api(t).start(pid, sid(), { startedAt, sampleRate: 16000 });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('startedAt') });
  });

  it.each([
    ['a wrong checksum', (d: Buffer) => ({ data: d, hash: sha(Buffer.from('other')) }), 400, 'CHECKSUM_MISMATCH'],
    ['no checksum', (d: Buffer) => ({ data: d, hash: '' }), 400, 'VALIDATION_ERROR'],
    ['a body that is not the app\'s WAV', () => ({ data: wav({ ms: 500, channels: 2 }) }), 400, 'VALIDATION_ERROR'],
    ['another body under a stored number', () => ({ data: chunk(500, 5) }), 409, 'CHUNK_CONFLICT'],
  ])('refuses %s and keeps nothing of it', async (_label, make, status, code) => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    await a.start(pid, s);
    const first = chunk(500, 3);
    await a.put(pid, s, 1, first);
    const { data, hash } = { hash: undefined as string | undefined, ...make(first) };
    const res = await a.put(pid, s, code === 'CHUNK_CONFLICT' ? 1 : 2, data, { hash: hash ?? sha(data) });
    expect([res.statusCode, res.json().error.code]).toEqual([status, code]);
    expect((await a.get(pid, s)).json().receivedChunks).toEqual([1]);
    expect(fs.readdirSync(path.join(sessionsRoot(t.ctx), s)).filter((f) => !f.startsWith('joined'))).toEqual([]);
  });

  it('refuses a chunk over the upload cap with 413 and keeps nothing, while a session may be far larger than the cap', async () => {
    const user = await makeUser(small.db);
    const pid = await makePerson(small.db, user.id);
    const s = sid();
    const a = api(small, user);
    await a.start(pid, s);
    const big = chunk(3000, 3); // 96 KB, over the 64 KB cap
    const res = await a.put(pid, s, 1, big);
    expect([res.statusCode, res.json().error.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    // Sent without a length, the body is cut off while it streams; the answer is the same.
    const streamed = await small.app.inject({
      method: 'PUT',
      url: `/api/persons/${pid}/recording-sessions/${s}/chunks/1`,
      headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-content-sha256': sha(big) },
      payload: Readable.from([big.subarray(0, 40_000), big.subarray(40_000)]),
    });
    expect([streamed.statusCode, streamed.json().error.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    const dir = path.join(sessionsRoot(small.ctx), s);
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    for (let i = 1; i <= 4; i++) expect((await a.put(pid, s, i, chunk(1500, i))).statusCode).toBe(201);
    const done = await a.finish(pid, s, { chunkCount: 4 });
    expect(done.json()).toMatchObject({ durationMs: 6000, size: 44 + 4 * 48000 });
  });

  it('answers an over-cap chunk and closes the connection on a sender that goes on streaming', async () => {
    const user = await makeUser(small.db);
    const pid = await makePerson(small.db, user.id);
    const s = sid();
    await api(small, user).start(pid, s);
    if (!small.app.server.listening) await small.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = small.app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.write(
      `PUT /api/persons/${pid}/recording-sessions/${s}/chunks/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${user.headers.authorization}\r\n` +
        `Content-Type: application/octet-stream\r\nX-Content-SHA256: ${'a'.repeat(64)}\r\nContent-Length: ${1024 * 1024 * 1024}\r\n\r\n`,
    );
    const piece = Buffer.alloc(256 * 1024);
    let sent = 0;
    while (!socket.destroyed && sent < 64 * 1024 * 1024) {
      if (!socket.write(piece)) await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
      sent += piece.length;
    }
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
    // Cut off after a few megabytes, not read to the gigabyte it announced.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('counts unsaved pieces against the account quota: the piece that does not fit is refused, the ones in still save', async () => {
    const q = await startApp({ quotaBytes: 100_000 });
    try {
      const user = await makeUser(q.db);
      const pid = await makePerson(q.db, user.id);
      const s = sid();
      const a = api(q, user);
      await a.start(pid, s);
      const pieces = [chunk(1500, 3), chunk(1500, 5), chunk(1500, 7)]; // 48 KB of sound each
      expect((await a.put(pid, s, 1, pieces[0])).statusCode).toBe(201);
      expect((await a.put(pid, s, 2, pieces[1])).statusCode).toBe(201);
      const full = await a.put(pid, s, 3, pieces[2]);
      expect([full.statusCode, full.json().error.code]).toEqual([413, 'QUOTA_EXCEEDED']);
      expect(full.json().error.message).toContain('存储空间不够了');
      // Sent again after a lost answer, a piece already in is not refused; the two in make the recording.
      expect((await a.put(pid, s, 2, pieces[1])).statusCode).toBe(200);
      expect((await a.finish(pid, s, { chunkCount: 2 })).statusCode).toBe(201);
      const next = sid();
      await a.start(pid, next);
      expect((await a.put(pid, next, 1, pieces[2])).json().error.code).toBe('QUOTA_EXCEEDED');
    } finally {
      await q.close();
    }
  });

  it('takes parallel pieces as they fit: the first that fit are stored whole, the rest are told what is really stored', async () => {
    // 48 KB of sound a piece: three fit in 160 KB, whatever order they arrive in.
    const q = await startApp({ quotaBytes: 160 * 1024 });
    try {
      const user = await makeUser(q.db);
      const pid = await makePerson(q.db, user.id);
      const s = sid();
      const a = api(q, user);
      await a.start(pid, s);
      const pieces = Array.from({ length: 8 }, (_, i) => chunk(1500, i + 3));
      const answers = await Promise.all(pieces.map((p, i) => a.put(pid, s, i + 1, p)));
      expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(3);
      const refused = answers.filter((r) => r.statusCode !== 201);
      expect(refused.map((r) => r.json().error.code)).toEqual(Array(5).fill('QUOTA_EXCEEDED'));
      // The figure is what the account holds now, not what was on its way.
      const storedMb = Math.round(((3 * 48000) / 1024 / 1024) * 10) / 10;
      for (const r of refused) expect(r.json().error.message).toMatch(new RegExp(`已存 (0|${storedMb}) MB`));
      const later = await a.put(pid, s, 9, chunk(1500, 20));
      expect(later.json().error.message).toContain(`已存 ${storedMb} MB`);
    } finally {
      await q.close();
    }
  });

  it('keeps sessions to their owner: another user, another person and no login are refused', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    await api(t).start(pid, s);
    const stranger = await makeUser(t.db);
    const theirPerson = await makePerson(t.db, stranger.id);
    const b = api(t, stranger);
    for (const res of [await b.get(pid, s), await b.put(pid, s, 1, chunk(500, 1)), await b.finish(pid, s, { chunkCount: 1 }), await b.discard(pid, s)]) {
      expect([res.statusCode, res.json().error.code]).toEqual([403, 'FORBIDDEN']);
    }
    // The session id of someone else's recording cannot be taken over under one's own person either.
    for (const res of [await b.start(theirPerson, s), await b.get(theirPerson, s)]) expect(res.statusCode).toBe(403);
    const anon = await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/recording-sessions/${s}` });
    expect(anon.json().error.code).toBe('AUTH_REQUIRED');
    expect((await api(t).get(pid, s)).json().status).toBe('open');
  });

  it('transcribes a chunk in the same upload, and a failed transcription leaves the chunk stored', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    await a.start(pid, s);
    fake.answer = () => ({ body: { text: '我一九四八年出生' } });
    const ok = await a.put(pid, s, 1, wav({ ms: 1000 }), { query: '?transcribe=1' });
    expect(ok.json()).toMatchObject({ alreadyStored: false, transcript: { text: '我一九四八年出生' } });
    expect(fake.received.at(-1)?.form?.get('file')).toMatchObject({ name: 'chunk-1.wav' });
    const short = await a.put(pid, s, 2, wav({ ms: 200 }), { query: '?transcribe=1' });
    expect(short.statusCode).toBe(201);
    expect(short.json().transcript.error).toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('过短') });
    expect((await a.get(pid, s)).json().receivedChunks).toEqual([1, 2]);
  });

  it('lets the phone shell send the checksum header across origins', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: `/api/persons/p/recording-sessions/${sid()}/chunks/1`,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-content-sha256' },
    });
    expect(res.headers['access-control-allow-headers']).toContain('x-content-sha256');
    expect(res.headers['access-control-allow-methods']).toContain('PUT');
  });

  it('discards an unfinished session with its files', async () => {
    const pid = await makePerson(t.db, owner.id);
    const s = sid();
    const a = api(t);
    await a.start(pid, s);
    await a.put(pid, s, 1, chunk(500, 1));
    expect((await a.discard(pid, s)).statusCode).toBe(204);
    expect((await a.get(pid, s)).statusCode).toBe(404);
    expect(fs.existsSync(path.join(sessionsRoot(t.ctx), s))).toBe(false);
  });

  describe('a recording saved with no text', () => {
    const list = async (pid: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/narratives`, headers: owner.headers })).json().items;
    const post = (pid: string, payload: object) =>
      t.app.inject({ method: 'POST', url: `/api/persons/${pid}/narratives`, headers: owner.headers, payload });
    async function saved(pid: string, narrativeIds: string[] = []) {
      const s = sid();
      const a = api(t);
      await a.start(pid, s);
      await a.put(pid, s, 1, chunk(1500, 5));
      const done = await a.finish(pid, s, { chunkCount: 1, narrativeIds });
      expect(done.statusCode).toBe(201);
      return { s, media: done.json() };
    }

    it('stands in the story as one entry awaiting its transcript, until text is written for it', async () => {
      const pid = await makePerson(t.db, owner.id);
      const typed = (await post(pid, { content: '录完以后另外打的字', source: 'text' })).json();
      const { s, media } = await saved(pid);
      // Finishing again must not add a second stand-in.
      await api(t).finish(pid, s, { chunkCount: 1 });
      let items = await list(pid);
      expect(items.map((n: any) => [n.content, n.source, n.status, n.audioDurationMs ?? null, !!n.audioUrl])).toEqual([
        ['录完以后另外打的字', 'text', 'ready', null, false],
        ['', 'voice', 'awaiting_transcript', 1500, true],
      ]);
      expect(typed.id).toBe(items[0].id);

      // Text written for the recording takes the entry's place instead of adding one.
      const written = await post(pid, { content: '这是那段录音说的事', source: 'text', audioMediaId: media.id });
      items = await list(pid);
      expect(items.map((n: any) => [n.id, n.content, n.status])).toEqual([
        [typed.id, '录完以后另外打的字', 'ready'],
        [written.json().id, '这是那段录音说的事', 'ready'],
      ]);
    });

    it('gets no stand-in when text saved while the audio was on its way is linked at the finish, also on a repeated finish', async () => {
      const pid = await makePerson(t.db, owner.id);
      const early = (await post(pid, { content: '录音路上先存的文字', source: 'voice' })).json();
      await saved(pid, [early.id]);
      expect((await list(pid)).map((n: any) => [n.content, n.status])).toEqual([['录音路上先存的文字', 'ready']]);

      // The first finish's answer was lost: the stand-in made then goes when the retry links the text.
      const other = await makePerson(t.db, owner.id);
      const { s } = await saved(other);
      const late = (await post(other, { content: '后来才关联的文字', source: 'voice' })).json();
      await api(t).finish(other, s, { chunkCount: 1, narrativeIds: [late.id] });
      expect((await list(other)).map((n: any) => [n.content, n.status])).toEqual([['后来才关联的文字', 'ready']]);
    });

    it('turns into a ready narrative when the entry itself is edited', async () => {
      const pid = await makePerson(t.db, owner.id);
      await saved(pid);
      const [entry] = await list(pid);
      const edited = await t.app.inject({ method: 'PATCH', url: `/api/narratives/${entry.id}`, headers: owner.headers, payload: { content: '补写的文字' } });
      expect(edited.json()).toMatchObject({ content: '补写的文字', status: 'ready', source: 'voice' });
    });
  });
});
