import type {
  Platform,
  SpeechOptions,
  SpeechSession,
  ShareOptions,
  ShareResult,
  NotifyOptions,
  NotifyResult,
  PickImagesOptions,
} from './types';
import { createWebPlatform, type WebPlatformDeps } from './web-platform';
import { serverSpeech } from './server-speech';
import { nativeGetPreference, nativeSetPreference, makeServerBaseOps } from './preferences';
import { loadPlugin } from './plugins';
import { api } from '../connection/api';

export const SPEECH_CHUNK_MS = 15000;
export { SPEECH_STOP_CHECK_MS, TRANSCRIBE_PATH } from './server-speech';
export const DEFAULT_PICK_LIMIT = 9;
export const DEFAULT_NOTIFY_TITLE = '澜屿集';

// What the adapter uses of the shell's plugins.
interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string }): Promise<unknown>;
}
interface CameraPhoto {
  webPath?: string;
  format?: string;
}
interface CameraPlugin {
  getPhoto(options: { quality: number; allowEditing: boolean; resultType: 'uri'; source: 'PROMPT' }): Promise<CameraPhoto>;
}
interface LocalNotificationsPlugin {
  schedule(options: {
    notifications: { id: number; title: string; body: string; schedule: { at: Date } }[];
  }): Promise<unknown>;
}

export interface NativePlatformDeps extends WebPlatformDeps {
  fetch?: (url: string) => Promise<{ blob(): Promise<Blob> }>;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  return typeof err === 'string' ? err : '';
}

// Android keeps notification ids in a 32-bit int; a millisecond time no longer fits one, so the id is that
// time folded into the int's range (unique for 24 days, far beyond any notice the app shows).
export function notificationId(ms: number): number {
  return Math.floor(ms) % 2147483647;
}

export function createNativePlatform(deps: NativePlatformDeps = {}): Platform {
  const web = createWebPlatform(deps);
  const serverBase = makeServerBaseOps(nativeSetPreference, nativeGetPreference);
  const now = deps.now ?? Date.now;
  const upload = deps.upload ?? ((path: string, form: FormData) => api.upload<{ text?: unknown }>(path, form));
  const fetchBytes = deps.fetch ?? ((url: string) => fetch(url));

  function startSpeech(options: SpeechOptions = {}): SpeechSession {
    return serverSpeech({ recordAudio: (o) => platform.recordAudio(o), upload, chunkMs: SPEECH_CHUNK_MS }, options);
  }

  async function share(options: ShareOptions): Promise<ShareResult> {
    const sheet = await loadPlugin<SharePlugin>('share');
    if (!sheet) return web.share(options);
    const { title, text, url } = options ?? {};
    try {
      await sheet.share({ title, text, url });
      return { ok: true, method: 'native' };
    } catch (err) {
      if (messageOf(err) === 'Share canceled') return { ok: false, method: 'native', aborted: true };
      return web.share(options);
    }
  }

  async function pickImages(options: PickImagesOptions = {}): Promise<File[]> {
    const camera = await loadPlugin<CameraPlugin>('camera');
    if (!camera) return web.pickImages(options);
    const limit = options.limit ?? DEFAULT_PICK_LIMIT;
    const files: File[] = [];
    for (let i = 0; i < limit; i++) {
      try {
        const photo = await camera.getPhoto({ quality: 85, allowEditing: false, resultType: 'uri', source: 'PROMPT' });
        if (!photo?.webPath) throw new Error('没有拿到照片');
        const blob = await (await fetchBytes(photo.webPath)).blob();
        files.push(new File([blob], `camera-${now()}-${i}.jpg`, { type: blob.type || 'image/jpeg' }));
      } catch (err) {
        if (/cancel/i.test(messageOf(err))) return files;
        throw err;
      }
    }
    return files;
  }

  async function notify(options: NotifyOptions = {}): Promise<NotifyResult> {
    const notices = await loadPlugin<LocalNotificationsPlugin>('local-notifications');
    if (!notices) return { ok: false, reason: 'not_supported' };
    const at = now();
    try {
      await notices.schedule({
        notifications: [
          {
            id: notificationId(at),
            title: options.title || DEFAULT_NOTIFY_TITLE,
            body: options.body ?? '',
            schedule: { at: new Date(at + 100) },
          },
        ],
      });
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: messageOf(err) || '通知失败' };
    }
  }

  const platform: Platform = {
    uploadFile: web.uploadFile,
    recordAudio: web.recordAudio,
    getServerBase: serverBase.getServerBase,
    setServerBase: serverBase.setServerBase,
    name: 'app',
    supportsNativeSpeech: true,
    supportsNativeCamera: true,
    supportsNativeNotify: true,
    speechSupported: true,
    speechEngine: 'server',
    startSpeech,
    share,
    pickImages,
    notify,
    saveFile: async (file: Blob, fileName: string) => (await import('./save-file')).saveInShell(file, fileName),
    getPreference: nativeGetPreference,
    setPreference: nativeSetPreference,
  };
  return platform;
}
