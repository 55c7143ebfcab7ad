import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, type TestApp } from '../test-support/fixtures.ts';
import { createJob, failInterruptedJobs, getJob, jobJson, JobError, runJob } from './jobs.ts';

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
