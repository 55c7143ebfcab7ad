// The recognizer's own process: it holds the model (loaded once) and turns a WAV file, read a block at a
// time, into sentences with their times. It runs apart from the server so that a native fault or a
// window that never ends costs only this process, which the server kills and starts again. Nothing
// here touches the database or the network.
import { openWav, to16k } from './wav-pcm.ts';
import { speechSpans, windows, type Span } from './vad.ts';
import { cleanSentence, simplified } from './text.ts';
import { preferNames } from './hotwords.ts';
import { confidenceOf, judgeWindow, notMandarin, unheardMark } from './speech-guards.ts';

export interface WorkerSetup {
  /** Folder that holds the model's folder, and the model's name within it. */
  root: string;
  id: string;
  dtype: 'fp32' | 'q8';
  threads: number;
}

export interface HeardSentence {
  startMs: number;
  endMs: number;
  text: string;
  /** The model's certainty, 0–1; a mark of what was not heard has 0. */
  confidence?: number;
  /** Set on the mark that stands where nothing could be trusted. */
  unheard?: boolean;
  /** What the model wrote there, kept only for proofreading: never the story's text. */
  guess?: string;
}

export type WorkerRequest = { id: number; file: string; names: string[] };
export type WorkerAnswer =
  | { id: number; ok: true; sentences: HeardSentence[]; speechMs: number }
  | { id: number; ok: false; message: string }
  /** Sent after each window, so the server sees the work is moving. */
  | { id: number; progress: number }
  | { ready: true }
  | { ready: false; message: string };

const RATE = 16000;
const BLOCK_FRAMES = 10 * 60 * RATE;

export interface WindowText {
  chunks: { timestamp: [number, number | null]; text: string; avgLogprob: number | null }[];
  avgLogprob: number | null;
}

/** One decoding of a window; `temperature` above 0 samples instead of taking the likeliest token. */
export type Recognize = (audio: Float32Array, options: { maxNewTokens: number; temperature: number }) => Promise<WindowText>;

async function load(setup: WorkerSetup): Promise<Recognize> {
  const { pipeline, env, LogitsProcessor, LogitsProcessorList, log_softmax } = await import('@huggingface/transformers');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = setup.root.endsWith('/') ? setup.root : `${setup.root}/`;
  env.useFSCache = false;
  env.useBrowserCache = false;
  const asr: any = await pipeline('automatic-speech-recognition', setup.id, {
    dtype: setup.dtype,
    local_files_only: true,
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1 },
  } as any);
  const timestampBegin: number = asr.tokenizer.timestamp_begin ?? Infinity;

  // Sees the scores after every other rule was applied: the token taken at a step is the last of the
  // ids at the next one, so its probability is read from the step before.
  class Certainty extends (LogitsProcessor as any) {
    steps: { token: number; logprob: number }[] = [];
    private last: Float32Array | null = null;
    constructor(private temperature: number) {
      super();
    }
    _call(inputIds: bigint[][], logits: any) {
      const ids = inputIds[0];
      if (this.last && ids.length) {
        const token = Number(ids[ids.length - 1]);
        this.steps.push({ token, logprob: this.last[token] ?? -Infinity });
      }
      const row = logits.dims.length > 1 ? logits[0] : logits;
      // Certainty is read from the model's own scores, not from the flattened ones sampling used.
      const scores = Float32Array.from(row.data as Float32Array);
      if (this.temperature > 0) for (let i = 0; i < scores.length; i++) scores[i] *= this.temperature;
      this.last = Float32Array.from(log_softmax(scores));
      return logits;
    }
  }
  // Whisper adds its own rules to the list it is given; they go before the one that listens.
  class ListenLast extends (LogitsProcessorList as any) {
    push(item: unknown) {
      (this as any).processors.splice(Math.max(0, (this as any).processors.length - 1), 0, item);
    }
  }

  return async (audio, { maxNewTokens, temperature }) => {
    const certainty = new Certainty(temperature);
    const list = new ListenLast();
    (list as any).processors.push(certainty);
    const out = await asr(audio, {
      language: 'chinese',
      task: 'transcribe',
      return_timestamps: true,
      max_new_tokens: maxNewTokens,
      no_repeat_ngram_size: 6,
      logits_processor: list,
      ...(temperature > 0 ? { do_sample: true, temperature, top_k: 0 } : {}),
    });
    // Segments are the stretches between timestamp tokens, in the order the chunks come.
    const segments: number[][] = [];
    let current: number[] = [];
    for (const step of certainty.steps) {
      if (step.token >= timestampBegin) {
        if (current.length) segments.push(current);
        current = [];
      } else current.push(step.logprob);
    }
    if (current.length) segments.push(current);
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : null);
    const all = segments.flat();
    const seconds = audio.length / RATE;
    const raw: { timestamp: [number, number | null]; text: string }[] = out?.chunks?.length ? out.chunks : [{ timestamp: [0, seconds], text: out?.text ?? '' }];
    const aligned = raw.length === segments.length;
    return {
      avgLogprob: mean(all.filter(Number.isFinite)),
      chunks: raw.map((c, i) => ({ ...c, avgLogprob: mean((aligned ? segments[i] : all).filter(Number.isFinite)) })),
    };
  };
}

/** Temperatures tried in turn while a window's text fails the checks. */
const TEMPERATURES = [0, 0.4];

