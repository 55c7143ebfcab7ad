import PgBoss from 'pg-boss';

// With several server processes on one PostgreSQL, background work goes through pg-boss on that database:
// the process that answered the request only puts the job in line, and whichever process has room takes it
// (pg-boss hands each job to exactly one taker). The job row the app polls stays the record of where the
// work stands; pg-boss only carries the work to a process.

export interface QueuedJob {
  /** The id of the job row the app polls; what the work needs is on that row. */
  jobId: string;
}

export interface QueueTaker {
  /** How many jobs of the kind one process runs at once. */
  room: number;
  /** Runs a job taken from the line; it must never throw (the outcome goes on the job row). */
  run(queueId: string, job: QueuedJob): Promise<void>;
}

/** Long enough for any job's own time limit: a live process ends its work itself, and a dead one is noticed by heartbeat. */
const EXPIRE_HOURS = 23;

export class JobQueue {
  private readonly boss: PgBoss;
  private readonly takers = new Map<string, QueueTaker>();
  private readonly busy = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private started: Promise<void> | null = null;
  private stopping = false;

  constructor(
    connectionString: string,
    private readonly pollMs: number,
    private readonly track: <T>(work: Promise<T>) => Promise<T>,
    private readonly log: { warn(obj: object, msg: string): void },
    /** Runs its argument while no other process does the same (pg-boss's queue creation deadlocks when raced). */
    private readonly alone: <T>(fn: () => Promise<T>) => Promise<T>,
  ) {
    // Maintenance (expiry, clean-up) runs in whichever process holds pg-boss's lock at the time.
    this.boss = new PgBoss({ connectionString, max: 3, application_name: 'orvandel-queue', schema: 'pgboss', schedule: false });
    this.boss.on('error', (err) => this.log.warn({ err }, 'job queue error'));
  }

  /** Takes jobs of this kind from now on. */
  take(kind: string, taker: QueueTaker): void {
    this.takers.set(kind, taker);
    this.busy.set(kind, 0);
  }

  start(): Promise<void> {
    this.started ??= (async () => {
      await this.boss.start();
      await this.alone(async () => {
        for (const kind of this.takers.keys()) await this.boss.createQueue(kind);
      });
      this.schedule();
    })();
    return this.started;
  }

  /**
   * Puts a job in line under the given id (a UUID), which the job row carries first: whoever takes it
   * finds the row already pointing at it. A job taken from the line runs once; after the death of its
   * process it is put in line afresh under a new id, so pg-boss never hands one out twice.
   */
  async send(kind: string, queueId: string, job: QueuedJob): Promise<void> {
    await this.start();
    const id = await this.boss.send(kind, job as unknown as object, { id: queueId, retryLimit: 0, expireInHours: EXPIRE_HOURS });
    if (!id) throw new Error('the job queue refused the job');
    // The process that took the request usually has room: it looks at once instead of at its next poll.
    void this.poll(kind);
  }

  /**
   * Whether this place in line was handed to a process before `before` and is still out: the process
   * that fetched it died before it could mark the job row as its own.
   */
  async lostSince(kind: string, queueId: string, before: number): Promise<boolean> {
    await this.start();
    const job = await this.boss.getJobById(kind, queueId);
    return job?.state === 'active' && job.startedOn.getTime() < before;
  }

  /** The job will not run from this place in line (it ended, or was put in line again). */
  async drop(kind: string, queueId: string): Promise<void> {
    await this.start();
    await this.boss.cancel(kind, queueId).catch(() => {});
  }

  /** Looks for work now; resolves once what it took has started (and is tracked). */
  poll(kind: string): Promise<void> {
    const taker = this.takers.get(kind);
    if (!taker || this.stopping) return Promise.resolve();
    const room = taker.room - (this.busy.get(kind) ?? 0);
    if (room <= 0) return Promise.resolve();
    this.busy.set(kind, (this.busy.get(kind) ?? 0) + room);
    const looked = (async () => {
      let jobs: PgBoss.Job<QueuedJob>[] = [];
      try {
        jobs = await this.boss.fetch<QueuedJob>(kind, { batchSize: room });
      } catch (err) {
        if (!this.stopping) this.log.warn({ err }, 'job queue fetch failed');
      } finally {
        // Room held for the fetch goes back, except for each job taken: that keeps it until it ends.
        this.busy.set(kind, (this.busy.get(kind) ?? 0) - (room - jobs.length));
      }
      for (const job of jobs) {
        void this.track(
          taker
            .run(job.id, job.data)
            .then(() => this.boss.complete(kind, job.id))
            .catch((err) => this.log.warn({ err }, 'job queue completion failed'))
            .finally(() => {
              this.busy.set(kind, (this.busy.get(kind) ?? 0) - 1);
              void this.poll(kind);
            }),
        );
      }
    })();
    return this.track(looked);
  }

  private schedule(): void {
    if (this.stopping) return;
    this.timer = setTimeout(() => {
      void Promise.all([...this.takers.keys()].map((kind) => this.poll(kind))).finally(() => this.schedule());
    }, this.pollMs);
    this.timer.unref();
  }

  /** No more jobs are taken; the ones running go on. */
  pause(): void {
    this.stopping = true;
    if (this.timer) clearTimeout(this.timer);
  }

  async close(): Promise<void> {
    this.pause();
    if (this.started) {
      await this.started.catch(() => {});
      await this.boss.stop({ graceful: false, close: true, wait: true }).catch(() => {});
    }
  }
}
