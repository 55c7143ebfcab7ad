// What every call that hears speech shares, whichever recording it came with: the refusal a failed hearing
// becomes, and what a recording must be to be heard at all.
import { HttpError, badRequest } from '../errors.ts';
import { isVoiceRate, parseWav } from '../media/wav-info.ts';
import { AsrError } from './asr-provider.ts';
import { HearingError } from './local-recognizer.ts';

/** Chunks arrive over a 180 s upload limit; the recogniser gets what is left of it. */
export const CHUNK_TIMEOUT_MS = 170_000;

/**
 * The most a live chunk or a dictation may take the recognizer: its own limit comes from its length
 * (a minute's chunk gets two minutes), so a computer several times slower than ours still hears it.
 */
export const LIVE_RUN_CAP_MS = 120_000;

export const MIN_SPEECH_MS = 500;

export function asrFailure(err: unknown): HttpError {
  if (err instanceof HearingError) {
    if (err.reason === 'loading') return new HttpError(503, 'ASR_LOADING', err.message);
    if (err.reason === 'busy') return new HttpError(503, 'ASR_BUSY', err.message);
    return new HttpError(502, err.reason === 'timeout' ? 'ASR_TIMEOUT' : 'ASR_FAILED', err.message);
  }
  if (err instanceof AsrError) {
    return new HttpError(502, err.reason === 'timeout' ? 'ASR_TIMEOUT' : 'ASR_FAILED', err.message);
  }
  return new HttpError(502, 'ASR_FAILED', '识别失败：语音识别时出了意外，请稍后重试');
}

/** The live chunks must be what the app records: anything else is a client fault worth naming. */
export function checkSpeechWav(head: Buffer, size = head.length): void {
  const info = parseWav(head, size);
  if (!info) throw badRequest('音频参数不符合识别要求：需要 16 位单声道 WAV 文件（RIFF/WAVE），请更新应用后重试');
  if (info.format !== 1 || info.bitsPerSample !== 16 || info.channels !== 1) {
    const layout = `${info.format === 1 ? 'PCM' : `格式 ${info.format}`}，${info.bitsPerSample} 位，${info.channels} 声道`;
    throw badRequest(`音频参数不符合识别要求：需要 16 位单声道 WAV，收到的是 ${layout}`);
  }
  if (!isVoiceRate(info.sampleRate)) {
    throw badRequest(`音频参数不符合识别要求：采样率 ${info.sampleRate} Hz 不是正常的录音（应在 8000–192000 Hz 之间），文件可能已经损坏`);
  }
  if (info.durationMs < MIN_SPEECH_MS) {
    throw badRequest(`录音过短（${(info.durationMs / 1000).toFixed(1)} 秒），至少需要 0.5 秒，请多说几句再试`);
  }
}
