// Recordings kept on the device while they are made: the browser and the phone shell both use IndexedDB
// through this one store. A session leaves it only once the server has confirmed the whole recording.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface ChunkMeta {
  index: number;
  sha256: string;
  durationMs: number;
  /** The server confirmed it holds this chunk. */
  uploaded: boolean;
}

export interface StoredSession {
  id: string;
  personId: string;
  /** Shown on the recovery card; the person may be out of reach when it is needed. */
  personName: string;
  /** The server the recording belongs to. */
  serverBase: string;
  startedAt: number;
  /** Capture rate of the samples kept while a chunk is being recorded (0 until the first block). */
  rate: number;
  status: 'recording' | 'stopped';
  /** Cut chunks kept, each a 16 kHz WAV. */
  chunks: ChunkMeta[];
  /** Length of everything kept, chunks and the unfinished piece. */
  durationMs: number;
  /** Last write of a running recording; tells a live one in another tab from one that was cut off. */
  touchedAt: number;
  /** Narratives saved while the audio was still on the device, to be linked to it when it arrives. */
  narrativeIds: string[];
  /** The question this recording answers, kept with it until the server has it. */
  prompt?: string;
  questionId?: string;
}

export interface StoredPart {
  sessionId: string;
  index: number;
  seq: number;
  rate: number;
  samples: Int16Array;
}

interface RecordingDb extends DBSchema {
  sessions: { key: string; value: StoredSession };
  chunks: { key: [string, number]; value: { sessionId: string; index: number; wav: Uint8Array } };
  parts: { key: [string, number, number]; value: StoredPart };
}

export const RECORDING_DB = 'orvandel-recordings';

export interface RecordingStore {
  createSession(session: StoredSession): Promise<void>;
  getSession(id: string): Promise<StoredSession | undefined>;
  listSessions(): Promise<StoredSession[]>;
  /** Changes a session in one step; yields the new record, or nothing when it is gone. */
  updateSession(id: string, change: (session: StoredSession) => void): Promise<StoredSession | undefined>;
  /** Keeps a piece of the chunk being recorded and counts its length into the session. */
  addPart(part: StoredPart): Promise<void>;
  readParts(sessionId: string, index: number): Promise<StoredPart[]>;
  /** Keeps a cut chunk and drops the pieces it was made of, in one step. */
  putChunk(sessionId: string, meta: ChunkMeta, wav: Uint8Array): Promise<void>;
  readChunk(sessionId: string, index: number): Promise<Uint8Array | undefined>;
  deleteSession(id: string): Promise<void>;
}

function partRange(sessionId: string, index: number): IDBKeyRange {
  return IDBKeyRange.bound([sessionId, index, 0], [sessionId, index, Number.MAX_SAFE_INTEGER]);
}

function sessionRange(sessionId: string, lastKeyPart: number[]): IDBKeyRange {
  return IDBKeyRange.bound([sessionId, 0, ...lastKeyPart.map(() => 0)], [sessionId, Number.MAX_SAFE_INTEGER, ...lastKeyPart]);
}

export async function openRecordingStore(name = RECORDING_DB): Promise<RecordingStore> {
  const db: IDBPDatabase<RecordingDb> = await openDB<RecordingDb>(name, 1, {
    upgrade(up) {
      up.createObjectStore('sessions', { keyPath: 'id' });
      up.createObjectStore('chunks', { keyPath: ['sessionId', 'index'] });
      up.createObjectStore('parts', { keyPath: ['sessionId', 'index', 'seq'] });
    },
  });

  return {
    async createSession(session) {
      await db.put('sessions', session);
    },
    getSession: (id) => db.get('sessions', id),
    listSessions: () => db.getAll('sessions'),
    async updateSession(id, change) {
      const tx = db.transaction('sessions', 'readwrite');
      const session = await tx.store.get(id);
      if (session) {
        change(session);
        await tx.store.put(session);
      }
      await tx.done;
      return session;
    },
    async addPart(part) {
      const tx = db.transaction(['sessions', 'parts'], 'readwrite');
      const sessions = tx.objectStore('sessions');
      const session = await sessions.get(part.sessionId);
      if (session) {
        await tx.objectStore('parts').put(part);
        session.rate = part.rate;
        session.durationMs += (part.samples.length / part.rate) * 1000;
        session.touchedAt = Date.now();
        await sessions.put(session);
      }
      await tx.done;
    },
    readParts: (sessionId, index) => db.getAll('parts', partRange(sessionId, index)),
    async putChunk(sessionId, meta, wav) {
      const tx = db.transaction(['sessions', 'chunks', 'parts'], 'readwrite');
      const sessions = tx.objectStore('sessions');
      const session = await sessions.get(sessionId);
      if (session) {
        const parts = tx.objectStore('parts');
        let kept = 0;
        for (const part of await parts.getAll(partRange(sessionId, meta.index))) kept += (part.samples.length / part.rate) * 1000;
        await parts.delete(partRange(sessionId, meta.index));
        await tx.objectStore('chunks').put({ sessionId, index: meta.index, wav });
        session.chunks = [...session.chunks.filter((c) => c.index !== meta.index), meta].sort((a, b) => a.index - b.index);
        session.durationMs = Math.max(0, session.durationMs - kept) + meta.durationMs;
        session.touchedAt = Date.now();
        await sessions.put(session);
      }
      await tx.done;
    },
    async readChunk(sessionId, index) {
      return (await db.get('chunks', [sessionId, index]))?.wav;
    },
    async deleteSession(id) {
      const tx = db.transaction(['sessions', 'chunks', 'parts'], 'readwrite');
      await Promise.all([
        tx.objectStore('sessions').delete(id),
        tx.objectStore('chunks').delete(sessionRange(id, [])),
        tx.objectStore('parts').delete(sessionRange(id, [Number.MAX_SAFE_INTEGER])),
        tx.done,
      ]);
    },
  };
}

