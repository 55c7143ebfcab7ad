// The one microphone recorder of the app. A narrator's words exist nowhere else, so the rules here are
// strict: every captured block is handed out at once as 16-bit samples (so it can be kept on the device
// within seconds), each chunk is handed out the moment it is cut (so an upload can start while the narrator
// goes on), and stop always hands out what is pending, whatever tearing down the audio graph does.
// A chunked recording holds only the chunk being recorded: hours of talk cost the page no more than a minute.
import type { PcmRecorder, RecorderOptions } from './recorder-types';
import { joinPcm16, openResampler, pcm16FromFloat, TARGET_SAMPLE_RATE, WAV_MIME, wavBytesOfPcm16, type Resampler } from './wav';
import { PCM_WORKLET_NAME, pcmWorkletUrl } from './pcm-worklet';
import { holdScreenWakeLock, type ScreenLock } from './wake-lock';

export { TARGET_SAMPLE_RATE } from './wav';
export { requestScreenWakeLock } from './wake-lock';

/** Frames of one processing block. */
export const BLOCK_FRAMES = 4096;
export const DEFAULT_CHUNK_MS = 60000;
export const NO_CAPTURE_MESSAGE = '当前环境不支持录音（缺少麦克风权限或非安全上下文）';

// The few pieces of the media and audio interfaces the recorder touches. Real browser objects fit them;
// tests hand in fakes and push blocks by hand.
export interface MicTrack {
  stop(): void;
}
export interface MicStream {
  getTracks(): MicTrack[];
}
export interface GraphNode {
  connect(destination: any): unknown;
  disconnect(): void;
}
export interface GainStage extends GraphNode {
  readonly gain: { value: number; setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown };
}
export interface BlockPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  close?(): void;
}
export interface WorkletNodeLike extends GraphNode {
  readonly port: BlockPort;
}
export interface ScriptProcessorLike extends GraphNode {
  onaudioprocess: ((event: { inputBuffer: { getChannelData(channel: number): Float32Array } }) => void) | null;
}
export interface CaptureGraph {
  readonly sampleRate: number;
  readonly currentTime: number;
  readonly destination: GraphNode;
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: MicStream): GraphNode;
  createGain(): GainStage;
  createScriptProcessor?(bufferSize: number, inputChannels: number, outputChannels: number): ScriptProcessorLike;
  readonly state?: string;
  resume?(): Promise<void>;
  close(): Promise<void>;
  addEventListener?(type: 'statechange', listener: () => void): void;
  removeEventListener?(type: 'statechange', listener: () => void): void;
}
export interface WorkletNodeOptions {
  numberOfInputs: number;
  numberOfOutputs: number;
  outputChannelCount: number[];
  channelCount: number;
  channelCountMode: 'explicit';
  channelInterpretation: 'speakers';
  processorOptions: { blockFrames: number };
}

export interface CaptureFacilities {
  /** Opens the microphone; null where the platform offers none. */
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MicStream>) | null;
  /** Makes an audio graph; null where the platform has none. `sampleRate` absent: the device's own rate. */
  createGraph: ((options: { sampleRate?: number }) => CaptureGraph) | null;
  createWorkletNode: ((graph: CaptureGraph, name: string, options: WorkletNodeOptions) => WorkletNodeLike) | null;
  workletUrl: () => string;
  /** A screen lock held until released, or nothing. */
  wakeLock: () => Promise<ScreenLock | null>;
}

export function browserCaptureFacilities(): CaptureFacilities {
  const g = globalThis as any;
  const mediaDevices = g.navigator?.mediaDevices;
  const AudioContextCtor = g.AudioContext ?? g.webkitAudioContext;
  const WorkletNodeCtor = g.AudioWorkletNode;
  return {
    getUserMedia: typeof mediaDevices?.getUserMedia === 'function' ? (c) => mediaDevices.getUserMedia(c) : null,
    createGraph: typeof AudioContextCtor === 'function' ? (options) => new AudioContextCtor(options) as CaptureGraph : null,
    createWorkletNode:
      typeof WorkletNodeCtor === 'function' ? (graph, name, options) => new WorkletNodeCtor(graph, name, options) as WorkletNodeLike : null,
    workletUrl: pcmWorkletUrl,
    wakeLock: () => holdScreenWakeLock(),
  };
}

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

const MONITOR_TIME_CONSTANT_S = 0.02;
// Closing a graph has been seen to hang on some WebViews; stop must still hand out the audio.
const CLOSE_WAIT_MS = 2000;

function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

