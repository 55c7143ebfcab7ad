// A recording crosses the network once, as numbered chunks of one session, and becomes one WAV media item.
// Nothing of a session is held in memory: each chunk body is streamed to a file, and the chunks are appended
// to the growing joined file as soon as they are contiguous, so finishing costs the same for ten minutes
// as for three hours (a header rewrite and a rename).
import fs from 'node:fs';
import path from 'node:path';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { recordingSessions } from './recording-sessions-store.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { HttpError, badRequest, forbidden, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { parseWav, pcm16Header } from '../media/wav-info.ts';
import { readWavHead } from '../hearing/audio-pieces.ts';
import { checkQuota } from '../account/quota.ts';
import type { SessionRow } from './recording-sessions-store.ts';
import type { Room } from '../account/quota-ledger.ts';

export const SESSION_RATE = 16000;
export const MAX_CHUNK_INDEX = 100_000;
const WAV_HEADER = 44;
/** The most sound one joined WAV can describe: its RIFF size field (32 bits) holds the sound and 36 header bytes. */
const MAX_WAV_DATA = 0xffffffff - 36;
const HEAD_READ = 4096;
const SESSION_ID = /^[A-Za-z0-9_-]{16,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const NARRATIVES_MAX = 100;

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, 'PAYLOAD_TOO_LARGE', `这一片录音太大，超过服务器允许的上限（${Math.round(maxBytes / 1024 / 1024)} MB）`);

export function checkSessionId(id: string): string {
  if (!SESSION_ID.test(id)) throw badRequest('录音编号格式不正确（16–64 位字母、数字、- 或 _），请更新应用后重试');
  return id;
}

export function checkChunkIndex(raw: string): number {
  const index = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(index) || index < 1 || index > MAX_CHUNK_INDEX) throw badRequest(`录音片号必须是 1 到 ${MAX_CHUNK_INDEX} 之间的整数`);
  return index;
}

export function checkSha256(raw: unknown): string {
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (!SHA256_HEX.test(value)) throw badRequest('缺少这一片录音的校验值（请求头 x-content-sha256，64 位十六进制 SHA-256）');
  return value;
}

export function sessionsRoot(ctx: Pick<ServerContext, 'settings'>): string {
  return path.join(ctx.settings.dataDir, 'recording-sessions');
}

function dirOf(ctx: ServerContext, id: string): string {
  // Ids are checked against SESSION_ID before they get here; basename keeps a damaged row inside the folder.
  return path.join(sessionsRoot(ctx), path.basename(id));
}

const joinedFile = (ctx: ServerContext, id: string) => path.join(dirOf(ctx, id), 'joined.wav.part');
const chunkFile = (ctx: ServerContext, id: string, index: number) => path.join(dirOf(ctx, id), `${index}.wav`);

// Work on one session runs one step at a time: appends to the joined file and the finish must not interleave,
// in this process (the queue) and across processes sharing a PostgreSQL database and data folder (the lock).
const queues = new Map<string, Promise<unknown>>();
function serially<T>(db: Db, id: string, job: () => Promise<T>): Promise<T> {
  const work = () => db.withLock(`recording-session:${id}`, job);
  const before = queues.get(id) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(id, tail);
  void tail.then(() => {
    if (queues.get(id) === tail) queues.delete(id);
  });
  return run;
}

export function loadSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return recordingSessions.byId(db, id);
}

/** A session of this person; one of another person or user gets the same answer as their person would. */
export async function requireSession(db: Db, personId: string, id: string): Promise<SessionRow> {
  const row = await loadSession(db, checkSessionId(id));
  if (!row) throw notFound('服务器上没有这段录音的记录，请重新开始保存');
  if (row.person_id !== personId) throw forbidden('这段录音不属于这个档案或当前账号');
  return row;
}

function startedAtOf(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return nowIso();
  const t = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  // Dates stop at ±8.64e15 ms; past that there is no time to store, only a refusal to give.
  if (!Number.isFinite(t) || Math.abs(t) > 8.64e15) throw badRequest('录音开始时间（startedAt）格式不正确');
  return new Date(t).toISOString();
}

