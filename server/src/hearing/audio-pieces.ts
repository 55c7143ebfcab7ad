import fs from 'node:fs';
import { ASR_SAMPLE_RATE, encodePcm16, parseWav, wavHeader, type WavInfo } from '../media/wav-info.ts';
import { HEAD_BYTES } from '../media/upload.ts';
import { resample } from './resample.ts';

// A long recording goes to the recogniser a few minutes at a time: each piece is read from disk, turned
// into the layout recognisers are given and sent before the next one is read, so neither the server nor
// the service ever holds the whole recording, and together the pieces are never bigger than the file.

/** Largest piece sent in one request: about a minute of 16 kHz speech, the length the app records in. */
export const PIECE_BYTES = 2 * 1024 * 1024;
const MIN_SOURCE_RATE = 4000;
const MAX_SOURCE_RATE = 384000;

export interface PiecePlan {
  info: WavInfo;
  /** Rate of the pieces; never above the source's, so resampling never makes the audio bigger. */
  rate: number;
  /** Source frames per piece. */
  framesPerPiece: number;
  pieces: number;
  /** True when the samples are copied as they are (compressed layouts, or mono 16-bit at the target rate). */
  copy: boolean;
}

export interface PieceRequest {
  file: string;
  plan: PiecePlan;
  index: number;
}

/** The first `bytes` of a file (all of it when shorter) and its whole size, for parseWav. */
export async function readWavHead(file: string, bytes = HEAD_BYTES): Promise<{ head: Buffer; size: number }> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, bytes));
    await handle.read(head, 0, head.length, 0);
    return { head, size };
  } finally {
    await handle.close();
  }
}

function convertible(info: WavInfo): boolean {
  const { format, bitsPerSample: bits } = info;
  if (info.channels < 1 || info.sampleRate < MIN_SOURCE_RATE || info.sampleRate > MAX_SOURCE_RATE) return false;
  return (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && (bits === 32 || bits === 64));
}

/** How a WAV file is cut; null when it is not a WAV that can be cut (it is then sent as it is, once). */
export function planPieces(head: Buffer, size: number): PiecePlan | null {
  const info = parseWav(head, size);
  if (!info || !convertible(info)) return null;
  const frameBytes = info.channels * Math.ceil(info.bitsPerSample / 8);
  const rate = Math.min(ASR_SAMPLE_RATE, info.sampleRate);
  const totalFrames = Math.floor(info.dataBytes / frameBytes);
  // Mono 16-bit output is bigger than the source only for 8-bit mono; that one is sent as it was recorded.
  const copy = (info.format === 1 && info.bitsPerSample === 16 && info.channels === 1 && info.sampleRate === rate) || rate * 2 > info.sampleRate * frameBytes;
  const outFrames = Math.floor((PIECE_BYTES - 44) / (copy ? frameBytes : 2));
  const framesPerPiece = copy ? outFrames : Math.floor((outFrames * info.sampleRate) / rate);
  return { info, rate, framesPerPiece, pieces: Math.max(1, Math.ceil(totalFrames / framesPerPiece)), copy };
}

/** One piece as a WAV file of its own. CPU-bound for converted layouts: run it off the main thread. */
export async function makePiece({ file, plan, index }: PieceRequest): Promise<Buffer> {
  const { info } = plan;
  const bytes = Math.ceil(info.bitsPerSample / 8);
  const frameBytes = info.channels * bytes;
  const totalFrames = Math.floor(info.dataBytes / frameBytes);
  const first = index * plan.framesPerPiece;
  const frames = Math.max(0, Math.min(plan.framesPerPiece, totalFrames - first));
  const readFrames = frames;
  const buf = Buffer.alloc(Math.max(0, readFrames * frameBytes));
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, buf, 0, buf.length, info.dataOffset + first * frameBytes);
  } finally {
    fs.closeSync(fd);
  }
  if (plan.copy) {
    const samples = buf.subarray(0, frames * frameBytes);
    return Buffer.concat([wavHeader(info, samples.length), samples]);
  }
  const read = (at: number): number => {
    if (info.format === 3) return info.bitsPerSample === 32 ? buf.readFloatLE(at) : buf.readDoubleLE(at);
    if (bytes === 1) return (buf[at] - 128) / 128;
    if (bytes === 2) return buf.readInt16LE(at) / 32768;
    if (bytes === 3) return buf.readIntLE(at, 3) / 8388608;
    return buf.readInt32LE(at) / 2147483648;
  };
  const mono = new Float32Array(readFrames);
  for (let f = 0; f < readFrames; f++) {
    let sum = 0;
    for (let c = 0; c < info.channels; c++) sum += read(f * frameBytes + c * bytes);
    mono[f] = sum / info.channels;
  }
  const heard = await resample(mono.subarray(0, frames), info.sampleRate, plan.rate);
  const out = Buffer.alloc(heard.length * 2);
  for (let i = 0; i < heard.length; i++) {
    const v = Math.max(-1, Math.min(1, heard[i]));
    out.writeInt16LE(Math.round(v < 0 ? v * 32768 : v * 32767), i * 2);
  }
  return encodePcm16(out, plan.rate);
}
