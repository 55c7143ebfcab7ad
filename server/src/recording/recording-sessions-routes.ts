import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import type { Heard } from '../hearing/local-recognizer.ts';
import { readWavHead } from '../hearing/audio-pieces.ts';
import { afterRecordingSaved, hearLocally, hearerOf, keepChunkText } from '../hearing/service.ts';
import { answerFields, markAnswer } from '../interview/service.ts';
import { narratives } from '../book/narratives-store.ts';
import { transcripts } from '../hearing/transcripts-store.ts';
import { HttpError, badRequest, notImplemented } from '../errors.ts';
import { mediaJson } from '../media/media-view.ts';
import { NOT_CONFIGURED_MESSAGE, asrProvider } from '../hearing/asr-provider.ts';
import { schedule } from '../jobs/kinds.ts';
import {
  checkChunkIndex,
  checkSha256,
  discardSession,
  finishSession,
  receiveChunk,
  requireSession,
  sessionJson,
  startSession,
} from './recording-sessions.ts';
import { roomOf } from '../account/quota.ts';
import { recordingSessions } from './recording-sessions-store.ts';
import { CHUNK_TIMEOUT_MS, LIVE_RUN_CAP_MS, asrFailure, checkSpeechWav } from '../hearing/asr-answers.ts';
import type { PersonRow } from '../persons/persons-store.ts';

type SessionParams = { id: string; sid: string };

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function declaredLength(req: FastifyRequest): number | null {
  const raw = req.headers['content-length'];
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** A chunk's text, or why there is none; the chunk itself is stored either way, and so is whether it was heard. */
async function transcribeChunk(ctx: ServerContext, accountId: string, file: string, index: number, person: PersonRow, sessionId: string) {
  const hearer = hearerOf(ctx.settings);
  let heard: Heard | null = null;
  try {
    if (hearer.kind === 'local') {
      // The built-in recognizer reads the chunk's copy on disk in its own line, live chunks first.
      const { head, size } = await readWavHead(file);
      checkSpeechWav(head, size);
      heard = await hearLocally(ctx, hearer.recognizer, file, person, 'live', { waitMs: CHUNK_TIMEOUT_MS - LIVE_RUN_CAP_MS, runLimitMs: LIVE_RUN_CAP_MS, account: accountId });
      return { text: heard.text, sentences: heard.sentences };
    }
    const provider = asrProvider(ctx.settings);
    if (!provider.configured) throw notImplemented(NOT_CONFIGURED_MESSAGE);
    // The chunk waits for its turn on disk; only the few being heard at a time are in memory.
    const text = await schedule(
      'transcribe',
      accountId,
      async () => {
        const bytes = await fs.promises.readFile(file);
        checkSpeechWav(bytes);
        return provider.transcribe(bytes, { fileName: `chunk-${index}.wav`, mime: 'audio/wav', timeoutMs: CHUNK_TIMEOUT_MS });
      },
      { timeoutMs: CHUNK_TIMEOUT_MS + 2000 },
    );
    heard = { text, sentences: [] };
    return { text };
  } catch (err) {
    const failure = err instanceof HttpError ? err : asrFailure(err);
    return { error: { code: failure.code, message: failure.message } };
  } finally {
    await keepChunkText(ctx, sessionId, index, file, heard).catch(() => undefined);
  }
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Own scope: chunk bodies are raw bytes that the handler streams to disk, not parsed by the framework.
  void app.register(async (scope) => {
    scope.addContentTypeParser(['application/octet-stream', 'audio/wav'], (_req, _payload, done) => done(null, undefined));

    scope.put<{ Params: SessionParams }>('/api/persons/:id/recording-sessions/:sid', async (req, reply) => {
      const user = await requireUser(db, req);
      const person = await requirePerson(db, user, req.params.id);
      const { row, created } = await startSession(db, person.id, req.params.sid, bodyOf(req));
      reply.code(created ? 201 : 200);
      return sessionJson(db, row);
    });

    scope.get<{ Params: SessionParams }>('/api/persons/:id/recording-sessions/:sid', async (req) => {
      const user = await requireUser(db, req);
      const person = await requirePerson(db, user, req.params.id);
      return sessionJson(db, await requireSession(db, person.id, req.params.sid));
    });

    scope.put<{ Params: SessionParams & { index: string }; Querystring: { transcribe?: string } }>(
      '/api/persons/:id/recording-sessions/:sid/chunks/:index',
      async (req, reply) => {
        const user = await requireUser(db, req);
        const person = await requirePerson(db, user, req.params.id);
        const session = await requireSession(db, person.id, req.params.sid);
        const index = checkChunkIndex(req.params.index);
        const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (type !== 'application/octet-stream' && type !== 'audio/wav') {
          throw badRequest('录音片要作为原始字节上传（Content-Type: application/octet-stream）');
        }
        const sha256 = checkSha256(req.headers['x-content-sha256']);
        const transcribe = req.query.transcribe === '1';
        // Pieces of recordings not saved yet count against the account's room like saved files.
        const room = ctx.settings.quotaBytes ? await roomOf(ctx, user.id, await recordingSessions.pendingBytesOfOwner(db, user.id)) : undefined;
        let receipt;
        try {
          receipt = await receiveChunk(ctx, session, index, req.raw, {
            sha256,
            declaredLength: declaredLength(req),
            keepCopy: transcribe,
            room,
          });
        } finally {
          room?.release();
        }
        reply.code(receipt.alreadyStored ? 200 : 201);
        const answer = { index, size: receipt.size, alreadyStored: receipt.alreadyStored };
        if (!transcribe || !receipt.copy) return answer;
        try {
          return { ...answer, transcript: await transcribeChunk(ctx, user.id, receipt.copy, index, person, session.id) };
        } finally {
          await fs.promises.rm(receipt.copy, { force: true });
        }
      },
    );

    scope.post<{ Params: SessionParams }>('/api/persons/:id/recording-sessions/:sid/finish', async (req, reply) => {
      const user = await requireUser(db, req);
      const person = await requirePerson(db, user, req.params.id);
      const session = await requireSession(db, person.id, req.params.sid);
      const { media, created } = await finishSession(ctx, session, bodyOf(req));
      if (created) await afterRecordingSaved(ctx, session.id, media, Number(bodyOf(req).chunkCount) || 0);
      // Recorded in answer to a question: the entry that stands for the recording carries it.
      const { prompt, questionId } = answerFields(bodyOf(req));
      if (prompt || questionId) {
        for (const n of await narratives.list(db, person.id)) {
          if (n.audio_media_id === media.id && !n.prompt) await markAnswer(ctx, person.id, n.id, { prompt, questionId });
        }
      }
      reply.code(created ? 201 : 200);
      // What the server filed for this recording: the capture screen shows it from here (and after a
      // reload, from the narrative itself), and a later save by the phone only edits it.
      const entry = await narratives.firstOfAudio(db, person.id, media.id);
      const hearing = await transcripts.hearingOf(db, media.id);
      return {
        ...mediaJson(ctx, media),
        sessionId: session.id,
        narrativeId: entry?.id ?? null,
        hearing: hearing?.hearing ?? '',
        transcript: entry && entry.status !== 'awaiting_transcript' ? entry.content : null,
      };
    });

    scope.delete<{ Params: SessionParams }>('/api/persons/:id/recording-sessions/:sid', async (req, reply) => {
      const user = await requireUser(db, req);
      const person = await requirePerson(db, user, req.params.id);
      await discardSession(ctx, await requireSession(db, person.id, req.params.sid));
      reply.code(204).send();
    });
  });
}
