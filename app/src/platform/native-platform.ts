import type { Platform } from './types';
import { createWebPlatform } from './web-platform';
import { nativeGetPreference, nativeSetPreference, makeServerBaseOps } from './preferences';

// TODO(capture): the phone forms of speech, sharing, pictures and notices come with the capture work.
export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  const serverBase = makeServerBaseOps(nativeSetPreference, nativeGetPreference);
  return {
    ...web,
    getServerBase: serverBase.getServerBase,
    setServerBase: serverBase.setServerBase,
    name: 'app',
    supportsNativeSpeech: true,
    supportsNativeCamera: true,
    supportsNativeNotify: true,
    speechSupported: true,
    getPreference: nativeGetPreference,
    setPreference: nativeSetPreference,
  };
}