/** Starts a session under the id the app made; starting it again answers the same session. */
export async function startSession(
  db: Db,
  personId: string,
  id: string,
  body: Record<string, unknown>,
): Promise<{ row: SessionRow; created: boolean }> {
  checkSessionId(id);
  if (body.sampleRate !== undefined && body.sampleRate !== SESSION_RATE) {
    throw badRequest(`录音的采样率必须是 ${SESSION_RATE} Hz（16 位单声道），请更新应用后重试`);
  }
  const existing = await loadSession(db, id);
  if (existing) {
    if (existing.person_id !== personId) throw forbidden('这段录音不属于这个档案或当前账号');
    return { row: existing, created: false };
  }
  const made = await recordingSessions.insert(db, { id, person_id: personId, started_at: startedAtOf(body.startedAt), sample_rate: SESSION_RATE }, nowIso());
  const row = (await loadSession(db, id))!;
  // Started at the same moment through another process: the same answer as starting it again.
  if (row.person_id !== personId) throw forbidden('这段录音不属于这个档案或当前账号');
  return { row, created: made === 1 };
}

export function receivedChunks(db: Db, id: string): Promise<number[]> {
  return recordingSessions.chunkIndexes(db, id);
}

export async function sessionJson(db: Db, row: SessionRow) {
  return {
    id: row.id,
    personId: row.person_id,
    startedAt: row.started_at,
    sampleRate: row.sample_rate,
    status: row.status,
    receivedChunks: await receivedChunks(db, row.id),
    mediaId: row.media_id,
  };
}

function limitStream(maxBytes: number, hash: ReturnType<typeof createHash>, counted: { bytes: number }, room?: Room): Transform {
  return new Transform({
    transform(piece: Buffer, _enc, done) {
      counted.bytes += piece.length;
      if (counted.bytes > maxBytes) {
        done(tooLarge(maxBytes));
        return;
      }
      try {
        // Taken as the bytes arrive: parallel chunks of one account cannot pass its quota together.
        room?.take(piece.length);
      } catch (err) {
        done(err as Error);
        return;
      }
      hash.update(piece);
      done(null, piece);
    },
  });
}

/** What a refused body may still send after its answer before the connection is closed on it. */
const DRAIN_LIMIT = 4 * 1024 * 1024;

/**
 * Reads and drops the rest of a refused body, so a client that is still sending gets its answer instead of
 * a cut connection; one that goes on past a few megabytes is cut off rather than let it stream gigabytes.
 */
function dropRest(body: Readable): void {
  let dropped = 0;
  body.on('data', (piece: Buffer) => {
    dropped += piece.length;
    if (dropped > DRAIN_LIMIT) (body as Readable & { socket?: { destroy(): void } }).socket?.destroy();
  });
  body.resume();
}

/**
 * Copies the request body through `limit` into a file. A body over the limit is dropped (see dropRest), so
 * the client still gets its answer.
 */
async function streamToFile(body: Readable, limit: Transform, file: string): Promise<void> {
  const cut = (err: Error) => limit.destroy(err);
  const early = () => {
    if (!body.readableEnded) limit.destroy(new Error('request body cut short'));
  };
  // A body the slow-body watch cuts ends with its connection, not with an error or a close of its own.
  const socket = (body as Readable & { socket?: Readable | null }).socket;
  body.on('error', cut);
  body.on('close', early);
  socket?.on('close', early);
  body.pipe(limit);
  const writer = fs.createWriteStream(file);
  try {
    await pipeline(limit, writer);
  } catch (err) {
    body.unpipe(limit);
    dropRest(body);
    // The file may still be opening; removing it before the writer has closed would leave it behind.
    if (!writer.closed) await new Promise<void>((resolve) => writer.once('close', () => resolve()));
    throw err;
  } finally {
    body.off('error', cut);
    body.off('close', early);
    socket?.off('close', early);
  }
}

