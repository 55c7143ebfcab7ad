import fs from 'node:fs';
import { AsrError, type AsrProvider } from './asr-provider.ts';
import type { PiecePlan, PieceRequest } from './audio-pieces.ts';
import { JobError } from './jobs.ts';
import { runTask, TASK_TIMEOUT_MESSAGE } from './workers.ts';

/**
 * Transcribes a stored recording piece by piece within one deadline; a file that cannot be cut (compressed
 * audio) goes as it is, once. The pieces' texts are joined in order.
 */
export async function transcribeStored(
  provider: AsrProvider,
  file: string,
  plan: PiecePlan | null,
  options: { fileName: string; mime: string; timeoutMs: number },
): Promise<string> {
  const deadline = Date.now() + options.timeoutMs;
  const timeout = () => new AsrError('timeout', `语音识别服务超时（${Math.round(options.timeoutMs / 1000)} 秒内没有答复），请稍后重试`);
  const left = () => {
    const ms = deadline - Date.now();
    if (ms <= 0) throw timeout();
    return ms;
  };
  if (!plan) {
    const audio = await fs.promises.readFile(file);
    return provider.transcribe(audio, { fileName: options.fileName, mime: options.mime, timeoutMs: left() });
  }
  const texts: string[] = [];
  for (let index = 0; index < plan.pieces; index++) {
    const request: PieceRequest = { file, plan, index };
    let piece: Buffer;
    try {
      piece = await runTask('audioPiece', request, { timeoutMs: left() });
    } catch (err) {
      if (err instanceof JobError && err.message === TASK_TIMEOUT_MESSAGE) throw timeout();
      throw err;
    }
    const text = await provider.transcribe(piece, { fileName: options.fileName, mime: 'audio/wav', timeoutMs: left() });
    if (text) texts.push(text);
  }
  return texts.join(/[\u4e00-\u9fff]$/.test(texts[0] ?? '') ? '' : ' ').trim();
}
