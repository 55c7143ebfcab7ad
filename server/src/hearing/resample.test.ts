// What reaches the recognizer from a recording made at another rate: the voice's band intact, and
// nothing above the new rate's half folded back into it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resample } from './resample.ts';
import { openWav, read16k } from './wav-pcm.ts';
import { encodePcm16 } from '../media/wav-info.ts';

const tone = (hz: number, rate: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

/** Strength of one frequency in the signal (away from its edges), as an amplitude. */
function strength(samples: Float32Array, hz: number, rate: number): number {
  let re = 0;
  let im = 0;
  const from = Math.floor(samples.length * 0.1);
  const to = Math.floor(samples.length * 0.9);
  for (let i = from; i < to; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im += samples[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / (to - from);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-resample-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('bringing a recording to 16 kHz', () => {
  it.each([
    // [source rate, tone, where a plain interpolation would put it]
    [48000, 10000, 6000],
    [44100, 12000, 4000],
    [48000, 15000, 1000],
  ])('at %i Hz, a %i Hz tone leaves no alias at %i Hz', async (rate, hz, alias) => {
    const out = await resample(tone(hz, rate, 1), rate);
    expect(out.length).toBe(16000);
    expect(strength(out, alias, 16000)).toBeLessThan(0.005);
  });

  it.each([[48000], [44100], [8000]])('at %i Hz, a tone in the voice band comes through whole and alone', async (rate) => {
    const hz = rate === 8000 ? 3000 : 7000;
    const out = await resample(tone(hz, rate, 1), rate);
    expect(strength(out, hz, 16000)).toBeGreaterThan(0.4);
    for (let other = 500; other < 8000; other += 500) if (Math.abs(other - hz) > 200) expect(strength(out, other, 16000)).toBeLessThan(0.005);
  });

  it('reads a long file piece by piece with the same samples as read whole', async () => {
    const rate = 44100;
    const signal = tone(440, rate, 3, 0.3);
    const pcm = Buffer.alloc(signal.length * 2);
    signal.forEach((v, i) => pcm.writeInt16LE(Math.round(v * 32767), i * 2));
    const file = path.join(dir, 'tone.wav');
    fs.writeFileSync(file, encodePcm16(pcm, rate));
    const source = openWav(file);
    try {
      const whole = await read16k(source, 0, 48000);
      const pieces = [await read16k(source, 0, 20000), await read16k(source, 20000, 28000)];
      const joined = new Float32Array(48000);
      joined.set(pieces[0]);
      joined.set(pieces[1], 20000);
      let worst = 0;
      for (let i = 100; i < 47000; i++) worst = Math.max(worst, Math.abs(joined[i] - whole[i]));
      expect(worst).toBeLessThan(0.01);
    } finally {
      source.close();
    }
  });
});
