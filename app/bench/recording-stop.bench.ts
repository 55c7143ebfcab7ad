// The wait between "停止" and "saved" for a one-hour recording, next to the same wait for a one-minute one:
// the recorder, the device store (IndexedDB, here the in-memory one of fake-indexeddb) and the session
// upload, against a server that answers at once.
import 'fake-indexeddb/auto';
import { startPcmRecorder, BLOCK_FRAMES } from '../src/capture/pcm-recorder';
import { fakeCapture } from '../src/capture/capture-fakes.test-support';
import { openRecordingStore } from '../src/capture/recording-store';
import { LiveRecording, saveSession, uploadChunk } from '../src/capture/recording-session';
import type { Api } from '../src/connection/api';

const STOP_GOAL_MS = 50;
const RATE = 16000;

const instantServer = {
  async put(_path: string, body?: unknown) {
    if (body instanceof Blob) await body.arrayBuffer();
    return {};
  },
  async post() {
    return { id: 'media-1' };
  },
  async del() {
    return {};
  },
} as unknown as Api;

let run = 0;

/** Records `minutes` and 30 s more chunk by chunk, then times the stop until the server holds the recording. */
async function stopTimeMs(minutes: number): Promise<number> {
  const store = await openRecordingStore(`bench-${++run}`);
  const live = new LiveRecording(store, { personId: 'p1', personName: '', serverBase: 'http://bench', startedAt: Date.now() });
  await live.begin();
  const pending = new Set<Promise<unknown>>();
  const capture = fakeCapture({ rate: RATE });
  const recorder = await startPcmRecorder(
    {
      chunkMs: 60000,
      onPcm: (samples, index, rate) => live.addPcm(samples, index, rate),
      onChunk: (wav, index, durationMs) => {
        const job = (async () => {
          const meta = await live.keepChunk(index, new Uint8Array(await wav.arrayBuffer()), durationMs);
          const session = await store.getSession(live.id);
          await uploadChunk(instantServer, store, session!, meta);
        })();
        pending.add(job);
        void job.finally(() => pending.delete(job));
      },
    },
    capture.facilities,
  );
  const blocksPerMinute = Math.ceil((60000 * RATE) / 1000 / BLOCK_FRAMES);
  for (let m = 0; m < minutes; m++) {
    capture.pushBlocks(blocksPerMinute, (k) => ((k % 200) - 100) / 128);
    await Promise.all([...pending]);
  }
  capture.pushBlocks(Math.round((30 * RATE) / BLOCK_FRAMES), (k) => ((k % 50) - 25) / 64);
  await live.flush();

  const start = performance.now();
  await recorder.stop();
  await live.end();
  await Promise.all([...pending]);
  const result = await saveSession(instantServer, store, live.id);
  const ms = performance.now() - start;
  if (!('mediaId' in result)) throw new Error('nothing was saved');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
await stopTimeMs(1); // warm-up
const oneMinute = median([await stopTimeMs(1), await stopTimeMs(1), await stopTimeMs(1)]);
const oneHour = median([await stopTimeMs(60), await stopTimeMs(60), await stopTimeMs(60)]);
console.log(
  `停止到保存完成（1 分 30 秒的录音）：${oneMinute.toFixed(1)} ms；60 分 30 秒的录音：${oneHour.toFixed(1)} ms，为前者的 ${(oneHour / oneMinute).toFixed(2)} 倍` +
    `（目标 ≤ ${STOP_GOAL_MS} ms 且不随时长增加：${oneHour <= STOP_GOAL_MS ? '达到' : '未达到'}）`,
);
