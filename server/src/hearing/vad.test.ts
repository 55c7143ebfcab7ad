// Where the speech is, in a quiet and in a noisy room: espeak-ng's Mandarin with noise mixed in at a
// known ratio to the voice.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { speechSpans, type Span } from './vad.ts';
import { openWav } from './wav-pcm.ts';
import { mandarinWav } from './mandarin-speech.test-support.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-vad-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function speech(text: string): Float32Array {
  const source = openWav(mandarinWav(text, path.join(scratch, `${Math.random().toString(36).slice(2)}.wav`), { padSeconds: 1.5 }));
  try {
    // A second of room before the voice, as a recording starts.
    const voice = source.read(0, source.frames);
    const out = new Float32Array(voice.length + 16000);
    out.set(voice, 16000);
    return out;
  } finally {
    source.close();
  }
}

/** Noise that falls off with pitch like a room's (brown-ish), at `snrDb` below the voice where it speaks. */
function withNoise(clean: Float32Array, spans: Span[], snrDb: number, seed = 7): Float32Array {
  let power = 0;
  let count = 0;
  for (const s of spans) {
    for (let i = s.start; i < s.end; i++) power += clean[i] ** 2;
    count += s.end - s.start;
  }
  const target = Math.sqrt(power / count / 10 ** (snrDb / 10));
  let x = seed;
  let low = 0;
  const noise = new Float32Array(clean.length);
  for (let i = 0; i < noise.length; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    low = 0.9 * low + 0.1 * (x / 2 ** 31 - 0.5);
    noise[i] = low;
  }
  const rms = Math.sqrt(noise.reduce((a, v) => a + v * v, 0) / noise.length);
  return clean.map((v, i) => v + (noise[i] / rms) * target);
}

const covered = (spans: Span[], reference: Span[]) => {
  const total = reference.reduce((a, s) => a + s.end - s.start, 0);
  let inside = 0;
  for (const r of reference) for (const s of spans) inside += Math.max(0, Math.min(r.end, s.end) - Math.max(r.start, s.start));
  return inside / total;
};

describe('finding the speech', () => {
  const clean = speech('那年冬天特别冷，我爹去城里卖粮食，一走就是三天。');
  const reference = speechSpans(clean);

  it('finds the voice in a quiet room and leaves the silence out', () => {
    expect(reference.length).toBeGreaterThan(0);
    expect(reference[0].start).toBeGreaterThan(12000);
    const kept = reference.reduce((a, s) => a + s.end - s.start, 0) / clean.length;
    expect(kept).toBeGreaterThan(0.3);
    expect(kept).toBeLessThan(0.85);
  });

  it.each([15, 5, 0])('keeps most of the speech with room noise %i dB under the voice', (snr) => {
    expect(covered(speechSpans(withNoise(clean, reference, snr)), reference)).toBeGreaterThan(0.8);
  });

  it('hears a recording whole when the voice is no louder than the noise, and finds nothing in silence', () => {
    const drowned = withNoise(clean, reference, -3);
    expect(covered(speechSpans(drowned), reference)).toBeGreaterThan(0.8);
    expect(speechSpans(new Float32Array(16000 * 5))).toEqual([]);
  });
});
