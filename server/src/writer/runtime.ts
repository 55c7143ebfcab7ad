import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The model on this computer, one job's session at a time: a process of its own that loads the model
// once, answers requests one after another, and is ended when the job's time or memory runs out or the
// job is cancelled. Every answer is JSON that its schema's grammar enforced while it was written.

// 'failed' is one answer's fault (the next may do); the others end the session.
export type RuntimeFault = 'timeout' | 'memory' | 'cancelled' | 'exited' | 'failed';

export class RuntimeError extends Error {
  constructor(
    readonly reason: RuntimeFault,
    message: string,
  ) {
    super(message);
  }
}

export interface RuntimeOptions {
  modelPath: string;
  /** The whole session's limit, waiting for the model included. */
  timeoutMs: number;
  /** Resident memory the model's process may use; it is ended above it. */
  memoryMb: number;
  contextSize?: number;
  threads?: number;
  signal?: AbortSignal;
  /** Where sessions of every thread and process on this computer take turns. */
  lockFile?: string;
  onWaiting?: () => void;
}

export interface Ask {
  system: string;
  user: string;
  schema: object;
  maxTokens: number;
  seed?: number;
}

export interface Answer {
  value: unknown;
  inputTokens: number;
  outputTokens: number;
  ms: number;
}

export interface ModelSession {
  ask(request: Ask): Promise<Answer>;
  /** Largest resident memory of the model's process so far, in MB (0 where the system does not tell). */
  peakMb(): number;
  contextSize: number;
  close(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./model-process.mjs', import.meta.url));
export const DEFAULT_LOCK = path.join(os.tmpdir(), 'orvandel-writer.lock');
const POLL_MS = 200;

/** What an ended session says to the family. */
export function faultMessage(reason: RuntimeFault, options: { timeoutMs: number; memoryMb: number }): string {
  if (reason === 'timeout') return `本机模型用时超过 ${Math.round(options.timeoutMs / 60_000) || 1} 分钟，已停止`;
  if (reason === 'memory') return `本机模型用的内存超过 ${options.memoryMb} MB，已停止`;
  if (reason === 'cancelled') return '整理已取消';
  if (reason === 'exited') return '本机模型的进程意外退出';
  return '本机模型出错';
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err: any) {
    return err?.code === 'EPERM';
  }
}

/**
 * Takes the computer's one turn at the model: a file made exclusively, holding who has it and until
 * when. A holder that died, or outlived its own limit, leaves a turn that the next one takes over.
 */
async function takeTurn(file: string, until: number, signal: AbortSignal, onWaiting?: () => void): Promise<() => void> {
  let told = false;
  const mine = JSON.stringify({ pid: process.pid, until, token: Math.random().toString(36).slice(2) });
  for (;;) {
    if (signal.aborted) throw signal.reason;
    try {
      fs.writeFileSync(file, mine, { flag: 'wx' });
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (err: any) {
      if (err?.code !== 'EEXIST') throw new RuntimeError('failed', `本机模型无法排队（${err?.code ?? err?.message}）`);
    }
    let holder: { pid?: number; until?: number } = {};
    try {
      holder = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      // being written or removed right now: look again
    }
    if (holder.pid !== undefined && (!alive(holder.pid) || (holder.until ?? 0) < Date.now())) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (!told) {
      told = true;
      onWaiting?.();
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

function residentMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

export async function openModel(options: RuntimeOptions): Promise<ModelSession> {
  const deadline = Date.now() + options.timeoutMs;
  const stop = new AbortController();
  const limits = { timeoutMs: options.timeoutMs, memoryMb: options.memoryMb };
  let fault: RuntimeFault | null = null;
  const end = (reason: RuntimeFault) => {
    if (fault) return;
    fault = reason;
    stop.abort(new RuntimeError(reason, faultMessage(reason, limits)));
  };
  const timer = setTimeout(() => end('timeout'), options.timeoutMs);
  const onAbort = () => end('cancelled');
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const cleanup = () => {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  };

  let release: () => void;
  try {
    release = await takeTurn(options.lockFile ?? DEFAULT_LOCK, deadline + 60_000, stop.signal, options.onWaiting);
  } catch (err) {
    cleanup();
    throw err;
  }

  const child: ChildProcess = fork(CHILD, [], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], execArgv: [], serialization: 'advanced' });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  let peak = 0;
  const watch = setInterval(() => {
    const mb = child.pid ? residentMb(child.pid) : null;
    if (mb === null) return;
    peak = Math.max(peak, mb);
    if (mb > options.memoryMb) end('memory');
  }, POLL_MS);

  const pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  let ready: { resolve: (size: number) => void; reject: (e: Error) => void } | null = null;
  let exited = false;
  const failAll = (err: Error) => {
    ready?.reject(err);
    ready = null;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  stop.signal.addEventListener('abort', () => {
    child.kill('SIGKILL');
    failAll(stop.signal.reason as Error);
  });
  child.on('exit', (code, sig) => {
    exited = true;
    clearInterval(watch);
    release();
    cleanup();
    if (!fault) failAll(new RuntimeError('exited', `本机模型的进程意外退出（${sig ?? code}）${stderr.trim() ? `：${stderr.trim().split('\n').pop()}` : ''}`));
  });
  child.on('error', (err) => failAll(new RuntimeError('failed', `本机模型启动不了（${err.message}）`)));
  child.on('message', (m: any) => {
    if (m?.type === 'ready') {
      ready?.resolve(m.contextSize);
      ready = null;
    } else if (m?.type === 'answer' || m?.type === 'error') {
      const p = m.id === undefined ? null : pending.get(m.id);
      if (m.id === undefined && m.type === 'error') {
        ready?.reject(new RuntimeError('failed', `本机模型加载失败（${m.message}）`));
        ready = null;
        return;
      }
      if (!p) return;
      pending.delete(m.id);
      if (m.type === 'answer') p.resolve({ value: m.value, inputTokens: m.input, outputTokens: m.output, ms: m.ms });
      else p.reject(new RuntimeError('failed', m.message));
    }
  });

  const close = async () => {
    if (exited) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGKILL');
    await gone;
  };

  let contextSize: number;
  try {
    contextSize = await new Promise<number>((resolve, reject) => {
      ready = { resolve, reject };
      child.send({
        type: 'load',
        modelPath: options.modelPath,
        contextSize: options.contextSize ?? 8192,
        threads: options.threads ?? Math.max(1, Math.min(4, os.availableParallelism() - 1)),
      });
    });
  } catch (err) {
    await close();
    throw err;
  }

  let next = 0;
  return {
    contextSize,
    peakMb: () => peak,
    close,
    ask(request) {
      if (fault) return Promise.reject(stop.signal.reason as Error);
      if (exited) return Promise.reject(new RuntimeError('exited', '本机模型已经停止'));
      const id = ++next;
      return new Promise<Answer>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.send({ type: 'ask', id, ...request });
      });
    },
  };
}
