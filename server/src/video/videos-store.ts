import type { Db } from '../store/sql.ts';

export interface VideoRow {
  id: string;
  person_id: string;
  job_id: string | null;
  title: string;
  status: string;
  duration_sec: number;
  media_id: string | null;
  error: string;
  created_at: string;
}

type VideoFields = Partial<Pick<VideoRow, 'status' | 'duration_sec' | 'media_id' | 'error'>>;
const VIDEO_COLUMNS = new Set(['status', 'duration_sec', 'media_id', 'error']);

export const videos = {
  list: (db: Db, personId: string) => db.all<VideoRow>('SELECT * FROM videos WHERE person_id = ? ORDER BY created_at DESC', [personId]),
  insert: (db: Db, v: Pick<VideoRow, 'id' | 'person_id' | 'job_id' | 'title' | 'status' | 'created_at'>) =>
    db.run('INSERT INTO videos (id, person_id, job_id, title, status, duration_sec, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)', [
      v.id,
      v.person_id,
      v.job_id,
      v.title,
      v.status,
      v.created_at,
      v.created_at,
    ]),
  update: (db: Db, id: string, fields: VideoFields, now: string) => {
    const keys = Object.keys(fields) as (keyof VideoFields)[];
    for (const k of keys) if (!VIDEO_COLUMNS.has(k)) throw new Error(`not a video column: ${k}`);
    return db.run(`UPDATE videos SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
      ...keys.map((k) => fields[k] ?? null),
      now,
      id,
    ]);
  },
  failAllOpen: (db: Db, error: string, now: string) =>
    db.run("UPDATE videos SET status = 'failed', error = ?, updated_at = ? WHERE status IN ('pending', 'running')", [error, now]),
  /** The video entry of a job, failed with the job's reason when the job ended elsewhere. */
  failOfJob: (db: Db, jobId: string, error: string, now: string) =>
    db.run("UPDATE videos SET status = 'failed', error = ?, updated_at = ? WHERE job_id = ? AND status IN ('pending', 'running')", [error, now, jobId]),
  /** Chapters with their paragraphs' text, in book order, for the narration. */
  chapterCount: async (db: Db, personId: string) =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chapters WHERE person_id = ?', [personId]))!.n,
};