/**
 * Sentences of one window, timed from the recording's start; the model's own segment times where it
 * gives them. A window whose text fails the checks at every temperature becomes one mark at its start;
 * a sentence that is not Mandarin becomes a mark at its own.
 */
export async function hearWindow(recognize: Recognize, audio: Float32Array, offsetMs: number): Promise<HeardSentence[]> {
  const seconds = audio.length / RATE;
  // Mandarin runs about five characters a second; a loop is cut off well before it fills the window.
  const maxNewTokens = Math.min(440, Math.ceil(seconds * 9) + 16);
  let heard: WindowText | null = null;
  let guess = '';
  for (const temperature of TEMPERATURES) {
    const attempt = await recognize(audio, { maxNewTokens, temperature });
    const text = attempt.chunks.map((c) => c.text).join('');
    if (!text.trim() || judgeWindow(text, attempt.avgLogprob).trusted) {
      heard = attempt;
      break;
    }
    if (!guess) guess = simplified(text.normalize('NFKC').trim()).slice(0, 200);
  }
  if (!heard) {
    const startMs = Math.round(offsetMs);
    return [{ startMs, endMs: Math.round(offsetMs + seconds * 1000), text: unheardMark(startMs), confidence: 0, unheard: true, guess }];
  }
  const sentences: HeardSentence[] = [];
  for (const chunk of heard.chunks) {
    const start = Math.max(0, Math.min(seconds, chunk.timestamp[0] ?? 0));
    const end = Math.max(start, Math.min(seconds, chunk.timestamp[1] ?? seconds));
    const startMs = Math.round(offsetMs + start * 1000);
    const endMs = Math.round(offsetMs + end * 1000);
    const raw = (chunk.text ?? '').normalize('NFKC').trim();
    if (notMandarin(raw)) {
      const previous = sentences[sentences.length - 1];
      // One mark stands for a run of untrusted sentences.
      if (previous?.unheard) previous.endMs = endMs;
      else sentences.push({ startMs, endMs, text: unheardMark(startMs), confidence: 0, unheard: true, guess: raw.slice(0, 200) });
      continue;
    }
    const text = cleanSentence(raw);
    if (!text) continue;
    sentences.push({ startMs, endMs, text, confidence: confidenceOf(chunk.avgLogprob) });
  }
  return sentences;
}

/** The whole file, block by block; a window that would run past a block's end waits for the next block. */
export async function hearFile(
  recognize: Recognize,
  file: string,
  names: string[],
  onWindow: (heardMs: number) => void = () => undefined,
): Promise<{ sentences: HeardSentence[]; speechMs: number }> {
  const source = openWav(file);
  try {
    const sentences: HeardSentence[] = [];
    let speech = 0;
    const step = source.rate / RATE;
    const totalFrames = Math.floor(source.frames / step);
    let at = 0;
    while (at < totalFrames) {
      const count = Math.min(BLOCK_FRAMES, totalFrames - at);
      const audio = to16k(source.read(Math.floor(at * step), Math.ceil(count * step)), source.rate).subarray(0, count);
      const last = at + count >= totalFrames;
      const spans = speechSpans(audio);
      let ws: Span[] = windows(spans, audio.length);
      let next = at + count;
      if (!last && ws.length > 1) {
        // The last window may be cut by the block's end: it is heard again from its start with the next block.
        const tail = ws[ws.length - 1];
        if (tail.end > audio.length - RATE) {
          ws = ws.slice(0, -1);
          next = at + tail.start;
        }
      }
      for (const w of ws) {
        speech += spans.filter((s) => s.start >= w.start && s.end <= w.end).reduce((sum, s) => sum + s.end - s.start, 0);
        const heard = await hearWindow(recognize, audio.slice(w.start, w.end), ((at + w.start) / RATE) * 1000);
        sentences.push(...heard);
        onWindow(Math.round(((at + w.end) / RATE) * 1000));
      }
      at = next;
    }
    for (const s of sentences) if (!s.unheard) s.text = preferNames(s.text, names);
    return { sentences, speechMs: Math.round((speech / RATE) * 1000) };
  } finally {
    source.close();
  }
}

/** Runs as the recognizer's process: the setup comes as the first argument, requests over IPC. */
export async function serveRecognizer(setup: WorkerSetup): Promise<void> {
  const send = (answer: WorkerAnswer) => process.send?.(answer);
  let recognize: Recognize | null = null;
  try {
    recognize = await load(setup);
    send({ ready: true });
  } catch (err) {
    send({ ready: false, message: String((err as Error)?.message ?? err).slice(0, 300) });
  }
  // The server is the only reason to live: once it is gone, so is this process.
  process.on('disconnect', () => process.exit(0));
  // One request at a time: the model uses the cores it was given, a second one would only halve both.
  let line = Promise.resolve();
  process.on('message', (req: WorkerRequest) => {
    line = line.then(async () => {
      if (!recognize) return void send({ id: req.id, ok: false, message: '模型没有加载' });
      try {
        const { sentences, speechMs } = await hearFile(recognize, req.file, req.names, (heardMs) => send({ id: req.id, progress: heardMs }));
        send({ id: req.id, ok: true, sentences, speechMs });
      } catch (err) {
        send({ id: req.id, ok: false, message: String((err as Error)?.message ?? err).slice(0, 300) });
      }
    });
  });
}
