import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { readJson } from '../store/sql.ts';
import { jobs, processes } from '../store/jobs.ts';
import { videos } from '../store/videos.ts';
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
  /** The process running the job (several may share a PostgreSQL database). */
  runner: string;
  attempts: number;
}

/** Tells the poller where the work stands; progress is clamped to 0–100. */
export type Report = (step: string, progress: number) => void | Promise<void>;

/** A failure whose message is already the Chinese text the user should read. */
export class JobError extends Error {}

export function getJob(db: Db, id: string): Promise<JobRow | undefined> {
  return jobs.byId(db, String(id));
}

export async function createJob(
  ctx: ServerContext,
  fields: { ownerId: string; personId: string | null; kind: string; step?: string },
): Promise<JobRow> {
  const id = newId();
  const now = nowIso();
  await jobs.insert(ctx.db, {
    id, owner_id: fields.ownerId, person_id: fields.personId, kind: fields.kind, status: 'pending', step: fields.step ?? '排队中',
    runner: ctx.processId, created_at: now, updated_at: now,
  });
  return (await getJob(ctx.db, id))!;
}

/** A job of this kind for this person that has not ended yet, so a double tap does not start the work twice. */
export function activeJob(db: Db, personId: string, kind: string): Promise<JobRow | undefined> {
  return jobs.active(db, personId, kind);
}

/**
 * The unfinished job of this kind for the person, or a new one: two taps, on the same process or on two,
 * follow one job instead of racing two.
 */
export function createJobOnce(
  ctx: ServerContext,
  fields: { ownerId: string; personId: string; kind: string; step?: string },
): Promise<{ job: JobRow; created: boolean }> {
  return ctx.db.tx(async (tx) => {
    await jobs.lockKind(tx, fields.personId, fields.kind);
    const running = await jobs.active(tx, fields.personId, fields.kind);
    if (running) return { job: running, created: false };
    return { job: await createJob({ ...ctx, db: tx }, fields), created: true };
  });
}

function update(db: Db, id: string, fields: Partial<Pick<JobRow, 'status' | 'step' | 'progress' | 'result' | 'error'>>): Promise<number> {
  return jobs.update(db, id, fields, nowIso());
}

/**
 * Progress reporting onto the job row; also used by work that runs on another connection (a worker).
 * Reports are written in the order made, each after the one before; `settled` waits for the last.
 */
export function reportTo(db: Db, jobId: string): Report & { settled(): Promise<void> } {
  let last: Promise<unknown> = Promise.resolve();
  const report = (step: string, progress: number): Promise<void> => {
    const written = last
      .then(() => jobs.update(db, jobId, { status: 'running', step, progress: Math.max(0, Math.min(99, Math.round(progress))) }, nowIso(), true))
      .catch(() => {
        // A lost progress line is not worth failing the work for; the outcome is written separately.
      });
    last = written;
    return written.then(() => {});
  };
  return Object.assign(report, { settled: async () => void (await last) });
}

/** Back to waiting, with where the job stands in its line. */
export async function markQueued(db: Db, jobId: string, step: string): Promise<void> {
  await update(db, jobId, { status: 'pending', step, progress: 0 });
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
      await update(db, jobId, { status: 'running', progress: 1 });
      const report = reportTo(db, jobId);
      let result: T;
      try {
        result = await work(report);
      } finally {
        await report.settled();
      }
      await update(db, jobId, { status: 'succeeded', step: '完成', progress: 100, result: JSON.stringify(result ?? null), error: '' });
    } catch (err) {
      try {
        await update(db, jobId, { status: 'failed', step: '失败', error: failureText(err, options.failMessage ?? '处理时出错，请稍后重试') });
      } catch {
        // The database itself is gone (shutdown); nothing is left to record into.
      }
    }
  };
  return ctx.track(run());
}

/** Jobs a previous run of the server left unfinished can never end by themselves. */
export async function failInterruptedJobs(db: Db): Promise<void> {
  await jobs.failAllOpen(db, '服务器重启，任务被中断，请重新开始', nowIso());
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

/** A process is given up on after this many heartbeats without a sign of life. */
const MISSED_BEATS = 3;
/** A job is taken again at most this often after its process died; then it fails. */
const MAX_ATTEMPTS = 2;
export const RUNNER_GONE = '处理这个任务的服务器进程意外停止了，任务没有完成，请重新开始';

/** Starts a job again from its row, in this process; registered by the route that owns the kind. */
export type Retake = (job: JobRow) => void;

/**
 * With several processes on one PostgreSQL, each one says it is alive every heartbeat and watches the
 * others: an unfinished job whose process stopped answering is taken over by exactly one process, which
 * starts it again where that is safe (structuring replaces the book whole) or fails it with the reason.
 * With SQLite there is one process, and start-up fails what a previous run left (failInterruptedJobs).
 */
export function startJobWatch(ctx: ServerContext, log: { warn(obj: object, msg: string): void }): () => Promise<void> {
  const { db } = ctx;
  if (db.dialect === 'sqlite') return async () => {};
  const every = ctx.settings.heartbeatMs;
  let running: Promise<void> = Promise.resolve();
  const tick = async () => {
    const now = Date.now();
    await processes.beat(db, ctx.processId, now);
    const cutoff = now - every * MISSED_BEATS;
    for (const job of await jobs.orphaned(db, cutoff)) {
      if ((await jobs.claim(db, job.id, job.runner, ctx.processId, nowIso())) !== 1) continue;
      const retake = ctx.retakes.get(job.kind);
      if (retake && job.attempts < MAX_ATTEMPTS) {
        await markQueued(db, job.id, '上一台服务器进程停止了，已换一台重新处理');
        retake({ ...job, runner: ctx.processId, attempts: job.attempts + 1 });
      } else {
        await update(db, job.id, { status: 'failed', step: '失败', error: RUNNER_GONE });
        await videos.failOfJob(db, job.id, RUNNER_GONE, nowIso());
      }
    }
    await processes.dropBefore(db, cutoff - every * 100);
  };
  const run = () => {
    running = running.then(tick).catch((err) => log.warn({ err }, 'job watch failed'));
    return running;
  };
  void ctx.track(run());
  const timer = setInterval(() => void run(), every);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
    // Leaving at once lets the others take over whatever is still unfinished here without waiting.
    await processes.leave(db, ctx.processId).catch(() => {});
  };
}
