// Reading the prompts aloud: one recorder at a time, a 200 ms clock, and saves that run in the background.
import { reactive } from 'vue';
import type { MediaItem } from '../connection/records';
import type { PcmRecorder, RecorderOptions } from '../platform/types';
import { buildReadAlongPrompts, readAlongCaption, readAlongFileName, type ReadAlongPrompt, type ReadAlongSource } from './read-along';
import { messageOf } from './persona-records';

export const CLOCK_MS = 200;

export interface ReadAlongDeps {
  recordAudio(options: RecorderOptions): Promise<PcmRecorder>;
  /** Uploads a take under its file name; answers the new media item. */
  upload(file: File): Promise<MediaItem>;
  setCaption(mediaId: string, caption: string): Promise<unknown>;
  /** The new sample joins the page's media list. */
  added(item: MediaItem): void;
  setError(text: string): void;
  notify(text: string): void;
  timers?: Pick<typeof globalThis, 'setInterval' | 'clearInterval'>;
}

export interface ReadAlongState {
  prompts: ReadAlongPrompt[];
  recordingId: string | null;
  savingId: string | null;
  level: number;
  elapsed: number;
}

/** One press of "跟着读", and whether the user stopped it already. */
interface Take {
  prompt: ReadAlongPrompt;
  stopped: boolean;
  /** Set when the recorder came up after the stop: whatever it caught is not a reading. */
  discard: boolean;
  /** Stops a running recorder and settles the saving mark; set once the recorder runs. */
  finish?: () => Promise<void>;
}

export function createReadAlong(deps: ReadAlongDeps) {
  const timers = deps.timers ?? globalThis;
  const state = reactive<ReadAlongState>({ prompts: [], recordingId: null, savingId: null, level: 0, elapsed: 0 });
  let clock: ReturnType<typeof setInterval> | null = null;
  let current: Take | null = null;

  function stopClock(): void {
    if (clock !== null) timers.clearInterval(clock);
    clock = null;
  }

  function build(source: ReadAlongSource): void {
    state.prompts = buildReadAlongPrompts(source);
  }

  async function save(prompt: ReadAlongPrompt, wav: Blob | null): Promise<void> {
    try {
      if (!wav) return;
      const file = new File([wav], readAlongFileName(prompt), { type: 'audio/wav' });
      let item: MediaItem;
      try {
        item = await deps.upload(file);
        if (!item || typeof item !== 'object' || !item.id) throw new Error('服务器没有返回保存的录音');
      } catch (err) {
        deps.setError(messageOf(err, '保存失败'));
        return;
      }
      // The caption only helps to find the take later; the take itself is saved either way.
      try {
        await deps.setCaption(item.id, readAlongCaption(prompt));
      } catch {
        /* silent by design */
      }
      deps.added(item);
      // The list may have been rebuilt meanwhile: only a prompt still shown is marked.
      const shown = state.prompts.find((p) => p === prompt);
      if (shown) {
        shown.done = true;
        shown.mediaId = item.id;
      }
      deps.notify('已保存这段跟读');
    } finally {
      if (state.savingId === prompt.id) state.savingId = null;
    }
  }

  async function start(prompt: ReadAlongPrompt): Promise<void> {
    if (state.recordingId !== null) return;
    deps.setError('');
    state.recordingId = prompt.id;
    state.level = 0;
    state.elapsed = 0;
    const take: Take = { prompt, stopped: false, discard: false };
    current = take;
    let delivered = false;
    let recorder: PcmRecorder;
    try {
      recorder = await deps.recordAudio({
        single: true,
        onLevel(level) {
          if (current === take) state.level = level;
        },
        onComplete(wav, durationMs) {
          if (take.discard) return;
          delivered = true;
          state.elapsed = Math.round(durationMs / 1000);
          void save(prompt, wav);
        },
      });
    } catch (err) {
      if (current === take) {
        current = null;
        state.recordingId = null;
        state.level = 0;
      }
      deps.setError(messageOf(err, '无法开始录音，请检查麦克风权限'));
      return;
    }
    if (take.stopped) {
      // Stop was pressed while the microphone was still opening (a permission prompt, say): the recorder
      // must not keep running unseen, and what it caught in between is not a reading.
      take.discard = true;
      await quietStop(recorder);
      return;
    }
    clock = timers.setInterval(() => {
      const ms = Number(recorder.getDurationMs());
      state.elapsed = Number.isFinite(ms) ? Math.round(ms / 1000) : 0;
    }, CLOCK_MS);
    take.finish = async () => {
      await quietStop(recorder);
      if (!delivered && state.savingId === prompt.id) state.savingId = null;
    };
  }

  async function quietStop(recorder: PcmRecorder): Promise<void> {
    try {
      await recorder.stop();
    } catch {
      /* a recorder that fails to stop has nothing more to give */
    }
  }

  async function stop(): Promise<void> {
    stopClock();
    const take = current;
    current = null;
    state.recordingId = null;
    state.level = 0;
    if (!take) return;
    take.stopped = true;
    if (!take.finish) return;
    state.savingId = take.prompt.id;
    await take.finish();
  }

  return { state, build, start, stop, dispose: stop };
}

export type ReadAlong = ReturnType<typeof createReadAlong>;
