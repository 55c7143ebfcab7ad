import { describe, expect, it } from 'vitest';
import { startPcmRecorder, BLOCK_FRAMES, NO_CAPTURE_MESSAGE, TARGET_SAMPLE_RATE } from './pcm-recorder';
import { encodeWavBytes, openResampler, pcm16FromFloat, wavBytesOfPcm16 } from './wav';
import { fakeCapture, type FakeCaptureOptions } from './capture-fakes.test-support';

async function bytes(blob: Blob | null): Promise<Uint8Array> {
  if (!blob) throw new Error('expected a WAV file');
  return new Uint8Array(await blob.arrayBuffer());
}

// Element-wise matchers crawl over megabytes of samples; report the first difference instead.
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  let first = -1;
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) {
      first = i;
      break;
    }
  }
  expect(first, 'first differing byte').toBe(-1);
}

function u32(b: Uint8Array, offset: number): number {
  return new DataView(b.buffer, b.byteOffset).getUint32(offset, true);
}

/** What the library ends up with: the chunks' samples one after the other under one header. */
async function joined(chunks: { wav: Blob }[]): Promise<Uint8Array> {
  const parts = await Promise.all(chunks.map((x) => bytes(x.wav)));
  const data = parts.reduce((n, p) => n + p.length - 44, 0);
  const out = new Uint8Array(44 + data);
  out.set(encodeWavBytes([]).subarray(0, 44));
  new DataView(out.buffer).setUint32(4, 36 + data, true);
  new DataView(out.buffer).setUint32(40, data, true);
  let at = 44;
  for (const p of parts) {
    out.set(p.subarray(44), at);
    at += p.length - 44;
  }
  return out;
}

interface ChunkCall {
  wav: Blob;
  index: number;
  durationMs: number;
}

async function record(opts: FakeCaptureOptions = {}, options: Parameters<typeof startPcmRecorder>[0] = {}) {
  const capture = fakeCapture(opts);
  const chunks: ChunkCall[] = [];
  const levels: number[] = [];
  const completions: { wav: Blob; durationMs: number }[] = [];
  const recorder = await startPcmRecorder(
    {
      onChunk: (wav, index, durationMs) => chunks.push({ wav, index, durationMs }),
      onLevel: (level) => levels.push(level),
      onComplete: (wav, durationMs) => completions.push({ wav, durationMs }),
      ...options,
    },
    capture.facilities,
  );
  return { capture, recorder, chunks, levels, completions };
}

// Every block gets its own value, so order and completeness show in the samples.
const blockValue = (k: number) => (((k * 37) % 251) - 125) / 128;

function expectedSamples(blocks: number): Float32Array {
  const out = new Float32Array(blocks * BLOCK_FRAMES);
  for (let k = 0; k < blocks; k++) out.fill(blockValue(k), k * BLOCK_FRAMES, (k + 1) * BLOCK_FRAMES);
  return out;
}

