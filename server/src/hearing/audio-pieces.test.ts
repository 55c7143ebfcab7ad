import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makePiece, planPieces, PIECE_BYTES } from './audio-pieces.ts';
import { parseWav } from '../media/wav-info.ts';
import { wav } from '../fixtures.test-support.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pieces-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function stored(data: Buffer): string {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.wav`);
  fs.writeFileSync(file, data);
  return file;
}

function pieces(data: Buffer): Promise<Buffer[]> {
  const file = stored(data);
  const plan = planPieces(data.subarray(0, 4096), data.length)!;
  return Promise.all(Array.from({ length: plan.pieces }, (_, index) => makePiece({ file, plan, index })));
}

describe('audio pieces for the recogniser', () => {
  it.each([
    ['stereo 44.1 kHz', { channels: 2, rate: 44100 }, { sampleRate: 16000, bitsPerSample: 16 }],
    ['already 16-bit mono', {}, { sampleRate: 16000, bitsPerSample: 16 }],
    // Upsampling would make it four times bigger than the recording: sent as it was recorded.
    ['8-bit 8 kHz', { bits: 8, rate: 8000 }, { sampleRate: 8000, bitsPerSample: 8 }],
  ])('turns %s into mono no bigger than the source, the sine intact', async (_case, layout, expected) => {
    const source = wav({ ms: 1000, ...layout });
    const [out] = await pieces(source);
    expect(out.length).toBeLessThanOrEqual(source.length);
    const info = parseWav(out)!;
    expect(info).toMatchObject({ format: 1, channels: 1, durationMs: 1000, ...expected });
    if (info.bitsPerSample === 16) {
      const peak = Math.max(...Array.from({ length: 2000 }, (_, i) => Math.abs(out.readInt16LE(44 + i * 2))));
      expect(peak).toBeGreaterThan(6000);
      expect(peak).toBeLessThan(10000);
    }
  });

  it('cuts a long recording into bounded pieces that together hold all of it and no more', async () => {
    const source = wav({ ms: 600_000, channels: 2, rate: 22050 });
    const out = await pieces(source);
    expect(out.length).toBeGreaterThan(1);
    for (const p of out) expect(p.length).toBeLessThanOrEqual(PIECE_BYTES);
    const total = out.reduce((n, p) => n + parseWav(p)!.durationMs, 0);
    expect(Math.abs(total - 600_000)).toBeLessThan(50);
    expect(out.reduce((n, p) => n + p.length, 0)).toBeLessThanOrEqual(source.length);
  });

  it('leaves a file whose header claims an impossible rate uncut instead of blowing it up', () => {
    const source = wav({ ms: 10, bits: 8, rate: 8000 });
    source.writeUInt32LE(2, 24);
    expect(planPieces(source, source.length)).toBeNull();
  });
});
