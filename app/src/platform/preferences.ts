/*
 * Reads and writes string preferences through the local store or the native preferences plugin.
 * The native functions request the plugin on every call and hand over to their web counterparts
 * when it does not load, so callers need no check of their own. The server base operations are
 * built from whichever setter and getter the caller passes in.
 */
import { readLocal, writeLocal } from '../connection/local-store';
import { KEY_SERVER_BASE } from '../connection/keys';
import { loadPlugin } from './plugins';
import type { PreferenceWrite } from './types';

interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export async function webGetPreference(key: string): Promise<string | null> {
  return readLocal(key);
}

export async function webSetPreference(key: string, value: string): Promise<PreferenceWrite> {
  return { ok: writeLocal(key, String(value)) };
}

export async function nativeGetPreference(key: string): Promise<string | null> {
  const prefs = await loadPlugin<PreferencesPlugin>('preferences');
  if (!prefs) return webGetPreference(key);
  const { value } = await prefs.get({ key });
  // A missing value and an undefined one both reach the caller as null.
  return value ?? null;
}

export async function nativeSetPreference(key: string, value: string): Promise<PreferenceWrite> {
  const prefs = await loadPlugin<PreferencesPlugin>('preferences');
  if (!prefs) return webSetPreference(key, value);
  await prefs.set({ key, value: String(value) });
  return { ok: true };
}

export function makeServerBaseOps(setPreference: (key: string, value: string) => Promise<PreferenceWrite>, getPreference: (key: string) => Promise<string | null>) {
  return {
    getServerBase: () => getPreference(KEY_SERVER_BASE),
    async setServerBase(value?: string | null): Promise<PreferenceWrite> {
      // Null and undefined become an empty string, so clearing overwrites the entry instead of
      // removing it.
      await setPreference(KEY_SERVER_BASE, String(value ?? ''));
      return { ok: true };
    },
  };
}
