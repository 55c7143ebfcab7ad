// The recognizer built into the book server: a model fetched by name into the shared model folder (or a
// folder the family filled by hand), run in processes of its own, each with one request at a time. A
// process that faults natively or runs past its time is killed and replaced; the server never goes
// with it. Live chunks go before whole recordings, and those before the catch-up of recordings kept
// while the model was away; within each, the accounts waiting take turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import type { Settings } from '../settings.ts';
import { fetchModel, isComplete, modelFolder, ModelFetchError, type Progress } from '../models/fetch.ts';
import { checkHandFolder, recognizerModel, type RecognizerModel } from './models.ts';
import type { HeardSentence, WorkerAnswer, WorkerSetup } from './recognizer-worker.ts';
import { isVoiceRate, parseWav } from '../media/wav-info.ts';
import { readWavHead } from './audio-pieces.ts';
import { schedule } from '../jobs/kinds.ts';
import { ScheduleError } from '../jobs/scheduler.ts';

export type RecognizerState =
  | { kind: 'off' }
  | { kind: 'waiting'; message: string }
  | { kind: 'downloading'; percent: number }
  | { kind: 'loading' }
  | { kind: 'ready' }
  | { kind: 'failed'; message: string };

export type Priority = 'live' | 'recording' | 'catch-up';
const ORDER: Record<Priority, number> = { live: 0, recording: 1, 'catch-up': 2 };

export class HearingError extends Error {
  constructor(
    /** `timeout` and `crashed` are worth another try later; `unreadable` never is. */
    public reason: 'loading' | 'busy' | 'timeout' | 'failed' | 'crashed' | 'unreadable',
    message: string,
  ) {
    super(message);
  }

  get retryable(): boolean {
    return this.reason === 'timeout' || this.reason === 'crashed' || this.reason === 'loading' || this.reason === 'busy';
  }
}

export interface Heard {
  text: string;
  sentences: HeardSentence[];
}

interface Waiting {
  id: number;
  account: string;
  file: string;
  names: string[];
  priority: Priority;
  runLimitMs: number;
  waitTimer: NodeJS.Timeout;
  resolve(h: Heard): void;
  reject(e: Error): void;
}

interface Child {
  proc: ChildProcess;
  ready: boolean;
  running: { job: Waiting; timer: NodeJS.Timeout } | null;
  /** Killed on purpose (time limit, shutdown): its end is no crash. */
  killed: boolean;
  stderr: string;
}

/** Live chunks one account may have waiting; past it, that account alone is told the recognizer is busy. */
const LIVE_WAITING_PER_ACCOUNT = 6;
/** Live chunks of all accounts waiting, per recognizer process. */
const LIVE_WAITING_PER_PROCESS = 16;
/** Every request gets this much time, and then some per second of audio it really holds. */
const RUN_BASE_MS = 30_000;
const RUN_PER_AUDIO = 2;
/** A process that dies this many times in a row before it is ready is not started again. */
const MAX_LOAD_FAILURES = 3;

/**
 * How many recognizer processes this computer runs and with how many threads each: the model reads
 * best on up to four threads, so more cores mean more processes, one core left for the server itself,
 * and no more processes than memory holds (each holds the model).
 */
export function recognizerPlan(cores = os.availableParallelism?.() ?? os.cpus().length, memoryBytes = os.totalmem(), modelMb = 1500): { processes: number; threads: number } {
  const threads = cores >= 8 ? 4 : Math.max(1, Math.floor(cores / 2));
  const byCores = Math.max(1, Math.floor((cores - 1) / threads));
  const byMemory = Math.max(1, Math.floor((memoryBytes / 2 ** 20 - 2048) / modelMb));
  return { processes: Math.min(4, byCores, byMemory), threads };
}

/** Length of the audio a 16-bit PCM WAV really holds, from its bytes; a header's claim counts for nothing. */
export async function decodedLengthMs(file: string): Promise<number> {
  const { head, size } = await readWavHead(file);
  const info = parseWav(head, size);
  if (!info || info.format !== 1 || info.bitsPerSample !== 16 || info.channels < 1) {
    throw new HearingError('unreadable', '识别失败：这段录音的格式读不出来，请换成 WAV 或 MP3 再试');
  }
  if (!isVoiceRate(info.sampleRate)) {
    throw new HearingError('unreadable', `识别失败：这段录音标明的采样率是 ${info.sampleRate} Hz，不是正常的录音（应在 8000–192000 Hz 之间），文件可能已经损坏`);
  }
  // The parser holds the data to the bytes the file really has.
  return info.durationMs;
}