describe('chunked recording', () => {
  it.each([
    { rate: 16000, chunkMs: 60000, blocksPerChunk: 235, durationMs: 60160, wavSamples: 962560, wavBytes: 1925164 },
    { rate: 16000, chunkMs: 15000, blocksPerChunk: 59, durationMs: 15104, wavSamples: 241664, wavBytes: 483372 },
    { rate: 48000, chunkMs: 60000, blocksPerChunk: 704, durationMs: (704 * 4096) / 48, wavSamples: 961194, wavBytes: 1922432 },
    { rate: 48000, chunkMs: 15000, blocksPerChunk: 176, durationMs: (176 * 4096) / 48, wavSamples: 240298, wavBytes: 480640 },
  ])('at $rate Hz cuts every $blocksPerChunk blocks for chunkMs $chunkMs', async (c) => {
    const { capture, recorder, chunks } = await record({ rate: c.rate }, { chunkMs: c.chunkMs });
    const restBlocks = Math.ceil(10000 / ((BLOCK_FRAMES / c.rate) * 1000));
    const total = 2 * c.blocksPerChunk + restBlocks;

    capture.pushBlocks(c.blocksPerChunk - 1, blockValue);
    expect(chunks).toHaveLength(0);
    capture.pushBlocks(c.blocksPerChunk + 1, blockValue, c.blocksPerChunk - 1);
    expect(chunks.map((x) => x.index)).toEqual([1, 2]);
    capture.pushBlocks(restBlocks, blockValue, 2 * c.blocksPerChunk);

    for (const chunk of chunks) {
      expect(chunk.durationMs).toBeCloseTo(c.durationMs, 6);
      const b = await bytes(chunk.wav);
      expect(b.length).toBe(c.wavBytes);
      expect(u32(b, 40)).toBe(2 * c.wavSamples);
      expect(u32(b, 24)).toBe(TARGET_SAMPLE_RATE);
      expect(chunk.wav.type).toBe('audio/wav');
    }
    expect(recorder.getDurationMs()).toBeCloseTo((total * BLOCK_FRAMES * 1000) / c.rate, 6);

    // The chunks are the recording: stop joins nothing.
    expect(await recorder.stop()).toBeNull();
    // The remainder comes as the last, shorter chunk.
    expect(chunks.map((x) => x.index)).toEqual([1, 2, 3]);
    expect(chunks[2].durationMs).toBeCloseTo((restBlocks * BLOCK_FRAMES * 1000) / c.rate, 6);
    expect(chunks[2].durationMs).toBeGreaterThanOrEqual(10000);
    expect(chunks[2].durationMs).toBeLessThan(10300);

    // Each chunk is its own captured samples in order, resampled on their own.
    const all = expectedSamples(total);
    const frames = c.blocksPerChunk * BLOCK_FRAMES;
    const resampler = await openResampler(c.rate);
    for (const [i, chunk] of chunks.entries()) {
      const own = all.subarray(i * frames, Math.min(all.length, (i + 1) * frames));
      expectSameBytes(await bytes(chunk.wav), wavBytesOfPcm16(resampler.resample(pcm16FromFloat(own))));
    }
    resampler.close();
    if (c.rate === 16000) expectSameBytes(await joined(chunks), encodeWavBytes(all));
  });

  it('hands out every block at once as 16-bit samples at the capture rate, numbered by its chunk', async () => {
    const pcm: { samples: Int16Array; index: number; rate: number }[] = [];
    const { capture, recorder, chunks } = await record({ rate: 48000 }, { chunkMs: 1000, onPcm: (samples, index, rate) => pcm.push({ samples, index, rate }) });
    capture.pushBlocks(13, blockValue);
    expect(pcm.map((p) => p.index)).toEqual([...Array(12).fill(1), 2]);
    expect(chunks).toHaveLength(1);
    expect(pcm.every((p) => p.rate === 48000 && p.samples.length === BLOCK_FRAMES)).toBe(true);
    expect([...pcm[5].samples.subarray(0, 2)]).toEqual([Math.trunc(blockValue(5) * (blockValue(5) < 0 ? 32768 : 32767)), Math.trunc(blockValue(5) * (blockValue(5) < 0 ? 32768 : 32767))]);
    await recorder.stop();
    expect(pcm).toHaveLength(13);
  });

  it('cuts at the block where the uncut audio reaches chunkMs exactly', async () => {
    const { capture, chunks } = await record({}, { chunkMs: 1024 });
    capture.pushBlocks(3);
    expect(chunks).toHaveLength(0);
    capture.pushBlocks(5);
    expect(chunks.map((c) => [c.index, c.durationMs])).toEqual([
      [1, 1024],
      [2, 1024],
    ]);
  });

  it('copies each block, since the capture side reuses its buffer', async () => {
    const { capture, recorder, chunks } = await record({ worklet: 'missing' }, { chunkMs: 60000 });
    expect(capture.graph().scriptProcessors[0].args).toEqual([4096, 1, 1]);
    capture.pushBlocks(3, blockValue);
    await recorder.stop();
    expectSameBytes(await joined(chunks), encodeWavBytes(expectedSamples(3)));
  });

  it('numbers only chunks that hold audio when asked to cut early', async () => {
    const { capture, recorder, chunks } = await record();
    recorder.requestChunk();
    expect(chunks).toHaveLength(0);
    capture.pushBlocks(2, blockValue);
    recorder.requestChunk();
    recorder.requestChunk();
    expect(chunks.map((c) => [c.index, c.durationMs])).toEqual([[1, 512]]);
    capture.pushBlocks(1, blockValue, 2);
    await recorder.stop();
    expect(chunks.map((c) => [c.index, c.durationMs])).toEqual([
      [1, 512],
      [2, 256],
    ]);
    expectSameBytes(await joined(chunks), encodeWavBytes(expectedSamples(3)));
    recorder.requestChunk();
    expect(chunks).toHaveLength(2);
  });

  it('yields nothing and calls nothing when stopped before any block, or stopped again', async () => {
    const empty = await record();
    expect(await empty.recorder.stop()).toBeNull();
    expect(empty.chunks).toHaveLength(0);
    expect(empty.completions).toHaveLength(0);

    const { capture, recorder, chunks } = await record();
    capture.pushBlocks(4, blockValue);
    await recorder.stop();
    expect(chunks).toHaveLength(1);
    const duration = recorder.getDurationMs();
    capture.pushBlocks(4, blockValue);
    expect(await recorder.stop()).toBeNull();
    expect(chunks).toHaveLength(1);
    expect(recorder.getDurationMs()).toBe(duration);
    expect(duration).toBe(1024);
  });
});

