import fs from 'node:fs';
import { AsrError, openAiCompatibleAsr } from './asr-provider.ts';
import type { PiecePlan, PieceRequest } from './audio-pieces.ts';
import type { ProviderSettings } from '../settings.ts';
import { JobError } from './jobs.ts';
import { runTask, TASK_TIMEOUT_MESSAGE } from './workers.ts';

export interface PieceTranscription extends PieceRequest {
  asr: ProviderSettings;
  fileName: string;
  timeoutMs: number;
}

/** Answer of one piece from the worker: errors travel as data, since their class does not cross threads. */
export type PieceAnswer = { text: string } | { error: { reason: 'timeout' | 'failed'; message: string } };

/**
 * Transcribes a stored recording piece by piece within one deadline. Each piece is cut, converted and sent
 * by a worker thread, so a recording of hours neither stalls the server nor sits in memory; a file that
 * cannot be cut (compressed audio) goes as it is, once. The pieces' texts are joined in order.
 */
export async function transcribeStored(
  asr: ProviderSettings,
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
    return openAiCompatibleAsr(asr).transcribe(audio, { fileName: options.fileName, mime: options.mime, timeoutMs: left() });
  }
  const texts: string[] = [];
  for (let index = 0; index < plan.pieces; index++) {
    const timeoutMs = left();
    let answer: PieceAnswer;
    try {
      // The worker's own limit is a little longer, so the recogniser's timeout is the one that speaks.
      answer = await runTask('transcribePiece', { file, plan, index, asr, fileName: options.fileName, timeoutMs }, { timeoutMs: timeoutMs + 2000 });
    } catch (err) {
      if (err instanceof JobError && err.message === TASK_TIMEOUT_MESSAGE) throw timeout();
      throw err;
    }
    if ('error' in answer) throw new AsrError(answer.error.reason, answer.error.message);
    if (answer.text) texts.push(answer.text);
  }
  return texts.join(/[\u4e00-\u9fff]$/.test(texts[0] ?? '') ? '' : ' ').trim();
}
