// Where the speech is. Whisper-type models invent text on silence and read at most 30 s at a time, so
// the audio is cut at pauses first: silence is never sent, and every window ends where the speaker paused.

export interface Span {
  start: number;
  end: number;
}

const FRAME = 480; // 30 ms at 16 kHz

/** Loudness of each 30 ms frame, in dB below full scale. */
function frameLevels(samples: Float32Array): Float32Array {
  const n = Math.floor(samples.length / FRAME);
  const levels = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += samples[i] * samples[i];
    levels[f] = 10 * Math.log10(sum / FRAME + 1e-10);
  }
  return levels;
}

/** How far above the room's own noise a frame must stand to be a voice: loud enough for speech in a noisy room. */
export const NOISE_MARGIN_DB = 6;
/** Below this no voice is recorded; above it, a recording is not silence. */
const QUIETEST_VOICE_DB = -55;

/**
 * Speech spans in samples. A frame is speech when it stands a margin above the room's noise (the
 * quietest tenth of the recording's frames; the margin narrows when the loudest tenth is close to it)
 * and above a floor no voice is under; short gaps are bridged so a breath does not cut a sentence, and
 * clicks too short to be a syllable are dropped. A recording that is not silent but where no frame
 * stands out is heard whole, so a recording with speech in it never comes back empty.
 */
export function speechSpans(samples: Float32Array, rate = 16000): Span[] {
  const levels = frameLevels(samples);
  if (!levels.length) return [];
  const sorted = Float32Array.from(levels).sort();
  const noise = sorted[Math.floor(sorted.length * 0.1)];
  const loudest = sorted[Math.floor(sorted.length * 0.9)];
  // A voice that barely stands above the noise is found with half the distance between them.
  const margin = Math.min(NOISE_MARGIN_DB, Math.max(2, (loudest - noise) / 2));
  const threshold = Math.max(noise + margin, QUIETEST_VOICE_DB);
  const frameMs = (FRAME / rate) * 1000;
  const bridge = Math.round(350 / frameMs);
  const minSpeech = Math.round(200 / frameMs);
  const spans: Span[] = [];
  let start = -1;
  let quiet = 0;
  for (let f = 0; f <= levels.length; f++) {
    const loud = f < levels.length && levels[f] > threshold;
    if (loud) {
      if (start < 0) start = f;
      quiet = 0;
    } else if (start >= 0) {
      quiet++;
      if (quiet > bridge || f === levels.length) {
        const end = f - quiet + 1;
        if (end - start >= minSpeech) spans.push({ start: start * FRAME, end: Math.min(samples.length, end * FRAME) });
        start = -1;
        quiet = 0;
      }
    }
  }
  if (!spans.length && sorted[sorted.length - 1] > QUIETEST_VOICE_DB && levels.length >= minSpeech) return [{ start: 0, end: samples.length }];
  return spans;
}

/**
 * Spans grouped into windows the model reads whole (at most maxSeconds), each cut in the middle of a
 * pause, with a little of the pause kept on either side so no syllable is clipped.
 */
export function windows(spans: Span[], total: number, rate = 16000, maxSeconds = 25): Span[] {
  const max = maxSeconds * rate;
  const pad = Math.round(0.2 * rate);
  const out: Span[] = [];
  let current: Span | null = null;
  for (const span of spans) {
    // A single span longer than a window (no pause at all) is cut in equal parts.
    const parts = Math.ceil((span.end - span.start) / max);
    for (let p = 0; p < parts; p++) {
      const piece = { start: span.start + Math.floor(((span.end - span.start) * p) / parts), end: span.start + Math.floor(((span.end - span.start) * (p + 1)) / parts) };
      if (current && piece.end - current.start <= max) current.end = piece.end;
      else {
        if (current) out.push(current);
        current = { ...piece };
      }
    }
  }
  if (current) out.push(current);
  return out.map((w) => ({ start: Math.max(0, w.start - pad), end: Math.min(total, w.end + pad) }));
}
