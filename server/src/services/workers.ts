import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { JobError } from './jobs.ts';
import type { Tasks } from './worker-tasks.ts';

// CPU-heavy steps (audio conversion, structuring, the language profile) run in a kept pool of worker
// threads, so one family's long recording never stalls the server for everyone else. Each worker has a
// memory ceiling and each task a time limit; a worker that passes either is stopped and the task fails.

const HEAP_MB = 1536;
const THREADS = Math.max(1, Math.min(2, Math.floor(os.cpus().length / 2)));

let pool: Piscina | null = null;

function thePool(): Piscina {
  pool ??= new Piscina({
    filename: fileURLToPath(new URL('./worker-entry.mjs', import.meta.url)),
    minThreads: 0,
    maxThreads: THREADS,
    idleTimeout: 15_000,
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: HEAP_MB, maxYoungGenerationSizeMb: 64 },
  });
  return pool;
}

type Input<K extends keyof Tasks> = Parameters<Tasks[K]>[0];
type Output<K extends keyof Tasks> = Awaited<ReturnType<Tasks[K]>> extends Uint8Array ? Buffer : Awaited<ReturnType<Tasks[K]>>;

export const TASK_TIMEOUT_MESSAGE = '处理时间太长，已经停止，请把内容分成几次再试';
export const TASK_MEMORY_MESSAGE = '内容太大，服务器处理不了，请把内容分成几次再试';

export async function runTask<K extends keyof Tasks>(name: K, input: Input<K>, options: { timeoutMs: number }): Promise<Output<K>> {
  const signal = AbortSignal.timeout(Math.max(1, options.timeoutMs));
  try {
    const out = await thePool().run({ name, input }, { signal });
    return (out instanceof Uint8Array ? Buffer.from(out.buffer, out.byteOffset, out.length) : out) as Output<K>;
  } catch (err: any) {
    if (signal.aborted || err?.name === 'AbortError') throw new JobError(TASK_TIMEOUT_MESSAGE);
    if (err?.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new JobError(TASK_MEMORY_MESSAGE);
    throw err;
  }
}

/** At shutdown: running tasks are stopped with their workers. */
export async function stopWorkers(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.destroy();
}
