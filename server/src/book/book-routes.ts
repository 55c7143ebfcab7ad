import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { chapters as chapterStore, timeline as timelineStore, type ChapterRow, type TimelineRow } from './chapters-store.ts';
import { personas } from '../persona/personas-store.ts';
import { badRequest, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { lookUpPerson, requireOwned, requirePerson, requireSignedIn, requireUser } from '../account/auth-core.ts';
import { bodyOf, optionalText, optionalTextList, requiredText, type Body } from '../fields.ts';
import { bookView, chapterJson, chaptersOf, personaProfile, timelineJson } from './book-view.ts';
import { COVER_THEMES } from '../cover/cover-themes.ts';
import { answerMemo } from './answer-memo.ts';
import { KeptText, sendKept } from '../compression.ts';
import { laterIso } from './narratives.ts';

const CHAPTER = {
  title: { label: '章节标题', max: 100 },
  summary: { label: '章节摘要', max: 500 },
} as const;
const EVENT = {
  title: { label: '事件标题', max: 100 },
  happenedAt: { label: '时间', max: 40 },
  description: { label: '事件描述', max: 2000 },
} as const;
const PERSONA = {
  summary: { label: '性格与特点', max: 2000 },
  catchphrases: { label: '口头禅', max: 200, maxItems: 100 },
  memories: { label: '关键记忆', max: 500, maxItems: 200 },
} as const;

const chapterNotFound = () => notFound('没有找到这个章节，它可能已被删除，请刷新页面');
const eventNotFound = () => notFound('没有找到这个时间轴事件，它可能已被删除，请刷新页面');

/** A title that is given must say something; left out it keeps the old one (or the default for a new row). */
function titleField(body: Body, rule: { label: string; max: number }): string | undefined {
  if (!('title' in body) || body.title === undefined) return undefined;
  return requiredText(body, 'title', rule);
}

async function chapterWithNarratives(db: Db, chapterId: string) {
  const row = (await chapterStore.byId(db, chapterId))!;
  return (await chaptersOf(db, row.person_id)).find((c) => c.id === chapterId) ?? chapterJson(row);
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/book', async (req, reply) => {
    const found = lookUpPerson(db, req.params.id);
    const { user, mark } = await requireSignedIn(db, req);
    const person = await requirePerson(db, user, req.params.id, found);
    // The person is read again for the answer: a kept answer holds only what was read after its mark.
    const make = async () => new KeptText(JSON.stringify(await bookView(ctx, person.id, requirePerson(db, user, person.id))));
    return sendKept(req, reply, await answerMemo(db)(`book:${person.id}`, make, mark));
  });

  app.get('/api/cover-themes', async (req) => {
    await requireUser(db, req);
    return { items: COVER_THEMES };
  });

  // Chapters

  app.post<{ Params: { id: string } }>('/api/persons/:id/chapters', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const title = titleField(body, CHAPTER.title) ?? '新章节';
    const summary = optionalText(body, 'summary', CHAPTER.summary) ?? '';
    const id = newId();
    const now = nowIso();
    await db.tx(async (tx) => {
      // Made by hand, so a later re-structuring keeps it as the user left it.
      const position = await chapterStore.nextPosition(tx, person.id);
      await chapterStore.insert(tx, {
        id, person_id: person.id, position, title, summary, stage: '', edited_by_user: 1, created_at: now, updated_at: now,
      });
    });
    reply.code(201);
    return await chapterWithNarratives(db, id);
  });

  app.patch<{ Params: { id: string } }>('/api/chapters/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<ChapterRow>(db, user, 'chapters', req.params.id, chapterNotFound);
    const body = bodyOf(req);
    const title = titleField(body, CHAPTER.title) ?? row.title;
    const summary = optionalText(body, 'summary', CHAPTER.summary) ?? row.summary;
    // The edit page saves on every blur; only a real change makes the chapter the user's own, which
    // re-structuring then leaves as it is.
    if (title !== row.title || summary !== row.summary) {
      await chapterStore.setText(db, row.id, title, summary, nowIso());
    }
    return await chapterWithNarratives(db, row.id);
  });

  app.delete<{ Params: { id: string } }>('/api/chapters/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<ChapterRow>(db, user, 'chapters', req.params.id, chapterNotFound);
    // Only the chapter goes: its narratives stay with the person, outside any chapter.
    await chapterStore.remove(db, row.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/chapters/reorder', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const ordered = body.orderedIds;
    const wrongList = () => badRequest('章节顺序与服务器上的章节不一致，请刷新页面后再调整顺序');
    if (!Array.isArray(ordered) || !ordered.every((x) => typeof x === 'string')) throw badRequest('「orderedIds」必须是章节编号的列表');
    const ids = ordered as string[];
    await db.tx(async (tx) => {
      await chapterStore.nextPosition(tx, person.id);
      const existing = await chapterStore.ids(tx, person.id);
      const known = new Set(existing);
      if (ids.length !== existing.length || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) throw wrongList();
      const now = nowIso();
      for (const [i, id] of ids.entries()) await chapterStore.setPosition(tx, id, i + 1, now);
    });
    return { ok: true, items: (await chaptersOf(db, person.id)).map((c) => c.id) };
  });

  // Timeline

  app.post<{ Params: { id: string } }>('/api/persons/:id/timeline', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const title = titleField(body, EVENT.title) ?? '新事件';
    const happenedAt = optionalText(body, 'happenedAt', EVENT.happenedAt) ?? '';
    const description = optionalText(body, 'description', EVENT.description) ?? '';
    const id = newId();
    const now = nowIso();
    await db.tx(async (tx) => {
      const position = await timelineStore.nextPosition(tx, person.id);
      await timelineStore.insert(tx, {
        id, person_id: person.id, position, happened_at: happenedAt, title, description, source: 'manual', created_at: now, updated_at: now,
      });
    });
    reply.code(201);
    return timelineJson((await timelineStore.byId(db, id))!);
  });

  app.patch<{ Params: { id: string } }>('/api/timeline/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<TimelineRow>(db, user, 'timeline_events', req.params.id, eventNotFound);
    const body = bodyOf(req);
    const title = titleField(body, EVENT.title);
    const happenedAt = optionalText(body, 'happenedAt', EVENT.happenedAt);
    const description = optionalText(body, 'description', EVENT.description);
    const next = { title: title ?? row.title, happenedAt: happenedAt ?? row.happened_at, description: description ?? row.description };
    // The edit page saves on every blur; only a real change marks the event as corrected by the user.
    if (next.title !== row.title || next.happenedAt !== row.happened_at || next.description !== row.description) {
      await timelineStore.setText(db, row.id, next, laterIso(row.updated_at));
    }
    return timelineJson((await timelineStore.byId(db, row.id))!);
  });

  app.delete<{ Params: { id: string } }>('/api/timeline/:id', async (req) => {
    const user = await requireUser(db, req);
    const { row } = await requireOwned<TimelineRow>(db, user, 'timeline_events', req.params.id, eventNotFound);
    await timelineStore.remove(db, row.id);
    return { ok: true };
  });

  // Portrait: the hand-edited parts only. Traits and voice samples come from elsewhere and stay.

  app.put<{ Params: { id: string } }>('/api/persons/:id/persona', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const summary = optionalText(body, 'summary', PERSONA.summary);
    const catchphrases = optionalTextList(body, 'catchphrases', PERSONA.catchphrases);
    const memories = optionalTextList(body, 'memories', PERSONA.memories);
    const current = await personaProfile(db, person.id);
    const next = {
      summary: summary ?? current.summary,
      catchphrases: catchphrases ?? current.catchphrases,
      memories: memories ?? current.memories,
    };
    // Saved on every blur: an unchanged portrait stays the one structuring made, and structuring may renew it.
    const changed =
      next.summary !== current.summary ||
      JSON.stringify(next.catchphrases) !== JSON.stringify(current.catchphrases) ||
      JSON.stringify(next.memories) !== JSON.stringify(current.memories);
    if (!changed) return { persona: current };
    await personas.saveEdited(
      db,
      person.id,
      { summary: next.summary, catchphrases: JSON.stringify(next.catchphrases), memories: JSON.stringify(next.memories) },
      nowIso(),
    );
    return { persona: await personaProfile(db, person.id) };
  });
}
