import type { Db } from '../store/sql.ts';

/** One sentence as heard: its text and where it is in the recording. */
export interface SentenceTime {
  startMs: number;
  endMs: number;
  text: string;
}

export interface TranscriptRow {
  media_id: string;
  person_id: string;
  text: string;
  /** JSON list of SentenceTime. */
  sentences: string;
  model: string;
  created_at: string;
}

export interface ChunkTranscriptRow {
  session_id: string;
  idx: number;
  duration_ms: number;
  text: string | null;
  sentences: string;
}

/** A recording whose text is still to come: kept while no recognizer could hear it. */
export const HEARING_PENDING = 'pending';
export const HEARING_FAILED = 'failed';
/** Claimed by one server process, which is hearing it now. */
export const HEARING_CLAIMED = 'hearing';

export const transcripts = {
  ofPerson: (db: Db, personId: string) => db.all<TranscriptRow>('SELECT * FROM transcripts WHERE person_id = ?', [personId]),
  ofMedia: (db: Db, mediaId: string) => db.get<TranscriptRow>('SELECT * FROM transcripts WHERE media_id = ?', [mediaId]),
  save: (db: Db, row: TranscriptRow) =>
    db.run(
      `INSERT INTO transcripts (media_id, person_id, text, sentences, model, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (media_id) DO UPDATE SET text = excluded.text, sentences = excluded.sentences, model = excluded.model, created_at = excluded.created_at`,
      [row.media_id, row.person_id, row.text, row.sentences, row.model, row.created_at],
    ),
  /** A chunk's text, or null when it was not heard; kept until its recording is saved whole. */
  saveChunk: (db: Db, row: ChunkTranscriptRow) =>
    db.run(
      `INSERT INTO chunk_transcripts (session_id, idx, duration_ms, text, sentences) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (session_id, idx) DO UPDATE SET duration_ms = excluded.duration_ms,
         text = COALESCE(excluded.text, chunk_transcripts.text),
         sentences = CASE WHEN excluded.text IS NULL THEN chunk_transcripts.sentences ELSE excluded.sentences END`,
      [row.session_id, row.idx, row.duration_ms, row.text, row.sentences],
    ),
  chunksOf: (db: Db, sessionId: string) =>
    db.all<ChunkTranscriptRow>('SELECT * FROM chunk_transcripts WHERE session_id = ? ORDER BY idx', [sessionId]),
  dropChunks: (db: Db, sessionId: string) => db.run('DELETE FROM chunk_transcripts WHERE session_id = ?', [sessionId]),
  setHearing: (db: Db, mediaId: string, state: string, note = '') =>
    db.run("UPDATE media SET hearing = ?, hearing_note = ?, hearing_by = '' WHERE id = ?", [state, note, mediaId]),
  /**
   * Takes a waiting recording for this process; true for exactly one process however many ask at once,
   * so a recording is heard once.
   */
  claim: async (db: Db, mediaId: string, processId: string) =>
    (await db.run('UPDATE media SET hearing = ?, hearing_by = ?, hearing_tries = hearing_tries + 1 WHERE id = ? AND hearing = ?', [
      HEARING_CLAIMED,
      processId,
      mediaId,
      HEARING_PENDING,
    ])) === 1,
  /** Back in line after a try that may go better later (a time limit, a recognizer that died). */
  release: (db: Db, mediaId: string, processId: string, note: string, uncounted: boolean) =>
    db.run(`UPDATE media SET hearing = ?, hearing_by = '', hearing_note = ?${uncounted ? ', hearing_tries = hearing_tries - 1' : ''} WHERE id = ? AND hearing = ? AND hearing_by = ?`, [
      HEARING_PENDING,
      note,
      mediaId,
      HEARING_CLAIMED,
      processId,
    ]),
  /** Recordings claimed by processes no longer alive (or, alone on the database, by any earlier run) wait again. */
  reclaimAbandoned: (db: Db, liveSince: number | null, processId: string) =>
    liveSince === null
      ? db.run("UPDATE media SET hearing = ?, hearing_by = '' WHERE hearing = ? AND hearing_by <> ?", [HEARING_PENDING, HEARING_CLAIMED, processId])
      : db.run(
          `UPDATE media SET hearing = ?, hearing_by = '' WHERE hearing = ? AND hearing_by <> ?
           AND hearing_by NOT IN (SELECT id FROM server_processes WHERE seen_at > ?)`,
          [HEARING_PENDING, HEARING_CLAIMED, processId, liveSince],
        ),
  /**
   * Recordings saved whole whose entry still waits for words but that nobody put in line: a finish cut
   * off between saving the recording and marking it (a crash, a kill). Only those made before `before`,
   * so a finish still under way is left to end by itself.
   */
  requeueUnfinished: (db: Db, before: string) =>
    db.run(
      `UPDATE media SET hearing = ? WHERE kind = 'audio' AND hearing = '' AND created_at < ?
       AND id IN (SELECT audio_media_id FROM narratives WHERE status = 'awaiting_transcript' AND audio_media_id IS NOT NULL)`,
      [HEARING_PENDING, before],
    ),
  /** Asked for again by the family: in line afresh, unless some process is hearing it right now. */
  requeue: (db: Db, mediaId: string) =>
    db.run("UPDATE media SET hearing = ?, hearing_tries = 0, hearing_note = '' WHERE id = ? AND hearing <> ?", [HEARING_PENDING, mediaId, HEARING_CLAIMED]),
  hearingOf: (db: Db, mediaId: string) =>
    db.get<{ hearing: string; hearing_tries: number; hearing_note: string }>('SELECT hearing, hearing_tries, hearing_note FROM media WHERE id = ?', [mediaId]),
  /** The oldest recording of a live archive still waiting for its text. */
  nextPending: (db: Db) =>
    db.get<{ id: string; person_id: string; file_name: string; mime: string }>(
      `SELECT m.id, m.person_id, m.file_name, m.mime FROM media m JOIN persons p ON p.id = m.person_id
       WHERE m.hearing = ? AND m.kind = 'audio' AND p.status = 'active' ORDER BY m.created_at, m.rowid LIMIT 1`,
      [HEARING_PENDING],
    ),
  /** Narratives of a recording that have no words yet, or still only what the live chunks gave. */
  fillNarratives: async (db: Db, mediaId: string, text: string, partial: string | null, now: string) => {
    await db.run(
      `UPDATE narratives SET content = ?, status = 'ready', updated_at = ?
       WHERE audio_media_id = ? AND (status = 'awaiting_transcript' OR content = ''${partial ? ' OR content = ?' : ''})`,
      partial ? [text, now, mediaId, partial] : [text, now, mediaId],
    );
  },
};
