import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, type TestApp } from '../fixtures.test-support.ts';
import { cancelJob, cancelledCheck, createJob, failInterruptedJobs, getJob, jobJson, JobError, runJob } from './jobs.ts';

let t: TestApp;
let ownerId: string;
let personId: string;
beforeAll(async () => {
  t = await startApp();
  ownerId = (await makeUser(t.db)).id;
  personId = await makePerson(t.db, ownerId);
});
afterAll(() => t.close());

const newJob = () => createJob(t.ctx, { ownerId, personId, kind: 'test' });

describe('runJob', () => {
  it('is pending when answered, reports steps while running and ends succeeded with the result', async () => {
    const job = await newJob();
    const seen: string[] = [];
    const done = runJob(t.ctx, job.id, async (report) => {
      seen.push((await getJob(t.db, job.id))!.status);
      await report('第一步', 40.4);
      const mid = (await getJob(t.db, job.id))!;
      seen.push(`${mid.status}/${mid.step}/${mid.progress}`);
      return { made: 3 };
    });
    expect((await getJob(t.db, job.id))!.status).toBe('pending');
    await done;
    expect(seen).toEqual(['running', 'running/第一步/40']);
    expect(jobJson((await getJob(t.db, job.id))!)).toMatchObject({ status: 'succeeded', step: '完成', progress: 100, result: { made: 3 }, error: '' });
  });

  it.each([
    ['a JobError', new JobError('档案已被删除'), '档案已被删除'],
    ['an unexpected error', new Error('disk full'), '整理时出错（disk full）'],
    ['a thrown text', 'boom', '整理时出错（boom）'],
  ])('always ends: %s fails the job with a readable reason', async (_case, thrown, text) => {
    const job = await newJob();
    await runJob(t.ctx, job.id, async () => {
      throw thrown;
    }, { failMessage: '整理时出错' });
    expect(await getJob(t.db, job.id)).toMatchObject({ status: 'failed', error: text });
  });

  it('fails jobs a previous run of the server left unfinished', async () => {
    const job = await newJob();
    await failInterruptedJobs(t.db);
    expect(await getJob(t.db, job.id)).toMatchObject({ status: 'failed', error: expect.stringContaining('服务器重启') });
  });
});

describe('cancelling a job', () => {
  it('stops work at its next check and keeps the job cancelled whatever the work does after', async () => {
    const job = await newJob();
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    const check = cancelledCheck(t.db, job.id);
    const steps: number[] = [];
    const done = runJob(t.ctx, job.id, async (report) => {
      for (let i = 1; i <= 3; i++) {
        if (i === 2) await waiting;
        await check();
        steps.push(i);
        await report(`第 ${i} 步`, i * 30);
      }
      return { made: steps.length };
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await cancelJob(t.db, job.id)).toBe(true);
    release();
    await done;
    expect(steps).toEqual([1]);
    expect(await getJob(t.db, job.id)).toMatchObject({ status: 'cancelled', step: '已取消', result: null });
    // An ended job cannot be cancelled again, nor a finished one.
    expect(await cancelJob(t.db, job.id)).toBe(false);
    const finished = await newJob();
    await runJob(t.ctx, finished.id, async () => ({ made: 1 }));
    expect(await cancelJob(t.db, finished.id)).toBe(false);
    expect(await getJob(t.db, finished.id)).toMatchObject({ status: 'succeeded' });
  });

  it('never starts a job cancelled while it waited', async () => {
    const job = await newJob();
    let ran = false;
    const done = runJob(t.ctx, job.id, async () => {
      ran = true;
    });
    await cancelJob(t.db, job.id);
    await done;
    expect(ran).toBe(false);
    expect(await getJob(t.db, job.id)).toMatchObject({ status: 'cancelled' });
  });
});
