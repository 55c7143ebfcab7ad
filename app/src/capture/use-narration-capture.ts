import { ref, onScopeDispose, watch } from 'vue';
import { api, seg, messageOf } from '../connection/api';
import { uploadFailureText } from './recording-texts';
import { text } from '../connection/records';
import { currentServerBase } from '../connection/server-base';
import { platform } from '../platform';
import type { PcmRecorder } from '../platform';
import { CHUNK_STATUS_DEFAULT, chunkStatusText, chunksKeptText } from './transcribe-errors';
import { keptInPageOnly, storeKeepsOnDevice, type RecordingStore } from './recording-store';
import { LiveRecording, startOnServer, uploadChunk, type ChunkAnswer } from './recording-session';
import {
  askPersistentStorage,
  deviceStore,
  holdRecordingLock,
  linkWhenSaved,
  saveOnce,
  sessionsInHand,
  unfinishedSessions,
} from './recording-recovery';

export const CHUNK_MS = 60000;
const CLOCK_MS = 500;
/** Waits between automatic retries of a recording that could not be saved, growing up to the last one. */
export const RETRY_DELAYS_MS = [5000, 10000, 20000, 30000];

export function recordingKeptText(reason: string): string {
  return `录音还在这台设备上，没有传到服务器（${reason}）。网络或服务器恢复后会自动重新上传，也可以点「重新上传录音」。`;
}
export const TEXT_SAVED_AUDIO_PENDING = '文字已保存。录音还在这台设备上，传到服务器后会自动和这段文字关联。';
export const DEVICE_FULL_WARNING =
  '这台设备的存储空间满了：从现在起录音只在这一页里，照常一片一片传到服务器。请不要关闭或刷新页面，录音保存好之后再腾出空间。';
export const PAGE_ONLY_WARNING = '这个浏览器不让应用在设备上保存录音副本，录音只在这一页里：请不要关闭或刷新页面，直到录音保存好。';

export interface NarrationCaptureOptions {
  /** The person whose narration this is; read when a recording is stored and when the text is kept. */
  personId: () => string;
  /** Shows a message in the screen's error line; the empty text hides it. */
  onError: (message: string) => void;
  /** A narrative was stored; its id when the server gave one. */
  onSaved: (narrativeId?: string) => void;
  /** A chunk's transcript was added to the text. */
  onTranscript?: (piece: string) => void;
  /** A stopped recording reached the server (it is listed among the narratives from then on). */
  onRecordingSaved?: () => void;
  timers?: Pick<typeof globalThis, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  /** Where `online` is heard; the window unless given. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

type WholeUpload = 'stored' | 'failed' | 'none';

/** The recording just stopped and stored, as the screen names it. */
export interface SavedRecording {
  mediaId: string;
  durationMs: number;
  /** Whether any of its words came back as text into the box. */
  heard: boolean;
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
  /** The running dictation has heard its first words; until then the screen says it is listening. */
  const dictationHeard = ref(false);
  /** The question being answered ("就聊这个"): it goes with the recording and the text saved for it. */
  const answering = ref<{ text: string; questionId?: string } | null>(null);
  const monitor = ref(false);
  const saving = ref(false);
  const lastRecording = ref<string | null>(null);
  /** The stopped recording of this screen that is still only on the device. */
  const unsavedSession = ref<string | null>(null);
  const retrying = ref(false);
  /** The quiet line under the recording banner: chunk troubles that lose nothing. */
  const status = ref('');
  const savedRecording = ref<SavedRecording | null>(null);
  /** The saved recording the typed text is meant for, once the family chose to write it. */
  const writingFor = ref<SavedRecording | null>(null);

  let recorder: PcmRecorder | null = null;
  let live: LiveRecording | null = null;
  let liveLock: () => void = () => undefined;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryRound = 0;
  // A message about audio not yet on the server is cleared once the save makes it untrue, unless another
  // message replaced it meanwhile.
  let clearOnSave = false;
  let clock: ReturnType<typeof setInterval> | null = null;
  let speech: { stop(): void } | null = null;
  // Callbacks of a dictation that has been replaced (or of a screen that is gone) must not touch the text.
  let speechToken: object | null = null;
  let disposed = false;
  let uploadSeq = 0;
  const pendingChunks = new Set<Promise<void>>();
  // Chunks whose transcript came back; the others ask for one when they are sent again at stop.
  const transcribed = new Set<number>();
  let wholeUpload: Promise<WholeUpload> | null = null;
  // The recording whose transcript is in the box; only such text is filed as a recording's words.
  let heardFrom: string | null = null;
  const mediaOfSession = new Map<string, string>();
  // Chunks of the running recording waiting on the device for the network.
  const keptChunks = new Set<number>();

