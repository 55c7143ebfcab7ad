import type { Platform, SpeechOptions, SpeechSession } from './types';
import { asError, makeUploadFile } from './web-platform';

/**
 * The phone shell's platform with its code fetched on first use, so the browser's entry never carries
 * it. What a screen reads at once (name and abilities) is known up front; every call waits for the
 * real adapter, and a dictation started meanwhile begins as soon as it is there.
 */
export function lazyNativePlatform(load: () => Promise<Platform>): Platform {
  let loading: Promise<Platform> | null = null;
  const real = () => (loading ??= load());
  return {
    uploadFile: makeUploadFile(Date.now),
    recordAudio: async (options) => (await real()).recordAudio(options),
    getServerBase: async () => (await real()).getServerBase(),
    setServerBase: async (value) => (await real()).setServerBase(value),
    name: 'app',
    supportsNativeSpeech: true,
    supportsNativeCamera: true,
    supportsNativeNotify: true,
    speechSupported: true,
    speechEngine: 'server',
    startSpeech(options: SpeechOptions = {}): SpeechSession {
      let session: SpeechSession | null = null;
      let stopped = false;
      real().then(
        (p) => {
          session = p.startSpeech(options);
          if (stopped) session.stop();
        },
        (err) => options.onError?.(asError(err)),
      );
      return {
        stop() {
          stopped = true;
          session?.stop();
        },
      };
    },
    share: async (options) => (await real()).share(options),
    pickImages: async (options) => (await real()).pickImages(options),
    notify: async (options) => (await real()).notify(options),
    saveFile: async (file, fileName) => (await real()).saveFile(file, fileName),
    getPreference: async (key) => (await real()).getPreference(key),
    setPreference: async (key, value) => (await real()).setPreference(key, value),
  };
}
