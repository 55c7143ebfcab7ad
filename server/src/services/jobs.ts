import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { readJson } from '../db/index.ts';
import { HttpError } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';

// Long work runs as a job: the call answers the job at once, the work goes on in the background, and the
// app polls GET /api/jobs/{id}. Every job ends as "succeeded" or "failed", whatever the work throws.

export type JobStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled';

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
}

/** Tells the poller where the work stands; progress is clamped to 0–100. */
export type Report = (step: string, progress: number) => void;

/** A failure whose message is already the Chinese text the user should read. */
export class JobError extends Error {}

export function getJob(db: Db, id: string): JobRow | undefined {
  return db.prepare('SELECT * FROM jobs WHERE id = ?').get(String(id)) as JobRow | undefined;
}

export function createJob(
  ctx: ServerContext,
  fields: { ownerId: string; personId: string | null; kind: string; step?: string },
): JobRow {
  const id = newId();
  const now = nowIso();
  ctx.db
    .prepare('INSERT INTO jobs (id, owner_id, person_id, kind, status, step, progress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)')
    .run(id, fields.ownerId, fields.personId, fields.kind, 'pending', fields.step ?? '排队中', now, now);
  return getJob(ctx.db, id)!;
}

/** A job of this kind for this person that has not ended yet, so a double tap does not start the work twice. */
export function activeJob(db: Db, personId: string, kind: string): JobRow | undefined {
  return db
    .prepare("SELECT * FROM jobs WHERE person_id = ? AND kind = ? AND status IN ('pending', 'running') ORDER BY created_at DESC LIMIT 1")
    .get(personId, kind) as JobRow | undefined;
}

function update(db: Db, id: string, fields: Partial<Pick<JobRow, 'status' | 'step' | 'progress' | 'result' | 'error'>>): void {
  const keys = Object.keys(fields) as (keyof typeof fields)[];
  const sets = keys.map((k) => `${k} = ?`).join(', ');
  db.prepare(`UPDATE jobs SET ${sets}, updated_at = ? WHERE id = ?`).run(...keys.map((k) => fields[k] ?? null), nowIso(), id);
}

/** Progress reporting onto the job row; also used by work that runs on another connection (a worker). */
export function reportTo(db: Db, jobId: string): Report {
  return (step, progress) => update(db, jobId, { status: 'running', step, progress: Math.max(0, Math.min(99, Math.round(progress))) });
}

/** Back to waiting, with where the job stands in its line. */
export function markQueued(db: Db, jobId: string, step: string): void {
  update(db, jobId, { status: 'pending', step, progress: 0 });
}

function failureText(err: unknown, fallback: string): string {
  if (err instanceof JobError || err instanceof HttpError) return err.message;
  const detail = String((err as Error)?.message ?? err ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
  return detail ? `${fallback}（${detail}）` : fallback;
}

/**
 * Runs the work in the background and records its end. The work starts on a later turn, so the
 * caller can answer the job while it is still "pending".
 */
export function runJob<T>(
  ctx: ServerContext,
  jobId: string,
  work: (report: Report) => Promise<T>,
  options: { failMessage?: string } = {},
): Promise<void> {
  const { db } = ctx;
  const run = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    try {
      update(db, jobId, { status: 'running', progress: 1 });
      const report = reportTo(db, jobId);
      const result = await work(report);
      update(db, jobId, { status: 'succeeded', step: '完成', progress: 100, result: JSON.stringify(result ?? null), error: '' });
    } catch (err) {
      try {
        update(db, jobId, { status: 'failed', step: '失败', error: failureText(err, options.failMessage ?? '处理时出错，请稍后重试') });
      } catch {
        // The database itself is gone (shutdown); nothing is left to record into.
      }
    }
  };
  return ctx.track(run());
}

/** Jobs a previous run of the server left unfinished can never end by themselves. */
export function failInterruptedJobs(db: Db): void {
  db.prepare(
    "UPDATE jobs SET status = 'failed', step = '失败', error = '服务器重启，任务被中断，请重新开始', updated_at = ? WHERE status IN ('pending', 'running')",
  ).run(nowIso());
}

export function jobJson(row: JobRow) {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    step: row.step,
    progress: row.progress,
    result: readJson<unknown>(row.result, null),
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