  // A box emptied by hand holds none of a recording's words any more; what is typed next is the family's own.
  watch(inputText, (now) => {
    if (!now.trim()) heardFrom = null;
  });

  function appendText(piece: string): void {
    inputText.value = inputText.value ? `${inputText.value}\n${piece}` : piece;
  }

  function stopClock(): void {
    if (clock !== null) timers.clearInterval(clock);
    clock = null;
  }

  function showError(message: string, untrueOnceSaved = false): void {
    if (disposed) return;
    clearOnSave = untrueOnceSaved;
    options.onError(message);
  }

  function applyAnswer(sessionId: string, answer: ChunkAnswer): void {
    if (disposed) return;
    const transcript = answer?.transcript;
    if (!transcript) return;
    if (transcript.error) {
      // The audio of this chunk reached the server with this very answer; only its text is missing.
      status.value = chunkStatusText(transcript.error);
      return;
    }
    const piece = text(transcript.text).trim();
    if (!piece) return;
    appendText(piece);
    heardFrom = sessionId;
    options.onTranscript?.(piece);
  }

  function handleChunk(session: LiveRecording, store: RecordingStore, wav: Blob, k: number, durationMs: number, started: Promise<unknown>): void {
    // A screen left mid-recording still keeps and sends the last chunk; it only stops asking for its text.
    if (!disposed) chunkCount.value = k;
    const job: Promise<void> = (async () => {
      let meta;
      try {
        meta = await session.keepChunk(k, new Uint8Array(await wav.arrayBuffer()), durationMs);
      } catch (err) {
        showError(`第 ${k} 片：没能存到这台设备上（${messageOf(err, '存储出错')}），存储空间可能满了。请停止录音，腾出空间后再录。`);
        return;
      }
      try {
        await started;
        const record = await store.getSession(session.id);
        if (!record) return;
        const answer = await uploadChunk(api, store, record, meta, !disposed);
        transcribed.add(k);
        if (keptChunks.delete(k) && keptChunks.size === 0 && !disposed) status.value = CHUNK_STATUS_DEFAULT;
        applyAnswer(session.id, answer);
      } catch {
        // Kept on the device and sent again at the stop: worth a line, not an alarm.
        keptChunks.add(k);
        if (!disposed) status.value = chunksKeptText(keptChunks.size);
      }
    })().finally(() => pendingChunks.delete(job));
    pendingChunks.add(job);
  }

  async function startRecording(): Promise<void> {
    if (recording.value || starting.value || stopping.value || dictating.value || saving.value) return;
    options.onError('');
    clearOnSave = false;
    starting.value = true;
    askPersistentStorage();
    // Recordings still waiting on the device get another try with every new start.
    if (unsavedSession.value) void retryUnsaved();
    void unfinishedSessions()
      .then((waiting) => Promise.allSettled(waiting.map((s) => saveOnce(s.id))))
      .catch(() => undefined);
    const person = options.personId();
    let store: RecordingStore;
    let session: LiveRecording;
    try {
      store = await deviceStore();
      const asked = answering.value;
      session = new LiveRecording(
        store,
        { personId: person, personName: '', serverBase: currentServerBase(), startedAt: now(), prompt: asked?.text, questionId: asked?.questionId },
        timers,
      );
      await session.begin();
    } catch (err) {
      starting.value = false;
      if (!disposed) options.onError(`没能在这台设备上准备录音（${messageOf(err, '存储出错')}），请检查存储空间后再试。`);
      return;
    }
    sessionsInHand.add(session.id);
    const releaseLock = holdRecordingLock(session.id);
    transcribed.clear();
    keptChunks.clear();
    let started: PcmRecorder;
    const onServer = (async () => {
      const record = await store.getSession(session.id);
      if (record) await startOnServer(api, record);
    })();
    onServer.catch(() => undefined);
    try {
      started = await platform.recordAudio({
        chunkMs: CHUNK_MS,
        monitor: monitor.value,
        onLevel: (value) => {
          if (recorder === started && recording.value) level.value = value;
        },
        onPcm: (samples, index, rate) => session.addPcm(samples, index, rate),
        onChunk: (wav, index, durationMs) => handleChunk(session, store, wav, index, durationMs, onServer),
      });
    } catch (err) {
      starting.value = false;
      sessionsInHand.delete(session.id);
      releaseLock();
      void store.deleteSession(session.id).catch(() => undefined);
      if (!disposed) options.onError(messageOf(err, '无法开始录音'));
      return;
    }
    starting.value = false;
    live = session;
    liveLock = releaseLock;
    // The name is for the recovery card, in case this recording has to be saved later from the shelf.
    void api
      .get<{ name?: unknown }>(`/api/persons/${seg(person)}`)
      .then((p) => store.updateSession(session.id, (s) => void (s.personName = text(p?.name))))
      .catch(() => undefined);
    if (disposed) {
      void storeWhole(started, session, releaseLock);
      return;
    }
    // A dictation that ends late must not overwrite what this recording transcribes.
    speechToken = null;
    recorder = started;
    recording.value = true;
    chunkCount.value = 0;
    elapsedSec.value = 0;
    status.value = CHUNK_STATUS_DEFAULT;
    savedRecording.value = null;
    writingFor.value = null;
    if (!storeKeepsOnDevice()) showError(PAGE_ONLY_WARNING);
    let writeFailureShown = false;
    clock = timers.setInterval(() => {
      elapsedSec.value = Math.round(started.getDurationMs() / 1000);
      if (writeFailureShown) return;
      if (keptInPageOnly(session.id)) {
        writeFailureShown = true;
        showError(DEVICE_FULL_WARNING, true);
      } else if (session.writeFailure) {
        writeFailureShown = true;
        showError(`没能把录音存到这台设备上（${messageOf(session.writeFailure, '存储出错')}），存储空间可能满了。请停止录音，腾出空间后再录。`);
      }
    }, CLOCK_MS);
  }

