import { detectNative } from './bridge';
import { createWebPlatform } from './web-platform';
import { lazyNativePlatform } from './lazy-native';
import type { Platform } from './types';

export * from './types';
export { loadPlugin } from './plugins';

/** Fixed once at start: the phone shell's bridge is present and reports a native platform. */
export const isNative: boolean = detectNative();

export const platform: Platform = isNative
  ? lazyNativePlatform(async () => (await import('./native-platform')).createNativePlatform())
  : createWebPlatform();
