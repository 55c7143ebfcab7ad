// Mandarin to hear, made here: espeak-ng's Mandarin voice, as the WAV a microphone or an upload gives.
// Synthetic and far from an old person's voice; enough to tell whether words come back at all.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

/** Writes `text` spoken to `out` (16-bit mono WAV at `rate`, with `padSeconds` of silence after it) and answers `out`. */
export function mandarinWav(text: string, out: string, options: { rate?: number; padSeconds?: number } = {}): string {
  const raw = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-espeak-')), 'raw.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', '130', '-w', raw, text]);
    const pad = options.padSeconds ? ['-af', `apad=pad_dur=${options.padSeconds}`] : [];
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', raw, ...pad, '-ar', String(options.rate ?? 16000), '-ac', '1', '-c:a', 'pcm_s16le', out]);
    return out;
  } finally {
    fs.rmSync(path.dirname(raw), { recursive: true, force: true });
  }
}
