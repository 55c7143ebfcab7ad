import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireUser } from '../account/auth-core.ts';
import { HttpError, badRequest, notImplemented } from '../errors.ts';
import { receiveUpload } from '../media/upload.ts';
import { planPieces } from './audio-pieces.ts';
import { transcribeStored } from './transcribe.ts';
import { untilClientGone } from '../guards.ts';
import { parseWav } from '../media/wav-info.ts';
import { AsrError, NOT_CONFIGURED_MESSAGE, asrProvider } from './asr-provider.ts';
import { HearingError } from './local-recognizer.ts';
import { hearLocally, hearerOf } from './service.ts';
import { persons } from '../persons/persons-store.ts';

/** Chunks arrive over a 180 s upload limit; the recogniser gets what is left of it. */
export const CHUNK_TIMEOUT_MS = 170_000;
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
  if (info.durationMs < MIN_SPEECH_MS) {
    throw badRequest(`录音过短（${(info.durationMs / 1000).toFixed(1)} 秒），至少需要 0.5 秒，请多说几句再试`);
  }
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/asr/transcribe', async (req, reply) => {
    const user = await requireUser(ctx.db, req);
    const upload = await receiveUpload(req, { dir: ctx.tmpDir, maxBytes: ctx.settings.maxUploadBytes, budget: ctx.uploads });
    try {
      checkSpeechWav(upload.head, upload.size);
      const hearer = hearerOf(ctx.settings);
      if (hearer.kind === 'local') {
        // Dictation: short pieces while the family waits, so they go first in the recognizer's line.
        const personId = String((req.query as Record<string, unknown>)?.personId ?? '');
        const person = personId ? await persons.active(ctx.db, personId) : undefined;
        const owned = person && person.owner_id === user.id ? person : { id: '', name: '', native_place: '' };
        try {
          const heard = await hearLocally(ctx, hearer.recognizer, upload.file, owned, 'live', { waitMs: 30_000, runLimitMs: 60_000 });
          return { text: heard.text, sentences: heard.sentences, recognizer: 'local' };
        } catch (err) {
          throw asrFailure(err);
        }
      }
      const provider = asrProvider(ctx.settings);
      if (!provider.configured) throw notImplemented(NOT_CONFIGURED_MESSAGE);
      try {
        const text = await transcribeStored(ctx.settings.asr, upload.file, planPieces(upload.head, upload.size), {
          fileName: upload.fileName || 'speech.wav',
          mime: 'audio/wav',
          timeoutMs: CHUNK_TIMEOUT_MS,
          accountId: user.id,
          // Nothing of this answer is kept: a caller that went away leaves its place in line to others.
          signal: untilClientGone(reply),
        });
        return { text };
      } catch (err) {
        throw asrFailure(err);
      }
    } finally {
      upload.discard();
    }
  });

  app.get('/api/asr/providers', async (req) => {
    await requireUser(ctx.db, req);
    const provider = asrProvider(ctx.settings);
    const hearer = hearerOf(ctx.settings);
    const items: { name: string; configured: boolean; model: string; label?: string; state?: string; percent?: number }[] = [
      { name: provider.name, configured: provider.configured, model: provider.model },
    ];
    if (hearer.kind === 'local') {
      const r = hearer.recognizer;
      items.push({
        name: 'local',
        configured: true,
        model: r.model.name,
        label: r.label,
        state: r.state.kind,
        ...(r.state.kind === 'downloading' ? { percent: r.state.percent } : {}),
      });
    }
    // The one that hears this server's recordings comes first.
    if (hearer.kind === 'local') items.reverse();
    return { items, inUse: hearer.kind === 'service' ? provider.name : hearer.kind === 'local' ? 'local' : null };
  });
}
