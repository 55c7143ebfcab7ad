// Reading RIFF/WAVE headers: the app records 16-bit mono PCM, but uploaded interviews come in any layout,
// so the chunks are walked instead of assuming the 44-byte header.

export interface WavInfo {
  /** 1 = integer PCM, 3 = IEEE float (WAVE_FORMAT_EXTENSIBLE is resolved to its sub-format). */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Where the samples start and how many bytes of them the file really holds. */
  dataOffset: number;
  dataBytes: number;
  durationMs: number;
}

export function parseWav(buf: Buffer): WavInfo | null {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') return null;
  let fmt: Omit<WavInfo, 'dataOffset' | 'dataBytes' | 'durationMs'> | null = null;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= buf.length) {
      let format = buf.readUInt16LE(body);
      if (format === 0xfffe && size >= 40 && body + 26 <= buf.length) format = buf.readUInt16LE(body + 24);
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bitsPerSample: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) return null;
      // Recorders that stream write 0 or 0xFFFFFFFF here; what the file holds is what counts.
      const dataBytes = Math.min(size === 0 || size === 0xffffffff ? Infinity : size, buf.length - body);
      const frame = fmt.channels * Math.ceil(fmt.bitsPerSample / 8);
      const durationMs = frame > 0 && fmt.sampleRate > 0 ? Math.round(((dataBytes / frame) * 1000) / fmt.sampleRate) : 0;
      return { ...fmt, dataOffset: body, dataBytes, durationMs };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export const ASR_SAMPLE_RATE = 16000;
// Real recordings lie between telephone and studio rates. A header claiming a few hertz would turn a small
// file into gigabytes of resampled audio and stall or kill the server, so such files are passed on as they are.
const MIN_SOURCE_RATE = 4000;
const MAX_SOURCE_RATE = 384000;

/**
 * Any integer or float PCM WAV as 16-bit mono at 16 kHz, the layout the recognisers are given.
 * Returns null for compressed WAV variants (ADPCM, µ-law…), which are passed on unchanged.
 */
export function toPcm16Mono(buf: Buffer, info: WavInfo, rate = ASR_SAMPLE_RATE): Buffer | null {
  const { format, channels, bitsPerSample: bits } = info;
  if (channels < 1 || info.sampleRate < MIN_SOURCE_RATE || info.sampleRate > MAX_SOURCE_RATE) return null;
  const bytes = Math.ceil(bits / 8);
  const intPcm = format === 1 && [8, 16, 24, 32].includes(bits);
  const floatPcm = format === 3 && (bits === 32 || bits === 64);
  if (!intPcm && !floatPcm) return null;
  if (format === 1 && bits === 16 && channels === 1 && info.sampleRate === rate) {
    return encodePcm16(buf.subarray(info.dataOffset, info.dataOffset + info.dataBytes), rate);
  }
  const frames = Math.floor(info.dataBytes / (bytes * channels));
  const read = (at: number): number => {
    if (floatPcm) return bits === 32 ? buf.readFloatLE(at) : buf.readDoubleLE(at);
    if (bits === 8) return (buf[at] - 128) / 128;
    if (bits === 16) return buf.readInt16LE(at) / 32768;
    if (bits === 24) return buf.readIntLE(at, 3) / 8388608;
    return buf.readInt32LE(at) / 2147483648;
  };
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = info.dataOffset + f * bytes * channels;
    for (let c = 0; c < channels; c++) sum += read(base + c * bytes);
    mono[f] = sum / channels;
  }
  const outFrames = Math.floor((frames * rate) / info.sampleRate);
  const out = Buffer.alloc(outFrames * 2);
  const step = info.sampleRate / rate;
  for (let i = 0; i < outFrames; i++) {
    // Linear interpolation is enough for speech recognition; it is not a playback path.
    const pos = i * step;
    const j = Math.floor(pos);
    const a = mono[j] ?? 0;
    const b = mono[j + 1] ?? a;
    const v = Math.max(-1, Math.min(1, a + (b - a) * (pos - j)));
    out.writeInt16LE(Math.round(v < 0 ? v * 32768 : v * 32767), i * 2);
  }
  return encodePcm16(out, rate);
}

/** A 44-byte header in front of 16-bit mono samples. */
export function encodePcm16(samples: Buffer, rate = ASR_SAMPLE_RATE): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}
