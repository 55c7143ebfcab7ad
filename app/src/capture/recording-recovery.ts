// What the app knows about recordings still on the device: which ones the capture screen is handling itself,
// saves under way (one per session, whoever asks), and retries when the network comes back.
import { reactive, ref } from 'vue';
import { api } from '../connection/api';
import { currentServerBase } from '../connection/server-base';
import { recordingStore, type RecordingStore, type StoredSession } from './recording-store';
import { discardSession, isLive, saveSession, type SaveOptions, type SaveResult } from './recording-session';

/** Sessions the capture screen shows as its own (running, or waiting for "重新上传录音"). */
export const sessionsInHand = reactive(new Set<string>());
/** Goes up whenever a session was saved or dropped, so every card looks again. */
export const recoveryGeneration = ref(0);

let storeSource: () => Promise<RecordingStore> = recordingStore;

/** Tests hand in a store of their own. */
export function useStoreSource(source: () => Promise<RecordingStore>): void {
  storeSource = source;
}
export const deviceStore = () => storeSource();

const saves = new Map<string, Promise<SaveResult>>();

/** Saves a session; a second caller while it runs waits for the same attempt. */
export function saveOnce(id: string, options: SaveOptions = {}): Promise<SaveResult> {
  const running = saves.get(id);
  if (running) return running;
  const attempt = (async () => saveSession(api, await storeSource(), id, options))();
  saves.set(id, attempt);
  const done = () => {
    if (saves.get(id) === attempt) saves.delete(id);
    recoveryGeneration.value++;
  };
  attempt.then(done, done);
  return attempt;
}

export async function discardOnce(id: string): Promise<void> {
  await discardSession(api, await storeSource(), id);
  recoveryGeneration.value++;
}

/** Sessions of this server that nobody is recording or handling: what the recovery card offers. */
export async function unfinishedSessions(now = Date.now()): Promise<StoredSession[]> {
  const store = await storeSource();
  const base = currentServerBase();
  const all = await store.listSessions();
  return all
    .filter((s) => s.serverBase === base && !sessionsInHand.has(s.id) && !isLive(s, now))
    .sort((a, b) => a.startedAt - b.startedAt);
}

/** Notes a narrative saved while its audio is still here; the server links them when the audio arrives. */
export async function linkWhenSaved(sessionId: string, narrativeId: string): Promise<void> {
  const store = await storeSource();
  await store.updateSession(sessionId, (s) => {
    if (!s.narrativeIds.includes(narrativeId)) s.narrativeIds.push(narrativeId);
  });
}

let persistAsked = false;

/** Asks the browser once to keep our storage even when the device runs low. */
export function askPersistentStorage(nav: Navigator | undefined = globalThis.navigator): void {
  if (persistAsked) return;
  persistAsked = true;
  try {
    void nav?.storage?.persist?.().catch(() => false);
  } catch {
    /* a browser without the call keeps best-effort storage */
  }
}
