// A recording as a session: kept on the device while it is made, sent to the server once, chunk by chunk,
// and joined there. Every step can fail and be tried again: chunk numbers and the session id (made here) make
// each call idempotent, and nothing leaves the device until the server has confirmed the whole recording.
import { sha256 as sha256Js } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
// Only the type of the request client: this module also runs outside the app (benchmarks, the shell's tests).
import type { Api } from '../connection/api';
import { TARGET_SAMPLE_RATE, joinPcm16, openResampler, wavBytesOfPcm16 } from './wav';
import type { ChunkMeta, RecordingStore, StoredSession } from './recording-store';

/** Pieces of the chunk being recorded reach the device at least this often. */
export const FLUSH_MS = 2000;

export function newSessionId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  // WebCrypto only exists in secure contexts; the hash must work on a plain LAN address too.
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)));
    } catch {
      /* fall through to the script version */
    }
  }
  return bytesToHex(sha256Js(bytes));
}

const seg = (value: string) => encodeURIComponent(value);
const sessionPath = (s: Pick<StoredSession, 'personId' | 'id'>) => `/api/persons/${seg(s.personId)}/recording-sessions/${seg(s.id)}`;

export interface ChunkAnswer {
  alreadyStored?: boolean;
  transcript?: { text?: unknown; error?: { code?: unknown; message?: unknown } };
}

interface Timers {
  setTimeout: typeof globalThis.setTimeout;
  clearTimeout: typeof globalThis.clearTimeout;
}

/**
 * The device side of a running recording: takes the recorder's blocks and chunks and keeps them in the
 * store, in order, one write at a time. It holds no more than the few seconds not yet written.
 */
export class LiveRecording {
  readonly id: string;
  private queue: Promise<unknown> = Promise.resolve();
  private buffer: Int16Array[] = [];
  private buffered = 0;
  private bufferIndex = 0;
  private bufferRate = 0;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly store: RecordingStore,
    readonly session: Pick<StoredSession, 'personId' | 'personName' | 'serverBase' | 'startedAt' | 'prompt' | 'questionId'> & { id?: string },
    private readonly timers: Timers = globalThis,
  ) {
    this.id = session.id ?? newSessionId();
  }

  /** Writes the session record; the first block can come before it is done. */
  begin(): Promise<void> {
    const record: StoredSession = {
      id: this.id,
      personId: this.session.personId,
      personName: this.session.personName,
      serverBase: this.session.serverBase,
      startedAt: this.session.startedAt,
      rate: 0,
      status: 'recording',
      chunks: [],
      durationMs: 0,
      touchedAt: Date.now(),
      narrativeIds: [],
      ...(this.session.prompt ? { prompt: this.session.prompt } : {}),
      ...(this.session.questionId ? { questionId: this.session.questionId } : {}),
    };
    return this.enqueue(() => this.store.createSession(record));
  }

  /** The first write that failed, if any: the screen says the device could not keep the audio. */
  get writeFailure(): unknown {
    return this.failure;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch((err) => {
      this.failure ??= err;
    });
    return run;
  }

  addPcm(samples: Int16Array, index: number, rate: number): void {
    if (index !== this.bufferIndex) void this.flush();
    this.bufferIndex = index;
    this.bufferRate = rate;
    this.buffer.push(samples);
    this.buffered += samples.length;
    // Counted by the blocks themselves: a hidden page's timers may be held back for a minute.
    if (this.buffered >= (rate * FLUSH_MS) / 1000) void this.flush();
    else if (this.timer === null) this.timer = this.timers.setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** Writes what is buffered as one piece of its chunk. */
  flush(): Promise<void> {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.buffer.length === 0) return this.queue.then(() => undefined);
    const part = { sessionId: this.id, index: this.bufferIndex, seq: ++this.seq, rate: this.bufferRate, samples: joinPcm16(this.buffer) };
    this.buffer = [];
    this.buffered = 0;
    return this.enqueue(() => this.store.addPart(part));
  }

  /** Keeps a cut chunk; its pieces are dropped in the same step. Yields its record for the upload. */
  keepChunk(index: number, wav: Uint8Array<ArrayBuffer>, durationMs: number): Promise<ChunkMeta> {
    // The buffered samples are inside this chunk already.
    if (this.bufferIndex === index) {
      this.buffer = [];
      this.buffered = 0;
      if (this.timer !== null) this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    return this.enqueue(async () => {
      const meta: ChunkMeta = { index, sha256: await sha256Hex(wav), durationMs, uploaded: false };
      await this.store.putChunk(this.id, meta, wav);
      return meta;
    });
  }

  /** The recording ended: everything written, the session marked for saving. */
  end(): Promise<StoredSession | undefined> {
    void this.flush();
    return this.enqueue(() =>
      this.store.updateSession(this.id, (s) => {
        s.status = 'stopped';
      }),
    );
  }
}

/**
 * Turns the pieces of chunks that were cut off (tab closed, app killed) into the last chunks. Pieces of the
 * next chunk can already be on the device while the chunk before it was still being written, so every
 * numbered run of pieces that follows the kept chunks is sealed in turn.
 */
