import { ref, onScopeDispose } from 'vue';
import { api, seg, messageOf } from '../connection/api';
import { text } from '../connection/records';
import { platform } from '../platform';
import type { PcmRecorder } from '../platform';
import { describeTranscribeError } from './transcribe-errors';

export const CHUNK_MS = 60000;
const CLOCK_MS = 500;
export const RECORDING_SAVE_FAILED = '录音保存失败，但文字已保留，可重新录制。';

export interface NarrationCaptureOptions {
  /** The person whose narration this is; read when a recording is stored and when the text is kept. */
  personId: () => string;
  /** Shows a message in the screen's error line; the empty text hides it. */
  onError: (message: string) => void;
  /** A narrative was stored. */
  onSaved: () => void;
  /** A chunk's transcript was added to the text. */
  onTranscript?: (piece: string) => void;
  timers?: Pick<typeof globalThis, 'setInterval' | 'clearInterval'>;
  now?: () => number;
}

type WholeUpload = 'stored' | 'failed' | 'none';


function wavFile(wav: Blob, name: string): File {
  return new File([wav], name, { type: 'audio/wav' });
}

/**
 * The input of the capture screen: typed text, live dictation and chunked recording, and keeping the text
 * as a narrative linked to the recording it came from.
 */
export function useNarrationCapture(options: NarrationCaptureOptions) {
  const timers = options.timers ?? globalThis;
  const now = options.now ?? (() => Date.now());

  const inputText = ref('');
  const recording = ref(false);
  const starting = ref(false);
  const stopping = ref(false);
  const level = ref(0);
  const chunkCount = ref(0);
  const elapsedSec = ref(0);
  const dictating = ref(false);
  const monitor = ref(false);
  const saving = ref(false);
  const lastRecording = ref<string | null>(null);

  let recorder: PcmRecorder | null = null;
  let clock: ReturnType<typeof setInterval> | null = null;
  let speech: { stop(): void } | null = null;
  // Callbacks of a dictation that has been replaced (or of a screen that is gone) must not touch the text.
  let speechToken: object | null = null;
  let disposed = false;
  let uploadSeq = 0;
  const pendingChunks = new Set<Promise<void>>();
  let wholeUpload: Promise<WholeUpload> | null = null;

  function appendText(piece: string): void {
    inputText.value = inputText.value ? `${inputText.value}\n${piece}` : piece;
  }

  function stopClock(): void {
    if (clock !== null) timers.clearInterval(clock);
    clock = null;
  }

  function handleChunk(wav: Blob, k: number): void {
    if (disposed) return;
    chunkCount.value = k;
    const form = platform.uploadFile(wavFile(wav, `chunk-${k}.wav`));
    const job: Promise<void> = api
      .upload<{ text?: unknown }>('/api/asr/transcribe', form)
      .then(
        (answer) => {
          if (disposed) return;
          const piece = text(answer?.text).trim();
          if (!piece) return;
          appendText(piece);
          options.onTranscript?.(piece);
        },
        (err) => {
          if (!disposed) options.onError(describeTranscribeError(err, `第 ${k} 片`));
        },
      )
      .finally(() => pendingChunks.delete(job));
    pendingChunks.add(job);
  }

  async function startRecording(): Promise<void> {
    if (recording.value || starting.value || stopping.value || dictating.value || saving.value) return;
    options.onError('');
    starting.value = true;
    let started: PcmRecorder;
    try {
      started = await platform.recordAudio({
        chunkMs: CHUNK_MS,
        monitor: monitor.value,
        onLevel: (value) => {
          if (recorder === started && recording.value) level.value = value;
        },
        onChunk: (wav, index) => handleChunk(wav, index),
      });
    } catch (err) {
      starting.value = false;
      if (!disposed) options.onError(messageOf(err, '无法开始录音'));
      return;
    }
    starting.value = false;
    if (disposed) {
      started.stop().catch(() => undefined);
      return;
    }
    // A dictation that ends late must not overwrite what this recording transcribes.
    speechToken = null;
    recorder = started;
    recording.value = true;
    chunkCount.value = 0;
    elapsedSec.value = 0;
    clock = timers.setInterval(() => {
      elapsedSec.value = Math.round(started.getDurationMs() / 1000);
    }, CLOCK_MS);
  }

  async function storeWhole(stopped: Promise<Blob | null>, person: string): Promise<WholeUpload> {
    let wav: Blob | null = null;
    try {
      wav = await stopped;
    } catch {
      wav = null;
    }
    stopping.value = false;
    // A recording the user stopped is stored even when the screen is left meanwhile: it shows in the library.
    if (!wav || !person) return 'none';
    const seq = ++uploadSeq;
    try {
      const form = platform.uploadFile(wavFile(wav, `recording-${now()}.wav`));
      const answer = await api.upload<{ id?: unknown }>(`/api/persons/${seg(person)}/media`, form);
      const id = text(answer?.id);
      if (!id) throw new Error('no id');
      // Only the newest recording is linked to the text; an older upload that ends late is left alone.
      if (seq === uploadSeq) lastRecording.value = id;
      return 'stored';
    } catch {
      if (!disposed) options.onError(RECORDING_SAVE_FAILED);
      return 'failed';
    }
  }

  function stopRecording(): void {
    const running = recorder;
    if (!recording.value || !running) return;
    recording.value = false;
    level.value = 0;
    stopClock();
    elapsedSec.value = 0;
    stopping.value = true;
    recorder = null;
    // The stop hands out the last chunk, which goes through handleChunk like every other one.
    const job = storeWhole(running.stop(), options.personId());
    wholeUpload = job;
    void job.finally(() => {
      if (wholeUpload === job) wholeUpload = null;
    });
  }

  function toggleRecording(): void {
    if (recording.value) stopRecording();
    else void startRecording();
  }

  function setMonitor(on: boolean): void {
    monitor.value = on;
    if (!recorder) return;
    try {
      recorder.setMonitor(on);
    } catch {
      /* monitoring is a comfort; recording goes on without it */
    }
  }

  function toggleDictation(): void {
    if (dictating.value) {
      speech?.stop();
      speech = null;
      dictating.value = false;
      return;
    }
    if (recording.value || starting.value || stopping.value || saving.value) return;
    options.onError('');
    const token = {};
    speechToken = token;
    let ended = false;
    const current = () => !disposed && speechToken === token;
    const finish = () => {
      ended = true;
      dictating.value = false;
      speech = null;
    };
    try {
      const session = platform.startSpeech({
        lang: 'zh-CN',
        onText: (all) => {
          if (current()) inputText.value = all;
        },
        onEnd: (finalText) => {
          if (!current()) return;
          finish();
          if (finalText) inputText.value = finalText;
        },
        onError: (err) => {
          if (!current()) return;
          finish();
          options.onError(messageOf(err, '语音识别出错'));
        },
      });
      // A platform without recogniser reports its error before handing out the session.
      if (!ended) {
        speech = session;
        dictating.value = true;
      }
    } catch (err) {
      speechToken = null;
      options.onError(messageOf(err, '语音识别出错'));
    }
  }

  /** Waits until the recording just stopped is stored and its last chunks are transcribed. */
  async function settleRecording(): Promise<boolean> {
    let stored = true;
    while (wholeUpload || pendingChunks.size) {
      const whole = wholeUpload;
      const results = await Promise.allSettled([whole ?? Promise.resolve<WholeUpload>('none'), ...pendingChunks]);
      if (whole && results[0].status === 'fulfilled' && results[0].value === 'failed') stored = false;
    }
    return stored;
  }

  async function save(): Promise<void> {
    if (saving.value || recording.value || dictating.value) return;
    if (!inputText.value.trim()) return;
    const person = options.personId();
    if (!person) return;
    saving.value = true;
    try {
      // Text and recording belong together: a save right after the stop links this recording, never a later one.
      if (!(await settleRecording())) return; // the text stays in the field under the error line
      if (disposed) return;
      const sent = inputText.value;
      const content = sent.trim();
      if (!content) return;
      const linked = lastRecording.value;
      await api.post(`/api/persons/${seg(person)}/narratives`, {
        content,
        source: linked ? 'voice' : 'text',
        audioMediaId: linked ?? null,
      });
      if (disposed) return;
      // Text that arrived meanwhile (a late transcript) stays for the next narrative.
      const current = inputText.value;
      inputText.value = current === sent ? '' : current.startsWith(sent) ? current.slice(sent.length).replace(/^[\r\n]+/, '') : current;
      if (lastRecording.value === linked) lastRecording.value = null;
      options.onSaved();
    } catch (err) {
      if (!disposed) options.onError(messageOf(err, '保存失败'));
    } finally {
      saving.value = false;
    }
  }

  function dispose(): void {
    disposed = true;
    stopClock();
    speechToken = null;
    speech?.stop();
    speech = null;
    const running = recorder;
    recorder = null;
    // Leaving mid-recording must not lose the narrator's words: the microphone is released and the whole
    // recording still goes to the library, where it can be played and transcribed later. Its last chunk is
    // not transcribed any more and nothing is saved as a narrative.
    if (running) void storeWhole(running.stop(), options.personId());
  }

  onScopeDispose(dispose);

  return {
    inputText,
    recording,
    starting,
    stopping,
    level,
    chunkCount,
    elapsedSec,
    dictating,
    monitor,
    saving,
    lastRecording,
    toggleRecording,
    startRecording,
    stopRecording,
    setMonitor,
    toggleDictation,
    save,
    dispose,
  };
}
