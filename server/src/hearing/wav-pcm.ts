// Reading 16-bit PCM out of a WAV file a block at a time, as the 16 kHz floats the model reads, so an
// evening's recording never sits in memory whole.
import fs from 'node:fs';
import { parseWav } from '../media/wav-info.ts';
import { resample } from './resample.ts';

export interface PcmSource {
  rate: number;
  /** Samples at the file's own rate. */
  frames: number;
  dataOffset: number;
  read(fromFrame: number, count: number): Float32Array;
  close(): void;
}

export function openWav(file: string): PcmSource {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, 64 * 1024));
    fs.readSync(fd, head, 0, head.length, 0);
    const info = parseWav(head, size);
    if (!info || info.format !== 1 || info.bitsPerSample !== 16) throw new Error('not 16-bit PCM WAV');
    const channels = info.channels;
    const frames = Math.floor(info.dataBytes / (2 * channels));
    return {
      rate: info.sampleRate,
      frames,
      dataOffset: info.dataOffset,
      read(fromFrame, count) {
        const n = Math.max(0, Math.min(count, frames - fromFrame));
        const bytes = Buffer.alloc(n * 2 * channels);
        fs.readSync(fd, bytes, 0, bytes.length, info.dataOffset + fromFrame * 2 * channels);
        const out = new Float32Array(n);
        for (let i = 0; i < n; i++) {
          let sum = 0;
          for (let c = 0; c < channels; c++) sum += bytes.readInt16LE((i * channels + c) * 2);
          out[i] = sum / channels / 32768;
        }
        return out;
      },
      close: () => fs.closeSync(fd),
    };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/**
 * `count` samples at 16 kHz from `at` (counted at 16 kHz) of a source at any rate. A little of the
 * audio on either side goes through the filter too, so pieces read one after another join without a click.
 */
export async function read16k(source: PcmSource, at: number, count: number): Promise<Float32Array> {
  if (source.rate === 16000) return source.read(at, count);
  const step = source.rate / 16000;
  const margin = Math.ceil(source.rate / 20);
  const from = Math.max(0, Math.floor(at * step) - margin);
  const raw = source.read(from, Math.ceil(count * step) + margin + (Math.floor(at * step) - from));
  const out = await resample(raw, source.rate, 16000);
  const skip = Math.round(((Math.floor(at * step) - from) * 16000) / source.rate);
  const piece = new Float32Array(count);
  piece.set(out.subarray(skip, skip + count));
  return piece;
}
