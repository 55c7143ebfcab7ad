import { describe, expect, it } from 'vitest';
import { encodeWav, encodeWavBytes, openResampler } from './wav';

function header(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: ascii(0),
    riffSize: view.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: ascii(36),
    dataSize: view.getUint32(40, true),
  };
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: number[] = [];
  for (let at = 44; at < bytes.length; at += 2) out.push(view.getInt16(at, true));
  return out;
}

describe('encodeWav', () => {
  it.each([
    { n: 0, size: 44 },
    { n: 3, size: 50 },
  ])('lays out the 44-byte header for $n samples', ({ n, size }) => {
    const bytes = encodeWavBytes(new Float32Array(n));
    expect(bytes.length).toBe(size);
    expect(header(bytes)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 2 * n,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: 2 * n,
    });
  });

  it('converts samples by clamping, scaling each side and truncating toward zero', () => {
    const input = [1, -1, 1.5, -1.5, -7, Number.NaN, 0.5, -0.5, 0, -1e-9, 0.99999, Infinity, -Infinity];
    expect(samplesOf(encodeWavBytes(input))).toEqual([32767, -32768, 32767, -32768, -32768, 0, 16383, -16384, 0, 0, 32766, 32767, -32768]);
  });

  it('gives an audio/wav file with the same bytes', async () => {
    const samples = Float32Array.from([0.25, -0.25, 0.75]);
    const blob = encodeWav(samples);
    expect(blob.type).toBe('audio/wav');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(encodeWavBytes(samples, 16000));
  });
});

describe('a recording made at another rate', () => {
  const tone = (hz: number, rate: number, amplitude = 0.5) =>
    Int16Array.from({ length: rate }, (_, i) => Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / rate)));
  /** Strength of one frequency (away from the edges), as a share of full scale. */
  const strength = (pcm: Int16Array, hz: number) => {
    let re = 0;
    let im = 0;
    for (let i = 1600; i < pcm.length - 1600; i++) {
      re += pcm[i] * Math.cos((2 * Math.PI * hz * i) / 16000);
      im += pcm[i] * Math.sin((2 * Math.PI * hz * i) / 16000);
    }
    return (2 * Math.hypot(re, im)) / (pcm.length - 3200) / 32768;
  };

  it.each([
    // [rate, tone, where a plain interpolation folds it]
    [48000, 10000, 6000],
    [44100, 12000, 4000],
  ])('at %i Hz, a %i Hz tone leaves no alias at %i Hz', async (rate, hz, alias) => {
    const resampler = await openResampler(rate);
    const out = resampler.resample(tone(hz, rate));
    resampler.close();
    expect(out).toHaveLength(16000);
    expect(strength(out, alias)).toBeLessThan(0.005);
  });

  it.each([48000, 44100])('at %i Hz, a 7 kHz tone leaves nothing in the voice band, and a 5 kHz tone comes through whole', async (rate) => {
    const resampler = await openResampler(rate);
    const high = resampler.resample(tone(7000, rate));
    for (let other = 500; other < 6800; other += 500) expect(strength(high, other)).toBeLessThan(0.005);
    const voice = resampler.resample(tone(5000, rate));
    resampler.close();
    expect(strength(voice, 5000)).toBeGreaterThan(0.45);
  });

  it('passes 16 kHz through as it is', async () => {
    const pcm = tone(440, 16000);
    expect((await openResampler(16000)).resample(pcm)).toBe(pcm);
  });
});
