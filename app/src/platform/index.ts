import { detectNative } from './bridge';
import { createNativePlatform } from './native-platform';
import { createWebPlatform } from './web-platform';
import type { Platform } from './types';

export * from './types';
export { loadPlugin } from './plugins';

/** Fixed once at start: the phone shell's bridge is present and reports a native platform. */
export const isNative: boolean = detectNative();

export const platform: Platform = isNative ? createNativePlatform() : createWebPlatform();
