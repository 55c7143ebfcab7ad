// Following a render job: one request every 2 s whether or not the last one has answered, 180 at most.
import type { Job } from '../connection/records';

export const POLL_MS = 2000;
export const MAX_POLLS = 180;
export const END_STATES: readonly string[] = ['succeeded', 'failed', 'cancelled'];

export interface RenderPollOptions {
  jobId: string;
  fetchJob(jobId: string): Promise<Job>;
  /** Each answered poll: the job's own status text and progress, and its step (a waiting render's place in line). */
  onProgress(status: string, progress: number, step: string): void;
  /** The job reached an end state. */
  onEnd(job: Job): void;
  /** The poll gave up: there was no job id, or the time ran out. */
  onGiveUp(timedOut: boolean): void;
  timers?: Pick<typeof globalThis, 'setInterval' | 'clearInterval'>;
}

export interface RenderPoll {
  stop(): void;
  readonly ticks: number;
}

export function startRenderPoll(options: RenderPollOptions): RenderPoll {
  const timers = options.timers ?? globalThis;
  let ticks = 0;
  let stopped = false;
  // Answers may overtake each other; an older one must not undo what a newer one showed.
  let lastShown = 0;
  const timer = timers.setInterval(tick, POLL_MS);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(timer);
  }

  function tick(): void {
    if (stopped) return;
    ticks += 1;
    if (!options.jobId || ticks > MAX_POLLS) {
      stop();
      options.onGiveUp(ticks > MAX_POLLS);
      return;
    }
    const mine = ticks;
    options.fetchJob(options.jobId).then(
      (job) => {
        if (stopped || mine < lastShown) return;
        lastShown = mine;
        const status = typeof job?.status === 'string' ? job.status : '';
        const progress = Number(job?.progress);
        options.onProgress(status, Number.isFinite(progress) ? progress : 0, typeof job?.step === 'string' ? job.step : '');
        if (END_STATES.includes(status)) {
          stop();
          options.onEnd(job);
        }
      },
      () => {
        /* a failed poll is tried again at the next tick */
      },
    );
  }

  return {
    stop,
    get ticks() {
      return ticks;
    },
  };
}
