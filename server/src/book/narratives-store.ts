import { lockUntilCommit, type Db } from '../store/sql.ts';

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
  /** The printed text as the family wrote it; null while the rules' readable text stands. */
  readable_text?: string | null;
}

export type NarrativeWithMedia = NarrativeRow & { media_file_name: string | null; media_exists: string | null; media_duration_ms: number | null };

/** A recording kept with no text yet: it stands in the story as an entry until its words are written or heard. */
export const AWAITING_TRANSCRIPT = 'awaiting_transcript';

const SELECT_WITH_MEDIA = `
  SELECT n.*, m.file_name AS media_file_name, m.id AS media_exists, m.duration_ms AS media_duration_ms
  FROM narratives n LEFT JOIN media m ON m.id = n.audio_media_id AND m.person_id = n.person_id`;

export const narratives = {
  withMedia: (db: Db, id: string) => db.get<NarrativeWithMedia>(`${SELECT_WITH_MEDIA} WHERE n.id = ?`, [id]),
  listWithMedia: (db: Db, personId: string) =>
    db.all<NarrativeWithMedia>(`${SELECT_WITH_MEDIA} WHERE n.person_id = ? ORDER BY n.seq`, [personId]),
  list: (db: Db, personId: string) => db.all<NarrativeRow>('SELECT * FROM narratives WHERE person_id = ? ORDER BY seq', [personId]),
  byId: (db: Db, id: string) => db.get<NarrativeRow>('SELECT * FROM narratives WHERE id = ?', [id]),
  firstOfAudio: (db: Db, personId: string, mediaId: string) =>
    db.get<{ id: string; updated_at: string; content: string; status: string }>(
      'SELECT id, updated_at, content, status FROM narratives WHERE person_id = ? AND audio_media_id = ? ORDER BY seq LIMIT 1',
      [personId, mediaId],
    ),
  setVoiceText: (db: Db, id: string, content: string, updatedAt: string) =>
    db.run("UPDATE narratives SET content = ?, source = 'voice', status = 'ready', updated_at = ? WHERE id = ?", [content, updatedAt, id]),
  /** Written text makes an entry that waited for its transcript a finished one. */
  setContent: (db: Db, id: string, content: string, updatedAt: string) =>
    db.run(
      `UPDATE narratives SET content = ?, updated_at = ?, status = CASE WHEN status = '${AWAITING_TRANSCRIPT}' THEN 'ready' ELSE status END WHERE id = ?`,
      [content, updatedAt, id],
    ),
  /** The printed text as the family wrote it; null gives the rules' readable text back. */
  setReadable: (db: Db, id: string, text: string | null, updatedAt: string) =>
    db.run('UPDATE narratives SET readable_text = ?, updated_at = ? WHERE id = ?', [text, updatedAt, id]),
  /** Appends at the end of the person's sequence; two appends at once each get their own number. */
  append: (db: Db, n: Omit<NarrativeRow, 'seq'>) =>
    db.tx(async (tx) => {
      await lockUntilCommit(tx, `narratives:${n.person_id}`);
      const { next } = (await tx.get<{ next: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM narratives WHERE person_id = ?', [
        n.person_id,
      ]))!;
      await tx.run(
        `INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [n.id, n.person_id, next, n.content, n.source, n.status, n.audio_media_id, n.created_at, n.updated_at],
      );
      return next;
    }),
  /**
   * After a recording is saved or a text is linked to it: a recording with text needs no stand-in entry, and
   * one that no narrative mentions gets one at the end of the story. Runs inside the caller's transaction.
   */
  settleRecording: async (tx: Db, personId: string, mediaId: string, placeholderId: string, now: string) => {
    await lockUntilCommit(tx, `narratives:${personId}`);
    const linked = await tx.all<{ id: string; content: string; status: string }>(
      'SELECT id, content, status FROM narratives WHERE person_id = ? AND audio_media_id = ?',
      [personId, mediaId],
    );
    if (linked.some((n) => n.content.trim() !== '')) {
      for (const n of linked) {
        if (n.status !== AWAITING_TRANSCRIPT || n.content !== '') continue;
        await tx.run('DELETE FROM chapter_narratives WHERE narrative_id = ?', [n.id]);
        await tx.run('DELETE FROM narratives WHERE id = ?', [n.id]);
      }
      return;
    }
    if (linked.length > 0) return;
    const { next } = (await tx.get<{ next: number }>('SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM narratives WHERE person_id = ?', [personId]))!;
    await tx.run(
      `INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at)
       VALUES (?, ?, ?, '', 'voice', ?, ?, ?, ?)`,
      [placeholderId, personId, next, AWAITING_TRANSCRIPT, mediaId, now, now],
    );
  },
  /** Text written for a recording takes the place of its stand-in entry; yields the entry's id, if there was one. */
  fillPlaceholder: (db: Db, personId: string, mediaId: string, content: string, source: string, now: string) =>
    db.tx(async (tx) => {
      await lockUntilCommit(tx, `narratives:${personId}`);
      const stand = await tx.get<{ id: string }>(
        "SELECT id FROM narratives WHERE person_id = ? AND audio_media_id = ? AND status = ? AND content = '' ORDER BY seq LIMIT 1",
        [personId, mediaId, AWAITING_TRANSCRIPT],
      );
      if (!stand) return undefined;
      await tx.run("UPDATE narratives SET content = ?, source = ?, status = 'ready', updated_at = ? WHERE id = ?", [content, source, now, stand.id]);
      return stand.id;
    }),
  remove: (db: Db, id: string) =>
    db.tx(async (tx) => {
      await tx.run('DELETE FROM chapter_narratives WHERE narrative_id = ?', [id]);
      await tx.run('DELETE FROM narratives WHERE id = ?', [id]);
    }),
  /** Recordings of the person that some narrative with words tells. */
  recordingsWithWords: async (db: Db, personId: string) =>
    new Set(
      (
        await db.all<{ audio_media_id: string }>(
          `SELECT DISTINCT audio_media_id FROM narratives WHERE person_id = ? AND audio_media_id IS NOT NULL AND status <> '${AWAITING_TRANSCRIPT}' AND TRIM(content) <> ''`,
          [personId],
        )
      ).map((r) => r.audio_media_id),
    ),
  /**
   * Before a recording goes: its stand-in entry can never be filled and goes with it; with `all`, the
   * narratives that tell it go too. Runs inside the caller's transaction.
   */
  removeOfRecording: async (tx: Db, mediaId: string, all: boolean) => {
    const which = all
      ? 'SELECT id FROM narratives WHERE audio_media_id = ?'
      : `SELECT id FROM narratives WHERE audio_media_id = ? AND status = '${AWAITING_TRANSCRIPT}' AND content = ''`;
    await tx.run(`DELETE FROM chapter_narratives WHERE narrative_id IN (${which})`, [mediaId]);
    await tx.run(`DELETE FROM narratives WHERE id IN (${which})`, [mediaId]);
  },
};