  function clearRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(): void {
    clearRetry();
    if (disposed || !unsavedSession.value) return;
    const delay = RETRY_DELAYS_MS[Math.min(retryRound, RETRY_DELAYS_MS.length - 1)];
    retryRound++;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void retryUnsaved();
    }, delay);
  }

  /** Saves a recording of this screen; yields whether the server now holds it. */
  async function saveRecording(id: string): Promise<WholeUpload> {
    const seq = ++uploadSeq;
    sessionsInHand.add(id);
    try {
      const result = await saveOnce(id, {
        transcribe: (k) => !disposed && !transcribed.has(k),
        onChunkAnswer: (k, answer) => {
          transcribed.add(k);
          applyAnswer(id, answer);
        },
      });
      if (unsavedSession.value === id) unsavedSession.value = null;
      sessionsInHand.delete(id);
      clearRetry();
      retryRound = 0;
      if (clearOnSave && !disposed) options.onError('');
      clearOnSave = false;
      if (!('mediaId' in result)) return 'none';
      mediaOfSession.set(id, result.mediaId);
      // Only the newest recording is linked to the text; an older save that ends late is left alone.
      if (seq === uploadSeq) {
        lastRecording.value = result.mediaId;
        if (!disposed) savedRecording.value = { mediaId: result.mediaId, durationMs: result.durationMs, heard: heardFrom === id };
      }
      if (!disposed) options.onRecordingSaved?.();
      return 'stored';
    } catch (err) {
      if (disposed) {
        // The shelf's card offers it from now on.
        sessionsInHand.delete(id);
        return 'failed';
      }
      unsavedSession.value = id;
      showError(recordingKeptText(uploadFailureText(err)), true);
      scheduleRetry();
      return 'failed';
    }
  }

  async function retryUnsaved(): Promise<void> {
    const id = unsavedSession.value;
    if (!id || retrying.value) return;
    clearRetry();
    retrying.value = true;
    try {
      await saveRecording(id);
    } finally {
      retrying.value = false;
    }
  }

  async function storeWhole(running: PcmRecorder, session: LiveRecording, release: () => void): Promise<WholeUpload> {
    try {
      await running.stop();
    } catch {
      /* stop still handed out what was pending */
    }
    try {
      await session.end();
    } catch {
      /* what reached the device is saved below */
    }
    release();
    await Promise.allSettled([...pendingChunks]);
    stopping.value = false;
    // A recording the user stopped is stored even when the screen is left meanwhile: it shows in the library.
    return saveRecording(session.id);
  }

  function stopRecording(): void {
    const running = recorder;
    const session = live;
    if (!recording.value || !running || !session) return;
    recording.value = false;
    level.value = 0;
    status.value = '';
    stopClock();
    elapsedSec.value = 0;
    stopping.value = true;
    recorder = null;
    live = null;
    // The stop hands out the last chunk, which goes through handleChunk like every other one.
    const job = storeWhole(running, session, liveLock);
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
    // Dictation replaces the box: what it holds from then on is not a recording's words.
    heardFrom = null;
    dictationHeard.value = false;
    const token = {};
    speechToken = token;
    let ended = false;
    const current = () => !disposed && speechToken === token;
    let session: { stop(): void } | null = null;
    // Every end stops the session too: a recognizer that reported an error may still hold the microphone.
    const finish = () => {
      ended = true;
      dictating.value = false;
      session?.stop();
      speech = null;
    };
    try {
      session = platform.startSpeech({
        lang: 'zh-CN',
        onText: (all) => {
          if (!current()) return;
          inputText.value = all;
          dictationHeard.value = true;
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
      } else {
        session.stop();
      }
    } catch (err) {
      speechToken = null;
      options.onError(messageOf(err, '语音识别出错'));
    }
  }

  /** Waits until the recording just stopped is stored and its last chunks are transcribed. */
  async function settleRecording(): Promise<void> {
    while (wholeUpload || pendingChunks.size) {
      await Promise.allSettled([wholeUpload ?? Promise.resolve<WholeUpload>('none'), ...pendingChunks]);
    }
  }

  async function save(): Promise<void> {
    if (saving.value || recording.value || dictating.value) return;
    if (!inputText.value.trim()) return;
    const person = options.personId();
    if (!person) return;
    saving.value = true;
    try {
      // Text and recording belong together: a save right after the stop links this recording, never a later one.
      await settleRecording();
      // The audio still on the device gets one more try first, so the text can carry it right away.
      if (unsavedSession.value) await retryUnsaved();
      if (disposed) return;
      const sent = inputText.value;
      const content = sent.trim();
      if (!content) return;
      // Text is a recording's only when its words came from that recording, or the family wrote it for one.
      const heard = heardFrom;
      const chosen = writingFor.value;
      const linked = chosen ? chosen.mediaId : heard ? (mediaOfSession.get(heard) ?? null) : null;
      const waiting = !chosen && heard && !linked && unsavedSession.value === heard ? heard : null;
      const asked = answering.value;
      const stored = await api.post<{ id?: unknown }>(`/api/persons/${seg(person)}/narratives`, {
        content,
        source: !chosen && (linked || waiting) ? 'voice' : 'text',
        audioMediaId: linked,
        ...(asked ? { prompt: asked.text, ...(asked.questionId ? { questionId: asked.questionId } : {}) } : {}),
      });
      // The question is answered once; what is told next is told on its own.
      if (asked && answering.value === asked) answering.value = null;
      const narrativeId = text(stored?.id);
      if (waiting && narrativeId) {
        await linkWhenSaved(waiting, narrativeId);
        if (!disposed) showError(TEXT_SAVED_AUDIO_PENDING, true);
      }
      if (disposed) return;
      // Text that arrived meanwhile (a late transcript) stays for the next narrative.
      const current = inputText.value;
      inputText.value = current === sent ? '' : current.startsWith(sent) ? current.slice(sent.length).replace(/^[\r\n]+/, '') : current;
      // The recording's words are filed; what is typed next is the family's own.
      if (heardFrom === heard && !inputText.value.trim()) heardFrom = null;
      if (chosen && writingFor.value === chosen) writingFor.value = null;
      if (linked && savedRecording.value?.mediaId === linked) savedRecording.value = null;
      options.onSaved(narrativeId || undefined);
    } catch (err) {
      if (!disposed) options.onError(messageOf(err, '保存失败'));
    } finally {
      saving.value = false;
    }
  }

  /** The family chose to write the words of the recording just saved. */
  function writeForSaved(): void {
    if (savedRecording.value && !recording.value) writingFor.value = savedRecording.value;
  }
  function cancelWriting(): void {
    writingFor.value = null;
  }

  function dispose(): void {
    disposed = true;
    stopClock();
    speechToken = null;
    speech?.stop();
    speech = null;
    clearRetry();
    events?.removeEventListener('online', onOnline);
    const running = recorder;
    const session = live;
    recorder = null;
    live = null;
    // Leaving mid-recording must not lose the narrator's words: the microphone is released and the whole
    // recording still goes to the library, where it can be played and transcribed later. Nothing is saved as
    // a narrative. A recording that cannot be saved now is offered by the recovery card.
    if (running && session) void storeWhole(running, session, liveLock);
    else if (unsavedSession.value) sessionsInHand.delete(unsavedSession.value);
  }

  const events = options.events ?? (globalThis as { window?: Window }).window;
  function onOnline(): void {
    void retryUnsaved();
  }
  events?.addEventListener('online', onOnline);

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
    dictationHeard,
    monitor,
    saving,
    lastRecording,
    unsavedSession,
    retrying,
    status,
    savedRecording,
    writingFor,
    writeForSaved,
    cancelWriting,
    retryUnsaved,
    toggleRecording,
    startRecording,
    stopRecording,
    setMonitor,
    toggleDictation,
    save,
    dispose,
    answering,
    /** Starts recording an answer to a question; the question is kept as the narrative's heading. */
    answer(question: { text: string; questionId?: string }): Promise<void> {
      if (recording.value || starting.value || stopping.value || dictating.value || saving.value) return Promise.resolve();
      answering.value = { text: question.text, ...(question.questionId ? { questionId: question.questionId } : {}) };
      return startRecording();
    },
    stopAnswering(): void {
      answering.value = null;
    },
  };
}
