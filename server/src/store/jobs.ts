import type { Db } from './sql.ts';
import type { JobRow } from '../services/jobs.ts';

type JobFields = Partial<Pick<JobRow, 'status' | 'step' | 'progress' | 'result' | 'error'>>;
const JOB_COLUMNS = new Set(['status', 'step', 'progress', 'result', 'error']);

export const jobs = {
  byId: (db: Db, id: string) => db.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [id]),
  insert: (db: Db, j: Pick<JobRow, 'id' | 'owner_id' | 'person_id' | 'kind' | 'status' | 'step' | 'created_at' | 'updated_at'>) =>
    db.run('INSERT INTO jobs (id, owner_id, person_id, kind, status, step, progress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)', [
      j.id,
      j.owner_id,
      j.person_id,
      j.kind,
      j.status,
      j.step,
      j.created_at,
      j.updated_at,
    ]),
  active: (db: Db, personId: string, kind: string) =>
    db.get<JobRow>("SELECT * FROM jobs WHERE person_id = ? AND kind = ? AND status IN ('pending', 'running') ORDER BY created_at DESC LIMIT 1", [
      personId,
      kind,
    ]),
  /** Fields of a job that has not ended; an ended job keeps its outcome. */
  update: (db: Db, id: string, fields: JobFields, now: string, onlyOpen = false) => {
    const keys = Object.keys(fields) as (keyof JobFields)[];
    for (const k of keys) if (!JOB_COLUMNS.has(k)) throw new Error(`not a job column: ${k}`);
    const sets = keys.map((k) => `${k} = ?`).join(', ');
    const open = onlyOpen ? " AND status IN ('pending', 'running')" : '';
    return db.run(`UPDATE jobs SET ${sets}, updated_at = ? WHERE id = ?${open}`, [...keys.map((k) => fields[k] ?? null), now, id]);
  },
  failAllOpen: (db: Db, error: string, now: string) =>
    db.run("UPDATE jobs SET status = 'failed', step = '失败', error = ?, updated_at = ? WHERE status IN ('pending', 'running')", [error, now]),
  narrativeCount: async (db: Db, personId: string) =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM narratives WHERE person_id = ?', [personId]))!.n,
};
