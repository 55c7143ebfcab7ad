// Recorder figures in plain Node: the cost of a chunk's WAV encoding and resampling next to a plain copy of
// the same samples, and the memory a running recorder holds after ten minutes and after an hour.
import v8 from 'node:v8';
import vm from 'node:vm';
import { encodeWavBytes, openResampler, pcm16FromFloat, wavBytesOfPcm16 } from '../src/capture/wav';
import { startPcmRecorder, BLOCK_FRAMES } from '../src/capture/pcm-recorder';
import { fakeCapture } from '../src/capture/capture-fakes.test-support';

const ENCODE_GOAL_RATIO = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeMs(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function speech(n: number): Float32Array {
  const out = new Float32Array(n);
  let seed = 12345;
  for (let i = 0; i < n; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = 0.6 * Math.sin(i / 7) + ((seed / 2 ** 32) * 2 - 1) * 0.3;
  }
  return out;
}

const fmt = (x: number, digits = 2) => x.toFixed(digits);

// --- speed
const chunk16k = speech(962560); // one automatic 60 s chunk at 16 kHz (235 blocks)
const copyTarget16k = new Float32Array(chunk16k.length);
const copy16kMs = timeMs(() => copyTarget16k.set(chunk16k), 40);
const freshCopyMs = timeMs(() => new Float32Array(chunk16k.length).set(chunk16k), 40);
// The floor for any per-sample work in script: a loop that only moves each sample.
const loopCopyMs = timeMs(() => {
  for (let i = 0; i < chunk16k.length; i++) copyTarget16k[i] = chunk16k[i];
}, 20);
const floatEncodeMs = timeMs(() => encodeWavBytes(chunk16k), 20);
console.log(`复制 60 s 块（962,560 个采样，TypedArray.set，目标数组已分配）：${fmt(copy16kMs, 3)} ms`);
console.log(`复制 60 s 块到新分配的数组（TypedArray.set）：${fmt(freshCopyMs, 3)} ms`);
console.log(`逐个采样循环复制（参考下限）：${fmt(loopCopyMs, 3)} ms，为复制的 ${fmt(loopCopyMs / copy16kMs, 1)} 倍`);

// The recorder turns each block into 16-bit samples as it arrives (a few µs a block), so cutting a chunk
// is only putting a header before the samples it holds. That cut is what the page waits for.
const pcm16k = pcm16FromFloat(chunk16k);
const pcmCopyTarget = new Int16Array(pcm16k.length);
const pcmCopyMs = timeMs(() => pcmCopyTarget.set(pcm16k), 40);
// A WAV is a new buffer, as any copy that leaves the recorder's own memory is: the goal is over that copy.
const pcmFreshCopyMs = timeMs(() => pcm16k.slice(), 40);
const cutMs = timeMs(() => wavBytesOfPcm16(pcm16k), 20);
const cutRatio = cutMs / pcmFreshCopyMs;
const block = chunk16k.subarray(0, BLOCK_FRAMES);
const blockMs = timeMs(() => pcm16FromFloat(block), 200);
console.log(
  `编码 60 s 块为 WAV（录音机的做法：块里已是 16 位采样，切块时加上文件头）：${fmt(cutMs, 3)} ms，为把块中采样复制到新数组的 ${fmt(cutRatio, 1)} 倍（目标 ≤ ${ENCODE_GOAL_RATIO} 倍：${cutRatio <= ENCODE_GOAL_RATIO ? '达到' : '未达到'}）；为复制到已分配数组的 ${fmt(cutMs / pcmCopyMs, 1)} 倍`,
);
console.log(`每个采集块（${BLOCK_FRAMES} 个采样）到达时转成 16 位：${fmt(blockMs * 1000, 1)} µs；一次把 60 s 浮点采样编码成 WAV（已不在录音路径上）：${fmt(floatEncodeMs, 3)} ms，为复制的 ${fmt(floatEncodeMs / copy16kMs, 1)} 倍`);

const chunk48k = speech(704 * BLOCK_FRAMES); // one automatic 60 s chunk at 48 kHz
const copyTarget48k = new Float32Array(chunk48k.length);
const copy48kMs = timeMs(() => copyTarget48k.set(chunk48k), 40);
// The sinc converter a device that refuses to record at 16 kHz uses at each cut.
const from48k = await openResampler(48000);
const pcm48k = pcm16FromFloat(chunk48k);
const resampleMs = timeMs(() => from48k.resample(pcm48k), 5);
from48k.close();
console.log(`复制 48 kHz 的 60 s 块（${chunk48k.length.toLocaleString('en-US')} 个采样）：${fmt(copy48kMs, 3)} ms`);
console.log(`重采样 48 kHz → 16 kHz（带低通的 sinc 转换）：${fmt(resampleMs, 3)} ms，为复制的 ${fmt(resampleMs / copy48kMs, 1)} 倍`);
const chunk441 = speech(Math.ceil((60160 * 44100) / 1000));
const from441 = await openResampler(44100);
const pcm441 = pcm16FromFloat(chunk441);
const resample441Ms = timeMs(() => from441.resample(pcm441), 5);
from441.close();
console.log(`重采样 44.1 kHz → 16 kHz（带低通的 sinc 转换）：${fmt(resample441Ms, 3)} ms`);

// --- memory
function collector(): (() => void) | null {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (typeof existing === 'function') return existing;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}
const gc = collector();

function heldBytes(): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/** What a running recorder keeps after `minutes` of capture, its chunks handed out and let go. */
async function heldAfterMb(rate: number, minutes: number): Promise<number> {
  const capture = fakeCapture({ rate });
  let chunks = 0;
  const before = heldBytes();
  const recorder = await startPcmRecorder({ chunkMs: 60000, onChunk: () => void (chunks += 1), onPcm: () => undefined }, capture.facilities);
  // Stop half-way through a chunk, where the recorder holds the most it ever holds.
  capture.pushBlocks(Math.round(((minutes * 60 + 30) * rate) / BLOCK_FRAMES), (k) => ((k % 200) - 100) / 128);
  const held = heldBytes() - before;
  await recorder.stop();
  if (chunks < minutes) throw new Error('the recorder cut too few chunks');
  return held / 1e6;
}

const HELD_GOAL_MB = 16;
const gcNote = gc ? '' : '（无法触发垃圾回收，数字偏大）';
for (const rate of [16000, 48000]) {
  const ten = await heldAfterMb(rate, 10);
  const sixty = await heldAfterMb(rate, 60);
  const ok = sixty <= HELD_GOAL_MB && sixty <= ten * 1.25 + 0.5;
  console.log(
    `录音机占用内存（${rate / 1000} kHz 采集）：10 分钟 ${fmt(ten)} MB，60 分钟 ${fmt(sixty)} MB，60/10 = ${fmt(sixty / Math.max(ten, 0.01))}` +
      `（目标：两者相同且 ≤ ${HELD_GOAL_MB} MB：${ok ? '达到' : '未达到'}）${gcNote}`,
  );
}
