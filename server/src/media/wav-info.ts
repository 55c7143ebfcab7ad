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

/** `totalLength` is the size of the whole file when `buf` holds only its first bytes. */
/** Sample rates a voice is recorded at; a header outside them is not a recording but a damaged file. */
export const VOICE_RATES = { min: 8000, max: 192_000 } as const;
export const isVoiceRate = (rate: number) => rate >= VOICE_RATES.min && rate <= VOICE_RATES.max;

export function parseWav(buf: Buffer, totalLength = buf.length): WavInfo | null {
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
      const dataBytes = Math.max(0, Math.min(size === 0 || size === 0xffffffff ? Infinity : size, totalLength - body));
      const frame = fmt.channels * Math.ceil(fmt.bitsPerSample / 8);
      const durationMs = frame > 0 && fmt.sampleRate > 0 ? Math.round(((dataBytes / frame) * 1000) / fmt.sampleRate) : 0;
      return { ...fmt, dataOffset: body, dataBytes, durationMs };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export const ASR_SAMPLE_RATE = 16000;

export type WavLayout = Pick<WavInfo, 'format' | 'channels' | 'sampleRate' | 'bitsPerSample'>;

/** The plain 44-byte header of a WAV in `layout` holding `dataBytes` of samples. */
export function wavHeader(layout: WavLayout, dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  const block = layout.channels * Math.ceil(layout.bitsPerSample / 8);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(layout.format, 20);
  header.writeUInt16LE(layout.channels, 22);
  header.writeUInt32LE(layout.sampleRate, 24);
  header.writeUInt32LE(layout.sampleRate * block, 28);
  header.writeUInt16LE(block, 32);
  header.writeUInt16LE(layout.bitsPerSample, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The 44-byte header of a 16-bit mono WAV holding `dataBytes` of samples. */
export function pcm16Header(dataBytes: number, rate = ASR_SAMPLE_RATE): Buffer {
  return wavHeader({ format: 1, channels: 1, sampleRate: rate, bitsPerSample: 16 }, dataBytes);
}

/** A 44-byte header in front of 16-bit mono samples. */
export function encodePcm16(samples: Buffer, rate = ASR_SAMPLE_RATE): Buffer {
  return Buffer.concat([pcm16Header(samples.length, rate), samples]);
}
