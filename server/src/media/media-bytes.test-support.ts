// Small real media files made on the spot, for tests and benchmarks of every workspace.
import zlib from 'node:zlib';

export type Rgb = [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG: one colour, or a colour per pixel. */
export function pngBytes(width = 8, height = 8, colour: Rgb | ((x: number, y: number) => Rgb) = [180, 120, 80]): Buffer {
  const raw = Buffer.alloc((1 + width * 3) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const rgb = typeof colour === 'function' ? colour(x, y) : colour;
      raw.set(rgb.map((c) => Math.max(0, Math.min(255, Math.round(c)))), y * (1 + width * 3) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A voice-like sound: a 220 Hz tone with an overtone, its loudness rising and falling three times a second. */
export function voiceLike(t: number): number {
  const envelope = 0.6 + 0.4 * Math.sin(2 * Math.PI * 3 * t);
  return 0.3 * envelope * (Math.sin(2 * Math.PI * 220 * t) + 0.3 * Math.sin(2 * Math.PI * 660 * t));
}

/** A PCM WAV (16-bit mono unless asked otherwise); a quiet 440 Hz tone unless another signal of the time in seconds is given. */
export function wavBytes(
  seconds = 1,
  rate = 16000,
  signal: (t: number) => number = (t) => 0.1 * Math.sin(2 * Math.PI * 440 * t),
  layout: { channels?: number; bits?: 8 | 16 } = {},
): Buffer {
  const channels = layout.channels ?? 1;
  const bytes = (layout.bits ?? 16) / 8;
  const frames = Math.round(seconds * rate);
  const data = Buffer.alloc(frames * channels * bytes);
  for (let f = 0; f < frames; f++) {
    const v = Math.max(-1, Math.min(1, signal(f / rate)));
    for (let c = 0; c < channels; c++) {
      const at = (f * channels + c) * bytes;
      if (bytes === 1) data[at] = Math.round(128 + v * 127);
      else data.writeInt16LE(Math.round(v * 32767), at);
    }
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'latin1');
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVEfmt ', 8, 'latin1');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * channels * bytes, 28);
  h.writeUInt16LE(channels * bytes, 32);
  h.writeUInt16LE(bytes * 8, 34);
  h.write('data', 36, 'latin1');
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}
