// The platform contract: the one object through which screens reach device services.
import type { RecorderOptions, PcmRecorder } from '../capture/recorder-types';

export type { RecorderOptions, PcmRecorder };

export interface SpeechSession {
  stop(): void;
}

export interface SpeechOptions {
  onText?: (all: string, finalOnly: string) => void;
  onEnd?: (finalText: string) => void;
  onError?: (err: Error) => void;
  lang?: string;
}

export interface ShareResult {
  ok: boolean;
  method: 'native' | 'clipboard' | 'none';
  aborted?: true;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
}

export interface PickImagesOptions {
  /** Most photos the phone's camera prompt is repeated for; 9 unless given. */
  limit?: number;
}

export interface NotifyOptions {
  title?: string;
  body?: string;
}

export interface NotifyResult {
  ok: boolean;
  reason?: string;
}

export type { SaveResult } from './save-file';
import type { SaveResult } from './save-file';

export interface PreferenceWrite {
  ok: boolean;
}

export interface Platform {
  uploadFile(file: Blob | File): FormData;
  recordAudio(options?: RecorderOptions): Promise<PcmRecorder>;
  getServerBase(): Promise<string | null>;
  setServerBase(value?: string | null): Promise<PreferenceWrite>;
  readonly name: 'h5' | 'app';
  readonly supportsNativeSpeech: boolean;
  readonly supportsNativeCamera: boolean;
  readonly supportsNativeNotify: boolean;
  readonly speechSupported: boolean;
  /** Who hears dictation: the browser's own recognizer, or the book server (pieces sent as they are cut). */
  readonly speechEngine: 'browser' | 'server' | null;
  startSpeech(options?: SpeechOptions): SpeechSession;
  share(options: ShareOptions): Promise<ShareResult>;
  pickImages(options?: PickImagesOptions): Promise<File[]>;
  notify(options?: NotifyOptions): Promise<NotifyResult>;
  /** Saves a file the app made (the exported cover): a download in a browser, the share sheet in the shell. */
  saveFile(file: Blob, fileName: string): Promise<SaveResult>;
  getPreference(key: string): Promise<string | null>;
  setPreference(key: string, value: string): Promise<PreferenceWrite>;
}
