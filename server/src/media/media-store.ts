import type { Db } from '../store/sql.ts';

export interface MediaRow {
  id: string;
  person_id: string;
  kind: string;
  mime: string;
  file_name: string;
  original_name: string;
  size: number;
  caption: string;
  duration_ms: number | null;
  created_at: string;
}

export const media = {
  byId: (db: Db, id: string) => db.get<MediaRow>('SELECT * FROM media WHERE id = ?', [id]),
  ofPerson: (db: Db, id: string, personId: string) => db.get<MediaRow>('SELECT * FROM media WHERE id = ? AND person_id = ?', [id, personId]),
  /** A file of a live (not deleted) archive. */
  live: (db: Db, id: string) =>
    db.get<MediaRow>("SELECT m.* FROM media m JOIN persons p ON p.id = m.person_id WHERE m.id = ? AND p.status = 'active'", [id]),
  /** Oldest first; the kinds given, or all. */
  list: (db: Db, personId: string, kinds?: readonly string[]) =>
    kinds && kinds.length
      ? db.all<MediaRow>(`SELECT * FROM media WHERE person_id = ? AND kind IN (${kinds.map(() => '?').join(', ')}) ORDER BY created_at, rowid`, [
          personId,
          ...kinds,
        ])
      : db.all<MediaRow>('SELECT * FROM media WHERE person_id = ? ORDER BY created_at, rowid', [personId]),
  /** Everything but documents, oldest first. */
  shown: (db: Db, personId: string) =>
    db.all<MediaRow>("SELECT * FROM media WHERE person_id = ? AND kind != 'document' ORDER BY created_at, rowid", [personId]),
  latestOfKind: (db: Db, personId: string, kind: string) =>
    db.get<MediaRow>('SELECT * FROM media WHERE person_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [personId, kind]),
  latestCaptioned: (db: Db, personId: string, kind: string, caption: string) =>
    db.get<MediaRow>('SELECT * FROM media WHERE person_id = ? AND kind = ? AND caption = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [
      personId,
      kind,
      caption,
    ]),
  recordings: (db: Db, personId: string) =>
    db.all<MediaRow & { transcript: string | null; hearing: string; hearing_note: string }>(
      `SELECT m.*, (SELECT n.content FROM narratives n WHERE n.audio_media_id = m.id AND n.person_id = m.person_id
                    ORDER BY n.seq LIMIT 1) AS transcript
       FROM media m WHERE m.person_id = ? AND m.kind = 'audio' ORDER BY m.created_at DESC, m.rowid DESC`,
      [personId],
    ),
  /** Every file of a kind, of live archives, oldest first: for work that goes over all of them. */
  allOfKind: (db: Db, kind: string) =>
    db.all<Pick<MediaRow, 'id' | 'mime' | 'file_name'>>(
      "SELECT m.id, m.mime, m.file_name FROM media m JOIN persons p ON p.id = m.person_id WHERE m.kind = ? AND p.status = 'active' ORDER BY m.created_at",
      [kind],
    ),
  fileNames: async (db: Db, personId: string) =>
    (await db.all<{ file_name: string }>('SELECT file_name FROM media WHERE person_id = ?', [personId])).map((r) => r.file_name),
  insert: (db: Db, m: Omit<MediaRow, 'caption'> & { caption?: string }) =>
    db.run(
      `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [m.id, m.person_id, m.kind, m.mime, m.file_name, m.original_name, m.size, m.caption ?? '', m.duration_ms, m.created_at],
    ),
  setCaption: (db: Db, id: string, caption: string) => db.run('UPDATE media SET caption = ? WHERE id = ?', [caption, id]),
  /** Removes the row and every link to it (cover, narrative playback); the voice list is the caller's. */
  remove: async (db: Db, row: Pick<MediaRow, 'id' | 'person_id'>) => {
    await db.run('UPDATE persons SET cover_media_id = NULL WHERE id = ? AND cover_media_id = ?', [row.person_id, row.id]);
    await db.run('UPDATE narratives SET audio_media_id = NULL WHERE audio_media_id = ?', [row.id]);
    await db.run('DELETE FROM media WHERE id = ?', [row.id]);
  },
  /** Bytes of files kept for the account's archives, deleted ones included until they are purged. */
  bytesOfOwner: async (db: Db, ownerId: string) =>
    (await db.get<{ n: number }>(
      'SELECT CAST(COALESCE(SUM(m.size), 0) AS BIGINT) AS n FROM media m JOIN persons p ON p.id = m.person_id WHERE p.owner_id = ?',
      [ownerId],
    ))!.n,
};