/** The time one request may run: from the length of what it holds, never past the caller's cap. */
export function runLimitFor(decodedMs: number, capMs: number): number {
  return Math.max(1, Math.min(capMs, RUN_BASE_MS + RUN_PER_AUDIO * decodedMs));
}

export class LocalRecognizer {
  state: RecognizerState = { kind: 'waiting', message: '' };
  readonly model: RecognizerModel;
  readonly plan: { processes: number; threads: number };
  /** The last thing a recognizer process wrote before it died, for the log and the health answer. */
  lastCrash = '';
  private children: Child[] = [];
  private queue: Waiting[] = [];
  private served = new Map<string, number>();
  private serial = 0;
  private nextId = 1;
  private readyListeners = new Set<() => void>();
  private preparing: Promise<void> | null = null;
  private stopped = false;
  private loadFailures = 0;
  private crashes = 0;
  /** Weights the processes load: the model's own, or what a folder filled by hand holds. */
  private dtype: 'fp32' | 'q8';

  constructor(
    private settings: Settings,
    options: { processes?: number; threads?: number } = {},
  ) {
    this.model = recognizerModel(settings.hearing.model) ?? recognizerModel('whisper-base')!;
    this.dtype = this.model.dtype;
    if (settings.hearing.model === 'off') this.state = { kind: 'off' };
    const plan = recognizerPlan();
    this.plan = { processes: options.processes ?? plan.processes, threads: options.threads ?? plan.threads };
  }

  /** The model's folder: the one filled by hand, else its place in the shared model folder. */
  get folder(): string {
    return this.settings.hearing.modelDir || modelFolder(this.settings.hearing.modelsDir, this.model);
  }

  get label(): string {
    return this.model.label;
  }

  /** Process ids of the recognizer processes now running. */
  get processIds(): number[] {
    return this.children.map((c) => c.proc.pid).filter((p): p is number => typeof p === 'number');
  }

  /** Process ids of the recognizer processes hearing a request right now. */
  get busyProcessIds(): number[] {
    return this.children.filter((c) => c.running).map((c) => c.proc.pid).filter((p): p is number => typeof p === 'number');
  }

  /** What the recognizer is doing now: requests being heard and waiting. */
  load(): { running: number; waiting: number } {
    return { running: this.children.filter((c) => c.running).length, waiting: this.queue.length };
  }

  private crashListeners = new Set<(what: string) => void>();

  /** Hears every death of a recognizer process that nobody asked for, with its last words. */
  onCrash(listener: (what: string) => void): () => void {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }

