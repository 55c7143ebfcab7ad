import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { readJson } from '../store/sql.ts';
import { jobs, processes } from './jobs-store.ts';
import { videos } from '../video/videos-store.ts';
import { HttpError } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import type { JobRow } from './jobs-store.ts';
import type { Report, JobKind } from './job-kind.ts';

/** A failure whose message is already the Chinese text the user should read. */
export class JobError extends Error {}

/** Thrown by work that saw its job cancelled; the job row already says so. */
export class JobCancelled extends JobError {
  constructor() {
    super('已取消');
  }
}

/**
 * Cancels a job that has not ended; false when it had already ended. The work sees it at its next
 * check (see `cancelledCheck`) and stops without saving; nothing it would have made replaces the book.
 */
export async function cancelJob(db: Db, id: string): Promise<boolean> {
  return (await jobs.update(db, id, { status: 'cancelled', step: '已取消', error: '' }, nowIso(), true)) === 1;
}

/** For work in a loop: throws JobCancelled once the job was cancelled. */
export function cancelledCheck(db: Db, jobId: string): () => Promise<void> {
  return async () => {
    if ((await jobs.byId(db, jobId))?.status === 'cancelled') throw new JobCancelled();
  };
}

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
      // Cancelled before it started: there is nothing to do. Every write below leaves a cancelled job cancelled.
      if ((await jobs.update(db, jobId, { status: 'running', progress: 1 }, nowIso(), true)) !== 1) return;
      const report = reportTo(db, jobId);
      let result: T;
      try {
        result = await work(report);
      } finally {
        await report.settled();
      }
      await jobs.update(db, jobId, { status: 'succeeded', step: '完成', progress: 100, result: JSON.stringify(result ?? null), error: '' }, nowIso(), true);
    } catch (err) {
      try {
        if (err instanceof JobCancelled) return;
        await jobs.update(db, jobId, { status: 'failed', step: '失败', error: failureText(err, options.failMessage ?? '处理时出错，请稍后重试') }, nowIso(), true);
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

/**
 * Registers a kind of job and answers the function that starts one. With SQLite the work runs in this
 * process. With PostgreSQL the job goes in the shared line and whichever process has room runs it; the
 * row the app polls is the same either way.
 */
export function defineJobKind<P>(ctx: ServerContext, spec: JobKind<P>): (jobId: string, payload: P) => Promise<void> {
  ctx.jobKinds.set(spec.kind, spec as JobKind<unknown>);
  const { queue } = ctx;
  if (!queue) {
    return async (jobId, payload) => {
      const job = (await getJob(ctx.db, jobId))!;
      void runJob(ctx, jobId, (report) => spec.work(job, payload, report), { failMessage: spec.failMessage });
    };
  }
  queue.take(spec.kind, {
    room: spec.room,
    run: async (queueId, { jobId }) => {
      try {
        // Only the row's current place in line runs: a job put in line again, or ended meanwhile, is left.
        if ((await jobs.take(ctx.db, jobId, queueId, ctx.processId, nowIso())) !== 1) return;
        const job = (await getJob(ctx.db, jobId))!;
        await runJob(ctx, jobId, (report) => spec.work(job, readJson<P>(job.payload, {} as P), report), { failMessage: spec.failMessage });
      } catch (err) {
        await update(ctx.db, jobId, { status: 'failed', step: '失败', error: failureText(err, spec.failMessage) }).catch(() => {});
      }
    },
  });
  return (jobId, payload) => enqueue(ctx, spec.kind, jobId, JSON.stringify(payload ?? {}));
}

/** Puts the job row in the shared line under a new place; the row says where before anyone can take it. */
async function enqueue(ctx: ServerContext, kind: string, jobId: string, payload?: string): Promise<void> {
  const queue = ctx.queue!;
  const queueId = randomUUID();
  await jobs.queued(ctx.db, jobId, { queueId, payload, runner: ctx.processId }, nowIso());
  try {
    await queue.send(kind, queueId, { jobId });
  } catch (err) {
    await update(ctx.db, jobId, { status: 'failed', step: '失败', error: failureText(err, '任务没能排进队列，请稍后重试') });
    return;
  }
  // In line now: no longer this process's to answer for. A taker may already hold it; then it stays theirs.
  await jobs.release(ctx.db, jobId, queueId, ctx.processId, nowIso());
}

/**
 * With several processes on one PostgreSQL, each one says it is alive every heartbeat and watches the
 * others: an unfinished job whose process stopped answering is claimed by exactly one process, which puts
 * it in the shared line again where that is safe (structuring replaces the book whole), so any process
 * may take it, or fails it with the reason. Jobs waiting in line belong to no process and wait for any.
 * With SQLite there is one process, and start-up fails what a previous run left (failInterruptedJobs).
 */
export function startJobWatch(ctx: ServerContext, log: { warn(obj: object, msg: string): void }): () => Promise<void> {
  const { db, queue } = ctx;
  if (!queue) return async () => {};
  const every = ctx.settings.heartbeatMs;
  let running: Promise<void> = Promise.resolve();
  const tick = async () => {
    const now = Date.now();
    await processes.beat(db, ctx.processId, now);
    const cutoff = now - every * MISSED_BEATS;
    const takeOver = async (job: JobRow) => {
      if ((await jobs.claim(db, job.id, job.runner, ctx.processId, nowIso())) !== 1) return;
      const kind = ctx.jobKinds.get(job.kind);
      if (job.queue_id) await queue.drop(job.kind, job.queue_id);
      if (kind?.retake && job.attempts < MAX_ATTEMPTS) {
        await markQueued(db, job.id, '上一台服务器进程停止了，已换一台重新处理');
        await enqueue(ctx, job.kind, job.id);
      } else {
        await update(db, job.id, { status: 'failed', step: '失败', error: RUNNER_GONE });
        await videos.failOfJob(db, job.id, RUNNER_GONE, nowIso());
      }
    };
    for (const job of await jobs.orphaned(db, cutoff)) await takeOver(job);
    // A process that fetched a job and died before marking the row left it out of line and nobody's.
    for (const job of await jobs.waitingSince(db, new Date(cutoff).toISOString())) {
      if (await queue.lostSince(job.kind, job.queue_id, cutoff)) await takeOver(job);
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
