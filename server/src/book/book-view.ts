import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { chapters as chapterStore, timeline as timelineStore } from './chapters-store.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { personJson } from '../persons/person-view.ts';
import { mediaJson } from '../media/media-view.ts';
import { loadPersona, personaProfile as profileOf } from '../persona/consents.ts';
import type { ChapterRow, TimelineRow } from './chapters-store.ts';
import { passageOf, printedText } from '../writing/readable.ts';
import type { PersonRow } from '../persons/persons-store.ts';

export { mediaJson };
export type { MediaRow };

export async function personaProfile(db: Db, personId: string) {
  return profileOf(await loadPersona(db, personId));
}

/** A passage of a chapter: what the book prints (`content`) and the narration as it was said and stored (`original`). */
export interface ChapterPassage {
  id: string;
  content: string;
  original: string;
  /** The family wrote the printed text themselves. */
  editedByUser?: boolean;
  /** The sentences of the narrative this passage holds, when the narrative is told over two chapters. */
  part?: { from: number; to: number | null };
  prompt?: string;
}

export function chapterJson(row: ChapterRow, narratives: ChapterPassage[] = []) {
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

export async function chaptersOf(db: Db, personId: string) {
  const [chapters, links] = await Promise.all([chapterStore.list(db, personId), chapterStore.links(db, personId)]);
  const byChapter = new Map<string, ChapterPassage[]>();
  for (const link of links) {
    const list = byChapter.get(link.chapter_id) ?? [];
    // The question a passage answers travels with it: the book can set it as the passage's heading.
    // The family's own text of a narrative stands; else the rules'. A passage is some of its sentences.
    const printed = printedText(link.content, link.readable_text);
    const content = link.sentence_from === null ? printed : passageOf(printed, link.sentence_from, link.sentence_to);
    if (link.sentence_from !== null && !content) continue;
    list.push({
      id: link.id,
      content,
      original: link.content,
      ...(link.readable_text !== null ? { editedByUser: true } : {}),
      ...(link.sentence_from !== null ? { part: { from: link.sentence_from, to: link.sentence_to } } : {}),
      // The question heads the narrative once, where it starts.
      ...(link.prompt && !link.sentence_from ? { prompt: link.prompt } : {}),
    });
    byChapter.set(link.chapter_id, list);
  }
  return chapters.map((c) => chapterJson(c, byChapter.get(c.id) ?? []));
}

export async function timelineOf(db: Db, personId: string) {
  return (await timelineStore.list(db, personId)).map(timelineJson);
}

function statsOf(n: { count: number; chars: number }, chapterCount: number, timelineCount: number) {
  return { chapterCount, narrativeCount: n.count, timelineCount, totalChars: n.chars };
}

function hasPortrait(p: Awaited<ReturnType<typeof personaProfile>>): boolean {
  return Boolean(p.summary.trim() || p.traits.length || p.catchphrases.length || p.memories.length);
}

/**
 * The owner's book: everything the book, edit, persona and video screens read. The person row may
 * still be on its way: it is read beside the rest.
 */
export async function bookView(ctx: ServerContext, personId: string, personRow: PersonRow | Promise<PersonRow>) {
  const { db } = ctx;
  // The book PDF has its own card; the media list is photos, videos and recordings.
  const [person, chapters, timeline, mediaRows, persona, n] = await Promise.all([
    personRow,
    chaptersOf(db, personId),
    timelineOf(db, personId),
    mediaStore.shown(db, personId),
    personaProfile(db, personId),
    chapterStore.narrativeStats(db, personId),
  ]);
  const media = mediaRows.map((m) => mediaJson(ctx, m));
  return {
    person: personJson(person),
    chapters,
    timeline,
    media,
    stats: statsOf(n, chapters.length, timeline.length),
    questionHeadings: person.question_headings !== 0,
    // The portrait card is shown only for a book that has a portrait.
    ...(hasPortrait(persona) ? { persona } : {}),
  };
}

/**
 * What a reader of a share link gets: the printed book. No portrait, no voice material (recordings are
 * what a voice clone would be made from), no owner ids or upload names.
 */
export async function sharedBookView(ctx: ServerContext, person: PersonRow) {
  const { db } = ctx;
  // The printed text only: what was said before the family's and the rules' tidying stays with the owner.
  const chapters = (await chaptersOf(db, person.id)).map(({ id, title, summary, narratives }) => ({
    id,
    title,
    summary,
    narratives: narratives.map(({ id: narrativeId, content, prompt }) => ({ id: narrativeId, content, ...(prompt ? { prompt } : {}) })),
  }));
  const timeline = (await timelineOf(db, person.id)).map(({ id, happenedAt, title, description }) => ({ id, happenedAt, title, description }));
  const media = (await mediaStore.list(db, person.id, ['image', 'video'])).map((m) => {
    const { id, kind, url, caption, thumbUrl, tileUrl, screenUrl, backdropUrl } = mediaJson(ctx, m);
    return { id, kind, url, caption, ...(thumbUrl ? { thumbUrl, tileUrl, screenUrl, backdropUrl } : {}) };
  });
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
    questionHeadings: person.question_headings !== 0,
    chapters,
    timeline,
    media,
    stats: statsOf(await chapterStore.narrativeStats(db, person.id), chapters.length, timeline.length),
  };
}
