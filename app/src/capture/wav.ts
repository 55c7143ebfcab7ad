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

/**
 * One mono signal at 16000 Hz from channel arrays at `sourceRate`: the mean of the channels, then linear
 * interpolation. No low-pass filter: speech for the transcriber survives it, and it keeps a chunk's work small.
 */
export function downmixAndResample(channels: readonly Float32Array[], sourceRate: number): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  let mono: Float32Array;
  if (channels.length === 1) {
    mono = channels[0];
  } else {
    const length = channels[0].length;
    const count = channels.length;
    mono = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i] ?? 0;
      mono[i] = sum / count;
    }
  }
  if (sourceRate === TARGET_SAMPLE_RATE) return mono;

  const step = sourceRate / TARGET_SAMPLE_RATE;
  const outLength = Math.floor(mono.length / step);
  const out = new Float32Array(outLength);
  if (Number.isInteger(step)) {
    // Every position falls on an input sample (48 kHz: every third one).
    for (let i = 0; i < outLength; i++) out[i] = mono[i * step];
    return out;
  }
  const last = mono.length - 1;
  for (let i = 0; i < outLength; i++) {
    const position = i * step;
    const j = Math.floor(position);
    const fraction = position - j;
    const a = mono[j];
    const b = j + 1 <= last ? mono[j + 1] : a;
    out[i] = a + (b - a) * fraction;
  }
  return out;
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

/** 16-bit samples at `sourceRate` brought to 16000 Hz, by the same positions as `downmixAndResample`. */
export function resamplePcm16(pcm: Int16Array, sourceRate: number): Int16Array {
  if (sourceRate === TARGET_SAMPLE_RATE) return pcm;
  const step = sourceRate / TARGET_SAMPLE_RATE;
  const outLength = Math.floor(pcm.length / step);
  const out = new Int16Array(outLength);
  if (Number.isInteger(step)) {
    for (let i = 0; i < outLength; i++) out[i] = pcm[i * step];
    return out;
  }
  const last = pcm.length - 1;
  for (let i = 0; i < outLength; i++) {
    const position = i * step;
    const j = Math.floor(position);
    const a = pcm[j];
    const b = j + 1 <= last ? pcm[j + 1] : a;
    out[i] = a + (b - a) * (position - j);
  }
  return out;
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