// Callers' failures stay theirs: a throwing callback must not break the block handler or stop, but it is
// still reported, outside the recorder's own work.
function handOut(run: () => unknown): void {
  try {
    run();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

function quietly(run: () => unknown): void {
  try {
    const result = run() as { catch?: (f: () => void) => unknown } | undefined;
    if (result && typeof result.catch === 'function') result.catch(() => undefined);
  } catch {
    // Tearing down: nothing left to save here.
  }
}

async function closeGraph(graph: CaptureGraph): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(() => graph.close()),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]);
  } catch {
    // A graph that fails to close is gone for our purposes.
  } finally {
    clearTimeout(timer);
  }
}

function stopTracks(stream: MicStream): void {
  quietly(() => {
    for (const track of stream.getTracks()) quietly(() => track.stop());
  });
}

interface OpenedGraph {
  graph: CaptureGraph;
  source: GraphNode;
}

function openGraph(createGraph: NonNullable<CaptureFacilities['createGraph']>, stream: MicStream): OpenedGraph {
  let graph: CaptureGraph | null = null;
  try {
    graph = createGraph({ sampleRate: TARGET_SAMPLE_RATE });
    return { graph, source: graph.createMediaStreamSource(stream) };
  } catch {
    // Some engines refuse 16 kHz, or refuse a microphone running at another rate than the graph:
    // record at the device's own rate and resample at each cut.
    if (graph) void closeGraph(graph);
  }
  graph = createGraph({});
  try {
    return { graph, source: graph.createMediaStreamSource(stream) };
  } catch (err) {
    void closeGraph(graph);
    throw err;
  }
}

interface BlockProcessor {
  node: GraphNode;
  detach(): void;
}

async function openBlockProcessor(
  graph: CaptureGraph,
  facilities: CaptureFacilities,
  onBlock: (samples: Float32Array) => void,
): Promise<BlockProcessor> {
  let workletError: unknown = null;
  if (graph.audioWorklet && facilities.createWorkletNode) {
    try {
      await graph.audioWorklet.addModule(facilities.workletUrl());
      const node = facilities.createWorkletNode(graph, PCM_WORKLET_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { blockFrames: BLOCK_FRAMES },
      });
      const port = node.port;
      port.onmessage = (event) => {
        const data = event.data;
        if (data instanceof Float32Array) onBlock(data);
      };
      return {
        node,
        detach() {
          port.onmessage = null;
          quietly(() => port.close?.());
        },
      };
    } catch (err) {
      workletError = err;
    }
  }
  if (typeof graph.createScriptProcessor === 'function') {
    const node = graph.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    node.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0));
    return {
      node,
      detach() {
        node.onaudioprocess = null;
      },
    };
  }
  throw workletError ?? new Error(NO_CAPTURE_MESSAGE);
}

