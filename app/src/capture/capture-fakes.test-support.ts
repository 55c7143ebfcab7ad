// Stand-ins for the microphone, the audio graph and the wake lock, for tests and the benchmark: they record
// what the recorder asked for and let the caller push processing blocks by hand.
import type {
  CaptureFacilities,
  CaptureGraph,
  GainStage,
  GraphNode,
  MicStream,
  ScriptProcessorLike,
  WorkletNodeLike,
  WorkletNodeOptions,
} from './pcm-recorder';
import type { ScreenLock } from './wake-lock';

export class FakeNode implements GraphNode {
  readonly targets: FakeNode[] = [];
  disconnected = false;
  failDisconnect = false;
  constructor(readonly kind: string) {}
  connect(destination: FakeNode): FakeNode {
    this.targets.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    if (this.failDisconnect) throw new Error('disconnect failed');
  }
}

export class FakeGain extends FakeNode implements GainStage {
  readonly ramps: { target: number; startTime: number; timeConstant: number }[] = [];
  readonly gain = {
    value: 1,
    setTargetAtTime: (target: number, startTime: number, timeConstant: number) => {
      this.ramps.push({ target, startTime, timeConstant });
      this.gain.value = target;
    },
  };
  constructor() {
    super('gain');
  }
}

export class FakeWorkletNode extends FakeNode implements WorkletNodeLike {
  readonly port: WorkletNodeLike['port'] = { onmessage: null, close: () => undefined };
  constructor(
    readonly name: string,
    readonly options: WorkletNodeOptions,
  ) {
    super('worklet');
  }
}

export class FakeScriptProcessor extends FakeNode implements ScriptProcessorLike {
  onaudioprocess: ScriptProcessorLike['onaudioprocess'] = null;
  constructor(readonly args: [number, number, number]) {
    super('script');
  }
}

export interface FakeCaptureOptions {
  /** The rate the fake graph grants (whatever was asked). */
  rate?: number;
  /** Only a graph asked for no particular rate can be made (engines that refuse 16 kHz). */
  refuseAskedRate?: boolean;
  worklet?: 'ok' | 'missing' | 'fail';
  scriptProcessor?: boolean;
  micError?: Error;
  graphError?: Error;
  closeError?: Error;
  wakeLock?: 'granted' | 'none' | 'throws';
  noMicrophone?: boolean;
}

export class FakeGraph implements CaptureGraph {
  readonly destination = new FakeNode('destination');
  readonly sources: FakeNode[] = [];
  readonly gains: FakeGain[] = [];
  readonly workletNodes: FakeWorkletNode[] = [];
  readonly scriptProcessors: FakeScriptProcessor[] = [];
  readonly modules: string[] = [];
  readonly audioWorklet?: { addModule(url: string): Promise<void> };
  currentTime = 1.5;
  closed = false;
  resumes = 0;
  state = 'running';
  private readonly stateListeners = new Set<() => void>();
  createScriptProcessor?: (size: number, inputs: number, outputs: number) => ScriptProcessorLike;

  constructor(
    readonly sampleRate: number,
    private readonly opts: FakeCaptureOptions,
  ) {
    if (opts.worklet !== 'missing') {
      this.audioWorklet = {
        addModule: async (url: string) => {
          if (opts.worklet === 'fail') throw new Error('worklet module failed');
          this.modules.push(url);
        },
      };
    }
    if (opts.scriptProcessor !== false) {
      this.createScriptProcessor = (size, inputs, outputs) => {
        const node = new FakeScriptProcessor([size, inputs, outputs]);
        this.scriptProcessors.push(node);
        return node;
      };
    }
  }
  createMediaStreamSource(_stream: MicStream): FakeNode {
    const node = new FakeNode('source');
    this.sources.push(node);
    return node;
  }
  createGain(): FakeGain {
    const node = new FakeGain();
    this.gains.push(node);
    return node;
  }
  async resume(): Promise<void> {
    this.resumes += 1;
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.stateListeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void): void {
    this.stateListeners.delete(listener);
  }
  /** The system changes the graph's state, as on a phone call. */
  setState(state: string): void {
    this.state = state;
    for (const listener of [...this.stateListeners]) listener();
  }
  async close(): Promise<void> {
    this.closed = true;
    if (this.opts.closeError) throw this.opts.closeError;
  }
}

