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

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}
const LOCK_PREFIX = 'orvandel-recording-';

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' && typeof locks.query === 'function' ? locks : null;
}

/**
 * Marks a session as being recorded by this page for as long as the page lives: the browser drops the lock
 * when the page closes or crashes, so another page can tell a running recording from one that was cut off.
 */
export function holdRecordingLock(id: string): () => void {
  const locks = lockManager();
  if (!locks) return () => undefined;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  void locks.request(LOCK_PREFIX + id, () => held).catch(() => undefined);
  return release;
}

async function liveElsewhere(): Promise<Set<string> | null> {
  const locks = lockManager();
  if (!locks) return null;
  try {
    const { held = [] } = await locks.query();
    return new Set(held.map((l) => l.name ?? '').filter((n) => n.startsWith(LOCK_PREFIX)).map((n) => n.slice(LOCK_PREFIX.length)));
  } catch {
    return null;
  }
}

/** Sessions of this server that nobody is recording or handling: what the recovery card offers. */
export async function unfinishedSessions(now = Date.now()): Promise<StoredSession[]> {
  const store = await storeSource();
  const base = currentServerBase();
  const [all, locked] = await Promise.all([store.listSessions(), liveElsewhere()]);
  // Without locks, a recent write is the only sign that a recording still runs somewhere.
  const running = (s: StoredSession) => (locked ? locked.has(s.id) : isLive(s, now));
  return all.filter((s) => s.serverBase === base && !sessionsInHand.has(s.id) && !running(s)).sort((a, b) => a.startedAt - b.startedAt);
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
