import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireUser } from '../account/auth-core.ts';
import { notImplemented } from '../errors.ts';
import { receiveUpload } from '../media/upload.ts';
import { planPieces } from './audio-pieces.ts';
import { transcribeStored } from './transcribe.ts';
import { untilClientGone } from '../guards.ts';
import { NOT_CONFIGURED_MESSAGE, asrProvider } from './asr-provider.ts';
import { hearLocally, hearerOf } from './service.ts';
import { persons } from '../persons/persons-store.ts';
import { CHUNK_TIMEOUT_MS, LIVE_RUN_CAP_MS, asrFailure, checkSpeechWav } from './asr-answers.ts';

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
          const heard = await hearLocally(ctx, hearer.recognizer, upload.file, owned, 'live', { waitMs: 30_000, runLimitMs: LIVE_RUN_CAP_MS, account: user.id });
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
