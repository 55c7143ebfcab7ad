/*
 * Serves the book of a person: one route reads the whole book as a memoized JSON answer, the
 * others edit its chapters, its timeline and the hand-written parts of its portrait. Each handler
 * first settles the user, then loads the person or row that user may touch, checks the body fields
 * and only then writes. Inserts and reordering run in immediate transactions, because they depend
 * on positions read just before. Edits compare with the stored values and skip the write when
 * nothing differs, and the answer is read back from the database instead of being built from the
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { badRequest, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { requireOwned, requirePerson, requireUser } from '../auth-core.ts';
import { bodyOf, optionalText, optionalTextList, requiredText, type Body } from '../services/fields.ts';
import {
  bookView,
  chapterJson,
  chaptersOf,
  personaProfile,
  timelineJson,
  type ChapterRow,
  type TimelineRow,
} from '../services/book-view.ts';
import { COVER_THEMES } from '../services/cover-themes.ts';
import { answerMemo } from '../services/answer-memo.ts';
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
/**
 * `maxItems` stands only on the two list fields, which go through optionalTextList; `summary` is
 * plain text and has just a length.
 */
const PERSONA = {
  summary: { label: '性格与特点', max: 2000 },
  catchphrases: { label: '口头禅', max: 200, maxItems: 100 },
  memories: { label: '关键记忆', max: 500, maxItems: 200 },
} as const;

const chapterNotFound = () => notFound('没有找到这个章节，它可能已被删除，请刷新页面');
const eventNotFound = () => notFound('没有找到这个时间轴事件，它可能已被删除，请刷新页面');

/**
 * Gives the position after the last one: 1, 2, 5 leads to 6, and a person with no rows gets 1,
 * since COALESCE turns the NULL of MAX into 0. Gaps are not filled. Call it inside an immediate
 * transaction, or two writers could read the same maximum. A table name cannot be a bound
 * parameter, so it is put into the SQL text; the type allows just these two literals.
 */
function nextPosition(db: Db, table: 'chapters' | 'timeline_events', personId: string): number {
  const row = db.prepare(`SELECT COALESCE(MAX(position), 0) AS max FROM ${table} WHERE person_id = ?`).get(personId) as { max: number };
  return row.max + 1;
}

/** A title that is given must say something; left out it keeps the old one (or the default for a new row). */
function titleField(body: Body, rule: { label: string; max: number }): string | undefined {
  // Only an absent or undefined title counts as left out. A null goes on to requiredText.
  if (!('title' in body) || body.title === undefined) return undefined;
  return requiredText(body, 'title', rule);
}

/**
 * Reads the row first because it names the person, then picks the chapter out of that person's
 * full list, so the answer has the same shape as an entry of chaptersOf. The chapter must exist:
 * the cast hides an undefined row, and reading its person_id would then throw.
 */
