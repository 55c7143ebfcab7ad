// Dictation heard by the book server: the microphone is cut into short pieces, each sent as it is cut,
// and the text shown is every piece's text in spoken order. Used where the device has no recognizer of
// its own (the phone shell, and browsers without one — most phones sold in China).
import type { PcmRecorder, RecorderOptions, SpeechOptions, SpeechSession } from './types';
import { api } from '../connection/api';
import { asError, fileForm } from './form-parts';

export const SPEECH_STOP_CHECK_MS = 200;
export const TRANSCRIBE_PATH = '/api/asr/transcribe';

export interface ServerSpeechDeps {
  recordAudio(options: RecorderOptions): Promise<PcmRecorder>;
  upload?: (path: string, form: FormData) => Promise<{ text?: unknown } | undefined>;
  chunkMs: number;
}

export function serverSpeech(deps: ServerSpeechDeps, options: SpeechOptions = {}): SpeechSession {
  const { onText, onEnd, onError } = options;
  const upload = deps.upload ?? ((path: string, form: FormData) => api.upload<{ text?: unknown }>(path, form));
  let stopped = false;
  let ended = false;
  // A refused piece ends the dictation: the microphone is released and no later piece is sent, so the
  // text already heard stays as it is instead of being replaced by what the next pieces hear.
  let failed = false;
  // Each piece has its own transcript; the dictation's text is all of them in spoken order,
  // so a screen that shows the latest text never drops what an earlier piece heard.
  const transcripts = new Map<number, string>();
  let text = '';
  const pending = new Set<Promise<void>>();

  const send = async (wav: Blob, index: number) => {
    try {
      const answer = await upload(TRANSCRIBE_PATH, fileForm(wav, `speech-${index}.wav`));
      // A piece answered after another was refused would show a text with a hole in it.
      if (failed) return;
      const heard = typeof answer?.text === 'string' ? answer.text : '';
      transcripts.set(index, heard);
      text = [...transcripts.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, t]) => t)
        .join('');
      onText?.(text, text);
    } catch (err) {
      if (failed || ended) return;
      failed = true;
      stopped = true;
      onError?.(asError(err));
    }
  };

  void (async () => {
    let recorder: PcmRecorder;
    try {
      recorder = await deps.recordAudio({
        chunkMs: deps.chunkMs,
        onChunk: (wav, index) => {
          if (ended || failed) return;
          const sent = send(wav, index);
          pending.add(sent);
          void sent.finally(() => pending.delete(sent));
        },
      });
    } catch (err) {
      failed = true;
      onError?.(asError(err));
      return;
    }
    const check = setInterval(() => {
      if (!stopped) return;
      clearInterval(check);
      // The last piece is cut at the stop; its text belongs to the dictation too.
      void recorder
        .stop()
        .catch(() => null)
        .then(() => Promise.allSettled([...pending]))
        .then(() => {
          ended = true;
          if (!failed) onEnd?.(text);
        });
    }, SPEECH_STOP_CHECK_MS);
  })();

  return {
    stop() {
      stopped = true;
    },
  };
}
