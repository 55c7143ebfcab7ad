import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../connection/api';
import { openRecordingStore, withMemoryFallback, type RecordingStore } from './recording-store';
import { LiveRecording, discardSession, saveSession, sealLeftover, sha256Hex } from './recording-session';
import { wavBytesOfPcm16 } from './wav';

let dbCount = 0;
const freshStore = () => openRecordingStore(`recordings-test-${++dbCount}`);

/** The server's side of sessions, kept in memory: what it holds, and a way to make calls fail. */
function fakeSessionServer() {
  const held = new Map<number, { sha: string; bytes: Uint8Array }>();
  const calls: string[] = [];
  let failNext: ((path: string) => ApiError | null) | null = null;
  const check = (path: string) => {
    calls.push(path);
    const err = failNext?.(path);
    if (err) {
      failNext = null;
      throw err;
    }
  };
  const api = {
    async put(path: string, body?: unknown, options?: { headers?: Record<string, string> }) {
      check(`PUT ${path}`);
      const m = /\/chunks\/(\d+)/.exec(path);
      if (!m) return {};
      const bytes = new Uint8Array(await (body as Blob).arrayBuffer());
      const sha = options?.headers?.['x-content-sha256'] ?? '';
      if ((await sha256Hex(bytes)) !== sha) throw new ApiError({ code: 'CHECKSUM_MISMATCH', message: 'bad', status: 400 });
      const already = held.has(Number(m[1]));
      held.set(Number(m[1]), { sha, bytes });
      return { alreadyStored: already };
    },
    async post(path: string, body?: any) {
      check(`POST ${path}`);
      const missing = Array.from({ length: body.chunkCount }, (_, i) => i + 1).filter((i) => !held.has(i));
      if (missing.length) throw new ApiError({ code: 'CHUNKS_MISSING', message: 'missing', status: 409, details: { missing } });
      return { id: 'media-1', body };
    },
    async del(path: string) {
      check(`DELETE ${path}`);
      return {};
    },
  } as unknown as Api;
  return {
    api,
    held,
    calls,
    failOnce(test: (path: string) => boolean, code = 'NETWORK_ERROR') {
      failNext = (path) => (test(path) ? new ApiError({ code, message: '连不上服务器', isNetworkError: code === 'NETWORK_ERROR' }) : null);
    },
    forget(index: number) {
      held.delete(index);
    },
  };
}

const pcm = (n: number, value: number) => new Int16Array(n).fill(value);
const chunkWav = (value: number) => wavBytesOfPcm16(pcm(1600, value));

async function recordSession(store: RecordingStore, chunks: number[]) {
  const live = new LiveRecording(store, { personId: 'p1', personName: '王秀兰', serverBase: 'http://book.test', startedAt: 1_700_000_000_000 });
  await live.begin();
  for (const [i, value] of chunks.entries()) await live.keepChunk(i + 1, chunkWav(value), 100);
  return live;
}