  onReady(listener: () => void): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /**
   * Gets the model ready: checks the folder, fetches what is missing when allowed (the first start, or
   * `npm run models`), then loads it. Never rejects: what went wrong is the state, in Chinese.
   */
  prepare(options: { download: boolean; onProgress?: (p: Progress) => void }): Promise<void> {
    if (this.state.kind === 'off' || this.state.kind === 'ready') return Promise.resolve();
    this.preparing ??= this.doPrepare(options).finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async doPrepare(options: { download: boolean; onProgress?: (p: Progress) => void }): Promise<void> {
    const { hearing } = this.settings;
    try {
      if (hearing.modelDir) {
        const found = checkHandFolder(hearing.modelDir, this.model.dtype);
        if (!found.ok && 'missing' in found) {
          this.state = { kind: 'failed', message: `ORVANDEL_ASR_MODEL_DIR（${hearing.modelDir}）里缺少文件：${found.missing.slice(0, 3).join('、')}` };
          return;
        }
        if (!found.ok) {
          this.state = { kind: 'failed', message: `ORVANDEL_ASR_MODEL_DIR（${hearing.modelDir}）里的 ${found.broken} ${found.why}，请重新复制` };
          return;
        }
        this.dtype = found.dtype;
      } else if (!(await isComplete(this.folder, this.model))) {
        if (!options.download) {
          this.state = { kind: 'waiting', message: '模型还没有下载，运行 npm run models 或重新启动服务器即可下载' };
          return;
        }
        this.state = { kind: 'downloading', percent: 0 };
        await fetchModel(this.model, {
          modelsDir: hearing.modelsDir,
          hub: hearing.hubUrl,
          onProgress: (p) => {
            this.state = { kind: 'downloading', percent: p.total ? Math.floor((p.done / p.total) * 100) : 0 };
            options.onProgress?.(p);
          },
        });
      }
      if (this.stopped) return;
      this.state = { kind: 'loading' };
      this.loadFailures = 0;
      await new Promise<void>((resolve) => {
        const unlisten = this.onReady(() => {
          unlisten();
          resolve();
        });
        this.whenSettled = () => {
          unlisten();
          resolve();
        };
        for (let i = 0; i < this.plan.processes; i++) this.spawn();
      });
    } catch (err) {
      this.state = { kind: 'failed', message: err instanceof ModelFetchError ? err.message : `语音识别模型没能准备好：${(err as Error).message}` };
    }
  }

  /** Called once loading ends without any process ready. */
  private whenSettled: () => void = () => undefined;

  private spawn(): void {
    if (this.stopped) return;
    const setup: WorkerSetup = {
      root: path.dirname(this.folder),
      id: path.basename(this.folder),
      dtype: this.dtype,
      threads: this.plan.threads,
    };
    const proc = fork(fileURLToPath(new URL('./recognizer-entry.mjs', import.meta.url)), [JSON.stringify(setup)], {
      // The model's weights live outside the JS heap; this bounds what the text handling may take.
      execArgv: ['--max-old-space-size=1024'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    const child: Child = { proc, ready: false, running: null, killed: false, stderr: '' };
    this.children.push(child);
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (text: string) => {
      child.stderr = (child.stderr + text).slice(-2000);
    });
    proc.on('message', (msg: WorkerAnswer) => this.answer(child, msg));
    proc.on('error', () => undefined);
    proc.on('exit', (code, signal) => this.exited(child, code, signal));
  }

  private answer(child: Child, msg: WorkerAnswer): void {
    if ('ready' in msg) {
      if (msg.ready) {
        child.ready = true;
        this.loadFailures = 0;
        if (this.state.kind !== 'ready') {
          this.state = { kind: 'ready' };
          for (const listener of [...this.readyListeners]) listener();
        }
        this.pump();
      } else {
        child.killed = true;
        child.proc.kill('SIGKILL');
        if (!this.children.some((c) => c.ready)) {
          this.state = { kind: 'failed', message: `语音识别模型加载失败（${msg.message}），请删除模型文件夹 ${this.folder} 后重新启动以重新下载` };
          this.failQueue();
          this.whenSettled();
        }
      }
      return;
    }
    if ('progress' in msg) return;
    const running = child.running;
    if (!running || running.job.id !== msg.id) return;
    clearTimeout(running.timer);
    child.running = null;
    this.crashes = 0;
    if (msg.ok) running.job.resolve({ text: msg.sentences.map((s) => s.text).join(''), sentences: msg.sentences });
    else running.job.reject(new HearingError('failed', `识别失败：${msg.message}`));
    this.pump();
  }

  private exited(child: Child, code: number | null, signal: NodeJS.Signals | null): void {
    this.children = this.children.filter((c) => c !== child);
    const running = child.running;
    child.running = null;
    if (running) {
      clearTimeout(running.timer);
      running.job.reject(new HearingError('crashed', '识别失败：识别进程意外停止了（已换一个新的），请稍后重试'));
    }
    if (this.stopped) return;
    if (!child.killed) {
      const last = child.stderr.trim().split('\n').slice(-3).join(' ').slice(0, 300);
      this.lastCrash = `识别进程意外退出（${signal ?? `代码 ${code}`}）${last ? `：${last}` : ''}`;
      for (const listener of this.crashListeners) listener(this.lastCrash);
    }
    if (!child.ready && !child.killed) {
      this.loadFailures++;
      if (this.loadFailures >= MAX_LOAD_FAILURES && !this.children.some((c) => c.ready)) {
        this.state = { kind: 'failed', message: `语音识别进程启动后就退出了（${this.lastCrash}）` };
        this.failQueue();
        this.whenSettled();
        return;
      }
    }
    if (this.state.kind === 'failed') return;
    // A process that keeps dying is started again less and less often, so a fault loop never spins.
    const delay = child.killed ? 0 : Math.min(30_000, 250 * 2 ** Math.min(7, this.crashes++));
    const timer = setTimeout(() => this.spawn(), delay);
    timer.unref();
  }

  private failQueue(): void {
    const queue = this.queue;
    this.queue = [];
    for (const job of queue) {
      clearTimeout(job.waitTimer);
      job.reject(this.stopped ? new HearingError('loading', '服务器正在关闭，请稍后重试（录音库里的录音下次启动后会自动转成文字）') : this.unavailable());
    }
  }

  /** Why there is no text now; the recording is kept and heard when the model is there. */
  unavailable(): HearingError {
    const s = this.state;
    if (s.kind === 'downloading') return new HearingError('loading', `本机语音识别模型正在下载（${s.percent}%），录音已保存，下载好后会自动转成文字`);
    if (s.kind === 'loading') return new HearingError('loading', '本机语音识别模型正在加载，录音已保存，稍后会自动转成文字');
    if (s.kind === 'failed' || s.kind === 'waiting') return new HearingError('loading', `本机语音识别暂时不可用（${s.message}），录音已保存，模型就位后会自动转成文字`);
    return new HearingError('failed', '本机语音识别已关闭');
  }

  /**
   * Text of a WAV (16-bit PCM, any usual rate) or, through ffmpeg, of any recording. `runLimitMs` is
   * a cap: the request's own limit comes from the length of the audio it really holds.
   */
  async hear(
    file: string,
    options: { names?: string[]; priority: Priority; waitMs: number; runLimitMs: number; tmpDir: string; account?: string },
  ): Promise<Heard> {
    if (this.state.kind !== 'ready' || this.stopped) throw this.unavailable();
    const account = options.account ?? '';
    const full = () => {
      if (options.priority !== 'live') return null;
      const live = this.queue.filter((j) => j.priority === 'live');
      if (live.filter((j) => j.account === account).length < LIVE_WAITING_PER_ACCOUNT && live.length < LIVE_WAITING_PER_PROCESS * this.plan.processes) return null;
      return new HearingError('busy', '本机语音识别正忙，这一片的录音已保存，稍后可以在「录音库」里整段转成文字');
    };
    const refused = full();
    if (refused) throw refused;
    return withPcmWav(file, options.tmpDir, this.settings.ffmpegPath, options.runLimitMs, account, async (wav) => {
      const runLimitMs = runLimitFor(await decodedLengthMs(wav), options.runLimitMs);
      return new Promise<Heard>((resolve, reject) => {
        // Asked again now: others may have joined the line while this one was being read.
        const refusedNow = full();
        if (refusedNow) return reject(refusedNow);
        const job: Waiting = {
          id: this.nextId++,
          account,
          file: wav,
          names: options.names ?? [],
          priority: options.priority,
          runLimitMs,
          // A waiting request hears at its own deadline, not when some other request ends.
          waitTimer: setTimeout(() => {
            if (!this.queue.includes(job)) return;
            this.queue = this.queue.filter((j) => j !== job);
            reject(new HearingError('busy', '本机语音识别正忙，排了太久没轮到；录音已保存，稍后可以在「录音库」里整段转成文字'));
          }, options.waitMs),
          resolve,
          reject,
        };
        this.queue.push(job);
        this.pump();
      });
    });
  }

  /** The next request: the most urgent kind first; within it, the account served longest ago. */
  private pick(): Waiting | undefined {
    if (!this.queue.length) return undefined;
    const best = Math.min(...this.queue.map((j) => ORDER[j.priority]));
    let chosen: Waiting | undefined;
    for (const job of this.queue) {
      if (ORDER[job.priority] !== best) continue;
      if (!chosen || (this.served.get(job.account) ?? -1) < (this.served.get(chosen.account) ?? -1)) chosen = job;
    }
    if (!chosen) return undefined;
    this.queue = this.queue.filter((j) => j !== chosen);
    this.served.set(chosen.account, this.serial++);
    if (this.served.size > 1000) {
      const waiting = new Set(this.queue.map((j) => j.account));
      for (const account of this.served.keys()) if (!waiting.has(account)) this.served.delete(account);
    }
    return chosen;
  }

  private pump(): void {
    if (this.stopped) return;
    for (const child of this.children) {
      if (!child.ready || child.running || child.killed || !child.proc.connected) continue;
      const job = this.pick();
      if (!job) return;
      clearTimeout(job.waitTimer);
      // The limit counts from when the work starts, not from when it was asked for.
      const timer = setTimeout(() => {
        if (child.running?.job !== job) return;
        child.running = null;
        job.reject(new HearingError('timeout', `识别超时（${Math.round(job.runLimitMs / 1000)} 秒内没有转完），请稍后重试`));
        // The process may be stuck inside the model: it is killed and a fresh one loads the model again.
        child.killed = true;
        child.proc.kill('SIGKILL');
      }, job.runLimitMs);
      child.running = { job, timer };
      child.proc.send({ id: job.id, file: job.file, names: job.names }, (err) => {
        if (!err || child.running?.job !== job) return;
        // The process died before the request reached it: nothing was tried, so the request waits for the next one.
        clearTimeout(timer);
        child.running = null;
        this.queue.unshift(job);
        this.pump();
      });
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.failQueue();
    const children = this.children;
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.proc.exitCode !== null || child.proc.signalCode !== null) return resolve();
            child.proc.once('exit', () => resolve());
            child.killed = true;
            if (child.running) {
              clearTimeout(child.running.timer);
              child.running.job.reject(new HearingError('loading', '服务器正在关闭，请稍后重试（录音库里的录音下次启动后会自动转成文字）'));
              child.running = null;
            }
            child.proc.kill('SIGKILL');
          }),
      ),
    );
    this.children = [];
  }
}

