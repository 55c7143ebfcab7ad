import { describe, expect, it } from 'vitest';
import { downmixAndResample, encodeWav, encodeWavBytes } from './wav';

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

describe('downmixAndResample', () => {
  const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / 64);

  it('gives nothing for no channels and passes one 16 kHz channel through', () => {
    expect(downmixAndResample([], 48000)).toHaveLength(0);
    const mono = ramp(10);
    expect(downmixAndResample([mono], 16000)).toBe(mono);
  });

  it('averages several channels over the length of the first', () => {
    const left = Float32Array.from([1, 0.5, -1]);
    const right = Float32Array.from([0, 0.5, 1]);
    expect(Array.from(downmixAndResample([left, right], 16000))).toEqual([0.5, 0.5, 0]);
  });

  it('takes every third sample at 48 kHz', () => {
    const input = ramp(3001);
    const out = downmixAndResample([input], 48000);
    expect(out).toHaveLength(1000);
    expect(out.every((v, i) => v === input[3 * i])).toBe(true);
  });

  it.each([
    // 44.1 kHz: positions fall between samples and are interpolated.
    { rate: 44100, input: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], expected: [0, 2.75625, 5.5125, 8.26875] },
    // 8 kHz: every other output sits halfway; past the end the last sample is held.
    { rate: 8000, input: [0, 1, 0.5], expected: [0, 0.5, 1, 0.75, 0.5, 0.5] },
  ])('interpolates linearly from $rate Hz', ({ rate, input, expected }) => {
    const out = downmixAndResample([Float32Array.from(input)], rate);
    expect(out).toHaveLength(expected.length);
    expected.forEach((v, i) => expect(out[i]).toBeCloseTo(v, 5));
  });
});
