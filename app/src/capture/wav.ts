// WAV files as the transcriber and the recordings library expect them: RIFF, 16-bit PCM, mono.

export const TARGET_SAMPLE_RATE = 16000;
export const WAV_HEADER_BYTES = 44;
export const WAV_MIME = 'audio/wav';

// Int16Array writes in the machine's byte order; WAV wants little-endian, which every device we run on is.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The bytes of a WAV file holding `samples` (nominally -1..1) at `sampleRate`. */
export function encodeWavBytes(samples: ArrayLike<number>, sampleRate: number = TARGET_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const n = samples.length;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);

  if (LITTLE_ENDIAN) {
    // Storing into an Int16Array truncates toward zero and turns NaN into 0, which is exactly the rule.
    const out = new Int16Array(buffer, WAV_HEADER_BYTES, n);
    for (let i = 0; i < n; i++) {
      const s = samples[i];
      out[i] = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
    }
  } else {
    for (let i = 0; i < n; i++) {
      const s = samples[i];
      const v = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
      view.setInt16(WAV_HEADER_BYTES + 2 * i, Number.isNaN(v) ? 0 : Math.trunc(v), true);
    }
  }
  return new Uint8Array(buffer);
}

/** A WAV file (media type "audio/wav") of `samples` at `sampleRate`. */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number = TARGET_SAMPLE_RATE): Blob {
  return new Blob([encodeWavBytes(samples, sampleRate)], { type: WAV_MIME });
}

/** Float samples as 16-bit integers, by the same rule as the WAV encoding. */
export function pcm16FromFloat(samples: ArrayLike<number>): Int16Array {
  const n = samples.length;
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    out[i] = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
  }
  return out;
}

/** Brings 16-bit samples recorded at one rate to 16000 Hz, a chunk at a time. */
export interface Resampler {
  resample(pcm: Int16Array): Int16Array;
  close(): void;
}

interface Converter {
  simple(data: Float32Array): Float32Array;
  destroy(): void;
}
interface ConverterLibrary {
  create(channels: number, from: number, to: number, options: { converterType: number }): Promise<Converter>;
  ConverterType: { SRC_SINC_FASTEST: number };
}

/** Exactly the number of samples the length at 16 kHz holds: the converter may keep back a few of its tail. */
function toLength(samples: ArrayLike<number>, length: number): Int16Array {
  const out = new Int16Array(length);
  const n = Math.min(length, samples.length);
  for (let i = 0; i < n; i++) {
    const s = samples[i];
    out[i] = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
  }
  return out;
}

/**
 * A resampler from `sourceRate` (the device's own, where the browser would not record at 16 kHz)
 * through a band-limited (sinc) converter: a plain interpolation folds what lies above 8 kHz back into
 * the voice. Its fastest filter keeps the voice's band (to about 6.4 kHz) and costs the page a quarter
 * second a minute of 48 kHz audio. The converter is loaded on first use only, so devices that record at 16 kHz never fetch it.
 * Should it fail to load, chunks are still made, by interpolation: a recording is never lost to it.
 */
export async function openResampler(sourceRate: number): Promise<Resampler> {
  if (sourceRate === TARGET_SAMPLE_RATE) return { resample: (pcm) => pcm, close: () => undefined };
  const lengthOf = (pcm: Int16Array) => Math.floor((pcm.length * TARGET_SAMPLE_RATE) / sourceRate);
  let converter: Converter | null = null;
  try {
    const mod = (await import('@alexanderolsen/libsamplerate-js')) as unknown as ConverterLibrary & { default?: ConverterLibrary };
    const library = mod.default ?? mod;
    converter = await library.create(1, sourceRate, TARGET_SAMPLE_RATE, { converterType: library.ConverterType.SRC_SINC_FASTEST });
  } catch {
    converter = null;
  }
  if (converter) {
    const c = converter;
    return {
      resample: (pcm) => {
        const length = lengthOf(pcm);
        if (!pcm.length || !length) return new Int16Array(length);
        const floats = new Float32Array(pcm.length);
        for (let i = 0; i < pcm.length; i++) floats[i] = pcm[i] / 32768;
        return toLength(c.simple(floats), length);
      },
      close: () => c.destroy(),
    };
  }
  return {
    resample: (pcm) => {
      const step = sourceRate / TARGET_SAMPLE_RATE;
      const out = new Int16Array(lengthOf(pcm));
      for (let i = 0; i < out.length; i++) {
        const j = Math.floor(i * step);
        const b = j + 1 < pcm.length ? pcm[j + 1] : pcm[j];
        out[i] = pcm[j] + (b - pcm[j]) * (i * step - j);
      }
      return out;
    },
    close: () => undefined,
  };
}

/** The bytes of a mono WAV file holding 16-bit samples as they are. */
export function wavBytesOfPcm16(pcm: Int16Array, sampleRate: number = TARGET_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const bytes = encodeWavBytes([], sampleRate);
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length * 2);
  out.set(bytes);
  const view = new DataView(out.buffer);
  view.setUint32(4, 36 + 2 * pcm.length, true);
  view.setUint32(40, 2 * pcm.length, true);
  if (LITTLE_ENDIAN) {
    out.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength), WAV_HEADER_BYTES);
  } else {
    for (let i = 0; i < pcm.length; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, pcm[i], true);
  }
  return out;
}

/** Blocks of 16-bit samples joined in order. */
export function joinPcm16(blocks: readonly Int16Array[]): Int16Array {
  if (blocks.length === 1) return blocks[0];
  let length = 0;
  for (const b of blocks) length += b.length;
  const out = new Int16Array(length);
  let offset = 0;
  for (const b of blocks) {
    out.set(b, offset);
    offset += b.length;
  }
  return out;
}
