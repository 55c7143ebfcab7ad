// Shrinking for a book that travels as one file: photos to the size of a phone screen, recordings to
// speech-quality Opus. Both through ffmpeg, which the video feature already needs.
import { execFile } from 'node:child_process';

/** The long side of a photo in the book: sharp on a phone, a fraction of a camera original. */
export const PHOTO_EDGE = 1280;
/** Mono Opus at this rate keeps a voice clear at about 3 KB a second. */
export const SPEECH_KBPS = 24;
/** What one second of that speech takes in WebM, its framing included, and the file's own head (measured). */
export const SPEECH_BYTES_PER_SECOND = 3308;
export const SPEECH_HEAD_BYTES = 600;

function run(ffmpeg: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: timeoutMs, maxBuffer: 1024 * 1024 }, (err, _out, stderr) => {
      if (err) reject(new Error(String(stderr || err.message).trim().split('\n').slice(-1)[0] || 'ffmpeg failed'));
      else resolve();
    });
  });
}

/** A photo as a JPEG no larger than the screen size; small ones keep their size. */
export function screenPhoto(ffmpeg: string, from: string, to: string): Promise<void> {
  const fit = `scale='min(${PHOTO_EDGE},iw)':'min(${PHOTO_EDGE},ih)':force_original_aspect_ratio=decrease`;
  return run(ffmpeg, ['-i', from, '-frames:v', '1', '-vf', fit, '-q:v', '5', '-f', 'image2', '-c:v', 'mjpeg', to], 60_000);
}

/** A recording as mono speech Opus in WebM, which phone browsers play offline. */
export function speechOpus(ffmpeg: string, from: string, to: string, durationMs: number): Promise<void> {
  // An hour of speech encodes in well under a minute; the limit only stops a stuck program.
  const timeoutMs = 60_000 + Math.max(0, durationMs);
  // A constant rate: the size the card tells beforehand is then the size that comes out.
  return run(ffmpeg, ['-i', from, '-vn', '-ac', '1', '-c:a', 'libopus', '-b:a', `${SPEECH_KBPS}k`, '-vbr', 'off', '-application', 'voip', '-f', 'webm', to], timeoutMs);
}
