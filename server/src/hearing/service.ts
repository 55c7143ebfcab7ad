// Which recognizer hears this server's recordings, and what is kept of what it heard. A recognition
// service set by the family (ORVANDEL_ASR_BASE_URL) wins; otherwise the built-in one, unless it is off.
// Recordings that arrive while no recognizer can hear them are marked and heard when one can.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Settings } from '../settings.ts';
import { persons, type PersonRow } from '../persons/persons-store.ts';
import { narratives } from '../book/narratives-store.ts';
import { transcripts, HEARING_FAILED, HEARING_PENDING, type SentenceTime } from './transcripts-store.ts';
import { parseWav } from '../media/wav-info.ts';
import { readWavHead } from './audio-pieces.ts';
import { HearingError, localRecognizer, type Heard, type LocalRecognizer, type Priority } from './local-recognizer.ts';
import { namesIn } from './hotwords.ts';

export type Hearer = { kind: 'service' } | { kind: 'local'; recognizer: LocalRecognizer } | { kind: 'none' };

export function hearerOf(settings: Settings): Hearer {
  if (settings.asr.baseUrl) return { kind: 'service' };
  if (settings.hearing.model === 'off') return { kind: 'none' };
  return { kind: 'local', recognizer: localRecognizer(settings) };
}

/** The start report's line: which recognizer, or why none. */
export function hearingLine(settings: Settings): string {
  const hearer = hearerOf(settings);
  if (hearer.kind === 'service') return `语音识别：已开启（${settings.asr.baseUrl}）`;
  if (hearer.kind === 'none') return '语音识别：未开启（ORVANDEL_ASR_LOCAL=off；录音照常保存）';
  const r = hearer.recognizer;
  const s = r.state;
  if (s.kind === 'ready') return `语音识别：本机（${r.label}）`;
  if (s.kind === 'downloading') return `正在下载语音识别模型 ${s.percent}%（${r.label}，下载好后自动开启；录音照常保存）`;
  if (s.kind === 'loading') return `语音识别：本机（${r.label}，正在加载）`;
  if (s.kind === 'failed' || s.kind === 'waiting') return `语音识别：暂不可用（${s.message}；录音照常保存，模型就位后自动转写）`;
  return '语音识别：未开启';
}

const namesCache = new Map<string, { at: number; names: string[] }>();

/** Names to prefer when they are what the audio sounds like: the narrator's, the home town's, and those of earlier stories. */
export async function namesOfPerson(ctx: ServerContext, person: Pick<PersonRow, 'id' | 'name' | 'native_place'>): Promise<string[]> {
  const kept = namesCache.get(person.id);
  if (kept && Date.now() - kept.at < 60_000) return kept.names;
  const texts = (await narratives.list(ctx.db, person.id)).slice(-40).map((n) => n.content);
  const names = namesIn([person.name, person.native_place], texts);
  if (namesCache.size > 500) namesCache.clear();
  namesCache.set(person.id, { at: Date.now(), names });
  return names;
}

/** The built-in recognizer's words for a stored file, at the given place in its line. */
export async function hearLocally(
  ctx: ServerContext,
  recognizer: LocalRecognizer,
  file: string,
  person: Pick<PersonRow, 'id' | 'name' | 'native_place'>,
  priority: Priority,
  limits: { waitMs: number; runLimitMs: number },
): Promise<Heard> {
  return recognizer.hear(file, { names: await namesOfPerson(ctx, person), priority, tmpDir: ctx.tmpDir, ...limits });
}

/** Keeps what a live chunk gave (or that it gave nothing), so the whole recording's text and times can be put together. */
export async function keepChunkText(ctx: ServerContext, sessionId: string, index: number, file: string, heard: Heard | null): Promise<void> {
  const { head, size } = await readWavHead(file);
  const info = parseWav(head, size);
  await transcripts.saveChunk(ctx.db, {
    session_id: sessionId,
    idx: index,
    duration_ms: info?.durationMs ?? 0,
    text: heard ? heard.text : null,
    sentences: JSON.stringify(heard?.sentences ?? []),
  });
}

/**
 * After a recording is saved whole: its text with the times of every sentence when each chunk was
 * heard, else the mark that it is still to be heard. The chunks' own records go either way.
 */
