// The recognizer built into the book server: a model fetched by name into the shared model folder (or a
// folder the family filled by hand), run in a thread of its own with one request at a time. Live chunks
// go before whole recordings, and those before the catch-up of recordings kept while the model was away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { execFile } from 'node:child_process';
import type { Settings } from '../settings.ts';
import { fetchModel, isComplete, missingFiles, modelFolder, ModelFetchError, type Progress } from '../models/fetch.ts';
import { recognizerModel, type RecognizerModel } from './models.ts';
import type { HeardSentence, WorkerAnswer, WorkerSetup } from './recognizer-worker.ts';
import { parseWav } from '../media/wav-info.ts';
import { readWavHead } from './audio-pieces.ts';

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
    public reason: 'loading' | 'busy' | 'timeout' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface Heard {
  text: string;
  sentences: HeardSentence[];
}

interface Waiting {
  id: number;
  file: string;
  names: string[];
  priority: Priority;
  runLimitMs: number;
  waitUntil: number;
  resolve(h: Heard): void;
  reject(e: Error): void;
}

/** Live chunks waiting beyond this many are told the recognizer is busy; their audio is kept all the same. */
const LIVE_QUEUE_MAX = 12;

export class LocalRecognizer {
  state: RecognizerState = { kind: 'waiting', message: '' };
  readonly model: RecognizerModel;
  private worker: Worker | null = null;
  private queue: Waiting[] = [];
  private running: { job: Waiting; timer: NodeJS.Timeout } | null = null;
  private nextId = 1;
  private readyListeners = new Set<() => void>();
  private preparing: Promise<void> | null = null;
  private stopped = false;

  constructor(private settings: Settings) {
    this.model = recognizerModel(settings.hearing.model) ?? recognizerModel('whisper-base')!;
    if (settings.hearing.model === 'off') this.state = { kind: 'off' };
  }

  /** The model's folder: the one filled by hand, else its place in the shared model folder. */
  get folder(): string {
    return this.settings.hearing.modelDir || modelFolder(this.settings.hearing.modelsDir, this.model);
  }