/** Opens the microphone and starts recording. */
export async function startPcmRecorder(options: RecorderOptions = {}, facilities: Partial<CaptureFacilities> = {}): Promise<PcmRecorder> {
  const fac: CaptureFacilities = { ...browserCaptureFacilities(), ...facilities };
  const getUserMedia = fac.getUserMedia;
  const createGraph = fac.createGraph;
  if (!getUserMedia || !createGraph) throw new Error(NO_CAPTURE_MESSAGE);

  const chunkMs = typeof options.chunkMs === 'number' && options.chunkMs > 0 ? options.chunkMs : DEFAULT_CHUNK_MS;
  const single = options.single === true;
  const { onChunk, onLevel, onComplete, onPcm } = options;

  let wakeLock: ScreenLock | null = null;
  try {
    wakeLock = await fac.wakeLock();
  } catch {
    wakeLock = null;
  }
  const releaseWakeLock = () => {
    const lock = wakeLock;
    wakeLock = null;
    if (lock) quietly(() => lock.release());
  };

  let stream: MicStream | null = null;
  let graph: CaptureGraph | null = null;
  // 16-bit at the capture rate: half the memory of float samples, and what is kept on the device anyway.
  const pending: Int16Array[] = [];
  let totalFrames = 0;
  let cutDurationMs = 0;
  let chunkCounter = 0;
  let stopped = false;
  let captureRate = TARGET_SAMPLE_RATE;

  const framesToMs = (frames: number) => (frames / captureRate) * 1000;
  let resampler: Resampler | null = null;
  const wavOf = (samples: Int16Array) =>
    new Blob([wavBytesOfPcm16(resampler ? resampler.resample(samples) : samples, TARGET_SAMPLE_RATE)], { type: WAV_MIME });

  const takePending = (): Int16Array | null => {
    if (pending.length === 0) return null;
    const samples = joinPcm16(pending);
    pending.length = 0;
    chunkCounter += 1;
    return samples;
  };

  const cutChunk = () => {
    const samples = takePending();
    if (!samples) return;
    const durationMs = framesToMs(samples.length);
    cutDurationMs += durationMs;
    const index = chunkCounter;
    const wav = wavOf(samples);
    if (onChunk) handOut(() => onChunk(wav, index, durationMs));
  };

  const handleBlock = (block: Float32Array) => {
    if (stopped) return;
    // A fresh array: the capture side may reuse its buffer for the next block.
    const pcm = pcm16FromFloat(block);
    pending.push(pcm);
    totalFrames += pcm.length;
    if (onLevel) {
      const level = rms(block);
      handOut(() => onLevel(level));
    }
    if (onPcm) {
      const index = chunkCounter + 1;
      const rate = captureRate;
      handOut(() => onPcm(pcm, index, rate));
    }
    if (!single && framesToMs(totalFrames) - cutDurationMs >= chunkMs) cutChunk();
  };

  let source: GraphNode | null = null;
  let monitorTap: GraphNode | null = null;
  let silent: GainStage | null = null;
  let monitorGain: GainStage | null = null;
  let processor: BlockProcessor | null = null;

  // A phone call or the system can suspend the graph mid-story; no block would come until it runs again.
  const revive = () => {
    const g = graph;
    if (stopped || !g) return;
    if (g.state === 'suspended' || g.state === 'interrupted') quietly(() => g.resume?.());
  };
  const doc = (globalThis as { document?: Document }).document;

  const teardownGraph = async () => {
    quietly(() => graph?.removeEventListener?.('statechange', revive));
    quietly(() => doc?.removeEventListener('visibilitychange', revive));
    processor?.detach();
    for (const node of [processor?.node, silent, monitorGain, monitorTap, source]) {
      if (node) quietly(() => node.disconnect());
    }
    if (stream) stopTracks(stream);
    if (graph) await closeGraph(graph);
  };

  try {
    stream = await getUserMedia(MIC_CONSTRAINTS);
    const opened = openGraph(createGraph, stream);
    graph = opened.graph;
    source = opened.source;
    const rate = graph.sampleRate;
    captureRate = typeof rate === 'number' && rate > 0 ? rate : TARGET_SAMPLE_RATE;
    if (captureRate !== TARGET_SAMPLE_RATE) resampler = await openResampler(captureRate);

    monitorTap = graph.createMediaStreamSource(stream);
    silent = graph.createGain();
    silent.gain.value = 0;
    monitorGain = graph.createGain();
    monitorGain.gain.value = options.monitor === true ? 1 : 0;
    processor = await openBlockProcessor(graph, fac, handleBlock);

    // Recording path: taken before the monitor gain, and never audible itself.
    source.connect(processor.node);
    processor.node.connect(silent);
    silent.connect(graph.destination);
    // Monitor path: a second tap, so switching it cannot touch what is recorded.
    monitorTap.connect(monitorGain);
    monitorGain.connect(graph.destination);

    // A graph made outside a user gesture may start suspended; asking costs nothing when it runs already.
    const running = graph;
    quietly(() => running.resume?.());
    running.addEventListener?.('statechange', revive);
    doc?.addEventListener('visibilitychange', revive);
  } catch (err) {
    stopped = true;
    await teardownGraph();
    resampler?.close();
    releaseWakeLock();
    throw err;
  }

  const liveGraph = graph;
  return {
    async stop(): Promise<Blob | null> {
      if (stopped) return null;
      stopped = true;
      await teardownGraph();
      releaseWakeLock();

      const rest = takePending();
      const last = rest ? wavOf(rest) : null;
      resampler?.close();
      resampler = null;
      if (rest && last) {
        const durationMs = framesToMs(rest.length);
        const index = chunkCounter;
        const wav = last;
        if (single) {
          if (onComplete) handOut(() => onComplete(wav, durationMs));
          return wav;
        }
        if (onChunk) handOut(() => onChunk(wav, index, durationMs));
      }
      // The chunks are the recording; joining them is the server's work, never the page's.
      return null;
    },
    requestChunk(): void {
      if (stopped) return;
      cutChunk();
    },
    setMonitor(on: boolean): void {
      if (stopped || !monitorGain) return;
      const gain = monitorGain;
      quietly(() => gain.gain.setTargetAtTime(on ? 1 : 0, liveGraph.currentTime, MONITOR_TIME_CONSTANT_S));
    },
    getDurationMs(): number {
      return framesToMs(totalFrames);
    },
  };
}
