// Fakes for mounting the capture screens in tests: a book server behind a fake fetch whose answers can be
// held back and released in any order, and a platform whose recorder and dictation the test drives by hand.
import { vi } from 'vitest';
import type { PcmRecorder, RecorderOptions, SpeechOptions, SpeechSession } from '../platform';

export const BASE = 'http://book.test';

export interface Call {
  method: string;
  path: string;
  url: string;
  json?: any;
  file?: File;
  /** A raw body (a recording chunk) and the request's headers. */
  blob?: Blob;
  headers?: Record<string, string>;
  query?: string;
}

interface FakeAnswer {
  status: number;
  body: unknown;
}

type Reply = FakeAnswer | Promise<FakeAnswer> | ((call: Call) => FakeAnswer | Promise<FakeAnswer>);

export const ok = (body: unknown = {}): FakeAnswer => ({ status: 200, body });
export const fail = (status: number, code: string, message: string): FakeAnswer => ({
  status,
  body: { error: { code, message } },
});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Routes "METHOD /path" to queued replies; the last reply of a route repeats. */
export function fakeServer() {
  const calls: Call[] = [];
  const routes = new Map<string, Reply[]>();
  const patterns: Array<{ method: string; path: RegExp; replies: Reply[] }> = [];
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const parsed = new URL(url);
    const path = parsed.pathname;
    const call: Call = { method, path, url, query: parsed.search, headers: { ...(init.headers as Record<string, string>) } };
    if (init.body instanceof Blob) {
      call.blob = init.body;
    } else if (init.body instanceof FormData) {
      const file = init.body.get('file');
      if (file instanceof File) call.file = file;
    } else if (typeof init.body === 'string') {
      call.json = JSON.parse(init.body);
    }
    calls.push(call);
    const queue = routes.get(`${method} ${path}`) ?? patterns.find((p) => p.method === method && p.path.test(path))?.replies;
    let reply: Reply = fail(404, 'NOT_FOUND', `no fake for ${method} ${path}`);
    if (queue && queue.length > 0) reply = queue.length > 1 ? queue.shift()! : queue[0];
    const answer = await (typeof reply === 'function' ? reply(call) : reply);
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    // A bare answer object: the request client needs no more than status, headers and text.
    return {
      status: answer.status,
      headers: new Headers({ 'content-type': 'application/json' }),
      text: async () => text,
    } as unknown as Response;
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    on(method: string, path: string | RegExp, ...replies: Reply[]) {
      if (typeof path === 'string') routes.set(`${method} ${path}`, replies);
      else patterns.unshift({ method, path, replies });
    },
    /** Replies to the next call of a route only when the test says so. */
    hold(method: string, path: string | RegExp): Array<Deferred<FakeAnswer>> {
      const held: Array<Deferred<FakeAnswer>> = [];
      const reply = () => {
        const d = deferred<FakeAnswer>();
        held.push(d);
        return d.promise;
      };
      if (typeof path === 'string') routes.set(`${method} ${path}`, [reply]);
      else patterns.unshift({ method, path, replies: [reply] });
      return held;
    },
    to(method: string, path: string | RegExp) {
      return calls.filter((c) => c.method === method && (typeof path === 'string' ? c.path === path : path.test(c.path)));
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

export const wav = (bytes = 44) => new Blob([new Uint8Array(bytes)], { type: 'audio/wav' });

/** A recorder that hands out exactly the chunks the test pushes. */
export class FakeRecorder implements PcmRecorder {
  durationMs = 0;
  monitor: boolean;
  stopped = false;
  chunks = 0;
  /** What stop hands out: a last chunk (when audio is pending) and the whole recording. */
  pendingAtStop = true;
  stopCalls = 0;

  constructor(readonly options: RecorderOptions) {
    this.monitor = options.monitor === true;
  }

  chunk(durationMs = 60160): void {
    this.chunks += 1;
    this.options.onChunk?.(wav(), this.chunks, durationMs);
  }

  async stop(): Promise<Blob | null> {
    this.stopCalls += 1;
    if (this.stopped) return null;
    this.stopped = true;
    await Promise.resolve();
    if (this.pendingAtStop) this.chunk(9680);
    return this.chunks > 0 ? wav(4096) : null;
  }

  requestChunk(): void {
    if (!this.stopped) this.chunk();
  }

  setMonitor(on: boolean): void {
    if (!this.stopped) this.monitor = on;
  }

  getDurationMs(): number {
    return this.durationMs;
  }
}

export interface FakeDictation {
  options: SpeechOptions;
  stop: ReturnType<typeof vi.fn>;
}

/** The platform as the screens see it; reset it in beforeEach. */
export const fakePlatform = {
  native: false,
  speechSupported: true,
  speechEngine: 'browser' as 'browser' | 'server',
  recorders: [] as FakeRecorder[],
  dictations: [] as FakeDictation[],
  recordFailure: null as Error | null,
  /** Reported by startSpeech before it returns, as a browser without recogniser does. */
  speechFailure: null as Error | null,
  reset() {
    this.speechFailure = null;
    this.native = false;
    this.speechSupported = true;
    this.speechEngine = 'browser';
    this.recorders = [];
    this.dictations = [];
    this.recordFailure = null;
  },
  get recorder(): FakeRecorder {
    return this.recorders[this.recorders.length - 1];
  },
  get dictation(): FakeDictation {
    return this.dictations[this.dictations.length - 1];
  },
};

/** The module that replaces ../platform in the screens' tests. */
export function platformModule() {
  return {
    get isNative() {
      return fakePlatform.native;
    },
    platform: {
      get speechSupported() {
        return fakePlatform.speechSupported;
      },
      get speechEngine() {
        return fakePlatform.speechSupported ? fakePlatform.speechEngine : null;
      },
      uploadFile(file: Blob | File): FormData {
        const form = new FormData();
        form.append('file', file, file instanceof File ? file.name : `upload-${Date.now()}`);
        return form;
      },
      async recordAudio(options: RecorderOptions = {}): Promise<PcmRecorder> {
        if (fakePlatform.recordFailure) throw fakePlatform.recordFailure;
        const recorder = new FakeRecorder(options);
        fakePlatform.recorders.push(recorder);
        return recorder;
      },
      startSpeech(options: SpeechOptions = {}): SpeechSession {
        const dictation = { options, stop: vi.fn() };
        fakePlatform.dictations.push(dictation);
        if (fakePlatform.speechFailure) options.onError?.(fakePlatform.speechFailure);
        return { stop: dictation.stop };
      },
    },
  };
}