/** Longest recording turned into WAV for the recognizer: a day of 16 kHz mono; a longer file is cut there. */
const CONVERTED_MAX_BYTES = 24 * 3600 * 16000 * 2;

/**
 * Runs `use` on a 16-bit PCM WAV of the recording: the file itself when it is one; anything else (phone
 * recordings in m4a or mp3, float WAV) is converted into the scratch folder first. A converted file
 * holds its slot until it has been heard and is removed on every way out, a stopped conversion
 * included, so the few slots bound the scratch disk however many long uploads wait (each file at most a
 * day of audio).
 */
export async function withPcmWav<T>(
  file: string,
  tmpDir: string,
  ffmpegPath: string,
  timeoutMs: number,
  account: string,
  use: (wav: string) => Promise<T>,
): Promise<T> {
  const { head, size } = await readWavHead(file);
  const info = parseWav(head, size);
  if (info && info.format === 1 && info.bitsPerSample === 16) return use(file);
  fs.mkdirSync(tmpDir, { recursive: true });
  const out = path.join(tmpDir, `hear-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`);
  try {
    return await schedule(
      'decode',
      account || 'server',
      async (signal) => {
        const ok = await new Promise<boolean>((resolve) => {
          execFile(
            ffmpegPath,
            ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-fs', String(CONVERTED_MAX_BYTES), out],
            { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20, signal },
            (err) => resolve(!err),
          );
        });
        if (!ok) throw new HearingError('unreadable', '识别失败：这段录音的格式读不出来（需要 ffmpeg 转换），请换成 WAV 或 MP3 再试');
        return use(out);
      },
    );
  } catch (err) {
    if (err instanceof ScheduleError) throw new HearingError(err.reason === 'busy' ? 'busy' : 'timeout', err.message);
    throw err;
  } finally {
    fs.rmSync(out, { force: true });
  }
}

const recognizers = new Map<string, LocalRecognizer>();

/** One recognizer per process and model folder: every request of this server shares its thread. */
export function localRecognizer(settings: Settings): LocalRecognizer {
  const key = `${settings.hearing.model}|${settings.hearing.modelDir || settings.hearing.modelsDir}`;
  let found = recognizers.get(key);
  if (!found) {
    found = new LocalRecognizer(settings);
    recognizers.set(key, found);
  }
  return found;
}

export async function stopRecognizers(): Promise<void> {
  const all = [...recognizers.values()];
  recognizers.clear();
  await Promise.all(all.map((r) => r.stop()));
}
