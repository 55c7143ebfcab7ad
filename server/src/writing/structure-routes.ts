import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { HttpError, badRequest, forbidden, notFound } from '../errors.ts';
import { JobError, cancelJob, createJobOnce, defineJobKind, failInterruptedJobs, getJob, jobJson, markQueued } from '../jobs/jobs.ts';
import { runTask } from '../jobs/workers.ts';
import { jobs } from '../jobs/jobs-store.ts';
import { localWriterReady } from '../writer/local-writer.ts';

/** Longest a structuring may take, the AI's answer included. */
const STRUCTURE_TIMEOUT_MS = 5 * 60 * 1000;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Registered once at start: whatever was running in a previous process is over. With a shared
  // database other processes may be running jobs now; theirs are watched by the queue instead.
  if (db.dialect === 'sqlite') ctx.track(failInterruptedJobs(db));

  // Structuring runs in a worker thread on its own database connection; it reports on the job row. It
  // replaces the made parts of the book whole, so a run cut off with its process is simply run again.
  const structure = defineJobKind<Record<string, never>>(ctx, {
    kind: 'structure',
    retake: true,
    room: 4,
    failMessage: '整理时出错，请稍后重试',
    work: async (job) => {
      if (!job.person_id) throw new JobError('这个任务没有对应的档案');
      return runTask('structure', { settings: ctx.settings, personId: job.person_id, jobId: job.id }, {
        // The model on this computer has its own limit on top; past it the rules' book is saved.
        timeoutMs: STRUCTURE_TIMEOUT_MS + (ctx.settings.writer && localWriterReady(ctx.settings.writer) ? ctx.settings.writer.timeoutMs : 0),
        accountId: job.owner_id,
        onPlace: (ahead) => {
          if (ahead > 0) void markQueued(db, job.id, `排队中：前面还有 ${ahead} 个整理任务`).catch(() => {});
        },
      });
    },
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/structure', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const n = await jobs.narrativeCount(db, person.id);
    if (n === 0) throw badRequest('还没有口述内容：请先录入几段口述，再整理成书');
    // A second tap while the book is being made follows the same job instead of racing it.
    reply.code(202);
    const { job, created } = await createJobOnce(ctx, { ownerId: user.id, personId: person.id, kind: 'structure' });
    if (created) await structure(job.id, {});
    return jobJson(job);
  });

  // Stops a job that has not ended; what it would have made is not saved, the book stays as it was.
  app.post<{ Params: { id: string } }>('/api/jobs/:id/cancel', async (req) => {
    const user = await requireUser(db, req);
    const job = await getJob(db, req.params.id);
    if (!job) throw notFound('没有找到这个任务，它可能已过期，请重新开始');
    if (job.owner_id !== user.id) throw forbidden('没有权限取消这个任务');
    if (!(await cancelJob(db, job.id))) throw new HttpError(409, 'JOB_ENDED', '这个任务已经结束，不能再取消');
    return jobJson((await getJob(db, job.id))!);
  });

  app.get<{ Params: { id: string } }>('/api/jobs/:id', async (req) => {
    const user = await requireUser(db, req);
    const job = await getJob(db, req.params.id);
    if (!job) throw notFound('没有找到这个任务，它可能已过期，请重新开始');
    if (job.owner_id !== user.id) throw forbidden('没有权限查看这个任务');
    return jobJson(job);
  });
}
