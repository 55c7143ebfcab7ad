import type { Db } from '../store/sql.ts';
import { chapters, timeline, type ChapterRow, type TimelineRow } from '../book/chapters-store.ts';
import { media, type MediaRow } from '../media/media-store.ts';
import { consents, personas, avatars, type ConsentRow } from '../persona/personas-store.ts';
import { narratives, type NarrativeRow } from '../book/narratives-store.ts';

export interface ArchiveRecords {
  chapters: ChapterRow[];
  links: { chapter_id: string; narrative_id: string; position: number; sentence_from: number | null; sentence_to: number | null }[];
  narratives: NarrativeRow[];
  timeline: TimelineRow[];
  media: MediaRow[];
  consents: ConsentRow[];
}

/** Every record of a person that an archive carries, read in one transaction so they agree with each other. */
export function archiveRecords<T>(outer: Db, personId: string, more: (db: Db) => Promise<T>) {
  return outer.tx(async (db) => ({
    chapters: await chapters.list(db, personId),
    links: await db.all<ArchiveRecords['links'][number]>(
      // In the order the book reads them, ties in position by the order they were told.
      `SELECT cn.chapter_id, cn.narrative_id, cn.position, cn.sentence_from, cn.sentence_to FROM chapter_narratives cn JOIN chapters c ON c.id = cn.chapter_id
       JOIN narratives n ON n.id = cn.narrative_id
       WHERE c.person_id = ? ORDER BY cn.position, n.seq`,
      [personId],
    ),
    narratives: await narratives.list(db, personId),
    timeline: await timeline.list(db, personId),
    media: await media.list(db, personId),
    consents: await consents.list(db, personId),
    persona: await personas.byPerson(db, personId),
    sheet: await avatars.sheet(db, personId),
    profile: await avatars.languageProfile(db, personId),
    more: await more(db),
  }), { snapshot: true });
}

/** The rows of an imported archive, in the column order of each statement; the caller holds the transaction. */
export const imports = {
  archiveNoTaken: async (db: Db, ownerId: string, archiveNo: string) =>
    Boolean(await db.get('SELECT 1 AS one FROM persons WHERE owner_id = ? AND archive_no = ?', [ownerId, archiveNo])),
  /** The person row of an import under way: out of every list until `finish` shows it. */
  person: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO persons (id, owner_id, name, archive_no, birth_date, death_date, native_place, one_liner, cover_theme,
         cover_media_id, cover_name_font, cover_one_liner_font, created_at, updated_at, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'importing')`,
      values,
    ),
  finish: (db: Db, personId: string) => db.run("UPDATE persons SET status = 'active' WHERE id = ? AND status = 'importing'", [personId]),
  /** Imports a stopped process left unfinished, begun before `before` (ISO time). */
  unfinished: async (db: Db, before: string) =>
    (await db.all<{ id: string }>("SELECT id FROM persons WHERE status = 'importing' AND updated_at < ?", [before])).map((r) => r.id),
  media: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
  cover: (db: Db, personId: string, mediaId: string) =>
    db.run("UPDATE persons SET cover_media_id = ? WHERE id = ? AND EXISTS (SELECT 1 FROM media WHERE id = ? AND kind = 'image')", [
      mediaId,
      personId,
      mediaId,
    ]),
  narrative: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at, readable_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
  chapter: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO chapters (id, person_id, position, title, summary, stage, edited_by_user, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
  link: (db: Db, chapterId: string, narrativeId: string, position: number, part?: { from: number; to: number | null }) =>
    chapters.link(db, chapterId, narrativeId, position, part),
  event: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
  persona: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, edited_by_user, made_by, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
  sheet: (db: Db, personId: string, sheet: string, now: string) =>
    db.run('INSERT INTO character_sheets (person_id, sheet, updated_at) VALUES (?, ?, ?)', [personId, sheet, now]),
  languageProfile: (db: Db, personId: string, profile: string, now: string) =>
    db.run('INSERT INTO language_profiles (person_id, profile, updated_at) VALUES (?, ?, ?)', [personId, profile, now]),
  consent: (db: Db, values: unknown[]) =>
    db.run(
      'INSERT INTO consents (id, person_id, subject_name, scope, granted_by, evidence_uri, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      values,
    ),
  bookOptions: (db: Db, values: unknown[]) =>
    db.run(
      `INSERT INTO book_options (person_id, share_audio, share_pdf, print_size, pdf_share_token, updated_at, page_multiple, paper_mm, print_result)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      values,
    ),
};
