// Hostile audio and a recognizer that dies or hangs: whatever a recording does to the recognizer, the
// server keeps answering, and the recording ends in a state the family can see — heard, in line for
// another try, or marked with the reason it cannot be heard. Accounts sharing the recognizer take turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, makeUser, makePerson, addMedia, multipart, type TestApp } from '../fixtures.test-support.ts';
import { LocalRecognizer, localRecognizer } from './local-recognizer.ts';
import { mandarinWav } from './mandarin-speech.test-support.ts';
import { transcripts } from './transcripts-store.ts';
import { narratives } from '../book/narratives-store.ts';
import { kickCatchUp } from './service.ts';
import { wavHeader } from '../media/wav-info.ts';

const modelsDir = process.env.ORVANDEL_TEST_MODELS_DIR || path.join(os.homedir(), '.cache', 'orvandel', 'models');
const hubUrl = process.env.ORVANDEL_MODEL_HUB || 'https://huggingface.co';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-faults-'));
const speech = (text: string, padSeconds = 0) => mandarinWav(text, path.join(scratch, `s-${randomBytes(6).toString('hex')}.wav`), { padSeconds });

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await startApp({ hearing: { model: 'whisper-tiny-q8', modelsDir, hubUrl, modelDir: '' } });
  owner = await makeUser(t.db);
  await localRecognizer(t.ctx.settings).prepare({ download: true });
}, 600_000);
afterAll(async () => {
  await localRecognizer(t.ctx.settings).stop();
  await t.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

const healthy = async () => expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A WAV whose header says what it likes about the samples that follow. */
function lyingWav(rate: number, bytes: number): Buffer {
  return Buffer.concat([wavHeader({ format: 1, channels: 1, sampleRate: rate, bitsPerSample: 16 }, bytes), randomBytes(bytes)]);
}

/** Ten hours of silence, written sparse so the disk holds only the header. */
function tenSilentHours(): Buffer {
  return wavHeader({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 }, 10 * 3600 * 16000 * 2);
}

describe('hostile recordings leave the server up and the recording clearly marked', () => {
  it.each([
    {
      what: 'a header that says 2 Hz',
      make: async (pid: string) => addMedia(t, pid, 'audio', lyingWav(2, 2 * 1024 * 1024), 'lying.wav'),
      note: /采样率是 2 Hz/,
    },
    {
      what: 'a damaged MP3',
      make: async (pid: string) => {
        const id = await addMedia(t, pid, 'audio', Buffer.concat([Buffer.from('ID3'), randomBytes(64 * 1024)]), 'broken.mp3');
        await t.db.run("UPDATE media SET mime = 'audio/mpeg' WHERE id = ?", [id]);
        return id;
      },
      note: /格式读不出来/,
    },
    {
      what: 'ten hours of silence',
      make: async (pid: string) => {
        const id = await addMedia(t, pid, 'audio', tenSilentHours(), 'silence.wav');
        const file = (await t.db.get<{ file_name: string }>('SELECT file_name FROM media WHERE id = ?', [id]))!.file_name;
        fs.truncateSync(path.join(t.ctx.mediaDir, file), 44 + 10 * 3600 * 16000 * 2);
        return id;
      },
      note: /没有听出说话声/,
    },
  ])('$what', async ({ make, note }) => {
    const pid = await makePerson(t.db, owner.id);
    const id = await make(pid);
    const res = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/media/${id}/transcribe`, headers: owner.headers, payload: {} });
    await healthy();
    if (res.statusCode === 202) await until(() => transcripts.hearingOf(t.db, id), (h) => h?.hearing === 'failed', 240_000);
    else expect(res.json().error).toMatchObject({ code: 'ASR_FAILED', message: expect.stringMatching(note) });
    expect(await transcripts.hearingOf(t.db, id)).toMatchObject({ hearing: 'failed', hearing_note: expect.stringMatching(note) });
    const list = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/recordings`, headers: owner.headers })).json();
    expect(list.items[0]).toMatchObject({ hearing: 'failed', hearingNote: expect.stringMatching(note) });
  }, 300_000);

  it('refuses a dictation whose header lies about its rate before it reaches the recognizer', async () => {
    const form = multipart(lyingWav(2, 2 * 1024 * 1024), 'speech.wav', 'audio/wav');
    const res = await t.app.inject({ method: 'POST', url: '/api/asr/transcribe', headers: { ...owner.headers, ...form.headers }, payload: form.payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(/采样率 2 Hz/);
    await healthy();
  });

  it('a recognizer killed while it hears a recording: the server answers, and the recording is heard on the next try', async () => {
    const recognizer = localRecognizer(t.ctx.settings);
    const pid = await makePerson(t.db, owner.id);
    const id = await addMedia(t, pid, 'audio', fs.readFileSync(speech('我叫王秀兰，一九三八年出生在河北保定。', 20)), 'long.wav');
    await t.db.run("INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at) VALUES (?, ?, 1, '', 'voice', 'awaiting_transcript', ?, '', '')", [
      `n-${id}`,
      pid,
      id,
    ]);
    await transcripts.setHearing(t.db, id, 'pending');
    kickCatchUp(t.ctx);
    await until(async () => recognizer.load().running, (n) => n > 0, 30_000);
    const [hearing] = recognizer.busyProcessIds;
    process.kill(hearing, 'SIGKILL');
    await healthy();
    const done = await until(() => transcripts.hearingOf(t.db, id), (h) => h?.hearing === 'done' || h?.hearing === 'failed');
    expect(done).toMatchObject({ hearing: 'done', hearing_tries: 2 });
    expect(recognizer.processIds).not.toContain(hearing);
    expect(recognizer.processIds).toHaveLength(recognizer.plan.processes);
    expect(recognizer.lastCrash).toMatch(/SIGKILL/);
    const entry = (await narratives.list(t.db, pid)).find((n) => n.audio_media_id === id);
    expect(entry).toMatchObject({ status: 'ready', content: expect.stringMatching(/./u) });
  }, 240_000);
});

describe('a single recognizer process', () => {
  let one: LocalRecognizer;
  beforeAll(async () => {
    one = new LocalRecognizer(t.ctx.settings, { processes: 1, threads: 2 });
    await one.prepare({ download: false });
  }, 120_000);
  afterAll(() => one.stop());
  const ask = (file: string, account: string, extra: { waitMs?: number; runLimitMs?: number } = {}) =>
    one.hear(file, { priority: 'live', waitMs: extra.waitMs ?? 60_000, runLimitMs: extra.runLimitMs ?? 60_000, tmpDir: scratch, account });

  it('is killed and replaced when a request runs past its limit, and hears the next one', async () => {
    const file = speech('今天天气很好，我们去公园散步。', 10);
    const [before] = one.processIds;
    await expect(ask(file, 'a', { runLimitMs: 150 })).rejects.toMatchObject({ reason: 'timeout', retryable: true });
    await healthy();
    const heard = await ask(file, 'a');
    expect(heard.sentences.length).toBeGreaterThan(0);
    expect(one.processIds).not.toContain(before);
  }, 120_000);

  it('gives two accounts turns: one account queueing first does not keep the other waiting behind all of it', async () => {
    const file = speech('今天天气很好，我们去公园散步。');
    const order: string[] = [];
    const heard = (name: string) => () => void order.push(name);
    const asked = [ask(file, 'a').then(heard('a1'))];
    await until(async () => one.load().running, (n) => n > 0, 10_000);
    for (const name of ['a2', 'a3', 'a4']) asked.push(ask(file, 'a').then(heard(name)));
    await until(async () => one.load().waiting, (n) => n === 3, 10_000);
    asked.push(ask(file, 'b').then(heard('b1')));
    await Promise.all(asked);
    expect(order.slice(0, 2)).toEqual(['a1', 'b1']);
  }, 120_000);

  it('answers a waiting request at its own deadline, while the one before it is still being heard', async () => {
    const long = speech('那年冬天特别冷，我爹去城里卖粮食，三天都没有回来。'.repeat(3));
    const running = ask(long, 'a');
    await until(async () => one.load().running, (n) => n > 0, 10_000);
    const started = Date.now();
    await expect(ask(speech('你好。'), 'b', { waitMs: 300 })).rejects.toMatchObject({ reason: 'busy' });
    expect(Date.now() - started).toBeLessThan(2500);
    await running;
  }, 120_000);

  it('tells only the account flooding the live line that it is busy', async () => {
    const file = speech('你好。');
    const flood = Array.from({ length: 10 }, () => ask(file, 'flood').then(() => 'heard', (e) => e.reason));
    const other = await ask(file, 'quiet');
    expect(other.sentences).toBeDefined();
    const outcomes = await Promise.all(flood);
    expect(outcomes).toContain('busy');
    expect(outcomes).toContain('heard');
  }, 180_000);
});