function chapterWithNarratives(db: Db, chapterId: string) {
  const row = db.prepare('SELECT * FROM chapters WHERE id = ?').get(chapterId) as ChapterRow;
  return chaptersOf(db, row.person_id).find((c) => c.id === chapterId) ?? chapterJson(row);
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/api/persons/:id/book', async (req, reply) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    // The key holds the person's id, so persons do not share an entry, and bookView runs only when
    // the memo calls the builder. What is passed on is finished JSON text, which Fastify would
    // label as plain text; hence the explicit type below.
    const json = answerMemo(db)(`book:${person.id}`, () => JSON.stringify(bookView(ctx, person)));
    return reply.type('application/json; charset=utf-8').send(json);
  });

  app.get('/api/cover-themes', async (req) => {
    requireUser(db, req);
    return { items: COVER_THEMES };
  });

  // Chapters

  app.post<{ Params: { id: string } }>('/api/persons/:id/chapters', async (req, reply) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const title = titleField(body, CHAPTER.title) ?? '新章节';
    const summary = optionalText(body, 'summary', CHAPTER.summary) ?? '';
    const id = newId();
    const now = nowIso();
    // Immediate takes SQLite's write lock before nextPosition reads, so no other connection can
    // add a chapter between the MAX query and the INSERT.
    db.transaction(() => {
      // Made by hand, so a later re-structuring keeps it as the user left it.
      db.prepare(
        'INSERT INTO chapters (id, person_id, position, title, summary, edited_by_user, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
      ).run(id, person.id, nextPosition(db, 'chapters', person.id), title, summary, now, now);
    }).immediate();
    reply.code(201);
    return chapterWithNarratives(db, id);
  });

  app.patch<{ Params: { id: string } }>('/api/chapters/:id', async (req) => {
    const user = requireUser(db, req);
    const { row } = requireOwned<ChapterRow>(db, user, 'chapters', req.params.id, chapterNotFound);
    const body = bodyOf(req);
    // A field left out keeps its stored value, so the page may send just one of the two. `??`
    // replaces only null and undefined; an empty summary coming back from optionalText is kept.
    const title = titleField(body, CHAPTER.title) ?? row.title;
    const summary = optionalText(body, 'summary', CHAPTER.summary) ?? row.summary;
    // The edit page saves on every blur; only a real change makes the chapter the user's own, which
    // re-structuring then leaves as it is.
    if (title !== row.title || summary !== row.summary) {
      db.prepare('UPDATE chapters SET title = ?, summary = ?, edited_by_user = 1, updated_at = ? WHERE id = ?').run(title, summary, nowIso(), row.id);
    }
    return chapterWithNarratives(db, row.id);
  });

  // The remaining chapters keep their positions: removing the second of 1, 2, 3 leaves 1 and 3,
  // and the next new chapter gets 4.
  app.delete<{ Params: { id: string } }>('/api/chapters/:id', async (req) => {
    const user = requireUser(db, req);
    const { row } = requireOwned<ChapterRow>(db, user, 'chapters', req.params.id, chapterNotFound);
    // Only the chapter goes: its narratives stay with the person, outside any chapter.
    db.prepare('DELETE FROM chapters WHERE id = ?').run(row.id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/chapters/reorder', async (req) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const ordered = body.orderedIds;
    const wrongList = () => badRequest('章节顺序与服务器上的章节不一致，请刷新页面后再调整顺序');
    if (!Array.isArray(ordered) || !ordered.every((x) => typeof x === 'string')) throw badRequest('「orderedIds」必须是章节编号的列表');
    const ids = ordered as string[];
    // The check and the moves share one transaction, so the set of chapters cannot change between
    // them, and a throw inside rolls everything back.
    db.transaction(() => {
      const existing = (db.prepare('SELECT id FROM chapters WHERE person_id = ?').all(person.id) as { id: string }[]).map((r) => r.id);
      const known = new Set(existing);
      // Together these tests accept only a permutation of the person's chapters. With a, b, c
      // stored, [a, b] fails on length, [a, a, b] on the duplicate and [a, b, x] on the unknown
      // id, which also keeps out chapters of another person.
      if (ids.length !== existing.length || new Set(ids).size !== ids.length || !ids.every((id) => known.has(id))) throw wrongList();
      const move = db.prepare('UPDATE chapters SET position = ?, updated_at = ? WHERE id = ?');
      const now = nowIso();
      // Renumbers from 1 without gaps: stored positions 1, 3, 4 become 1, 2, 3 in the new order.
      // `edited_by_user` is not touched, so moving a chapter does not mark it as the user's own.
      ids.forEach((id, i) => move.run(i + 1, now, id));
    }).immediate();
    return { ok: true, items: chaptersOf(db, person.id).map((c) => c.id) };
  });

  // Timeline

  app.post<{ Params: { id: string } }>('/api/persons/:id/timeline', async (req, reply) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const title = titleField(body, EVENT.title) ?? '新事件';
    const happenedAt = optionalText(body, 'happenedAt', EVENT.happenedAt) ?? '';
    const description = optionalText(body, 'description', EVENT.description) ?? '';
    const id = newId();
    const now = nowIso();
    // Same lock as for a new chapter: the position is read and used before another writer can get
    // in. Events are numbered apart from chapters, in their own table.
    db.transaction(() => {
      db.prepare(
        `INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'manual', ?, ?)`,
      ).run(id, person.id, nextPosition(db, 'timeline_events', person.id), happenedAt, title, description, now, now);
    }).immediate();
    reply.code(201);
    return timelineJson(db.prepare('SELECT * FROM timeline_events WHERE id = ?').get(id) as TimelineRow);
  });

  app.patch<{ Params: { id: string } }>('/api/timeline/:id', async (req) => {
    const user = requireUser(db, req);
    const { row } = requireOwned<TimelineRow>(db, user, 'timeline_events', req.params.id, eventNotFound);
    const body = bodyOf(req);
    const title = titleField(body, EVENT.title);
    const happenedAt = optionalText(body, 'happenedAt', EVENT.happenedAt);
    const description = optionalText(body, 'description', EVENT.description);
    const next = { title: title ?? row.title, happenedAt: happenedAt ?? row.happened_at, description: description ?? row.description };
    // The edit page saves on every blur; only a real change marks the event as corrected by the user.
    if (next.title !== row.title || next.happenedAt !== row.happened_at || next.description !== row.description) {
      // Besides the three fields only `updated_at` changes, worked out by laterIso from the row's
      // previous stamp; `source` keeps its value.
      db.prepare('UPDATE timeline_events SET title = ?, happened_at = ?, description = ?, updated_at = ? WHERE id = ?').run(
        next.title,
        next.happenedAt,
        next.description,
        laterIso(row.updated_at),
        row.id,
      );
    }
    return timelineJson(db.prepare('SELECT * FROM timeline_events WHERE id = ?').get(row.id) as TimelineRow);
  });

  app.delete<{ Params: { id: string } }>('/api/timeline/:id', async (req) => {
    const user = requireUser(db, req);
    const { row } = requireOwned<TimelineRow>(db, user, 'timeline_events', req.params.id, eventNotFound);
    db.prepare('DELETE FROM timeline_events WHERE id = ?').run(row.id);
    return { ok: true };
  });

  // Portrait: the hand-edited parts only. Traits and voice samples come from elsewhere and stay.

  app.put<{ Params: { id: string } }>('/api/persons/:id/persona', async (req) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const summary = optionalText(body, 'summary', PERSONA.summary);
    const catchphrases = optionalTextList(body, 'catchphrases', PERSONA.catchphrases);
    const memories = optionalTextList(body, 'memories', PERSONA.memories);
    // Serves twice: it fills in the fields the request left out, and it is what the result is
    // compared with. Lists are compared as JSON text, so order matters: turning ["a","b"] into
    // ["b","a"] counts as a change.
    const current = personaProfile(db, person.id);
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
    // Leaves before the upsert, which would otherwise set `edited_by_user` to 1 for a mere blur.
    if (!changed) return { persona: current };
    // One statement covers both cases. A person without a portrait gets a row with empty traits
    // and voice samples; when a row exists, the conflict branch names neither column, so both keep
    // their contents.
    db.prepare(
      `INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, edited_by_user, updated_at)
       VALUES (@id, @summary, '[]', @catchphrases, @memories, '[]', 1, @now)
       ON CONFLICT(person_id) DO UPDATE SET summary = @summary, catchphrases = @catchphrases, memories = @memories,
         edited_by_user = 1, updated_at = @now`,
    ).run({
      id: person.id,
      summary: next.summary,
      catchphrases: JSON.stringify(next.catchphrases),
      memories: JSON.stringify(next.memories),
      now: nowIso(),
    });
    return { persona: personaProfile(db, person.id) };
  });
}