/** Where the samples of a stored chunk lie; refuses anything but the app's 16-bit mono PCM at the session rate. */
async function chunkLayout(file: string, rate: number): Promise<{ dataOffset: number; dataBytes: number }> {
  const { head, size } = await readWavHead(file, HEAD_READ);
  const info = parseWav(head, size);
  if (!info || info.format !== 1 || info.bitsPerSample !== 16 || info.channels !== 1 || info.sampleRate !== rate) {
    throw badRequest(`这一片录音的格式不对：需要 ${rate} Hz、16 位单声道的 WAV，请更新应用后重试`);
  }
  if (info.dataBytes <= 0 || info.dataBytes % 2 !== 0) throw badRequest('这一片录音里没有完整的声音数据，请重新上传');
  return { dataOffset: info.dataOffset, dataBytes: info.dataBytes };
}

export interface ChunkReceipt {
  index: number;
  size: number;
  alreadyStored: boolean;
  /**
   * A copy of the chunk in the scratch folder, when the caller asked to keep it for transcription: on
   * disk rather than in memory while it waits for its turn. The caller removes it.
   */
  copy: string | null;
}

/**
 * Streams one chunk body to disk, checks its SHA-256 and layout, and files it under its number. The same
 * number with the same checksum is answered as stored again; nothing of a refused body is kept.
 */