  get label(): string {
    return this.model.label;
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
    if (this.state.kind === 'off') return Promise.resolve();
    this.preparing ??= this.doPrepare(options).finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async doPrepare(options: { download: boolean; onProgress?: (p: Progress) => void }): Promise<void> {
    const { hearing } = this.settings;
    try {
      if (hearing.modelDir) {
        const missing = missingFiles(hearing.modelDir, this.model);
        if (missing.length) {
          this.state = { kind: 'failed', message: `ORVANDEL_ASR_MODEL_DIR（${hearing.modelDir}）里缺少文件：${missing.slice(0, 3).join('、')}` };
          return;
        }
        if (!(await isComplete(hearing.modelDir, this.model))) {
          this.state = { kind: 'failed', message: `ORVANDEL_ASR_MODEL_DIR（${hearing.modelDir}）里的模型文件校验不符，请重新复制` };
          return;
        }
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
      await this.startWorker();
    } catch (err) {
      this.state = { kind: 'failed', message: err instanceof ModelFetchError ? err.message : `语音识别模型没能准备好：${(err as Error).message}` };
    }
  }

  private startWorker(): Promise<void> {
    this.state = { kind: 'loading' };
    const setup: WorkerSetup = {
      root: path.dirname(this.folder),
      id: path.basename(this.folder),
      dtype: this.model.dtype,
      threads: Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))),
    };
    return new Promise((resolve) => {
      const worker = new Worker(fileURLToPath(new URL('./recognizer-entry.mjs', import.meta.url)), {
        workerData: { recognizer: setup },
        // The model's weights live outside the JS heap; this bounds what the text handling may take.
        resourceLimits: { maxOldGenerationSizeMb: 1024 },
      });
      this.worker = worker;
      let settled = false;
      worker.on('message', (msg: WorkerAnswer) => {
        if ('ready' in msg) {
          settled = true;
          if (msg.ready) {
            this.state = { kind: 'ready' };
            for (const listener of this.readyListeners) listener();
            this.pump();
          } else {
            this.state = { kind: 'failed', message: `语音识别模型加载失败（${msg.message}），请删除模型文件夹 ${this.folder} 后重新启动以重新下载` };
            this.failQueue();
          }
          resolve();
          return;
        }
        const running = this.running;
        if (!running || running.job.id !== msg.id) return;
        clearTimeout(running.timer);
        this.running = null;
        if (msg.ok) {
          const text = msg.sentences.map((s) => s.text).join('');
          running.job.resolve({ text, sentences: msg.sentences });
        } else running.job.reject(new HearingError('failed', `识别失败：${msg.message}`));
        this.pump();
      });
      worker.on('error', (err) => {
        if (!settled) {
          settled = true;
          this.state = { kind: 'failed', message: `语音识别模型加载失败（${err.message}）` };
          resolve();
        }
      });
      worker.on('exit', () => {
        if (this.worker !== worker) return;
        this.worker = null;
        const running = this.running;
        this.running = null;
        if (running) {
          clearTimeout(running.timer);
          running.job.reject(new HearingError('failed', '识别失败：识别线程意外停止，请稍后重试'));
        }
        if (this.state.kind === 'ready' && !this.stopped) void this.startWorker();
      });
    });
  }

  private failQueue(): void {
    const queue = this.queue;
    this.queue = [];
    for (const job of queue) job.reject(this.unavailable());
  }

  /** Why there is no text now; the recording is kept and heard when the model is there. */
  unavailable(): HearingError {
    const s = this.state;
    if (s.kind === 'downloading') return new HearingError('loading', `本机语音识别模型正在下载（${s.percent}%），录音已保存，下载好后会自动转成文字`);
    if (s.kind === 'loading') return new HearingError('loading', '本机语音识别模型正在加载，录音已保存，稍后会自动转成文字');
    if (s.kind === 'failed' || s.kind === 'waiting') return new HearingError('loading', `本机语音识别暂时不可用（${s.message}），录音已保存，模型就位后会自动转成文字`);
    return new HearingError('failed', '本机语音识别已关闭');
  }

  /** Text of a WAV (16-bit PCM, any rate) or, through ffmpeg, of any recording. */
  async hear(file: string, options: { names?: string[]; priority: Priority; waitMs: number; runLimitMs: number; tmpDir: string }): Promise<Heard> {
    if (this.state.kind !== 'ready') throw this.unavailable();
    if (options.priority === 'live' && this.queue.filter((j) => j.priority === 'live').length >= LIVE_QUEUE_MAX) {
      throw new HearingError('busy', '本机语音识别正忙，这一片的录音已保存，稍后可以在「录音库」里整段转成文字');
    }
    const wav = await asPcmWav(file, options.tmpDir, this.settings.ffmpegPath, options.runLimitMs);
    try {
      return await new Promise<Heard>((resolve, reject) => {
        this.queue.push({
          id: this.nextId++,
          file: wav.file,
          names: options.names ?? [],
          priority: options.priority,
          runLimitMs: options.runLimitMs,
          waitUntil: Date.now() + options.waitMs,
          resolve,
          reject,
        });
        this.queue.sort((a, b) => ORDER[a.priority] - ORDER[b.priority] || a.id - b.id);
        this.pump();
      });
    } finally {
      wav.discard();
    }
  }

  private pump(): void {
    if (this.running || !this.worker || this.state.kind !== 'ready') return;
    let job: Waiting | undefined;
    while ((job = this.queue.shift())) {
      if (Date.now() <= job.waitUntil) break;
      job.reject(new HearingError('busy', '本机语音识别正忙，排了太久没轮到；录音已保存，稍后可以在「录音库」里整段转成文字'));
    }
    if (!job) return;
    const current = job;
    const worker = this.worker;
    // The limit counts from when the work starts, not from when it was asked for.
    const timer = setTimeout(() => {
      if (this.running?.job !== current) return;
      this.running = null;
      current.reject(new HearingError('timeout', `识别超时（${Math.round(current.runLimitMs / 1000)} 秒内没有转完），请稍后重试`));
      // The thread may be stuck inside the model: it is replaced, and the model loads again.
      this.state = { kind: 'ready' };
      void worker.terminate();
    }, current.runLimitMs);
    this.running = { job: current, timer };
    worker.postMessage({ id: current.id, file: current.file, names: current.names });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.failQueue();
    const worker = this.worker;
    this.worker = null;
    if (this.running) {
      clearTimeout(this.running.timer);
      this.running.job.reject(new HearingError('failed', '服务器正在关闭'));
      this.running = null;
    }
    await worker?.terminate();
  }
}

/**
 * The model reads 16-bit PCM WAV; anything else (phone recordings in m4a or mp3, float WAV) is converted
 * once into the scratch folder. Answers the file to read and how to remove what was made.
 */
export async function asPcmWav(file: string, tmpDir: string, ffmpegPath: string, timeoutMs: number): Promise<{ file: string; discard(): void }> {
  const { head, size } = await readWavHead(file);
  const info = parseWav(head, size);
  if (info && info.format === 1 && info.bitsPerSample === 16) return { file, discard: () => undefined };
  fs.mkdirSync(tmpDir, { recursive: true });
  const out = path.join(tmpDir, `hear-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`);
  const ok = await new Promise<boolean>((resolve) => {
    execFile(
      ffmpegPath,
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', out],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
      (err) => resolve(!err),
    );
  });
  const discard = () => fs.rmSync(out, { force: true });
  if (!ok) {
    discard();
    throw new HearingError('failed', '识别失败：这段录音的格式读不出来（需要 ffmpeg 转换），请换成 WAV 或 MP3 再试');
  }
  return { file: out, discard };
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
