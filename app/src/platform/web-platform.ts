import type {
  Platform,
  RecorderOptions,
  PcmRecorder,
  SpeechOptions,
  SpeechSession,
  ShareOptions,
  ShareResult,
  NotifyResult,
  PickImagesOptions,
} from './types';
import { webGetPreference, webSetPreference, makeServerBaseOps } from './preferences';
import type { CaptureFacilities } from '../capture/pcm-recorder';
import { speechErrorMessage } from './speech-errors';
import { serverSpeech } from './server-speech';
import { asError, fileForm } from './form-parts';

export { asError, fileForm } from './form-parts';

export const SPEECH_UNSUPPORTED_MESSAGE = '当前浏览器不支持实时语音识别，请改用录音上传';
export const SPEECH_ERROR_MESSAGE = '语音识别出错';
export const DEFAULT_SPEECH_LANG = 'zh-CN';
/** Pieces sent to the book server while dictating: short, so text appears every few seconds. */
export const WEB_SERVER_SPEECH_CHUNK_MS = 5000;

// The parts of the browser's speech recogniser that dictation uses.
export interface RecognitionAlternative {
  transcript: string;
}
export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}
export interface RecognitionEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}
export interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
export type RecognizerConstructor = new () => Recognizer;

export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Browser facilities, replaceable in tests; each defaults to the page's own. */
export interface WebPlatformDeps {
  capture?: Partial<CaptureFacilities>;
  /** The recogniser class; null for a browser without one. */
  speechRecognition?: RecognizerConstructor | null;
  navigator?: ShareNavigator;
  document?: Document;
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  now?: () => number;
  /** How dictation pieces reach the book server; the app's own connection unless given. */
  upload?: (path: string, form: FormData) => Promise<{ text?: unknown } | undefined>;
}

/**
 * Prefers the standard name over the prefixed one, and gives null when the browser has neither.
 */
function findRecognizer(): RecognizerConstructor | null {
  const g = globalThis as { SpeechRecognition?: RecognizerConstructor; webkitSpeechRecognition?: RecognizerConstructor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

export function makeUploadFile(now: () => number) {
  return (file: Blob | File): FormData => {
    // A blob has no name and a file's name may be empty; both get a name from the clock, for
    // example upload-1700000000123.
    const own = typeof (file as File).name === 'string' ? (file as File).name : '';
    return fileForm(file, own || `upload-${now()}`);
  };
}

// The recorder and the file saver come with their first use: the login screen needs neither.
export function makeRecordAudio(capture: Partial<CaptureFacilities> | undefined) {
  return async (options: RecorderOptions = {}): Promise<PcmRecorder> => {
    const { startPcmRecorder, DEFAULT_CHUNK_MS } = await import('../capture/pcm-recorder');
    // The defaults come after the spread so that an option passed explicitly as undefined is
    // replaced too; spread last, it would overwrite the default.
    return startPcmRecorder(
      {
        ...options,
        chunkMs: options.chunkMs ?? DEFAULT_CHUNK_MS,
        single: options.single ?? false,
        monitor: options.monitor ?? false,
      },
      capture,
    );
  };
}

/**
 * Runs one dictation. Failures go to onError and are not thrown, and the caller gets a session it
 * can stop in every case, even when no recogniser could be created.
 */
function browserSpeech(Recognition: RecognizerConstructor | null, options: SpeechOptions): SpeechSession {
  const { onText, onEnd, onError } = options;
  if (!Recognition) {
    onError?.(new Error(SPEECH_UNSUPPORTED_MESSAGE));
    return { stop() {} };
  }
  // Grows over the whole session; interim text is kept out of it because the recogniser may still
  // revise it.
  let finalText = '';
  // Makes sure that onEnd is called at most once, even if the recogniser reports its end again.
  let ended = false;
  let recognizer: Recognizer;
  try {
    recognizer = new Recognition();
    recognizer.lang = options.lang || DEFAULT_SPEECH_LANG;
    recognizer.continuous = true;
    recognizer.interimResults = true;
  } catch (err) {
    onError?.(asError(err, SPEECH_ERROR_MESSAGE));
    return { stop() {} };
  }
  // The handlers are attached before start so that no early event is missed.
  recognizer.onresult = (event) => {
    let interim = '';
    const results = event.results;
    // Results before resultIndex are unchanged and their finals are already in finalText; starting
    // at 0 each time would repeat them. With one final sentence stored and resultIndex 1, the loop
    // begins at the second result.
    for (let i = Math.max(0, event.resultIndex); i < results.length; i++) {
      const result = results[i];
      const transcript = result?.[0]?.transcript ?? '';
      if (result?.isFinal) finalText += transcript;
      else interim += transcript;
    }
    // Interim text is rebuilt from nothing on each event, so the first argument replaces the
    // previous text and must not be appended to it.
    onText?.(finalText + interim, finalText);
  };
  recognizer.onerror = (event) => {
    onError?.(new Error(speechErrorMessage(event?.error, SPEECH_ERROR_MESSAGE)));
  };
  recognizer.onend = () => {
    if (ended) return;
    ended = true;
    onEnd?.(finalText);
  };
  try {
    recognizer.start();
  } catch (err) {
    // A failed start is reported, but the session is still returned; its stop tolerates a
    // recogniser that never ran.
    onError?.(asError(err, SPEECH_ERROR_MESSAGE));
  }
  return {
    stop() {
      try {
        recognizer.stop();
      } catch {
        // Already stopped; its end report (if any) still brings the text.
      }
    },
  };
}

// Pages served over plain http on the home WiFi have no clipboard interface; the older copy command
// still works there, from the user's click.
function legacyCopy(doc: Document | undefined, text: string): boolean {
  // Without a body there is nowhere to put the textarea, and the command may be absent; both count
  // as not copied.
  if (!doc?.body || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  // Readonly keeps a phone from opening its keyboard when the text is selected.
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  try {
    // The command copies the current selection, so the textarea must be in the document and
    // selected first.
    area.select();
    return doc.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/**
 * Resolves to whether the text was copied. A missing clipboard interface and a rejected write both
 * lead to the older command.
 */
export async function copyToClipboard(nav: ShareNavigator | undefined, doc: Document | undefined, text: string): Promise<boolean> {
  const clipboard = nav?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // fall through to the older command
    }
  }
  return legacyCopy(doc, text);
}

/**
 * Browsers reject a share that the user dismissed with an error named AbortError.
 */
function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/**
 * Reports how the link left the page. The method is native when the share dialog took it or was
 * dismissed, clipboard when the link was copied, and none when nothing worked.
 */
export async function browserShare(nav: ShareNavigator | undefined, doc: Document | undefined, options: ShareOptions): Promise<ShareResult> {
  const { title, text, url } = options ?? {};
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, text, url });
      return { ok: true, method: 'native' };
    } catch (err) {
      // A dismissal is the user's decision, so nothing is copied behind their back. Other errors
      // fall through to the clipboard.
      if (isAbort(err)) return { ok: false, method: 'native', aborted: true };
    }
  }
  // With no link there is nothing the clipboard could carry.
  if (!url) return { ok: false, method: 'none' };
  try {
    if (await copyToClipboard(nav, doc, url)) return { ok: true, method: 'clipboard' };
  } catch {
    // reported as "none" below
  }
  return { ok: false, method: 'none' };
}