export async function receiveChunk(
  ctx: ServerContext,
  session: SessionRow,
  index: number,
  body: Readable,
  opts: { sha256: string; declaredLength: number | null; keepCopy: boolean; room?: Room },
): Promise<ChunkReceipt> {
  const { db } = ctx;
  const max = ctx.settings.maxUploadBytes;
  const drain = () => dropRest(body);
  if (session.status === 'finished') {
    drain();
    throw new HttpError(409, 'SESSION_FINISHED', '这段录音已经保存完成，不需要再上传');
  }
  const known = await recordingSessions.chunk(db, session.id, index);
  if (known) {
    drain();
    if (known.sha256 !== opts.sha256) throw new HttpError(409, 'CHUNK_CONFLICT', `第 ${index} 片已经收到过，内容和这次不同`);
    return { index, size: WAV_HEADER + known.data_bytes, alreadyStored: true, copy: null };
  }
  if (opts.declaredLength !== null && opts.declaredLength > max) {
    drain();
    throw tooLarge(max);
  }
  // A full account gets the quota's message; the piece stays on the device that recorded it.
  // Of parallel chunks, those whose announced size fits are held their room at once and go on whole.
  if (opts.room) {
    try {
      if (opts.room.bytes <= 0) throw opts.room.error();
      if (opts.declaredLength !== null) opts.room.reserve(opts.declaredLength);
    } catch (err) {
      drain();
      throw err;
    }
  }
  const dir = dirOf(ctx, session.id);
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `${index}.upload-${randomBytes(6).toString('hex')}`);
  const hash = createHash('sha256');
  const counted = { bytes: 0 };
  try {
    try {
      await streamToFile(body, limitStream(max, hash, counted, opts.room), temp);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'UPLOAD_INCOMPLETE', `第 ${index} 片没有传完整，请重新上传`);
    }
    if (counted.bytes === 0) throw badRequest('收到的这一片录音是空的，请重新上传');
    if (hash.digest('hex') !== opts.sha256) {
      throw new HttpError(400, 'CHECKSUM_MISMATCH', `第 ${index} 片在路上损坏了（校验值不符），请重新上传`);
    }
    const layout = await chunkLayout(temp, session.sample_rate);
    // A WAV header counts its sound in 32 bits: past about 37 hours at 16 kHz the joined recording could
    // never be described, so the chunk is refused while the device still has it, with what to do.
    if ((await recordingSessions.dataBytes(db, session.id)) + layout.dataBytes > MAX_WAV_DATA) {
      throw new HttpError(
        413,
        'RECORDING_TOO_LONG',
        '这段录音已经超过一个文件能存的长度（约 37 小时）：请先结束并保存这段录音，再开始新的一段继续录。这一片还保存在你的设备上',
      );
    }
    let copy: string | null = null;
    if (opts.keepCopy) {
      copy = path.join(ctx.tmpDir, `asr-chunk-${randomBytes(8).toString('hex')}.wav`);
      await fs.promises.copyFile(temp, copy);
    }
    const stored = serially(db, session.id, async () => {
      const fresh = await loadSession(db, session.id);
      if (!fresh || fresh.status === 'finished') throw new HttpError(409, 'SESSION_FINISHED', '这段录音已经保存完成，不需要再上传');
      const raced = await recordingSessions.chunk(db, session.id, index);
      if (raced) {
        if (raced.sha256 !== opts.sha256) throw new HttpError(409, 'CHUNK_CONFLICT', `第 ${index} 片已经收到过，内容和这次不同`);
        return { index, size: counted.bytes, alreadyStored: true, copy };
      }
      await fs.promises.rename(temp, chunkFile(ctx, session.id, index));
      try {
        await db.tx(async (tx) => {
          if (opts.room) await checkQuota(tx, ctx.settings.quotaBytes, opts.room.userId, layout.dataBytes);
          await recordingSessions.addChunk(
            tx,
            { session_id: session.id, idx: index, sha256: opts.sha256, data_offset: layout.dataOffset, data_bytes: layout.dataBytes },
            nowIso(),
          );
        });
      } catch (err) {
        await fs.promises.rm(chunkFile(ctx, session.id, index), { force: true });
        throw err;
      }
      opts.room?.settle();
      await joinContiguous(ctx, session.id);
      return { index, size: counted.bytes, alreadyStored: false, copy };
    });
    return await stored.catch(async (err) => {
      if (copy) await fs.promises.rm(copy, { force: true });
      throw err;
    });
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** Appends every chunk that follows the joined part without a gap; runs inside the session's queue. */
async function joinContiguous(ctx: ServerContext, id: string): Promise<void> {
  const { db } = ctx;
  let session = (await loadSession(db, id))!;
  const target = joinedFile(ctx, id);
  let next = await recordingSessions.chunk(db, id, session.joined_through + 1);
  if (!next) return;
  if (session.joined_through === 0) {
    await fs.promises.writeFile(target, pcm16Header(0, session.sample_rate));
  } else {
    // An append cut short by a crash leaves bytes past what the database counts; they go first.
    await fs.promises.truncate(target, WAV_HEADER + session.joined_bytes);
  }
  while (next) {
    const source = chunkFile(ctx, id, next.idx);
    await pipeline(
      fs.createReadStream(source, { start: next.data_offset, end: next.data_offset + next.data_bytes - 1 }),
      fs.createWriteStream(target, { flags: 'r+', start: WAV_HEADER + session.joined_bytes }),
    );
    await recordingSessions.setJoined(db, id, next.idx, session.joined_bytes + next.data_bytes, nowIso());
    await fs.promises.rm(source, { force: true });
    session = (await loadSession(db, id))!;
    next = await recordingSessions.chunk(db, id, session.joined_through + 1);
  }
  // Flushed chunk by chunk, so the finish has only its header to make durable, however long the recording.
  const handle = await fs.promises.open(target, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

function narrativeIdsOf(raw: unknown): string[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > NARRATIVES_MAX || raw.some((v) => typeof v !== 'string' || v === '' || v.length > 100)) {
    throw badRequest('要关联的口述编号（narrativeIds）格式不正确');
  }
  return raw as string[];
}

function chunkCountOf(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > MAX_CHUNK_INDEX) {
    throw badRequest('请告诉服务器这段录音一共有几片（chunkCount，正整数）');
  }
  return raw;
}


/** The id the recording of a session gets in the media folder; the same on every try of its finish. */
export function recordingMediaId(ctx: Pick<ServerContext, 'secret'>, sessionId: string): string {
  return createHmac('sha256', ctx.secret).update(`recording-session\n${sessionId}`).digest().subarray(0, 16).toString('base64url');
}

/**
 * Joins a session into one WAV media item, named and listed as a whole recording always was. Missing chunks
 * are named in the refusal. Finishing again answers the same item.
 */
