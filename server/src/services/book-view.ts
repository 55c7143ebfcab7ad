/*
 * Builds the JSON of a person's book in two forms: the full one for its owner and a reduced one
 * for readers of a share link. Both load chapters and timeline through the same helpers, add a
 * media list, and take the stats from those loaded lists plus one query over the narratives. The
 * shared form then picks its fields by name, so a field added to a row shaper stays out of it
 * until it is listed there too. Nothing here checks who is asking; that has to be settled before a
 * view is called.
 */
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { PersonRow } from '../auth-core.ts';
import { personJson } from './person-view.ts';
import { mediaJson, type MediaRow } from './media-view.ts';
import { loadPersona, personaProfile as profileOf } from './consents.ts';

export { mediaJson };
export type { MediaRow };

export function personaProfile(db: Db, personId: string) {
  return profileOf(loadPersona(db, personId));
}

export interface ChapterRow {
  id: string;
  person_id: string;
  position: number;
  title: string;
  summary: string;
  stage: string;
  /**
   * A numeric flag: `chapterJson` reads exactly 1 as true and any other number as false.
   */
  edited_by_user: number;
  created_at: string;
  updated_at: string;
}

export interface TimelineRow {
  id: string;
  person_id: string;
  position: number;
  happened_at: string;
  title: string;
  description: string;
  source: string;
  created_at: string;
  updated_at: string;
}

export function chapterJson(row: ChapterRow, narratives: { id: string; content: string }[] = []) {
  return {
    id: row.id,
    title: row.title,
    summary: row.summary,
    editedByUser: row.edited_by_user === 1,
    narratives,
  };
}

export function timelineJson(row: TimelineRow) {
  return {
    id: row.id,
    happenedAt: row.happened_at,
    title: row.title,
    description: row.description,
    source: row.source,
  };
}

/**
 * Two queries serve any number of chapters: one for the chapters, one for all their narratives,
 * matched up in memory. Where positions are equal, `created_at` and then `rowid` decide, so the
 * order does not shift between reads.
 */
export function chaptersOf(db: Db, personId: string) {
  const chapters = db
    .prepare('SELECT * FROM chapters WHERE person_id = ? ORDER BY position, created_at, rowid')
    .all(personId) as ChapterRow[];
  // Rows of different chapters come mixed, since the sort is by position within a chapter; the
  // grouping below keeps row order, so each chapter's own list is still right. A narrative linked
  // to two chapters gives two rows and appears under both.
  const links = db
    .prepare(
      `SELECT cn.chapter_id, n.id, n.content FROM chapter_narratives cn
       JOIN narratives n ON n.id = cn.narrative_id
       JOIN chapters c ON c.id = cn.chapter_id
       WHERE c.person_id = ? ORDER BY cn.position, n.seq`,
    )
    .all(personId) as { chapter_id: string; id: string; content: string }[];
  const byChapter = new Map<string, { id: string; content: string }[]>();
  for (const link of links) {
    const list = byChapter.get(link.chapter_id) ?? [];
    list.push({ id: link.id, content: link.content });
    byChapter.set(link.chapter_id, list);
  }
  // Walking the chapters rather than the map keeps their order, and keeps chapters without
  // narratives, which get an empty list.
  return chapters.map((c) => chapterJson(c, byChapter.get(c.id) ?? []));
}

export function timelineOf(db: Db, personId: string) {
  const rows = db
    .prepare('SELECT * FROM timeline_events WHERE person_id = ? ORDER BY position, created_at, rowid')
    .all(personId) as TimelineRow[];
  return rows.map(timelineJson);
}

function statsOf(db: Db, personId: string, chapterCount: number, timelineCount: number) {
  // Counted by person, not by chapter link: a narrative in no chapter counts, and one in two
  // chapters counts once. SUM over no rows is NULL, so COALESCE turns it into 0.
  const n = db
    .prepare('SELECT COUNT(*) AS count, COALESCE(SUM(length(content)), 0) AS chars FROM narratives WHERE person_id = ?')
    .get(personId) as { count: number; chars: number };
  return { chapterCount, narrativeCount: n.count, timelineCount, totalChars: n.chars };
}

/**
 * One filled part is enough. A summary of spaces alone does not count, while the lists are judged
 * by length only.
 */
function hasPortrait(p: ReturnType<typeof personaProfile>): boolean {
  return Boolean(p.summary.trim() || p.traits.length || p.catchphrases.length || p.memories.length);
}

/** The owner's book: everything the book, edit, persona and video screens read. */
export function bookView(ctx: ServerContext, person: PersonRow) {
  const { db } = ctx;
  const chapters = chaptersOf(db, person.id);
  const timeline = timelineOf(db, person.id);
  // The book PDF has its own card; the media list is photos, videos and recordings.
  const media = (
    db.prepare("SELECT * FROM media WHERE person_id = ? AND kind != 'document' ORDER BY created_at, rowid").all(person.id) as MediaRow[]
  ).map((m) => mediaJson(ctx, m));
  const persona = personaProfile(db, person.id);
  return {
    person: personJson(person),
    chapters,
    timeline,
    media,
    stats: statsOf(db, person.id, chapters.length, timeline.length),
    // The portrait card is shown only for a book that has a portrait.
    ...(hasPortrait(persona) ? { persona } : {}),
  };
}

/**
 * What a reader of a share link gets: the printed book. No portrait, no voice material (recordings are
 * what a voice clone would be made from), no owner ids or upload names.
 */
export function sharedBookView(ctx: ServerContext, person: PersonRow) {
  const { db } = ctx;
  const chapters = chaptersOf(db, person.id).map(({ id, title, summary, narratives }) => ({ id, title, summary, narratives }));
  // `source` is dropped here, as `editedByUser` is for the chapters above.
  const timeline = timelineOf(db, person.id).map(({ id, happenedAt, title, description }) => ({ id, happenedAt, title, description }));
  const media = (
    db
      .prepare("SELECT * FROM media WHERE person_id = ? AND kind IN ('image', 'video') ORDER BY created_at, rowid")
      .all(person.id) as MediaRow[]
  ).map((m) => {
    const { id, kind, url, caption } = mediaJson(ctx, m);
    return { id, kind, url, caption };
  });
  // The cover id below is checked against the media list just built: a cover that is not among
  // those images and videos becomes null, so its id is not handed out.
  const p = personJson(person);
  return {
    person: {
      name: p.name,
      archiveNo: p.archiveNo,
      birthDate: p.birthDate,
      deathDate: p.deathDate,
      nativePlace: p.nativePlace,
      oneLiner: p.oneLiner,
      lifeSpan: p.lifeSpan,
      coverTheme: p.coverTheme,
      coverMediaId: media.some((m) => m.id === p.coverMediaId) ? p.coverMediaId : null,
      coverNameFont: p.coverNameFont,
      coverOneLinerFont: p.coverOneLinerFont,
    },
    chapters,
    timeline,
    media,
    stats: statsOf(db, person.id, chapters.length, timeline.length),
  };
}
