// The only place that loads the phone shell's plugins. Each is a dynamic import, so a browser never
// downloads their code; the shell registers the native side under the same names.
import { detectNative } from './bridge';

export const PLUGIN_KEYS = [
  'camera',
  'share',
  'filesystem',
  'preferences',
  'local-notifications',
  'push-notifications',
  'app',
] as const;

export type PluginKey = (typeof PLUGIN_KEYS)[number];

type Loader = () => Promise<unknown>;

const defaultLoaders: Record<PluginKey, Loader> = {
  camera: () => import('@capacitor/camera').then((m) => m.Camera),
  share: () => import('@capacitor/share').then((m) => m.Share),
  filesystem: () => import('@capacitor/filesystem').then((m) => m.Filesystem),
  preferences: () => import('@capacitor/preferences').then((m) => m.Preferences),
  'local-notifications': () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications),
  'push-notifications': () => import('@capacitor/push-notifications').then((m) => m.PushNotifications),
  app: () => import('@capacitor/app').then((m) => m.App),
};

let loaders: Record<PluginKey, Loader> = { ...defaultLoaders };
const cache = new Map<PluginKey, Promise<unknown>>();
let nativeOverride: boolean | null = null;

export function isNativeNow(): boolean {
  return nativeOverride ?? detectNative();
}

function isPluginKey(key: string): key is PluginKey {
  return (PLUGIN_KEYS as readonly string[]).includes(key);
}

export async function loadPlugin<T = any>(key: string): Promise<T | undefined> {
  if (!isNativeNow()) return undefined;
  if (!isPluginKey(key)) return undefined;
  let pending = cache.get(key);
  if (!pending) {
    pending = loaders[key]();
    cache.set(key, pending);
    // A failed load is forgotten so a later call may try again.
    pending.catch(() => cache.delete(key));
  }
  try {
    const plugin = await pending;
    return (plugin ?? undefined) as T | undefined;
  } catch {
    return undefined;
  }
}

/** Test seam: replace plugin loaders (a fake bridge) and/or pose as the phone shell. */
export function setPluginLoadersForTests(fakes: Partial<Record<PluginKey, Loader>>, native: boolean | null = true): void {
  loaders = { ...defaultLoaders, ...fakes };
  nativeOverride = native;
  cache.clear();
}

export function resetPluginLoadersForTests(): void {
  loaders = { ...defaultLoaders };
  nativeOverride = null;
  cache.clear();
}
