// The recognizer's own process: it holds the model (loaded once) and turns a WAV file, read a block at a
// time, into sentences with their times. It runs apart from the server so that a native fault or a
// window that never ends costs only this process, which the server kills and starts again. Nothing
// here touches the database or the network.
import { openWav, read16k } from './wav-pcm.ts';
import { speechSpans, windows, type Span } from './vad.ts';
import { cleanSentence, simplified } from './text.ts';
import { preferNames } from './hotwords.ts';
import { confidenceOf, echoesPrompt, judgeWindow, namePrompt, notMandarin, unheardMark } from './speech-guards.ts';
import { timeSentences, type Stretch } from './sentence-times.ts';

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
  text: string;
  avgLogprob: number | null;
  /** Each token's log-probability and where in `text` the text up to it ends. */
  tokens: { end: number; logprob: number }[];
}

/**
 * One decoding of a window; `temperature` above 0 samples instead of taking the likeliest token; a
 * `prompt` is given to the model as the text said before, so the names in it are spelled as written.
 */
export type Recognize = (audio: Float32Array, options: { maxNewTokens: number; temperature: number; prompt?: string }) => Promise<WindowText>;

/** Tokens the decoder reads at most, prompt and answer together. */
const DECODER_POSITIONS = 448;
/** Tokens of a prompt at most: names, never so many they crowd out the answer. */
const PROMPT_TOKENS = 96;

/** Loads the model in this process and answers the function that decodes a window with it. */
export async function loadRecognizer(setup: WorkerSetup): Promise<Recognize> {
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
  const tokenizer = asr.tokenizer;
  const idOf = (token: string): number => {
    const id = tokenizer.convert_tokens_to_ids(token);
    if (typeof id !== 'number') throw new Error(`模型的词表里没有 ${token}`);
    return id;
  };
  // Whisper's start: Chinese, transcribe, and no timestamps (the times come from the pauses).
  const start = [idOf('<|startoftranscript|>'), idOf('<|zh|>'), idOf('<|transcribe|>'), idOf('<|notimestamps|>')];
  const previous = idOf('<|startofprev|>');
  const firstSpecial = idOf('<|endoftext|>');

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

  return async (audio, { maxNewTokens, temperature, prompt }) => {
    const certainty = new Certainty(temperature);
    const list = new ListenLast();
    (list as any).processors.push(certainty);
    const promptIds: number[] = prompt ? tokenizer.encode(` ${prompt}`, { add_special_tokens: false }).slice(0, PROMPT_TOKENS) : [];
    const init = promptIds.length ? [previous, ...promptIds, ...start] : start;
    const { input_features } = await asr.processor(audio);
    // No repeat ban: it works on byte-level tokens and turns a loop into ever new wrong characters.
    const out = await asr.model.generate({
      inputs: input_features,
      decoder_input_ids: init,
      max_new_tokens: Math.max(1, Math.min(maxNewTokens, DECODER_POSITIONS - init.length - 1)),
      logits_processor: list,
      ...(temperature > 0 ? { do_sample: true, temperature, top_k: 0 } : {}),
    });
    const answer = (out.tolist()[0] as (number | bigint)[]).map(Number).slice(init.length);
    const text: string = tokenizer.decode(answer, { skip_special_tokens: true });
    // Where each token's text ends, so a sentence's certainty is that of its own tokens.
    const tokens: WindowText['tokens'] = [];
    const steps = certainty.steps.slice(0, answer.length);
    for (let k = 0; k < steps.length; k++) {
      if (!Number.isFinite(steps[k].logprob) || steps[k].token >= firstSpecial) continue;
      tokens.push({ end: tokenizer.decode(answer.slice(0, k + 1), { skip_special_tokens: true }).length, logprob: steps[k].logprob });
    }
    return { text, avgLogprob: tokens.length ? tokens.reduce((a, t) => a + t.logprob, 0) / tokens.length : null, tokens };
  };
}

/** Decodings tried in turn while a window's text fails the checks: the names first, then none, then sampled. */
function attempts(prompt: string): { temperature: number; prompt?: string }[] {
  return prompt ? [{ temperature: 0, prompt }, { temperature: 0 }, { temperature: 0.4 }] : [{ temperature: 0 }, { temperature: 0.4 }];
}

/**
 * Sentences of one window, timed from the recording's start by where its speech was (`stretches`, in
 * ms from the window's start). A window whose text fails the checks at every decoding becomes one mark
 * at its start; a sentence that is not Mandarin becomes a mark at its own.
 */
export async function hearWindow(
  recognize: Recognize,
  audio: Float32Array,
  offsetMs: number,
  options: { stretches?: Stretch[]; names?: string[] } = {},
): Promise<HeardSentence[]> {
  const seconds = audio.length / RATE;
  // Mandarin runs about five characters a second; a loop is cut off well before it fills the window.
  const maxNewTokens = Math.min(440, Math.ceil(seconds * 9) + 16);
  const names = options.names ?? [];
  const prompt = namePrompt(names);
  let heard: WindowText | null = null;
  let guess = '';
  for (const attempt of attempts(prompt)) {
    const got = await recognize(audio, { maxNewTokens, ...attempt });
    const text = got.text;
    if (!text.trim()) {
      heard = got;
      break;
    }
    // A prompt the model copied instead of listening is no hearing: the next try goes without it.
    if (attempt.prompt && echoesPrompt(text, names, seconds)) continue;
    if (judgeWindow(text, got.avgLogprob).trusted) {
      heard = got;
      break;
    }
    if (!guess) guess = simplified(text.normalize('NFKC').trim()).slice(0, 200);
  }
  if (!heard) {
    const startMs = Math.round(offsetMs);
    return [{ startMs, endMs: Math.round(offsetMs + seconds * 1000), text: unheardMark(startMs), confidence: 0, unheard: true, guess }];
  }
  const sentences: HeardSentence[] = [];
  for (const piece of timeSentences(heard.text, options.stretches ?? [], seconds * 1000)) {
    const startMs = Math.round(offsetMs + piece.startMs);
    const endMs = Math.round(offsetMs + piece.endMs);
    const raw = piece.text.normalize('NFKC').trim();
    if (notMandarin(raw)) {
      const previous = sentences[sentences.length - 1];
      // One mark stands for a run of untrusted sentences.
      if (previous?.unheard) previous.endMs = endMs;
      else sentences.push({ startMs, endMs, text: unheardMark(startMs), confidence: 0, unheard: true, guess: raw.slice(0, 200) });
      continue;
    }
    const text = cleanSentence(raw);
    if (!text) continue;
    const own = heard.tokens.filter((t) => t.end > piece.from && t.end <= piece.to);
    const logprob = own.length ? own.reduce((a, t) => a + t.logprob, 0) / own.length : heard.avgLogprob;
    sentences.push({ startMs, endMs, text, confidence: confidenceOf(logprob) });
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
    const totalFrames = Math.floor((source.frames * RATE) / source.rate);
    let at = 0;
    while (at < totalFrames) {
      const count = Math.min(BLOCK_FRAMES, totalFrames - at);
      const audio = await read16k(source, at, count);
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
        const inside = spans.filter((s) => s.start >= w.start && s.end <= w.end);
        speech += inside.reduce((sum, s) => sum + s.end - s.start, 0);
        const stretches = inside.map((s) => ({ start: ((s.start - w.start) / RATE) * 1000, end: ((s.end - w.start) / RATE) * 1000 }));
        const heard = await hearWindow(recognize, audio.slice(w.start, w.end), ((at + w.start) / RATE) * 1000, { stretches, names });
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
    recognize = await loadRecognizer(setup);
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
