// Audio brought to the rate the recognizer reads, through a band-limited (sinc) converter: a plain
// interpolation folds what lies above the new rate's half back into speech as tones that were never said.
import { createRequire } from 'node:module';

interface Converter {
  simple(data: Float32Array): Float32Array;
  destroy(): void;
}
type Create = (channels: number, from: number, to: number, options: { converterType: number }) => Promise<Converter>;
let library: { create: Create; ConverterType: { SRC_SINC_MEDIUM_QUALITY: number } } | null = null;

/** Mono float samples at `from` Hz as `to` Hz, exactly as many as the length says. */
export async function resample(samples: Float32Array, from: number, to = 16000): Promise<Float32Array> {
  if (from === to) return samples;
  const length = Math.floor((samples.length * to) / from);
  if (!samples.length || !length) return new Float32Array(length);
  library ??= createRequire(import.meta.url)('@alexanderolsen/libsamplerate-js');
  const converter = await library!.create(1, from, to, { converterType: library!.ConverterType.SRC_SINC_MEDIUM_QUALITY });
  try {
    const out = converter.simple(samples);
    if (out.length === length) return out;
    // The converter may keep back the last few samples of its filter: the tail is silence.
    const exact = new Float32Array(length);
    exact.set(out.subarray(0, length));
    return exact;
  } finally {
    converter.destroy();
  }
}