export function finishSession(ctx: ServerContext, session: SessionRow, body: Record<string, unknown>): Promise<{ media: MediaRow; created: boolean }> {
  const { db } = ctx;
  const narrativeIds = narrativeIdsOf(body.narrativeIds);
  const chunkCount = chunkCountOf(body.chunkCount);
  return serially(db, session.id, async () => {
    const fresh = await loadSession(db, session.id);
    if (!fresh) throw notFound('服务器上没有这段录音的记录，请重新开始保存');
    if (fresh.status === 'finished' && fresh.media_id) {
      const media = await mediaStore.byId(db, fresh.media_id);
      if (!media) throw new HttpError(410, 'RECORDING_DELETED', '这段录音保存后已经从录音库里删除了');
      await recordingSessions.relink(db, { personId: fresh.person_id, mediaId: media.id, narrativeIds, placeholderId: newId() }, nowIso());
      return { media, created: false };
    }
    const have = new Set(await receivedChunks(db, fresh.id));
    const missing: number[] = [];
    for (let i = 1; i <= chunkCount; i++) if (!have.has(i)) missing.push(i);
    if (missing.length) {
      const shown = missing.slice(0, 10).join('、') + (missing.length > 10 ? ' 等' : '');
      throw new HttpError(409, 'CHUNKS_MISSING', `服务器还缺第 ${shown} 片录音，请把缺的几片传上来再完成保存`, { missing });
    }
    if (have.size > chunkCount) throw badRequest(`服务器收到了 ${have.size} 片录音，比这次说的 ${chunkCount} 片多，请更新应用后重试`);
    // The recording's media id follows from the session (keyed with the server's secret, so nobody can
    // guess it): a finish cut off after the joined file was moved into the media folder, but before the
    // database knew, finds the file there on its retry and completes instead of failing for good.
    const mediaId = recordingMediaId(ctx, fresh.id);
    const fileName = `${mediaId}.wav`;
    const stored = path.join(ctx.mediaDir, fileName);
    const target = joinedFile(ctx, fresh.id);
    const movedBefore = fresh.joined_through === chunkCount && !fs.existsSync(target) && fs.existsSync(stored);
    if (!movedBefore) await joinContiguous(ctx, fresh.id);
    const joined = (await loadSession(db, fresh.id))!;
    if (joined.joined_through !== chunkCount) throw new HttpError(500, 'INTERNAL_ERROR', '拼接录音时出了意外，请稍后重试');

    if (!movedBefore) {
      const handle = await fs.promises.open(target, 'r+');
      try {
        await handle.write(pcm16Header(joined.joined_bytes, joined.sample_rate), 0, WAV_HEADER, 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(target, stored);
    }
    const size = WAV_HEADER + joined.joined_bytes;
    const durationMs = Math.round((joined.joined_bytes / 2 / joined.sample_rate) * 1000);
    const originalName = `recording-${Date.parse(joined.started_at)}.wav`;
    try {
      await recordingSessions.finish(
        db,
        { id: joined.id, personId: joined.person_id, mediaId, fileName, originalName, size, durationMs, narrativeIds, placeholderId: newId() },
        nowIso(),
      );
    } catch (err) {
      // Put the joined file back, so a retry finds everything where it was.
      await fs.promises.rename(stored, target).catch(() => undefined);
      throw err;
    }
    await fs.promises.rm(dirOf(ctx, joined.id), { recursive: true, force: true });
    return { media: (await mediaStore.byId(db, mediaId))!, created: true };
  });
}

/** Drops an unfinished session and its files; a finished one only forgets its pieces, the recording stays. */
export function discardSession(ctx: ServerContext, session: SessionRow): Promise<void> {
  return serially(ctx.db, session.id, async () => {
    const fresh = await loadSession(ctx.db, session.id);
    if (fresh && fresh.status !== 'finished') await recordingSessions.remove(ctx.db, fresh.id);
    await fs.promises.rm(dirOf(ctx, session.id), { recursive: true, force: true });
  });
}
