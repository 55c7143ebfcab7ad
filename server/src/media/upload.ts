import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
// The request's multipart reader comes from the plugin that app.ts registers; its types come with it.
import type {} from '@fastify/multipart';
import { HttpError, badRequest } from '../errors.ts';
import { newId } from '../ids.ts';
import type { Room } from '../account/quota-ledger.ts';

/** An uploaded file, already on disk under a temporary name; nothing of it is held in memory but its head. */
export interface StoredUpload {
  /** The temporary file (…part); gone after keep() or discard(). */
  file: string;
  size: number;
  /** The first bytes, enough to tell the kind of file and read a WAV header. */
  head: Buffer;
  /** The part's file name, trimmed and cut to a length that fits every list. */
  fileName: string;
  /** The type the client declared; only a hint; the bytes decide. */
  declaredType: string;
  /** Renames the file to its final place (same folder, so the rename is atomic). */
  keep(target: string): Promise<void>;
  discard(): void;
}

const NAME_MAX = 200;
/** What the multipart form around one file may add to its bytes: boundaries, part headers, a few fields. */
const FORM_ALLOWANCE = 4096;
export const HEAD_BYTES = 1 << 20;
/** How long an upload may wait for room in the shared byte budget before it is turned away. */
const BUDGET_WAIT_MS = 10_000;

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, 'PAYLOAD_TOO_LARGE', `文件太大，超过服务器允许的上限（${Math.round(maxBytes / 1024 / 1024)} MB）`);

/**
 * Bytes that uploads in progress may hold together. An upload holds the bytes that have actually arrived
 * (not what its Content-Length announces), taken as they come, so a slow sender holds only the little it
 * sent and never shuts everyone else out. When the budget is used up, arriving bytes wait briefly for
 * room, then the upload is turned away; the oldest upload under way never waits, so one of them always
 * finishes and gives its bytes back (the budget is passed by at most that one upload).
 */
export class ByteBudget {
  private used = 0;
  private waiting: Array<{ bytes: number; share: object | null; grant: () => void; cancel: () => void }> = [];
  /** Uploads under way, oldest first. */
  private readonly shares = new Set<object>();

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Resolves with a release function once the bytes fit; rejects with 503 after waitMs. */
  claim(bytes: number, waitMs = BUDGET_WAIT_MS): Promise<() => void> {
    const want = Math.min(Math.max(0, bytes), this.total);
    return this.take(want, null, waitMs).then(() => {
      let released = false;
      return () => {
        if (released) return;
        released = true;
        this.give(want);
      };
    });
  }

  /** A running upload's share: grows with each piece that arrives, given back whole by release(). */
  meter(waitMs = BUDGET_WAIT_MS): { take(bytes: number): Promise<void>; release(): void } {
    const share = {};
    this.shares.add(share);
    let held = 0;
    let done = false;
    return {
      take: async (bytes) => {
        if (done || bytes <= 0) return;
        await this.take(bytes, share, waitMs);
        // Granted after the upload was given up (cut while it waited): the bytes go straight back.
        if (done) return this.give(bytes);
        held += bytes;
      },
      release: () => {
        if (done) return;
        done = true;
        this.shares.delete(share);
        // Pieces still waiting for room are no longer wanted by anyone.
        for (const w of this.waiting.filter((x) => x.share === share)) w.cancel();
        this.give(held);
        held = 0;
      },
    };
  }

  private oldest(): object | undefined {
    return this.shares.values().next().value;
  }

  private fits(bytes: number, share: object | null): boolean {
    return this.used + bytes <= this.total || (share !== null && share === this.oldest());
  }

  private take(bytes: number, share: object | null, waitMs: number): Promise<void> {
    if (this.waiting.length === 0 && this.fits(bytes, share)) {
      this.used += bytes;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        bytes,
        share,
        cancel: () => {},
        grant: () => {
          clearTimeout(timer);
          this.used += bytes;
          resolve();
        },
      };
      const refuse = (err: Error) => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((w) => w !== entry);
        this.drain();
        reject(err);
      };
      entry.cancel = () => refuse(new HttpError(503, 'SERVER_BUSY', '上传已中断'));
      const timer = setTimeout(() => refuse(new HttpError(503, 'SERVER_BUSY', '服务器正在接收其他上传，请稍等片刻再试，文件仍保存在你的设备上')), waitMs);
      timer.unref?.();
      this.waiting.push(entry);
      this.drain();
    });
  }

  private give(bytes: number): void {
    this.used -= bytes;
    this.drain();
  }

  private drain(): void {
    // In order, except that the oldest upload's bytes never wait behind anyone.
    const first = this.oldest();
    const mine = this.waiting.findIndex((w) => w.share !== null && w.share === first);
    if (mine > 0) this.waiting.unshift(...this.waiting.splice(mine, 1));
    while (this.waiting.length && this.fits(this.waiting[0].bytes, this.waiting[0].share)) {
      this.waiting.shift()!.grant();
    }
  }
}

/** Counts the bytes as they pass, stops the stream the moment the cap is passed and keeps the first bytes. */
class Meter extends Transform {
  size = 0;
  private headChunks: Buffer[] = [];
  private headBytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly share?: { take(bytes: number): Promise<void> },
    private readonly room?: Room,
  ) {
    super();
  }

  get head(): Buffer {
    return Buffer.concat(this.headChunks);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) {
      done(tooLarge(this.maxBytes));
      return;
    }
    try {
      this.room?.take(chunk.length);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (!this.share) return this.pass(chunk, done);
    this.share.take(chunk.length).then(
      () => this.pass(chunk, done),
      (err: Error) => done(err),
    );
  }

  private pass(chunk: Buffer, done: TransformCallback): void {
    if (this.headBytes < HEAD_BYTES) {
      const take = chunk.subarray(0, HEAD_BYTES - this.headBytes);
      this.headChunks.push(Buffer.from(take));
      this.headBytes += take.length;
    }
    done(null, chunk);
  }
}

