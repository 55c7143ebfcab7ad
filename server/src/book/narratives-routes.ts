import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { narratives } from './narratives-store.ts';
import { media as mediaStore } from '../media/media-store.ts';
import { requireOwned, requirePerson, requireUser } from '../account/auth-core.ts';
import { badRequest, notFound } from '../errors.ts';
import { nowIso } from '../ids.ts';
import type { Db } from '../store/sql.ts';
import { transcripts } from '../hearing/transcripts-store.ts';
import { bodyOf } from '../fields.ts';
import { answerFields, markAnswer } from '../interview/service.ts';
import type { NarrativeRow } from './narratives-store.ts';
import { narrativeJson, loadNarrative, contentOf, insertNarrative, laterIso, readableOf } from './narratives.ts';

const SOURCES = ['voice', 'text'] as const;

/** A narrative's text is still what the recognizer heard: the family has not changed its words. */
const sameAsHeard = (content: string, heard: string) => content.trim() === heard.trim();

/** The entry holding exactly the words the server heard in a recording, if the family has not changed it. */
async function filedByServer(db: Db, personId: string, mediaId: string): Promise<string | undefined> {
  const heard = await transcripts.ofMedia(db, mediaId);
  if (!heard?.text) return undefined;
  const entries = await narratives.list(db, personId);
  return entries.find((n) => n.audio_media_id === mediaId && sameAsHeard(n.content, heard.text))?.id;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/narratives', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const [rows, heard] = await Promise.all([narratives.listWithMedia(db, person.id), transcripts.ofPerson(db, person.id)]);
    // Words the recognizer wrote (heard again, or filed at the stop) are not the family's edit; only a
    // text that differs from what was heard, or a typed text changed after it was made, is.
    const heardText = new Map(heard.map((t) => [t.media_id, t.text]));
    return {
      items: rows.map((r) => {
        const fromRecording = r.audio_media_id ? heardText.get(r.audio_media_id) : undefined;
        const editedByFamily = fromRecording !== undefined ? !sameAsHeard(r.content, fromRecording) : r.updated_at !== r.created_at;
        return { ...narrativeJson(ctx, r), editedByFamily: r.status !== 'awaiting_transcript' && editedByFamily };
      }),
    };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/narratives', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const content = contentOf(body);
    const answer = answerFields(body);
    let audioMediaId: string | null = null;
    if (body.audioMediaId !== undefined && body.audioMediaId !== null && body.audioMediaId !== '') {
      if (typeof body.audioMediaId !== 'string') throw badRequest('关联的录音编号（audioMediaId）格式不正确');
      const media = await mediaStore.ofPerson(db, body.audioMediaId, person.id);
      if (!media) throw badRequest('关联的录音不存在或不属于这个档案，请重新录音后再保存');
      if (media.kind !== 'audio') throw badRequest('关联的文件不是录音，请重新选择');
      audioMediaId = body.audioMediaId;
    }
    let source: string = audioMediaId ? 'voice' : 'text';
    if (body.source !== undefined && body.source !== null) {
      if (typeof body.source !== 'string' || !(SOURCES as readonly string[]).includes(body.source)) {
        throw badRequest('来源（source）只能是 voice（语音）或 text（文字）');
      }
      source = body.source;
    }
    // Text written for a recording that so far stood in the story as "待转写" takes that entry's place.
    const filled = audioMediaId ? await narratives.fillPlaceholder(db, person.id, audioMediaId, content, source, nowIso()) : undefined;
    // The server files a recording's words into its entry as soon as it hears them; the phone's save of
    // the same recording then edits that entry instead of adding a second one.
    const filed = !filled && audioMediaId ? await filedByServer(db, person.id, audioMediaId) : undefined;
    if (filed) await narratives.setContent(db, filed, content, nowIso());
    const id = filled ?? filed ?? (await insertNarrative(db, person.id, { content, source, audioMediaId }));
    // Told in answer to a question: the question goes with it as its heading.
    await markAnswer(ctx, person.id, id, answer);
    reply.code(201);
    return narrativeJson(ctx, (await loadNarrative(db, id))!);
  });

  app.patch<{ Params: { id: string } }>('/api/narratives/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<NarrativeRow>(db, user, 'narratives', req.params.id, () =>
      notFound('这段口述不存在，可能已被删除，请刷新后再试'),
    );
    const content = contentOf(bodyOf(req));
    await narratives.setContent(db, row.id, content, laterIso(row.updated_at));
    return narrativeJson(ctx, (await loadNarrative(db, row.id))!);
  });

  // The family's own wording of what the book prints; the narration as said is never touched here.
  app.put<{ Params: { id: string } }>('/api/narratives/:id/readable', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<NarrativeRow>(db, user, 'narratives', req.params.id, () =>
      notFound('这段口述不存在，可能已被删除，请刷新后再试'),
    );
    await narratives.setReadable(db, row.id, readableOf(bodyOf(req)), laterIso(row.updated_at));
    return narrativeJson(ctx, (await loadNarrative(db, row.id))!);
  });

  app.delete<{ Params: { id: string } }>('/api/narratives/:id', async (req, reply) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<NarrativeRow>(db, user, 'narratives', req.params.id, () =>
      notFound('这段口述不存在，可能已被删除，请刷新后再试'),
    );
    await narratives.remove(db, row.id);
    reply.code(204).send();
  });
}