export interface FakeCapture {
  facilities: CaptureFacilities;
  /** Every call in order: "wakeLock", "getUserMedia", "graph:<rate or device>". */
  calls: string[];
  constraints: MediaStreamConstraints[];
  tracks: { stopped: boolean }[];
  graphs: FakeGraph[];
  locks: { released: boolean }[];
  /** The graph the recorder kept (the last one made). */
  graph(): FakeGraph;
  /** Pushes one block through whichever block processor the recorder set up. */
  push(samples: ArrayLike<number>): void;
  /** Pushes `count` blocks of 4096 frames; block k holds the value `value(k)` in every frame. */
  pushBlocks(count: number, value?: (k: number) => number, first?: number): void;
}

export function fakeCapture(opts: FakeCaptureOptions = {}): FakeCapture {
  const calls: string[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const tracks: { stopped: boolean }[] = [];
  const graphs: FakeGraph[] = [];
  const locks: { released: boolean }[] = [];
  // A script processor hands out the same buffer every time; the recorder must copy it.
  let scriptBuffer = new Float32Array(0);

  const facilities: CaptureFacilities = {
    getUserMedia: opts.noMicrophone
      ? null
      : async (c) => {
          calls.push('getUserMedia');
          constraints.push(c);
          if (opts.micError) throw opts.micError;
          const track = { stopped: false, stop: () => (track.stopped = true) };
          tracks.push(track);
          return { getTracks: () => [track] };
        },
    createGraph: (options) => {
      calls.push(`graph:${options.sampleRate ?? 'device'}`);
      if (opts.graphError) throw opts.graphError;
      if (opts.refuseAskedRate && options.sampleRate !== undefined) throw new Error('sample rate not supported');
      const graph = new FakeGraph(opts.rate ?? 16000, opts);
      graphs.push(graph);
      return graph;
    },
    createWorkletNode: (graph, name, options) => {
      const node = new FakeWorkletNode(name, options);
      (graph as FakeGraph).workletNodes.push(node);
      return node;
    },
    workletUrl: () => 'blob:fake-worklet',
    wakeLock: async () => {
      calls.push('wakeLock');
      if (opts.wakeLock === 'throws') throw new Error('wake lock refused');
      if (opts.wakeLock === 'none') return null;
      const lock = { released: false, release: () => void (lock.released = true) };
      locks.push(lock);
      return lock satisfies ScreenLock;
    },
  };

  const graph = () => {
    const g = graphs[graphs.length - 1];
    if (!g) throw new Error('no graph was made');
    return g;
  };

  const push = (samples: ArrayLike<number>) => {
    const g = graph();
    const worklet = g.workletNodes[0];
    if (worklet) {
      worklet.port.onmessage?.({ data: Float32Array.from(samples) });
      return;
    }
    const script = g.scriptProcessors[0];
    if (!script) throw new Error('no block processor');
    if (scriptBuffer.length !== samples.length) scriptBuffer = new Float32Array(samples.length);
    scriptBuffer.set(samples);
    script.onaudioprocess?.({ inputBuffer: { getChannelData: () => scriptBuffer } });
    scriptBuffer.fill(0.123);
  };

  const block = new Float32Array(4096);
  const pushBlocks = (count: number, value: (k: number) => number = () => 0, first = 0) => {
    for (let k = first; k < first + count; k++) {
      block.fill(value(k));
      push(block);
    }
  };

  return { facilities, calls, constraints, tracks, graphs, locks, graph, push, pushBlocks };
}
