import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job } from '../connection/records';
import { MAX_POLLS, startRenderPoll, type RenderPollOptions } from './render-poll';

function poll(fetchJob: RenderPollOptions['fetchJob'], jobId = 'j1') {
  const events: string[] = [];
  const handle = startRenderPoll({
    jobId,
    fetchJob,
    onProgress: (status, progress) => events.push(`${status} ${progress}`),
    onEnd: (job) => events.push(`end ${job.status}`),
    onGiveUp: (timedOut) => events.push(timedOut ? 'timeout' : 'no job'),
  });
  return { events, handle };
}

const tick = async (n = 1) => {
  for (let i = 0; i < n; i += 1) await vi.advanceTimersByTimeAsync(2000);
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('render poll', () => {
  it.each(['succeeded', 'failed', 'cancelled'])('asks every 2 s and stops at "%s"', async (end) => {
    const answers: Job[] = [{ id: 'j1', status: 'running', progress: 40 }, { id: 'j1', status: 'running' }, { id: 'j1', status: end, progress: 100 }];
    const fetchJob = vi.fn(async () => answers.shift() ?? { id: 'j1', status: 'running' });
    const { events } = poll(fetchJob);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetchJob).not.toHaveBeenCalled();
    await tick(5);
    expect(fetchJob).toHaveBeenCalledTimes(3);
    expect(fetchJob).toHaveBeenCalledWith('j1');
    expect(events).toEqual(['running 40', 'running 0', `${end} 100`, `end ${end}`]);
  });

  it('ignores failed requests, sends at most 180, and gives up on the 181st tick', async () => {
    const fetchJob = vi.fn(async (): Promise<Job> => Promise.reject(new Error('网络断了')));
    const { events, handle } = poll(fetchJob);
    await tick(MAX_POLLS);
    expect(fetchJob).toHaveBeenCalledTimes(180);
    expect(events).toEqual([]);
    await tick(3);
    expect(fetchJob).toHaveBeenCalledTimes(180);
    expect(events).toEqual(['timeout']);
    expect(handle.ticks).toBe(181);
  });

  it('does not wait for a slow answer, and an older answer never overrides a newer one', async () => {
    const pending: Array<(job: Job) => void> = [];
    const { events } = poll(() => new Promise<Job>((r) => pending.push(r)));
    await tick(2);
    expect(pending).toHaveLength(2);
    pending[1]({ id: 'j1', status: 'running', progress: 60 });
    await Promise.resolve();
    pending[0]({ id: 'j1', status: 'running', progress: 20 });
    await tick(0);
    expect(events).toEqual(['running 60']);
  });

  it('stops when told to, and late answers change nothing', async () => {
    let answer!: (job: Job) => void;
    const fetchJob = vi.fn(() => new Promise<Job>((r) => (answer = r)));
    const { events, handle } = poll(fetchJob);
    await tick();
    handle.stop();
    answer({ id: 'j1', status: 'succeeded', progress: 100 });
    await tick(3);
    expect(fetchJob).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });

  it('gives up at once without a job id', async () => {
    const fetchJob = vi.fn();
    const { events } = poll(fetchJob, '');
    await tick(2);
    expect(fetchJob).not.toHaveBeenCalled();
    expect(events).toEqual(['no job']);
  });
});
