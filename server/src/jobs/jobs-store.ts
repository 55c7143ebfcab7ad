import { lockUntilCommit, type Db } from '../store/sql.ts';

export interface JobRow {
  id: string;
  owner_id: string;
  person_id: string | null;
  kind: string;
  status: JobStatus;
  step: string;
  progress: number;
  result: string | null;
  error: string;
  created_at: string;
  updated_at: string;
  /** The process running the job (several may share a PostgreSQL database); '' while it waits in the shared line. */
  runner: string;
  attempts: number;
  /** What the work needs to start, as JSON. */
  payload: string;
  /** Its place in the shared line (PostgreSQL); '' where jobs run in the process that made them. */
  queue_id: string;
}

// Long work runs as a job: the call answers the job at once, the work goes on in the background, and the
// app polls GET /api/jobs/{id}. Every job ends as "succeeded" or "failed", whatever the work throws.

export type JobStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled';

type JobFields = Partial<Pick<JobRow, 'status' | 'step' | 'progress' | 'result' | 'error'>>;
const JOB_COLUMNS = new Set(['status', 'step', 'progress', 'result', 'error']);

export const jobs = {
  byId: (db: Db, id: string) => db.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [id]),
  insert: (db: Db, j: Pick<JobRow, 'id' | 'owner_id' | 'person_id' | 'kind' | 'status' | 'step' | 'created_at' | 'updated_at' | 'runner'>) =>
    db.run(
      'INSERT INTO jobs (id, owner_id, person_id, kind, status, step, progress, runner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
      [j.id, j.owner_id, j.person_id, j.kind, j.status, j.step, j.runner, j.created_at, j.updated_at],
    ),
  /** Unfinished jobs held by a process not seen since the cutoff (or gone); those waiting in line are nobody's. */
  orphaned: (db: Db, seenSince: number) =>
    db.all<JobRow>(
      `SELECT * FROM jobs WHERE status IN ('pending', 'running') AND runner <> ''
         AND runner NOT IN (SELECT id FROM server_processes WHERE seen_at > ?)`,
      [seenSince],
    ),
  /** Jobs waiting in line, untouched since the cutoff (ISO time). */
  waitingSince: (db: Db, cutoff: string) =>
    db.all<JobRow>("SELECT * FROM jobs WHERE status = 'pending' AND runner = '' AND queue_id <> '' AND updated_at <= ?", [cutoff]),
  /** Points the row at its new place in line, held by the process putting it there until it is in. */
  queued: (db: Db, id: string, q: { queueId: string; payload?: string; runner: string }, now: string) =>
    q.payload === undefined
      ? db.run('UPDATE jobs SET queue_id = ?, runner = ?, updated_at = ? WHERE id = ?', [q.queueId, q.runner, now, id])
      : db.run('UPDATE jobs SET queue_id = ?, runner = ?, payload = ?, updated_at = ? WHERE id = ?', [q.queueId, q.runner, q.payload, now, id]),
  /** In line: nobody's until taken, unless a taker has it already. */
  release: (db: Db, id: string, queueId: string, from: string, now: string) =>
    db.run("UPDATE jobs SET runner = '', updated_at = ? WHERE id = ? AND queue_id = ? AND runner = ?", [now, id, queueId, from]),
  /** Taken from the line by a process, if the row still waits at that place. */
  take: (db: Db, id: string, queueId: string, runner: string, now: string) =>
    db.run("UPDATE jobs SET runner = ?, updated_at = ? WHERE id = ? AND queue_id = ? AND status IN ('pending', 'running')", [runner, now, id, queueId]),
  /** Takes an orphaned job over; only one process wins it. */
  claim: (db: Db, id: string, from: string, to: string, now: string) =>
    db.run(
      "UPDATE jobs SET runner = ?, attempts = attempts + 1, updated_at = ? WHERE id = ? AND runner = ? AND status IN ('pending', 'running')",
      [to, now, id, from],
    ),
  /** Held until the transaction ends: one check-then-create per person and kind at a time, in every process. */
  lockKind: (db: Db, personId: string, kind: string) => lockUntilCommit(db, `job:${kind}:${personId}`),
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

/** Server processes sharing the database, each seen at its last heartbeat. */
export const processes = {
  beat: (db: Db, id: string, at: number) =>
    db.run('INSERT INTO server_processes (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at', [id, at]),
  leave: (db: Db, id: string) => db.run('DELETE FROM server_processes WHERE id = ?', [id]),
  dropBefore: (db: Db, before: number) => db.run('DELETE FROM server_processes WHERE seen_at <= ?', [before]),
};
