// A recording made before the built-in model was there gets its text once the model is ready, with
// nothing asked of the family; a chunk sent after that is heard live.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, makeUser, makePerson, addMedia, type TestApp } from '../fixtures.test-support.ts';
import { kickCatchUp } from './service.ts';
import { localRecognizer } from './local-recognizer.ts';
import { mandarinWav } from './mandarin-speech.test-support.ts';
import { transcripts } from './transcripts-store.ts';
import { narratives } from '../book/narratives-store.ts';
import { persons } from '../persons/persons-store.ts';
import { bagContents } from '../archive/archive-export.ts';

const modelsDir = process.env.ORVANDEL_TEST_MODELS_DIR || path.join(os.homedir(), '.cache', 'orvandel', 'models');
const hubUrl = process.env.ORVANDEL_MODEL_HUB || 'https://huggingface.co';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function speech(text: string): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-speech-'));
  try {
    return fs.readFileSync(mandarinWav(text, path.join(dir, 'out.wav')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await startApp({ hearing: { model: 'whisper-base', modelsDir, hubUrl, modelDir: '' } });
  owner = await makeUser(t.db);
});
afterAll(async () => {
  await localRecognizer(t.ctx.settings).stop();
  await t.close();
});

async function record(pid: string, ...audio: Buffer[]) {
  const base = `/api/persons/${pid}/recording-sessions/${randomBytes(12).toString('base64url')}`;
  await t.app.inject({ method: 'PUT', url: base, headers: owner.headers, payload: { startedAt: new Date().toISOString(), sampleRate: 16000 } });
  const chunks = [];
  for (const [i, piece] of audio.entries()) {
    const put = await t.app.inject({
      method: 'PUT',
      url: `${base}/chunks/${i + 1}?transcribe=1`,
      headers: { ...owner.headers, 'content-type': 'application/octet-stream', 'x-content-sha256': sha(piece) },
      payload: piece,
    });
    chunks.push(put.json());
  }
  const finish = await t.app.inject({ method: 'POST', url: `${base}/finish`, headers: owner.headers, payload: { chunkCount: audio.length } });
  return { chunk: chunks[0], media: finish.json() };
}

describe('recordings heard by the built-in recognizer', () => {
  it('keeps a recording made while the model is missing, and writes its text once the model is ready', async () => {
    const pid = await makePerson(t.db, owner.id);
    const { chunk, media } = await record(pid, speech('我叫王秀兰，一九三八年出生在河北保定。'));
    expect(chunk.transcript.error).toMatchObject({ code: 'ASR_LOADING', message: expect.stringMatching(/录音已保存/) });
    expect(media).toMatchObject({ hearing: 'pending', transcript: null });
    // While it waits, the recordings list and the story say the same: no words yet.
    const waiting = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/recordings`, headers: owner.headers })).json();
    expect(waiting.items[0]).toMatchObject({ id: media.id, transcribed: false, hearing: 'pending' });

    await localRecognizer(t.ctx.settings).prepare({ download: true });
    expect(localRecognizer(t.ctx.settings).state.kind).toBe('ready');
    let narrative: { content: string } | undefined;
    for (let i = 0; i < 120 && !narrative?.content; i++) {
      await new Promise((r) => setTimeout(r, 500));
      narrative = (await narratives.list(t.db, pid)).find((n) => n.audio_media_id === media.id);
    }
    expect(narrative?.content).toMatch(/[\u4e00-\u9fff]/u);
    const kept = await transcripts.ofMedia(t.db, media.id);
    const sentences = JSON.parse(kept!.sentences) as { startMs: number; endMs: number; text: string }[];
    expect(sentences.length).toBeGreaterThan(0);

    // The archive's subtitles take the times the sentences were said, not a cue per minute.
    const { texts } = await bagContents(t.ctx, (await persons.active(t.db, pid))!);
    const vtt = texts.find((x) => x.name === `recordings/${media.id}.vtt`)!.text;
    expect(vtt).toContain(sentences[0].text);
    expect(vtt).toContain(`--> 00:00:${String(Math.floor(sentences[0].endMs / 1000)).padStart(2, '0')}.`);
  }, 240_000);

  it('hears a chunk live once ready, with the times of its sentences', async () => {
    const pid = await makePerson(t.db, owner.id);
    await localRecognizer(t.ctx.settings).prepare({ download: true });
    const { chunk } = await record(pid, speech('今天天气很好。'));
    expect(chunk.transcript.text).toMatch(/[\u4e00-\u9fff]/u);
    expect(chunk.transcript.sentences[0]).toMatchObject({ startMs: expect.any(Number), endMs: expect.any(Number) });
  }, 120_000);

  it('files the words of a recording heard live into its entry at finish, so a reload shows them and the phone\'s save only edits them', async () => {
    const pid = await makePerson(t.db, owner.id);
    await localRecognizer(t.ctx.settings).prepare({ download: true });
    const { chunk, media } = await record(pid, speech('今天天气很好。'));
    expect(media).toMatchObject({ hearing: 'done', transcript: chunk.transcript.text, narrativeId: expect.any(String) });
    // What a reload reads: the entry and the recordings list agree with what the capture screen showed.
    const list = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/narratives`, headers: owner.headers })).json();
    expect(list.items.find((n: { id: string }) => n.id === media.narrativeId)).toMatchObject({ status: 'ready', content: chunk.transcript.text });
    const recordings = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/recordings`, headers: owner.headers })).json();
    expect(recordings.items[0]).toMatchObject({ id: media.id, transcribed: true, hearing: 'done' });
    const saved = await t.app.inject({
      method: 'POST',
      url: `/api/persons/${pid}/narratives`,
      headers: owner.headers,
      payload: { content: '今天天气很好，我们去了公园。', audioMediaId: media.id },
    });
    expect(saved.json()).toMatchObject({ id: media.narrativeId, content: '今天天气很好，我们去了公园。' });
    expect((await narratives.list(t.db, pid)).filter((n) => n.audio_media_id === media.id)).toHaveLength(1);
  }, 120_000);

  it('hears after a restart a recording whose finish was cut off before it was put in line', async () => {
    const pid = await makePerson(t.db, owner.id);
    await localRecognizer(t.ctx.settings).prepare({ download: true });
    const id = await addMedia(t, pid, 'audio', speech('我叫王秀兰。'), 'cut.wav');
    // As a finish leaves it when the process dies between saving the recording and marking it.
    await t.db.run("UPDATE media SET created_at = '2020-01-01T00:00:00.000Z', hearing = '' WHERE id = ?", [id]);
    await t.db.run("INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at) VALUES (?, ?, 1, '', 'voice', 'awaiting_transcript', ?, '', '')", [`n-${id}`, pid, id]);
    kickCatchUp(t.ctx);
    let entry: { content: string; status: string } | undefined;
    for (let i = 0; i < 120 && entry?.status !== 'ready'; i++) {
      await new Promise((r) => setTimeout(r, 250));
      entry = (await narratives.list(t.db, pid)).find((n) => n.audio_media_id === id);
    }
    expect(entry).toMatchObject({ status: 'ready', content: expect.stringMatching(/./u) });
    expect(await transcripts.hearingOf(t.db, id)).toMatchObject({ hearing: 'done' });
  }, 120_000);

  it('hears a recording of several chunks again whole, replacing the chunks\' text only where the family left it', async () => {
    const recognizer = localRecognizer(t.ctx.settings);
    await recognizer.prepare({ download: true });
    const hear = recognizer.hear.bind(recognizer);
    // The whole recording's hearing is held until the test lets it answer.
    let answer: (() => void) | null = null;
    const whole: string[] = [];
    recognizer.hear = async (file, options) => {
      if (options.priority !== 'catch-up') return hear(file, options);
      whole.push(file);
      await new Promise<void>((r) => (answer = r));
      return { text: '我叫王秀兰，今天天气很好。', sentences: [{ startMs: 0, endMs: 3000, text: '我叫王秀兰，今天天气很好。', confidence: 0.9 }] };
    };
    try {
      const entryOf = async (pid: string, mediaId: string) => (await narratives.list(t.db, pid)).find((n) => n.audio_media_id === mediaId);
      const settle = async () => {
        for (let i = 0; i < 100 && !answer; i++) await new Promise((r) => setTimeout(r, 50));
        answer?.();
        answer = null;
        await Promise.allSettled([...t.ctx.background]);
      };

      const left = await makePerson(t.db, owner.id);
      const { media } = await record(left, speech('我叫王秀兰。'), speech('今天天气很好。'));
      const chunkText = media.transcript as string;
      expect((await entryOf(left, media.id))?.content).toBe(chunkText);
      await settle();
      expect(whole).toHaveLength(1);
      expect((await entryOf(left, media.id))?.content).toBe('我叫王秀兰，今天天气很好。');
      expect((await transcripts.ofMedia(t.db, media.id))?.text).toBe('我叫王秀兰，今天天气很好。');

      // Proofread before the whole recording was heard: the family's words stay.
      const edited = await makePerson(t.db, owner.id);
      const second = (await record(edited, speech('我叫王秀兰。'), speech('今天天气很好。'))).media;
      await t.app.inject({ method: 'POST', url: `/api/persons/${edited}/narratives`, headers: owner.headers, payload: { content: '我叫王秀兰。今天天气真好。', audioMediaId: second.id } });
      await settle();
      expect(whole).toHaveLength(2);
      expect((await entryOf(edited, second.id))?.content).toBe('我叫王秀兰。今天天气真好。');

      // One chunk is the whole recording already: not heard twice.
      await record(await makePerson(t.db, owner.id), speech('今天天气很好。'));
      await Promise.allSettled([...t.ctx.background]);
      expect(whole).toHaveLength(2);
    } finally {
      recognizer.hear = hear;
    }
  }, 240_000);
});