export async function sealLeftover(store: RecordingStore, id: string): Promise<StoredSession | undefined> {
  const session = await store.getSession(id);
  if (!session) return undefined;
  let index = (session.chunks.at(-1)?.index ?? 0) + 1;
  for (let parts = await store.readParts(id, index); parts.length > 0; parts = await store.readParts(id, ++index)) {
    const rate = parts[0].rate;
    const resampler = await openResampler(rate);
    let pcm: Int16Array;
    try {
      pcm = resampler.resample(joinPcm16(parts.map((p) => p.samples)));
    } finally {
      resampler.close();
    }
    const wav = wavBytesOfPcm16(pcm, TARGET_SAMPLE_RATE);
    const durationMs = (pcm.length / TARGET_SAMPLE_RATE) * 1000;
    await store.putChunk(id, { index, sha256: await sha256Hex(wav), durationMs, uploaded: false }, wav);
  }
  return store.updateSession(id, (s) => {
    s.status = 'stopped';
  });
}

export async function uploadChunk(api: Api, store: RecordingStore, session: StoredSession, meta: ChunkMeta, transcribe = false): Promise<ChunkAnswer> {
  const wav = await store.readChunk(session.id, meta.index);
  if (!wav) throw new Error(`第 ${meta.index} 片录音在这台设备上找不到了`);
  const answer = await api.put<ChunkAnswer>(
    `${sessionPath(session)}/chunks/${meta.index}${transcribe ? '?transcribe=1' : ''}`,
    new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
    { headers: { 'x-content-sha256': meta.sha256 } },
  );
  await store.updateSession(session.id, (s) => {
    for (const c of s.chunks) if (c.index === meta.index) c.uploaded = true;
  });
  return answer ?? {};
}

export function startOnServer(api: Api, session: StoredSession): Promise<unknown> {
  return api.put(sessionPath(session), { startedAt: new Date(session.startedAt).toISOString(), sampleRate: TARGET_SAMPLE_RATE });
}

const code = (err: unknown) => (err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '');

export interface SaveOptions {
  /** Chunks the screen still wants a transcript of; they go with `?transcribe=1`. */
  transcribe?: (index: number) => boolean;
  onChunkAnswer?: (index: number, answer: ChunkAnswer) => void;
}

export type SaveResult = { mediaId: string; durationMs: number } | { empty: true };

/**
 * Sends what the server is missing and finishes the session; the device copy is removed only after the
 * server answered with the joined recording.
 */
export async function saveSession(api: Api, store: RecordingStore, id: string, options: SaveOptions = {}): Promise<SaveResult> {
  let session = await store.getSession(id);
  if (!session) throw new Error('这段录音在这台设备上找不到了');
  if (session.status === 'recording' || (await store.readParts(id, (session.chunks.at(-1)?.index ?? 0) + 1)).length) {
    session = (await sealLeftover(store, id))!;
  }
  if (session.chunks.length === 0) {
    await store.deleteSession(id);
    return { empty: true };
  }
  await startOnServer(api, session);
  const send = async (meta: ChunkMeta) => {
    const answer = await uploadChunk(api, store, session!, meta, options.transcribe?.(meta.index) ?? false);
    options.onChunkAnswer?.(meta.index, answer);
  };
  try {
    for (const meta of session.chunks) if (!meta.uploaded) await send(meta);
  } catch (err) {
    // Finished already (an earlier answer was lost): the finish call below yields the recording.
    if (code(err) !== 'SESSION_FINISHED') throw err;
  }
  const finish = async () => {
    const current = (await store.getSession(id)) ?? session!;
    return api.post<{ id?: unknown; durationMs?: unknown }>(`${sessionPath(current)}/finish`, {
      chunkCount: current.chunks.length,
      narrativeIds: current.narrativeIds,
      ...(current.prompt ? { prompt: current.prompt } : {}),
      ...(current.questionId ? { questionId: current.questionId } : {}),
    });
  };
  let answer: { id?: unknown; durationMs?: unknown };
  try {
    answer = await finish();
  } catch (err) {
    if (code(err) !== 'CHUNKS_MISSING') throw err;
    const missing = ((err as { details?: unknown }).details as { missing?: unknown } | undefined)?.missing;
    const wanted = new Set(Array.isArray(missing) ? missing : []);
    for (const meta of session.chunks) if (wanted.has(meta.index)) await send(meta);
    answer = await finish();
  }
  const mediaId = typeof answer?.id === 'string' ? answer.id : '';
  if (!mediaId) throw new Error('服务器没有返回保存好的录音');
  await store.deleteSession(id);
  const durationMs = typeof answer.durationMs === 'number' && Number.isFinite(answer.durationMs) ? answer.durationMs : session.chunks.reduce((sum, c) => sum + c.durationMs, 0);
  return { mediaId, durationMs };
}

/** Forgets a session on the device, and on the server when it is reachable. */
export async function discardSession(api: Api, store: RecordingStore, id: string): Promise<void> {
  const session = await store.getSession(id);
  if (session) {
    try {
      await api.del(sessionPath(session));
    } catch {
      // A server that never heard of it, or cannot be reached, keeps at most some unjoined pieces.
    }
  }
  await store.deleteSession(id);
}

/** Whether a session is being recorded right now, in this page or another one. */
export function isLive(session: StoredSession, now = Date.now()): boolean {
  return session.status === 'recording' && now - session.touchedAt < FLUSH_MS * 4;
}