export async function afterRecordingSaved(ctx: ServerContext, sessionId: string, media: { id: string; person_id: string; duration_ms: number | null }, chunkCount: number): Promise<void> {
  const chunks = await transcripts.chunksOf(ctx.db, sessionId);
  const heardAll = chunks.length >= chunkCount && chunks.slice(0, chunkCount).every((c, i) => c.idx === i + 1 && c.text !== null);
  if (heardAll && chunkCount > 0 && !(await transcripts.ofMedia(ctx.db, media.id))) {
    let offset = 0;
    const sentences: SentenceTime[] = [];
    for (const c of chunks.slice(0, chunkCount)) {
      for (const s of JSON.parse(c.sentences) as SentenceTime[]) sentences.push({ ...s, startMs: s.startMs + offset, endMs: s.endMs + offset });
      offset += c.duration_ms;
    }
    await transcripts.save(ctx.db, {
      media_id: media.id,
      person_id: media.person_id,
      text: chunks.slice(0, chunkCount).map((c) => c.text).join(''),
      sentences: JSON.stringify(sentences),
      model: '',
      created_at: new Date().toISOString(),
    });
  } else if (!heardAll) {
    await transcripts.setHearing(ctx.db, media.id, HEARING_PENDING);
    kickCatchUp(ctx);
  }
  await transcripts.dropChunks(ctx.db, sessionId);
}

/** What the live chunks of a recording gave, joined: a narrative still holding just that is replaced by the whole text. */
async function partialText(ctx: ServerContext, mediaId: string): Promise<string> {
  const row = await transcripts.ofMedia(ctx.db, mediaId);
  return row?.text ?? '';
}

/** Keeps what the recognizer heard in a whole recording, sentence by sentence with its times. */
export async function saveTranscript(ctx: ServerContext, media: { id: string; person_id: string }, heard: Heard, model: string): Promise<void> {
  await transcripts.save(ctx.db, {
    media_id: media.id,
    person_id: media.person_id,
    text: heard.text,
    sentences: JSON.stringify(heard.sentences),
    model,
    created_at: new Date().toISOString(),
  });
}

/** Stores a whole recording's text and gives it to the narratives waiting for it. */
export async function keepRecordingText(ctx: ServerContext, media: { id: string; person_id: string }, heard: Heard, model: string): Promise<void> {
  const partial = await partialText(ctx, media.id);
  await saveTranscript(ctx, media, heard, model);
  await transcripts.fillNarratives(ctx.db, media.id, heard.text, partial || null, new Date().toISOString());
}

const catchUps = new WeakMap<ServerContext, { kick(): void }>();

export function kickCatchUp(ctx: ServerContext): void {
  catchUps.get(ctx)?.kick();
}

/**
 * Hears, one after another, the recordings kept while no recognizer could: when the built-in model
 * becomes ready, after each recording saved without text, and once a minute. A recording that cannot
 * be heard at all (its file is gone, its format unreadable) is marked so it is not tried forever.
 */
export function startCatchUp(ctx: ServerContext, log: FastifyBaseLogger): () => void {
  const hearer = hearerOf(ctx.settings);
  if (hearer.kind !== 'local') return () => undefined;
  const recognizer = hearer.recognizer;
  let running = false;
  let stopped = false;
  const run = async () => {
    if (running || stopped || recognizer.state.kind !== 'ready') return;
    running = true;
    try {
      for (let n = 0; n < 1000 && !stopped; n++) {
        const media = await transcripts.nextPending(ctx.db);
        if (!media) break;
        const person = await persons.active(ctx.db, media.person_id);
        const file = path.join(ctx.mediaDir, media.file_name);
        if (!person || !fs.existsSync(file)) {
          await transcripts.setHearing(ctx.db, media.id, HEARING_FAILED);
          continue;
        }
        try {
          const heard = await hearLocally(ctx, recognizer, file, person, 'catch-up', { waitMs: 24 * 3600_000, runLimitMs: 6 * 3600_000 });
          // The recording stands in the story as its "待转写" entry since it was saved; a family that
          // deleted that entry meant it, so no new one is made.
          await keepRecordingText(ctx, media, heard, recognizer.model.name);
          await transcripts.setHearing(ctx.db, media.id, 'done');
        } catch (err) {
          if (err instanceof HearingError && (err.reason === 'loading' || err.reason === 'busy')) break;
          log.warn({ media: media.id, err: (err as Error).message }, 'recording could not be heard');
          await transcripts.setHearing(ctx.db, media.id, HEARING_FAILED);
        }
      }
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'catch-up of recordings stopped');
    } finally {
      running = false;
    }
  };
  const kick = () => void ctx.track(run());
  catchUps.set(ctx, { kick });
  const unlisten = recognizer.onReady(kick);
  const timer = setInterval(kick, 60_000);
  timer.unref();
  kick();
  return () => {
    stopped = true;
    unlisten();
    clearInterval(timer);
    catchUps.delete(ctx);
  };
}