describe('single mode', () => {
  it('cuts nothing while recording and hands the take to onComplete at stop', async () => {
    const { capture, recorder, chunks, completions } = await record({}, { single: true, chunkMs: 1000 });
    capture.pushBlocks(20, blockValue);
    expect(chunks).toHaveLength(0);
    expect(completions).toHaveLength(0);
    const wav = await recorder.stop();
    expect(completions).toHaveLength(1);
    expect(completions[0].durationMs).toBe(20 * 256);
    expect(completions[0].wav).toBe(wav);
    expectSameBytes(await bytes(wav), encodeWavBytes(expectedSamples(20)));
    expect(chunks).toHaveLength(0);
  });

  it('with nothing captured calls nothing and yields nothing', async () => {
    const { recorder, completions, chunks } = await record({}, { single: true });
    expect(await recorder.stop()).toBeNull();
    expect(completions).toHaveLength(0);
    expect(chunks).toHaveLength(0);
  });
});

describe('level', () => {
  it.each([
    { name: 'silence', samples: () => new Float32Array(4096), level: 0 },
    { name: 'all ±0.5', samples: () => Float32Array.from({ length: 4096 }, (_, i) => (i % 2 ? 0.5 : -0.5)), level: 0.5 },
    { name: 'half at 1, half silent', samples: () => Float32Array.from({ length: 4096 }, (_, i) => (i < 2048 ? 1 : 0)), level: Math.SQRT1_2 },
  ])('of $name is $level', async ({ samples, level }) => {
    const { capture, levels } = await record();
    capture.push(samples());
    expect(levels).toHaveLength(1);
    expect(levels[0]).toBeCloseTo(level, 6);
  });
});

describe('start', () => {
  it('asks for the wake lock, then one processed microphone channel, then a 16 kHz graph', async () => {
    const { capture } = await record();
    expect(capture.calls).toEqual(['wakeLock', 'getUserMedia', 'graph:16000']);
    expect(capture.constraints[0].audio).toMatchObject({ channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true });
    const g = capture.graph();
    expect(g.modules).toEqual(['blob:fake-worklet']);
    expect(g.workletNodes[0].options).toMatchObject({ channelCount: 1, processorOptions: { blockFrames: 4096 } });
  });

  it('records at the device rate and resamples when the graph refuses 16 kHz', async () => {
    const { capture, recorder, chunks } = await record({ rate: 48000, refuseAskedRate: true });
    expect(capture.calls).toEqual(['wakeLock', 'getUserMedia', 'graph:16000', 'graph:device']);
    capture.pushBlocks(3, blockValue);
    expect(recorder.getDurationMs()).toBeCloseTo(256, 6);
    await recorder.stop();
    expect(u32(await bytes(chunks[0].wav), 40)).toBe(2 * 4096);
  });

  it('falls back to a script processor when the worklet module fails', async () => {
    const { capture, recorder, chunks } = await record({ worklet: 'fail' });
    expect(capture.graph().workletNodes).toHaveLength(0);
    capture.pushBlocks(2, blockValue);
    await recorder.stop();
    expectSameBytes(await joined(chunks), encodeWavBytes(expectedSamples(2)));
  });

  it('asks a graph that the system suspended to run again, until stopped', async () => {
    const { capture, recorder } = await record();
    const g = capture.graph();
    const started = g.resumes;
    g.setState('suspended');
    g.setState('interrupted');
    expect(g.resumes).toBe(started + 2);
    await recorder.stop();
    g.setState('suspended');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(g.resumes).toBe(started + 2);
  });

  it('goes on without a wake lock when none is granted', async () => {
    for (const wakeLock of ['none', 'throws'] as const) {
      const { capture, recorder, chunks } = await record({ wakeLock });
      capture.pushBlocks(1);
      await recorder.stop();
      expect(chunks).toHaveLength(1);
    }
  });
});

