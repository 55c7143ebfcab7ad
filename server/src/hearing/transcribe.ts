import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { AsrError } from './asr-provider.ts';
import { PIECE_BYTES, type PiecePlan } from './audio-pieces.ts';
import type { ProviderSettings } from '../settings.ts';
import { runInPool } from '../jobs/workers.ts';
import { schedule } from '../jobs/kinds.ts';
import { ScheduleError } from '../jobs/scheduler.ts';
import type { PieceAnswer } from '../jobs/worker-tasks.ts';

/**
 * Transcribes a stored recording piece by piece within one deadline. Each piece is cut, converted and sent
 * by a worker thread, so a recording of hours neither stalls the server nor sits in memory; a file that
 * cannot be cut (compressed audio) goes as it is, once. The pieces' texts are joined in order.
 */
export interface TranscribeOptions {
  fileName: string;
  mime: string;
  timeoutMs: number;
  /** For cutting compressed recordings into pieces without re-encoding them; left out, they go whole. */
  ffmpegPath?: string;
  tmpDir?: string;
  /** Whose recording it is, so one family's pile of recordings does not keep another's waiting. */
  accountId?: string;
  signal?: AbortSignal;
}

/**
 * A compressed recording cut at about every minute by copying its frames, so the pieces together are the
 * size of the file (plus a few bytes of container header for each). Answers the pieces in order, or null when ffmpeg cannot cut it (then it goes whole).
 */
async function cutCompressed(ffmpegPath: string, file: string, dir: string, timeoutMs: number): Promise<string[] | null> {
  const ext = path.extname(file).replace(/[^.\w]/g, '') || '.bin';
  // MP3 pieces get no tag or Xing frame of their own; other containers need their small headers per piece.
  const mp3 = ext === '.mp3' ? ['-segment_format_options', 'id3v2_version=0:write_xing=0'] : [];
  const args = ['-hide_banner', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-map_metadata', '-1', '-c', 'copy', '-f', 'segment', '-segment_time', '60', '-reset_timestamps', '1', ...mp3, path.join(dir, `piece-%04d${ext}`)];
  const ok = await new Promise<boolean>((resolve) => {
    execFile(ffmpegPath, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 }, (err) => resolve(!err));
  });
  if (!ok) return null;
  const pieces = fs.readdirSync(dir).filter((f) => f.startsWith('piece-')).sort();
  return pieces.length ? pieces.map((f) => path.join(dir, f)) : null;
}

/**
 * Transcribes a stored recording, in pieces where it is long. The whole recording takes one transcription
 * slot; its time limit runs from when it gets the slot, not while it waits for one.
 */
export async function transcribeStored(asr: ProviderSettings, file: string, plan: PiecePlan | null, options: TranscribeOptions): Promise<string> {
  const timeout = () => new AsrError('timeout', `语音识别服务超时（${Math.round(options.timeoutMs / 1000)} 秒内没有答复），请稍后重试`);
  try {
    // The slot's own limit is a little longer, so the recogniser's timeout is the one that speaks.
    return await schedule('transcribe', options.accountId ?? 'server', (signal) => transcribeInSlot(asr, file, plan, options, signal), {
      timeoutMs: options.timeoutMs + 2000,
      signal: options.signal,
    });
  } catch (err) {
    if (err instanceof ScheduleError && err.reason === 'timeout') throw timeout();
    throw err;
  }
}

async function transcribeInSlot(asr: ProviderSettings, file: string, plan: PiecePlan | null, options: TranscribeOptions, signal: AbortSignal): Promise<string> {
  const deadline = Date.now() + options.timeoutMs;
  const timeout = () => new AsrError('timeout', `语音识别服务超时（${Math.round(options.timeoutMs / 1000)} 秒内没有答复），请稍后重试`);
  const left = () => {
    const ms = deadline - Date.now();
    if (ms <= 0) throw timeout();
    return ms;
  };
  const inWorker = async <K extends 'transcribePiece' | 'transcribeFile'>(name: K, input: Parameters<typeof runInPool<K>>[1], timeoutMs: number) => {
    const answer = (await runInPool(name, input, AbortSignal.any([signal, AbortSignal.timeout(timeoutMs + 1000)])).catch((err) => {
      if (Date.now() >= deadline) throw timeout();
      throw err;
    })) as PieceAnswer;
    if ('error' in answer) throw new AsrError(answer.error.reason, answer.error.message);
    return answer.text;
  };
  const texts: string[] = [];
  if (plan) {
    for (let index = 0; index < plan.pieces; index++) {
      const timeoutMs = left();
      texts.push(await inWorker('transcribePiece', { file, plan, index, asr, fileName: options.fileName, timeoutMs }, timeoutMs));
    }
  } else {
    let pieces = [file];
    let scratch = '';
    try {
      if ((await fs.promises.stat(file)).size > PIECE_BYTES && options.ffmpegPath && options.tmpDir) {
        scratch = await fs.promises.mkdtemp(path.join(options.tmpDir, 'asr-'));
        pieces = (await cutCompressed(options.ffmpegPath, file, scratch, left())) ?? [file];
      }
      for (const [i, piece] of pieces.entries()) {
        const timeoutMs = left();
        const fileName = pieces.length > 1 ? `${i + 1}-${options.fileName}` : options.fileName;
        texts.push(await inWorker('transcribeFile', { file: piece, asr, fileName, mime: options.mime, timeoutMs }, timeoutMs));
      }
    } finally {
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  const heard = texts.filter(Boolean);
  // Chinese runs on without spaces; other languages get one between pieces.
  return heard.join(/[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(heard.join('')) ? '' : ' ').trim();
}