const CHOOSER_FOCUS_GRACE_MS = 1000;

/** Opens the file chooser for images. Closing it without a choice yields an empty list. */
export function browserPickImages(doc: Document | undefined, win: WebPlatformDeps['window']): Promise<File[]> {
  if (!doc?.body) return Promise.resolve([]);
  return new Promise<File[]>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    // Change, cancel, the focus timer and a failing click can all end the picking; the first one
    // wins and the rest are ignored.
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    // Files are read when the picking ends, so a choice made during the grace period is still
    // found by the timer.
    const chosen = () => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      // Without this the window would keep the listener, and the removed input with it, after
      // every picking.
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the chooser's cancel event give the page its focus back instead; the change
    // event can trail that focus a little, so wait before concluding nothing was chosen.
    const onFocus = () => {
      // A second focus restarts the full wait, so one timer at most is pending.
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(chosen()), CHOOSER_FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(chosen()));
    input.addEventListener('cancel', () => finish([]));
    win?.addEventListener('focus', onFocus);
    // The input joins the page before the click and stays until finish removes it.
    doc.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish([]);
    }
  });
}

export function createWebPlatform(deps: WebPlatformDeps = {}): Platform {
  const serverBase = makeServerBaseOps(webSetPreference, webGetPreference);
  const Recognition = deps.speechRecognition !== undefined ? deps.speechRecognition : findRecognizer();
  const nav = () => deps.navigator ?? (globalThis.navigator as ShareNavigator | undefined);
  const doc = () => deps.document ?? globalThis.document;
  const win = () => deps.window ?? (typeof window !== 'undefined' ? window : undefined);
  const now = deps.now ?? Date.now;
  const recordAudio = makeRecordAudio(deps.capture);
  // Without a recognizer of its own (most phones sold in China have none), dictation is heard by the book server.
  const canRecord = deps.capture !== undefined || typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
  const engine: Platform['speechEngine'] = Recognition !== null ? 'browser' : canRecord ? 'server' : null;
  return {
    uploadFile: makeUploadFile(now),
    recordAudio,
    getServerBase: serverBase.getServerBase,
    setServerBase: serverBase.setServerBase,
    name: 'h5',
    supportsNativeSpeech: false,
    supportsNativeCamera: false,
    supportsNativeNotify: false,
    speechSupported: engine !== null,
    speechEngine: engine,
    startSpeech(options: SpeechOptions = {}): SpeechSession {
      if (engine === 'server') return serverSpeech({ recordAudio, upload: deps.upload, chunkMs: WEB_SERVER_SPEECH_CHUNK_MS }, options);
      return browserSpeech(Recognition, options);
    },
    share(options: ShareOptions): Promise<ShareResult> {
      return browserShare(nav(), doc(), options);
    },
    pickImages(_options?: PickImagesOptions): Promise<File[]> {
      return browserPickImages(doc(), win());
    },
    async notify(): Promise<NotifyResult> {
      return { ok: false, reason: 'not_supported' };
    },
    saveFile: async (file: Blob, fileName: string) => (await import('./save-file')).saveAsDownload(file, fileName),
    getPreference: webGetPreference,
    setPreference: webSetPreference,
  };
}