describe('the device store and a session', () => {
  it('keeps blocks within the flush time and cut chunks in order; a cut-off chunk becomes the last one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await freshStore();
    const live = new LiveRecording(store, { personId: 'p1', personName: '', serverBase: 'b', startedAt: 1 });
    await live.begin();
    live.addPcm(pcm(8000, 7), 1, 16000);
    await vi.advanceTimersByTimeAsync(1999);
    expect(await store.readParts(live.id, 1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await live.flush();
    expect((await store.readParts(live.id, 1)).map((p) => p.samples.length)).toEqual([8000]);
    expect((await store.getSession(live.id))?.durationMs).toBe(500);
    // Two seconds of blocks go at once, whatever the timers do.
    for (let i = 0; i < 8; i++) live.addPcm(pcm(4096, 1), 1, 16000);
    expect(vi.getTimerCount()).toBe(0);
    await live.flush();
    expect((await store.readParts(live.id, 1)).map((p) => p.samples.length)).toEqual([8000, 32768]);

    // Chunk 2 is cut before chunk 1 is written; the store still lists them by number.
    const second = live.keepChunk(2, chunkWav(2), 100);
    await live.keepChunk(1, chunkWav(1), 500);
    await second;
    expect(await store.readParts(live.id, 1)).toEqual([]);
    live.addPcm(pcm(4000, 3000), 3, 48000);
    live.addPcm(pcm(4000, 3000), 3, 48000);
    // The page died while chunk 3 was being written and chunk 4 had begun.
    live.addPcm(pcm(4800, 4), 4, 48000);
    await live.flush();
    vi.useRealTimers();

    const sealed = await sealLeftover(store, live.id);
    expect(sealed?.chunks.map((c) => c.index)).toEqual([1, 2, 3, 4]);
    expect((await store.readChunk(live.id, 4))?.length).toBe(44 + 2 * 1600);
    expect(sealed?.status).toBe('stopped');
    const last = await store.readChunk(live.id, 3);
    // 8000 samples at 48 kHz are 2666 at 16 kHz; a steady level stays that level once the filter has settled.
    expect(last?.length).toBe(44 + 2 * 2666);
    expect(Math.abs(new DataView(last!.buffer).getInt16(44 + 2 * 1333, true) - 3000)).toBeLessThan(30);
    expect(sealed?.durationMs).toBeCloseTo(600 + (2666 / 16000) * 1000 + 100, 6);
  });

  it('resumes after a partial upload: only what the server lacks goes, and the device copy goes last', async () => {
    const store = await freshStore();
    const server = fakeSessionServer();
    const live = await recordSession(store, [1, 2, 3]);
    await live.end();
    server.failOnce((p) => p.endsWith('/chunks/2'));
    await expect(saveSession(server.api, store, live.id)).rejects.toThrow('连不上服务器');
    expect((await store.getSession(live.id))?.chunks.map((c) => c.uploaded)).toEqual([true, false, false]);

    const result = await saveSession(server.api, store, live.id);
    expect(result).toEqual({ mediaId: 'media-1', durationMs: 300 });
    expect(server.calls.filter((c) => c.includes('/chunks/')).map((c) => c.split('/').pop())).toEqual(['1', '2', '2', '3']);
    expect([...server.held.keys()].sort()).toEqual([1, 2, 3]);
    expect(await store.getSession(live.id)).toBeUndefined();
    expect(await store.readChunk(live.id, 1)).toBeUndefined();
  });

  it('sends again the chunks a finish names as missing, and a re-sent chunk is the same bytes', async () => {
    const store = await freshStore();
    const server = fakeSessionServer();
    const live = await recordSession(store, [5, 6]);
    await live.end();
    await store.updateSession(live.id, (s) => {
      s.chunks.forEach((c) => (c.uploaded = true));
    });
    server.held.set(1, { sha: (await store.getSession(live.id))!.chunks[0].sha256, bytes: chunkWav(5) });
    expect(await saveSession(server.api, store, live.id)).toEqual({ mediaId: 'media-1', durationMs: 200 });
    expect(server.held.get(2)?.bytes).toEqual(chunkWav(6));
    expect(server.calls.filter((c) => c.startsWith('POST'))).toHaveLength(2);
  });

  it('a failed finish keeps everything on the device, with narratives to link on the next try', async () => {
    const store = await freshStore();
    const server = fakeSessionServer();
    const live = await recordSession(store, [1]);
    await live.end();
    server.failOnce((p) => p.endsWith('/finish'));
    await expect(saveSession(server.api, store, live.id)).rejects.toThrow();
    await store.updateSession(live.id, (s) => void s.narrativeIds.push('n1'));
    const post = vi.spyOn(server.api, 'post');
    await saveSession(server.api, store, live.id);
    expect(post.mock.calls[0][1]).toEqual({ chunkCount: 1, narrativeIds: ['n1'] });
  });

  it('an empty session is dropped without calling the server; discarding removes a session everywhere', async () => {
    const store = await freshStore();
    const server = fakeSessionServer();
    const empty = await recordSession(store, []);
    await empty.end();
    expect(await saveSession(server.api, store, empty.id)).toEqual({ empty: true });
    expect(server.calls).toEqual([]);

    const kept = await recordSession(store, [1, 2]);
    kept.addPcm(pcm(100, 1), 3, 16000);
    await kept.flush();
    await discardSession(server.api, store, kept.id);
    expect(server.calls).toEqual([`DELETE /api/persons/p1/recording-sessions/${kept.id}`]);
    expect(await store.listSessions()).toEqual([]);
    expect([await store.readChunk(kept.id, 1), ...(await store.readParts(kept.id, 3))]).toEqual([undefined]);
  });

  it('a device that fills up mid-recording: the session goes on in the page and is still saved whole', async () => {
    const disk = await freshStore();
    const putChunk = disk.putChunk.bind(disk);
    let full = false;
    disk.putChunk = (id, meta, wav) => (full ? Promise.reject(new DOMException('full', 'QuotaExceededError')) : putChunk(id, meta, wav));
    const moves: string[] = [];
    const store = withMemoryFallback(disk, (id) => moves.push(id));
    const server = fakeSessionServer();
    const live = new LiveRecording(store, { personId: 'p1', personName: '', serverBase: 'b', startedAt: 1 });
    await live.begin();
    await live.keepChunk(1, chunkWav(1), 100);
    full = true;
    await live.keepChunk(2, chunkWav(2), 100);
    await live.keepChunk(3, chunkWav(3), 100);
    await live.end();
    expect(live.writeFailure).toBeNull();
    expect(moves).toEqual([live.id]);
    expect((await store.listSessions()).map((s) => s.chunks.length)).toEqual([3]);

    expect(await saveSession(server.api, store, live.id)).toEqual({ mediaId: 'media-1', durationMs: 300 });
    expect([1, 2, 3].map((i) => server.held.get(i)?.bytes)).toEqual([chunkWav(1), chunkWav(2), chunkWav(3)]);
    expect(await store.listSessions()).toEqual([]);
    expect(await disk.listSessions()).toEqual([]);
  });
});
