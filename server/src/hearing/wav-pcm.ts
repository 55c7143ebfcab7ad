// Reading 16-bit PCM out of a WAV file a block at a time, as the 16 kHz floats the model reads, so an
// evening's recording never sits in memory whole.
import fs from 'node:fs';
import { parseWav } from '../media/wav-info.ts';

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

/** Linear resampling to 16 kHz; speech loses nothing the model hears. */
export function to16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === 16000) return samples;
  const n = Math.floor((samples.length * 16000) / rate);
  const out = new Float32Array(n);
  const step = rate / 16000;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const k = Math.floor(x);
    const t = x - k;
    out[i] = samples[k] * (1 - t) + (samples[Math.min(k + 1, samples.length - 1)] ?? 0) * t;
  }
  return out;
}
