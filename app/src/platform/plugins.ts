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
  'text-zoom',
] as const;

export type PluginKey = (typeof PLUGIN_KEYS)[number];

type Loader = () => Promise<unknown>;

/**
 * A shell plugin answers every property with a method, "then" included, so it looks like a promise.
 * Handing it through a promise would make the runtime call that "then" on the native side, and the
 * await would never end. The plugin therefore travels behind a view that has no "then".
 */
export function withoutThen<T>(plugin: T): T {
  if (plugin === null || (typeof plugin !== 'object' && typeof plugin !== 'function')) return plugin;
  if (typeof (plugin as { then?: unknown }).then !== 'function') return plugin;
  return new Proxy(plugin as object, {
    get(target, prop) {
      if (prop === 'then') return undefined;
      return Reflect.get(target, prop);
    },
  }) as T;
}

const defaultLoaders: Record<PluginKey, Loader> = {
  camera: () => import('@capacitor/camera').then((m) => withoutThen(m.Camera)),
  share: () => import('@capacitor/share').then((m) => withoutThen(m.Share)),
  filesystem: () => import('@capacitor/filesystem').then((m) => withoutThen(m.Filesystem)),
  preferences: () => import('@capacitor/preferences').then((m) => withoutThen(m.Preferences)),
  'local-notifications': () => import('@capacitor/local-notifications').then((m) => withoutThen(m.LocalNotifications)),
  'push-notifications': () => import('@capacitor/push-notifications').then((m) => withoutThen(m.PushNotifications)),
  app: () => import('@capacitor/app').then((m) => withoutThen(m.App)),
  'text-zoom': () => import('@capacitor/text-zoom').then((m) => withoutThen(m.TextZoom)),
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
    const load = loaders[key];
    // A loader that throws at once counts as a failed load, like one whose promise rejects.
    pending = new Promise<unknown>((resolve, reject) => {
      try {
        load().then(resolve, reject);
      } catch (err) {
        reject(err);
      }
    });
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
