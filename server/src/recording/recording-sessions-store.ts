import type { Db } from '../store/sql.ts';
import { narratives } from '../book/narratives-store.ts';

export interface SessionRow {
  id: string;
  person_id: string;
  started_at: string;
  sample_rate: number;
  status: 'open' | 'finished';
  joined_through: number;
  joined_bytes: number;
  media_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ChunkRow {
  session_id: string;
  idx: number;
  sha256: string;
  data_offset: number;
  data_bytes: number;
}

/** Recordings sent in pieces: the session row and the row of each piece received. */
export const recordingSessions = {
  byId: (db: Db, id: string) => db.get<SessionRow>('SELECT * FROM recording_sessions WHERE id = ?', [id]),
  /** Starting the same session twice (two processes, a retried call) keeps the first. */
  insert: (db: Db, s: Pick<SessionRow, 'id' | 'person_id' | 'started_at' | 'sample_rate'>, now: string) =>
    db.run(
      'INSERT INTO recording_sessions (id, person_id, started_at, sample_rate, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      [s.id, s.person_id, s.started_at, s.sample_rate, now, now],
    ),
  chunkIndexes: async (db: Db, id: string) =>
    (await db.all<{ idx: number }>('SELECT idx FROM recording_chunks WHERE session_id = ? ORDER BY idx', [id])).map((r) => r.idx),
  chunk: (db: Db, id: string, index: number) => db.get<ChunkRow>('SELECT * FROM recording_chunks WHERE session_id = ? AND idx = ?', [id, index]),
  addChunk: (db: Db, c: ChunkRow, now: string) =>
    db.run('INSERT INTO recording_chunks (session_id, idx, sha256, data_offset, data_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.session_id,
      c.idx,
      c.sha256,
      c.data_offset,
      c.data_bytes,
      now,
    ]),
  setJoined: (db: Db, id: string, through: number, bytes: number, now: string) =>
    db.run('UPDATE recording_sessions SET joined_through = ?, joined_bytes = ?, updated_at = ? WHERE id = ?', [through, bytes, now, id]),
  /** Narratives saved while the audio was still on its way get it now; ones already linked keep theirs. */
  linkNarratives: async (db: Db, personId: string, mediaId: string, ids: string[], now: string) => {
    for (const id of ids) {
      await db.run(
        "UPDATE narratives SET audio_media_id = ?, source = 'voice', updated_at = ? WHERE id = ? AND person_id = ? AND audio_media_id IS NULL",
        [mediaId, now, id, personId],
      );
    }
  },
  /** The joined recording becomes a media item; the session keeps only its outcome. */
  /** Links narratives to a recording saved before, and settles its stand-in entry. */
  relink: (outer: Db, s: { personId: string; mediaId: string; narrativeIds: string[]; placeholderId: string }, now: string) =>
    outer.tx(async (db) => {
      await recordingSessions.linkNarratives(db, s.personId, s.mediaId, s.narrativeIds, now);
      await narratives.settleRecording(db, s.personId, s.mediaId, s.placeholderId, now);
    }),
  finish: (
    outer: Db,
    s: { id: string; personId: string; mediaId: string; fileName: string; originalName: string; size: number; durationMs: number; narrativeIds: string[]; placeholderId: string },
    now: string,
  ) =>
    outer.tx(async (db) => {
      await db.run(
        `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
         VALUES (?, ?, 'audio', 'audio/wav', ?, ?, ?, '', ?, ?)`,
        [s.mediaId, s.personId, s.fileName, s.originalName, s.size, s.durationMs, now],
      );
      await db.run("UPDATE recording_sessions SET status = 'finished', media_id = ?, updated_at = ? WHERE id = ?", [s.mediaId, now, s.id]);
      await db.run('DELETE FROM recording_chunks WHERE session_id = ?', [s.id]);
      await recordingSessions.linkNarratives(db, s.personId, s.mediaId, s.narrativeIds, now);
      await narratives.settleRecording(db, s.personId, s.mediaId, s.placeholderId, now);
    }),
  /** Bytes of pieces received for the account's recordings that are not saved yet. */
  /** Sound bytes the session holds, joined or not. */
  dataBytes: async (db: Db, sessionId: string) =>
    Number(
      (await db.get<{ n: number }>('SELECT CAST(COALESCE(SUM(data_bytes), 0) AS BIGINT) AS n FROM recording_chunks WHERE session_id = ?', [sessionId]))!.n,
    ),
  pendingBytesOfOwner: async (db: Db, ownerId: string) =>
    (await db.get<{ n: number }>(
      `SELECT CAST(COALESCE(SUM(c.data_bytes), 0) AS BIGINT) AS n FROM recording_chunks c
         JOIN recording_sessions s ON s.id = c.session_id JOIN persons p ON p.id = s.person_id
        WHERE p.owner_id = ? AND s.status = 'open'`,
      [ownerId],
    ))!.n,
  remove: (db: Db, id: string) => db.run('DELETE FROM recording_sessions WHERE id = ?', [id]),
  idsOfPerson: async (db: Db, personId: string) =>
    (await db.all<{ id: string }>('SELECT id FROM recording_sessions WHERE person_id = ?', [personId])).map((r) => r.id),
  openIdleSince: async (db: Db, cutoff: string) =>
    (await db.all<{ id: string }>("SELECT id FROM recording_sessions WHERE status = 'open' AND updated_at <= ?", [cutoff])).map((r) => r.id),
};
