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
import { insertNarrative } from '../book/narratives.ts';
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
  if (s.kind === 'ready') return `语音识别：本机（${r.label}${r.model.warning ? `；${r.model.warning}` : ''}）`;
  if (s.kind === 'downloading') return `正在下载语音识别模型 ${s.percent}%（${r.label}，下载好后自动开启；录音照常保存）`;
  if (s.kind === 'loading') return `语音识别：本机（${r.label}，正在加载）`;
  // Before its first look at the model the recognizer has nothing to report yet: it is getting ready.
  if (s.kind === 'waiting' && !s.message) return `语音识别：本机（${r.label}，正在准备；录音照常保存）`;
  if (s.kind === 'failed' || s.kind === 'waiting') return `语音识别：暂不可用（${s.message}；录音照常保存，模型就位后自动转写）`;
  return '语音识别：未开启';
}

const namesCache = new Map<string, { at: number; names: string[] }>();

/**
 * Names to prefer when they are what the audio sounds like: the narrator's, the home town's, and those
 * in the stories the family typed. Heard stories lend none: the recognizer's mistakes would become names.
 */
export async function namesOfPerson(ctx: ServerContext, person: Pick<PersonRow, 'id' | 'name' | 'native_place'>): Promise<string[]> {
  const kept = namesCache.get(person.id);
  if (kept && Date.now() - kept.at < 60_000) return kept.names;
  const texts = (await narratives.list(ctx.db, person.id)).filter((n) => n.source === 'text').slice(-40).map((n) => n.content);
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
  person: Pick<PersonRow, 'id' | 'name' | 'native_place'> & { owner_id?: string },
  priority: Priority,
  limits: { waitMs: number; runLimitMs: number; account?: string },
): Promise<Heard> {
  return recognizer.hear(file, {
    names: await namesOfPerson(ctx, person),
    priority,
    tmpDir: ctx.tmpDir,
    account: limits.account ?? person.owner_id ?? '',
    ...limits,
  });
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
export async function afterRecordingSaved(
  ctx: ServerContext,
  sessionId: string,
  media: { id: string; person_id: string; duration_ms: number | null; file_name: string },
  chunkCount: number,
): Promise<void> {
  const chunks = await transcripts.chunksOf(ctx.db, sessionId);
  const heardAll = chunks.length >= chunkCount && chunks.slice(0, chunkCount).every((c, i) => c.idx === i + 1 && c.text !== null);
  if (heardAll && chunkCount > 0 && !(await transcripts.ofMedia(ctx.db, media.id))) {
    let offset = 0;
    const sentences: SentenceTime[] = [];
    for (const c of chunks.slice(0, chunkCount)) {
      for (const s of JSON.parse(c.sentences) as SentenceTime[]) sentences.push({ ...s, startMs: s.startMs + offset, endMs: s.endMs + offset });
      offset += c.duration_ms;
    }
    const text = chunks.slice(0, chunkCount).map((c) => c.text).join('');
    await transcripts.save(ctx.db, {
      media_id: media.id,
      person_id: media.person_id,
      text,
      sentences: JSON.stringify(sentences),
      model: '',
      created_at: new Date().toISOString(),
    });
    // The server files what it heard at once: the entry that stood as "待转写" holds the words from now
    // on, whether or not the phone ever saves; the phone's save only edits them.
    await transcripts.fillNarratives(ctx.db, media.id, text, null, new Date().toISOString());
    await transcripts.setHearing(ctx.db, media.id, 'done');
    if (chunkCount > 1) hearWholeAgain(ctx, media, text);
  } else if (!heardAll) {
    await transcripts.setHearing(ctx.db, media.id, HEARING_PENDING);
    kickCatchUp(ctx);
  }
  await transcripts.dropChunks(ctx.db, sessionId);
}

/**
 * Words said across a chunk's edge are cut in two and often lost, so a recording made of several chunks
 * is heard once more whole, after everything else waiting. Its text replaces the chunks' wherever the
 * family has not changed it: in the recording's transcript only while that is still the chunks' text,
 * and in each narrative only while it holds exactly what the chunks gave.
 */
export function hearWholeAgain(ctx: ServerContext, media: { id: string; person_id: string; file_name: string }, chunkText: string): Promise<boolean> {
  const hearer = hearerOf(ctx.settings);
  if (hearer.kind !== 'local') return Promise.resolve(false);
  const recognizer = hearer.recognizer;
  return ctx.track(
    (async () => {
      try {
        const person = await persons.active(ctx.db, media.person_id);
        const file = path.join(ctx.mediaDir, media.file_name);
        if (!person || !fs.existsSync(file)) return false;
        const heard = await hearLocally(ctx, recognizer, file, person, 'catch-up', { waitMs: 24 * 3600_000, runLimitMs: RECORDING_RUN_CAP_MS });
        if (!heard.text.trim() || heard.text === chunkText) return false;
        if ((await transcripts.ofMedia(ctx.db, media.id))?.text !== chunkText) return false;
        const untouched = (await narratives.list(ctx.db, person.id)).some((n) => n.audio_media_id === media.id && n.content === chunkText);
        if (!untouched) return false;
        await saveTranscript(ctx, media, heard, recognizer.model.name);
        await transcripts.fillNarratives(ctx.db, media.id, heard.text, chunkText, new Date().toISOString());
        return true;
      } catch {
        // The chunks' text stands: hearing it whole was only to make it better.
        return false;
      }
    })(),
  );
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

const catchUps = new WeakMap<ServerContext, { kick(): void }>();

export function kickCatchUp(ctx: ServerContext): void {
  catchUps.get(ctx)?.kick();
}

/** A recording that ran out of time or lost its recognizer this often is marked as not heard. */
export const MAX_HEARING_TRIES = 3;

export type HearingOutcome =
  | { kind: 'done'; heard: Heard }
  /** Another process (or another request here) is hearing it now. */
  | { kind: 'taken' }
  /** Not heard now, in line again: the recognizer is loading or busy, or this try may go better later. */
  | { kind: 'later'; error: HearingError }
  | { kind: 'failed'; message: string };

/**
 * The one way a stored recording becomes text: claimed first (so of all the server's processes exactly
 * one hears it), heard, then filed into the narratives waiting for it. A try that ran out of time or
 * lost its recognizer puts it back in line, up to a few times; what can never be heard is marked with
 * the reason the family reads.
 */
export async function hearRecording(
  ctx: ServerContext,
  recognizer: LocalRecognizer,
  media: { id: string; person_id: string; file_name: string },
  priority: Priority,
  options: { waitMs: number; makeNarrative?: boolean },
): Promise<HearingOutcome> {
  if (!(await transcripts.claim(ctx.db, media.id, ctx.processId))) return { kind: 'taken' };
  const fail = async (message: string): Promise<HearingOutcome> => {
    await transcripts.setHearing(ctx.db, media.id, HEARING_FAILED, message);
    return { kind: 'failed', message };
  };
  const person = await persons.active(ctx.db, media.person_id);
  const file = path.join(ctx.mediaDir, media.file_name);
  if (!person) return fail('这段录音的档案已经删除');
  if (!fs.existsSync(file)) return fail('这段录音的文件已经找不到了，请删除后重新上传');
  try {
    const heard = await hearLocally(ctx, recognizer, file, person, priority, { waitMs: options.waitMs, runLimitMs: RECORDING_RUN_CAP_MS });
    if (!heard.text) return fail('这段录音里没有听出说话声');
    const partial = await partialText(ctx, media.id);
    await saveTranscript(ctx, media, heard, recognizer.model.name);
    // The recording stands in the story as its "待转写" entry since it was saved; a family that
    // deleted that entry meant it, so no new one is made unless they asked for this text.
    await transcripts.fillNarratives(ctx.db, media.id, heard.text, partial || null, new Date().toISOString());
    if (options.makeNarrative && heard.text && !(await narratives.firstOfAudio(ctx.db, person.id, media.id))) {
      await insertNarrative(ctx.db, person.id, { content: heard.text, source: 'voice', audioMediaId: media.id });
    }
    await transcripts.setHearing(ctx.db, media.id, 'done');
    return { kind: 'done', heard };
  } catch (err) {
    const error = err instanceof HearingError ? err : new HearingError('failed', `识别失败：${(err as Error).message}`);
    if (error.reason === 'loading' || error.reason === 'busy') {
      // Not tried at all: the try is not counted.
      await transcripts.release(ctx.db, media.id, ctx.processId, '', true);
      return { kind: 'later', error };
    }
    if (error.retryable) {
      const tries = (await transcripts.hearingOf(ctx.db, media.id))?.hearing_tries ?? MAX_HEARING_TRIES;
      if (tries >= MAX_HEARING_TRIES) return fail(`试了 ${tries} 次都没能转成文字（${error.message}）`);
      await transcripts.release(ctx.db, media.id, ctx.processId, error.message, false);
      return { kind: 'later', error };
    }
    return fail(error.message);
  }
}

/** A whole recording may take the recognizer this long at most, however long it is. */
export const RECORDING_RUN_CAP_MS = 6 * 3600_000;

/**
 * Hears, one after another, the recordings kept while no recognizer could: when the built-in model
 * becomes ready, after each recording saved without text, and once a minute. Recordings claimed by a
 * process that is gone wait again first.
 */
export function startCatchUp(ctx: ServerContext, log: FastifyBaseLogger): () => void {
  const hearer = hearerOf(ctx.settings);
  if (hearer.kind !== 'local') return () => undefined;
  const recognizer = hearer.recognizer;
  let running = false;
  let again = false;
  let stopped = false;
  const startedAt = new Date().toISOString();
  const run = async () => {
    if (stopped || recognizer.state.kind !== 'ready') return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        // Alone on SQLite, whatever an earlier run held is this run's to hear; on PostgreSQL only what
        // processes that stopped beating held.
        const liveSince = ctx.queue ? Date.now() - ctx.settings.heartbeatMs * 3 : null;
        await transcripts.reclaimAbandoned(ctx.db, liveSince, ctx.processId);
        const tenMinutesAgo = new Date(Date.now() - 10 * 60_000).toISOString();
        await transcripts.requeueUnfinished(ctx.db, ctx.queue ? tenMinutesAgo : startedAt < tenMinutesAgo ? tenMinutesAgo : startedAt);
        for (let n = 0; n < 1000 && !stopped; n++) {
          const media = await transcripts.nextPending(ctx.db);
          if (!media) break;
          const outcome = await hearRecording(ctx, recognizer, media, 'catch-up', { waitMs: 24 * 3600_000 });
          if (outcome.kind === 'failed') log.warn({ media: media.id, err: outcome.message }, 'recording could not be heard');
          if (outcome.kind === 'later' && (outcome.error.reason === 'loading' || outcome.error.reason === 'busy')) break;
        }
      } while (again && !stopped);
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'catch-up of recordings stopped');
    } finally {
      running = false;
    }
  };
  const kick = () => void ctx.track(run());
  catchUps.set(ctx, { kick });
  const unlisten = recognizer.onReady(kick);
  // A recognizer process that dies is replaced by itself; the log keeps why, so a pattern can be seen.
  const unlistenCrash = recognizer.onCrash((what) => log.warn({ crash: what }, 'recognizer process died'));
  const timer = setInterval(kick, 60_000);
  timer.unref();
  kick();
  return () => {
    stopped = true;
    unlisten();
    unlistenCrash();
    clearInterval(timer);
    catchUps.delete(ctx);
  };
}