describe('start failures release what was taken', () => {
  const micRefused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
  it.each([
    { name: 'no microphone', opts: { noMicrophone: true }, message: NO_CAPTURE_MESSAGE, tracks: 0, locks: 0 },
    { name: 'microphone refused', opts: { micError: micRefused }, message: 'Permission denied', tracks: 0, locks: 1 },
    { name: 'no audio graph', opts: { graphError: new Error('AudioContext failed') }, message: 'AudioContext failed', tracks: 1, locks: 1 },
    {
      name: 'no block processor',
      opts: { worklet: 'fail', scriptProcessor: false },
      message: 'worklet module failed',
      tracks: 1,
      locks: 1,
      graphClosed: true,
    },
  ] satisfies { name: string; opts: FakeCaptureOptions; message: string; tracks: number; locks: number; graphClosed?: boolean }[])(
    '$name',
    async ({ opts, message, tracks, locks, ...rest }) => {
      const capture = fakeCapture(opts);
      await expect(startPcmRecorder({}, capture.facilities)).rejects.toThrow(message);
      expect(capture.tracks).toHaveLength(tracks);
      expect(capture.tracks.every((t) => t.stopped)).toBe(true);
      expect(capture.locks).toHaveLength(locks);
      expect(capture.locks.every((l) => l.released)).toBe(true);
      if ('graphClosed' in rest) expect(capture.graphs.every((g) => g.closed)).toBe(true);
    },
  );

  it('fails with the no-capture message when there is no audio graph at all', async () => {
    const capture = fakeCapture();
    await expect(startPcmRecorder({}, { ...capture.facilities, createGraph: null })).rejects.toThrow(NO_CAPTURE_MESSAGE);
    expect(capture.calls).toEqual([]);
  });
});

describe('stop', () => {
  it('tears the graph down, stops the microphone and releases the wake lock', async () => {
    const { capture, recorder } = await record();
    capture.pushBlocks(1);
    await recorder.stop();
    const g = capture.graph();
    expect(g.closed).toBe(true);
    expect([...g.sources, ...g.gains, ...g.workletNodes].every((n) => n.disconnected)).toBe(true);
    expect(capture.tracks[0].stopped).toBe(true);
    expect(capture.locks[0].released).toBe(true);
  });

  it('still hands out the pending audio when tearing down fails', async () => {
    const { capture, recorder, chunks } = await record({ closeError: new Error('close failed') });
    capture.graph().sources[0].failDisconnect = true;
    capture.pushBlocks(3, blockValue);
    await recorder.stop();
    expect(chunks).toHaveLength(1);
    expectSameBytes(await bytes(chunks[0].wav), encodeWavBytes(expectedSamples(3)));
    expect(capture.tracks[0].stopped).toBe(true);
    expect(capture.locks[0].released).toBe(true);
  });
});

describe('monitoring', () => {
  it('wires the recording path before the monitor gain and switches only the monitor gain', async () => {
    const plain = await record({}, { monitor: false });
    plain.capture.pushBlocks(6, blockValue);
    await plain.recorder.stop();
    const reference = await joined(plain.chunks);

    const { capture, recorder, chunks } = await record({}, { monitor: false });
    const g = capture.graph();
    const [source, tap] = g.sources;
    const [silent, monitorGain] = g.gains;
    const processor = g.workletNodes[0];
    expect(source.targets).toEqual([processor]);
    expect(processor.targets).toEqual([silent]);
    expect(silent.gain.value).toBe(0);
    expect(silent.targets).toEqual([g.destination]);
    expect(tap).not.toBe(source);
    expect(tap.targets).toEqual([monitorGain]);
    expect(monitorGain.targets).toEqual([g.destination]);
    expect(monitorGain.gain.value).toBe(0);

    capture.pushBlocks(2, blockValue);
    recorder.setMonitor(true);
    expect(monitorGain.ramps).toEqual([{ target: 1, startTime: g.currentTime, timeConstant: 0.02 }]);
    capture.pushBlocks(2, blockValue, 2);
    recorder.setMonitor(false);
    capture.pushBlocks(2, blockValue, 4);
    expect(monitorGain.ramps.map((r) => r.target)).toEqual([1, 0]);
    expect(silent.ramps).toEqual([]);
    await recorder.stop();
    expectSameBytes(await joined(chunks), reference);

    recorder.setMonitor(true);
    expect(monitorGain.ramps).toHaveLength(2);
  });

  it('starts audible when asked to', async () => {
    const { capture } = await record({}, { monitor: true });
    expect(capture.graph().gains[1].gain.value).toBe(1);
  });
});
