import { fileURLToPath } from 'node:url';
import type { Piscina } from 'piscina';
import { JobError } from './jobs.ts';
import type { Tasks } from './worker-tasks.ts';
import { KINDS, schedule, type WorkKind } from './kinds.ts';
import { ScheduleError } from './scheduler.ts';

// CPU-heavy steps (font subsets, audio conversion, structuring, the language profile) run in kept pools
// of worker threads, so one family's long recording never stalls the server for everyone else. Each
// kind of work has its own pool, as many threads as the scheduler gives the kind slots (so a task that
// got its slot never waits again for a thread) and its memory ceiling; a worker that passes it is
// stopped and the task fails.

const KIND_OF: Record<keyof Tasks, WorkKind> = {
  transcribePiece: 'transcribe',
  transcribeFile: 'transcribe',
  languageProfile: 'profile',
  structure: 'structure',
  subsetFont: 'font',
};

const pools = new Map<WorkKind, Piscina>();

// The pool library loads with the first task, not with every start of the server.
async function poolOf(kind: WorkKind): Promise<Piscina> {
  let pool = pools.get(kind);
  if (!pool) {
    const limits = KINDS[kind];
    const { Piscina } = await import('piscina');
    // Another task of the kind may have made the pool while the library loaded.
    pool = pools.get(kind);
    if (pool) return pool;
    pool = new Piscina({
      filename: fileURLToPath(new URL('./worker-entry.mjs', import.meta.url)),
      minThreads: 0,
      maxThreads: limits.slots,
      idleTimeout: 15_000,
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 'memoryMb' in limits ? limits.memoryMb : 1024, maxYoungGenerationSizeMb: 64 },
    });
    pools.set(kind, pool);
  }
  return pool;
}

type Input<K extends keyof Tasks> = Parameters<Tasks[K]>[0];
type Output<K extends keyof Tasks> = Awaited<ReturnType<Tasks[K]>> extends Uint8Array ? Buffer : Awaited<ReturnType<Tasks[K]>>;

export const TASK_TIMEOUT_MESSAGE = '处理时间太长，已经停止，请把内容分成几次再试';
export const TASK_MEMORY_MESSAGE = '内容太大，服务器处理不了，请把内容分成几次再试';

export interface TaskOptions {
  /** The task's own limit, counted from when it starts (the kind's limit when longer). */
  timeoutMs: number;
  /** Whose work it is, so accounts take turns; work of the server itself may leave it out. */
  accountId?: string;
  signal?: AbortSignal;
  onPlace?: (ahead: number) => void;
}

/**
 * Runs a task in its kind's pool without asking the scheduler: only for work that already holds a slot
 * of that kind (one transcription cut into pieces runs its pieces so).
 */
export async function runInPool<K extends keyof Tasks>(name: K, input: Input<K>, signal: AbortSignal): Promise<Output<K>> {
  try {
    const out = await (await poolOf(KIND_OF[name])).run({ name, input }, { signal });
    return (out instanceof Uint8Array ? Buffer.from(out.buffer, out.byteOffset, out.length) : out) as Output<K>;
  } catch (err: any) {
    if (err?.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new JobError(TASK_MEMORY_MESSAGE);
    throw err;
  }
}

export async function runTask<K extends keyof Tasks>(name: K, input: Input<K>, options: TaskOptions): Promise<Output<K>> {
  const kind = KIND_OF[name];
  try {
    return await schedule(
      kind,
      options.accountId ?? 'server',
      async (signal) => {
        const out = await (await poolOf(kind)).run({ name, input }, { signal });
        return (out instanceof Uint8Array ? Buffer.from(out.buffer, out.byteOffset, out.length) : out) as Output<K>;
      },
      { timeoutMs: Math.max(1, options.timeoutMs), signal: options.signal, onPlace: options.onPlace },
    );
  } catch (err: any) {
    if (err instanceof ScheduleError && err.reason === 'timeout') throw new JobError(TASK_TIMEOUT_MESSAGE);
    if (err?.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new JobError(TASK_MEMORY_MESSAGE);
    throw err;
  }
}

/** At shutdown: running tasks are stopped with their workers. */
export async function stopWorkers(): Promise<void> {
  const current = [...pools.values()];
  pools.clear();
  await Promise.all(current.map((pool) => pool.destroy()));
}
