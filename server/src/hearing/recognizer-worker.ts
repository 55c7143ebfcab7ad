// The recognizer's own thread: it holds the model (loaded once) and turns a WAV file, read a block at a
// time, into sentences with their times. Nothing here touches the database or the network.
import { parentPort, workerData } from 'node:worker_threads';
import { openWav, to16k } from './wav-pcm.ts';
import { speechSpans, windows, type Span } from './vad.ts';
import { cleanSentence } from './text.ts';
import { preferNames } from './hotwords.ts';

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
}

export type WorkerRequest = { id: number; file: string; names: string[] };
export type WorkerAnswer =
  | { id: number; ok: true; sentences: HeardSentence[]; speechMs: number }
  | { id: number; ok: false; message: string }
  | { ready: true }
  | { ready: false; message: string };

const RATE = 16000;
const BLOCK_FRAMES = 10 * 60 * RATE;

type Recognize = (audio: Float32Array, options: Record<string, unknown>) => Promise<any>;

async function load(setup: WorkerSetup): Promise<Recognize> {
  const { pipeline, env } = await import('@huggingface/transformers');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = setup.root.endsWith('/') ? setup.root : `${setup.root}/`;
  env.useFSCache = false;
  env.useBrowserCache = false;
  const asr = await pipeline('automatic-speech-recognition', setup.id, {
    dtype: setup.dtype,
    local_files_only: true,
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1 },
  } as any);
  return asr as unknown as Recognize;
}

/** Sentences of one window, timed from the window's start; the model's own segment times where it gives them. */
async function hearWindow(recognize: Recognize, audio: Float32Array, offsetMs: number): Promise<HeardSentence[]> {
  const seconds = audio.length / RATE;
  const out = await recognize(audio, {
    language: 'chinese',
    task: 'transcribe',
    return_timestamps: true,
    // Mandarin runs about five characters a second; a loop is cut off well before it fills the window.
    max_new_tokens: Math.min(440, Math.ceil(seconds * 9) + 16),
    no_repeat_ngram_size: 6,
  });
  const chunks: { timestamp: [number, number | null]; text: string }[] = out?.chunks?.length ? out.chunks : [{ timestamp: [0, seconds], text: out?.text ?? '' }];
  const sentences: HeardSentence[] = [];
  for (const chunk of chunks) {
    const text = cleanSentence(chunk.text ?? '');
    if (!text) continue;
    const start = Math.max(0, Math.min(seconds, chunk.timestamp[0] ?? 0));
    const end = Math.max(start, Math.min(seconds, chunk.timestamp[1] ?? seconds));
    sentences.push({ startMs: Math.round(offsetMs + start * 1000), endMs: Math.round(offsetMs + end * 1000), text });
  }
  return sentences;
}

/** The whole file, block by block; a window that would run past a block's end waits for the next block. */
export async function hearFile(recognize: Recognize, file: string, names: string[]): Promise<{ sentences: HeardSentence[]; speechMs: number }> {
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
      }
      at = next;
    }
    for (const s of sentences) s.text = preferNames(s.text, names);
    return { sentences, speechMs: Math.round((speech / RATE) * 1000) };
  } finally {
    source.close();
  }
}

if (parentPort && workerData?.recognizer) {
  const port = parentPort;
  const setup = workerData.recognizer as WorkerSetup;
  let recognize: Recognize | null = null;
  try {
    recognize = await load(setup);
    port.postMessage({ ready: true } satisfies WorkerAnswer);
  } catch (err) {
    port.postMessage({ ready: false, message: String((err as Error)?.message ?? err).slice(0, 300) } satisfies WorkerAnswer);
  }
  // One request at a time: the model uses the cores it was given, a second one would only halve both.
  let line = Promise.resolve();
  port.on('message', (req: WorkerRequest) => {
    line = line.then(async () => {
      if (!recognize) return port.postMessage({ id: req.id, ok: false, message: '模型没有加载' } satisfies WorkerAnswer);
      try {
        const { sentences, speechMs } = await hearFile(recognize, req.file, req.names);
        port.postMessage({ id: req.id, ok: true, sentences, speechMs } satisfies WorkerAnswer);
      } catch (err) {
        port.postMessage({ id: req.id, ok: false, message: String((err as Error)?.message ?? err).slice(0, 300) } satisfies WorkerAnswer);
      }
    });
  });
}
