import type { Platform, RecorderOptions, PcmRecorder, SpeechOptions, SpeechSession, ShareResult, NotifyResult } from './types';
import { webGetPreference, webSetPreference, makeServerBaseOps } from './preferences';

// TODO(capture): speech, sharing, pictures, recording and upload bodies are filled in with the capture work.
function notYet(): never {
  throw new Error('此功能尚未接入');
}

export function createWebPlatform(): Platform {
  const serverBase = makeServerBaseOps(webSetPreference, webGetPreference);
  return {
    uploadFile(_file: Blob | File): FormData {
      return notYet();
    },
    async recordAudio(_options?: RecorderOptions): Promise<PcmRecorder> {
      return notYet();
    },
    getServerBase: serverBase.getServerBase,
    setServerBase: serverBase.setServerBase,
    name: 'h5',
    supportsNativeSpeech: false,
    supportsNativeCamera: false,
    supportsNativeNotify: false,
    speechSupported: false,
    startSpeech(_options?: SpeechOptions): SpeechSession {
      return notYet();
    },
    async share(_options): Promise<ShareResult> {
      return { ok: false, method: 'none' };
    },
    async pickImages(): Promise<File[]> {
      return [];
    },
    async notify(): Promise<NotifyResult> {
      return { ok: false, reason: 'not_supported' };
    },
    getPreference: webGetPreference,
    setPreference: webSetPreference,
  };
}