export interface UploadOptions {
  /** Folder of the temporary file; the final file must live in the same folder. */
  dir: string;
  maxBytes: number;
  budget: ByteBudget;
  /**
   * The account's storage left: the upload takes from it as its bytes arrive. The caller settles it once
   * the file's row is stored, and releases it in every case.
   */
  room?: Room;
}

/**
 * Aborts once the request's connection closes before its whole body came: a body cut by the slow-body
 * watch, or by the sender going away, ends no stream with an error of its own, so without this the
 * upload would wait for bytes that never come and keep its file and budget until the next start.
 */
export function untilBodyCut(req: FastifyRequest): AbortSignal {
  const cut = new AbortController();
  const raw = req.raw;
  const socket = raw.socket;
  const check = () => {
    // A kept-alive connection serves later requests: it carries no watch of this one past its end.
    socket?.off('close', check);
    if (!raw.complete) cut.abort(new HttpError(400, 'UPLOAD_INCOMPLETE', '连接断开了，文件没有传完整，请重新上传'));
  };
  if (raw.destroyed || socket?.destroyed) check();
  else {
    raw.once('close', check);
    raw.once('aborted', check);
    raw.once('end', () => socket?.off('close', check));
    socket?.once('close', check);
  }
  return cut.signal;
}

/** Settles with the promise, or rejects as soon as the signal aborts. */
export function orCut<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    promise.then(
      (v) => (signal.removeEventListener('abort', stop), resolve(v)),
      (e) => (signal.removeEventListener('abort', stop), reject(e)),
    );
  });
}

/** Multipart parser refusals, turned from the parser's English into what the user can act on. */
function multipartError(err: any): Error {
  if (err instanceof HttpError) return err;
  const code = String(err?.code ?? '');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return new HttpError(413, 'TOO_MANY_PARTS', '表单里的字段太多，上传时只需要一个文件字段 file');
  if (code === 'FST_FILES_LIMIT') return badRequest('一次只能上传一个文件，请分开上传');
  return badRequest('上传的表单格式不完整或已损坏，请重新上传');
}

/**
 * Receives the single file field `file` of a multipart request straight to disk. The cap is checked on the
 * stream: an upload that passes it is answered 413 and nothing of it stays behind.
 */
export async function receiveUpload(req: FastifyRequest, options: UploadOptions): Promise<StoredUpload> {
  if (!req.isMultipart()) throw badRequest('请用表单上传文件（multipart/form-data，字段名 file）');
  if (!/boundary=/i.test(String(req.headers['content-type'] ?? ''))) throw badRequest('上传的表单格式不完整或已损坏，请重新上传');
  const declared = Number(req.headers['content-length']);
  // A body announced larger than the room left is refused before a byte is read.
  if (options.room && Number.isFinite(declared) && declared > options.room.bytes + 64 * 1024) throw options.room.error();
  // Parallel uploads of one account: the announced bytes (less what the form around the file may take)
  // are held at once, so those that fit go on whole and the rest are told at once.
  if (options.room && Number.isFinite(declared) && declared > FORM_ALLOWANCE) options.room.reserve(declared - FORM_ALLOWANCE);
  const share = options.budget.meter();
  const release = () => share.release();
  const temp = path.join(options.dir, `${newId()}.part`);
  let done = false;
  const discard = () => {
    if (done) return;
    done = true;
    fs.rmSync(temp, { force: true });
  };
  const cut = untilBodyCut(req);
  try {
    let part;
    try {
      part = await orCut(req.file({ limits: { fileSize: options.maxBytes + 1, files: 1, fields: 10, parts: 12 } }), cut);
    } catch (err) {
      throw multipartError(err);
    }
    if (!part) throw badRequest('没有收到文件，请选择文件后重新上传');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw badRequest('文件要放在表单字段 file 里，请更新应用后重新上传');
    }
    const meter = new Meter(options.maxBytes, share, options.room);
    const writer = fs.createWriteStream(temp, { mode: 0o600 });
    try {
      await pipeline(part.file, meter, writer, { signal: cut });
    } catch (err: any) {
      if (cut.aborted) err = cut.reason;
      // The file may still be opening; removing it before the writer has closed would leave it behind.
      if (!writer.closed) await new Promise<void>((resolve) => writer.once('close', () => resolve()));
      throw multipartError(err);
    }
    // The parser cuts a part at its own limit without failing the stream: a cut file is never a saved file.
    if (part.file.truncated) throw tooLarge(options.maxBytes);
    if (meter.size === 0) throw badRequest('收到的文件是空的，请重新选择文件上传');
    const fileName = Array.from((part.filename ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, NAME_MAX).join('');
    return {
      file: temp,
      size: meter.size,
      head: meter.head,
      fileName,
      declaredType: part.mimetype ?? '',
      async keep(target) {
        if (path.dirname(path.resolve(target)) !== path.resolve(options.dir)) throw new Error('upload kept outside its folder');
        await fs.promises.rename(temp, target);
        done = true;
      },
      discard,
    };
  } catch (err) {
    discard();
    throw err;
  } finally {
    release();
  }
}