/**
 * The device store, and the page's memory when a write to it fails (storage full): the session that could
 * not be written moves to memory and goes on there, so the recording is still sent from this page. What was
 * written before stays readable on the device.
 */
export function withMemoryFallback(primary: RecordingStore, onMove: (sessionId: string) => void = () => undefined): RecordingStore {
  const memory = memoryRecordingStore();
  const moved = new Set<string>();
  async function write<T>(id: string, run: (store: RecordingStore) => Promise<T>): Promise<T> {
    if (moved.has(id)) return run(memory);
    try {
      return await run(primary);
    } catch {
      if (!moved.has(id)) {
        const kept = await primary.getSession(id).catch(() => undefined);
        if (kept) await memory.createSession(kept);
        moved.add(id);
        onMove(id);
      }
      return run(memory);
    }
  }
  return {
    createSession: (session) => write(session.id, (st) => st.createSession(session)),
    getSession: (id) => (moved.has(id) ? memory.getSession(id) : primary.getSession(id)),
    async listSessions() {
      const onDisk = (await primary.listSessions()).filter((s) => !moved.has(s.id));
      return [...onDisk, ...(await memory.listSessions())];
    },
    updateSession: (id, change) => write(id, (st) => st.updateSession(id, change)),
    addPart: (part) => write(part.sessionId, (st) => st.addPart(part)),
    async readParts(id, index) {
      const onDisk = await primary.readParts(id, index).catch(() => []);
      return moved.has(id) ? [...onDisk, ...(await memory.readParts(id, index))] : onDisk;
    },
    putChunk: (id, meta, wav) => write(id, (st) => st.putChunk(id, meta, wav)),
    async readChunk(id, index) {
      return (moved.has(id) ? await memory.readChunk(id, index) : undefined) ?? primary.readChunk(id, index);
    },
    async deleteSession(id) {
      await memory.deleteSession(id);
      moved.delete(id);
      await primary.deleteSession(id);
    },
  };
}

let shared: Promise<RecordingStore> | null = null;
let onDevice = true;
const pageOnly = new Set<string>();

/** The device's one store, opened on first use; a page-only one where the browser refuses IndexedDB. */
export function recordingStore(): Promise<RecordingStore> {
  if (!shared) {
    shared = openRecordingStore().then(
      (store) => withMemoryFallback(store, (id) => pageOnly.add(id)),
      () => {
        onDevice = false;
        return memoryRecordingStore();
      },
    );
  }
  return shared;
}

/** Whether this session could not be written to the device any more and lives in this page from now on. */
export function keptInPageOnly(sessionId: string): boolean {
  return pageOnly.has(sessionId);
}

/** False once the browser refused the device store: recordings then live only as long as the page. */
export function storeKeepsOnDevice(): boolean {
  return onDevice;
}

/**
 * A store that lives only as long as the page: used where the browser refuses IndexedDB (some private
 * modes), so recording still works and the screen says the copy is not kept on the device.
 */
export function memoryRecordingStore(): RecordingStore {
  const sessions = new Map<string, StoredSession>();
  const chunks = new Map<string, Uint8Array>();
  const parts = new Map<string, StoredPart[]>();
  const key = (id: string, index: number) => `${id}\u0000${index}`;
  const copy = <T>(value: T): T => structuredClone(value);
  return {
    async createSession(session) {
      sessions.set(session.id, copy(session));
    },
    getSession: async (id) => (sessions.has(id) ? copy(sessions.get(id)!) : undefined),
    listSessions: async () => [...sessions.values()].map(copy),
    async updateSession(id, change) {
      const session = sessions.get(id);
      if (!session) return undefined;
      change(session);
      return copy(session);
    },
    async addPart(part) {
      const session = sessions.get(part.sessionId);
      if (!session) return;
      const k = key(part.sessionId, part.index);
      parts.set(k, [...(parts.get(k) ?? []), part]);
      session.rate = part.rate;
      session.durationMs += (part.samples.length / part.rate) * 1000;
      session.touchedAt = Date.now();
    },
    readParts: async (id, index) => [...(parts.get(key(id, index)) ?? [])],
    async putChunk(id, meta, wav) {
      const session = sessions.get(id);
      if (!session) return;
      const k = key(id, meta.index);
      let kept = 0;
      for (const part of parts.get(k) ?? []) kept += (part.samples.length / part.rate) * 1000;
      parts.delete(k);
      chunks.set(k, wav);
      session.chunks = [...session.chunks.filter((c) => c.index !== meta.index), { ...meta }].sort((a, b) => a.index - b.index);
      session.durationMs = Math.max(0, session.durationMs - kept) + meta.durationMs;
      session.touchedAt = Date.now();
    },
    readChunk: async (id, index) => chunks.get(key(id, index)),
    async deleteSession(id) {
      sessions.delete(id);
      for (const k of [...chunks.keys(), ...parts.keys()]) {
        if (k.startsWith(`${id}\u0000`)) {
          chunks.delete(k);
          parts.delete(k);
        }
      }
    },
  };
}
