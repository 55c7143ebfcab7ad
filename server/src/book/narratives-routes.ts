import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { narratives, type NarrativeWithMedia } from './narratives-store.ts';
import { media as mediaStore } from '../media/media-store.ts';
import { requireOwned, requirePerson, requireUser } from '../account/auth-core.ts';
import { badRequest, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { bodyOf, trimText } from '../fields.ts';
import { answerFields, markAnswer } from '../interview/service.ts';

export interface NarrativeRow {
  id: string;
  person_id: string;
  seq: number;
  content: string;
  source: string;
  status: string;
  audio_media_id: string | null;
  created_at: string;
  updated_at: string;
  /** The question this narrative answers; '' for none. */
  prompt?: string;
}


/** A whole book fits easily; the cap only stops a runaway paste from bloating every book answer. */
export const CONTENT_MAX = 20000;
const SOURCES = ['voice', 'text'] as const;

export function narrativeJson(ctx: ServerContext, row: NarrativeWithMedia) {
  return {
    id: row.id,
    seq: row.seq,
    content: row.content,
    ...(row.prompt ? { prompt: row.prompt } : {}),
    source: row.source,
    status: row.status,
    // An entry waiting for its transcript is named by its recording's length.
    ...(row.media_exists && row.media_duration_ms ? { audioDurationMs: row.media_duration_ms } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    // A deleted recording leaves the text; only its playback address goes.
    ...(row.media_exists ? { audioUrl: mediaUrlOf(ctx, { id: row.media_exists, file_name: row.media_file_name ?? '' }) } : {}),
  };
}

export function loadNarrative(db: Db, id: string): Promise<NarrativeWithMedia | undefined> {
  return narratives.withMedia(db, id);
}

export function contentOf(body: Record<string, unknown>): string {
  const value = body.content;
  if (typeof value !== 'string') throw badRequest('请填写口述内容（content）后再保存');
  const text = trimText(value);
  if (!text) throw badRequest('口述内容不能为空，请写下几句再保存');
  if (text.length > CONTENT_MAX) throw badRequest(`这段口述太长（超过 ${CONTENT_MAX} 字），请分成几段保存`);
  return text;
}

/** Adds a narrative at the end of the person's sequence; used by typed text and by transcribed recordings. */
export async function insertNarrative(
  db: Db,
  personId: string,
  fields: { content: string; source: string; audioMediaId: string | null; status?: string },
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await narratives.append(db, {
    id, person_id: personId, content: fields.content, source: fields.source, status: fields.status ?? 'ready',
    audio_media_id: fields.audioMediaId, created_at: now, updated_at: now,
  });
  return id;
}

/** A new time stamp that is sure to differ from the old one, even within the same millisecond. */
export function laterIso(previous: string): string {
  const now = nowIso();
  if (now > previous) return now;
  const t = Date.parse(previous);
  return Number.isFinite(t) ? new Date(t + 1).toISOString() : now;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/narratives', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const rows = await narratives.listWithMedia(db, person.id);
    return { items: rows.map((r) => narrativeJson(ctx, r)) };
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
    const id = filled ?? (await insertNarrative(db, person.id, { content, source, audioMediaId }));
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

  app.delete<{ Params: { id: string } }>('/api/narratives/:id', async (req, reply) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<NarrativeRow>(db, user, 'narratives', req.params.id, () =>
      notFound('这段口述不存在，可能已被删除，请刷新后再试'),
    );
    await narratives.remove(db, row.id);
    reply.code(204).send();
  });
}
