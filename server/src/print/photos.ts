// Photos for print: each one made at the size the page prints it, from the original file. A photo is never
// printed larger than its pixels allow, and one that still prints soft is named so the family can find a
// better copy before paying for a print run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { sharp } from '../media/sharp-lib.ts';

/** What a print shop calls enough for a photo; the file is made at this resolution when the original has it. */
export const PRINT_PPI = 300;
/** Below this a photo looks soft in print: it is named in the job result and on the book card. */
export const SOFT_PPI = 200;
/** A small photo prints no larger than its pixels at this resolution, so a thumbnail is not blown up to the text width. */
const LARGEST_AT_PPI = 150;

export interface PhotoBox {
  /** The widest and tallest the photo may print, in mm. */
  widthMm: number;
  heightMm: number;
  /** Fill the box (the cover) rather than fit inside it. */
  cover?: boolean;
}

export interface PrintedPhoto {
  file: string;
  widthMm: number;
  heightMm: number;
  /** Resolution at the printed size, from the original's pixels. */
  ppi: number;
}

const MM_PER_INCH = 25.4;

/** Where a photo of w × h pixels prints inside the box, and at what resolution. */
export function printSizeOf(w: number, h: number, box: PhotoBox): { widthMm: number; heightMm: number; ppi: number } {
  if (box.cover) {
    // The whole box is covered; the photo is cut on one axis, so the other sets the resolution.
    const scale = Math.max(box.widthMm / w, box.heightMm / h);
    return { widthMm: box.widthMm, heightMm: box.heightMm, ppi: MM_PER_INCH / scale };
  }
  const fit = Math.min(box.widthMm / w, box.heightMm / h, MM_PER_INCH / LARGEST_AT_PPI);
  const widthMm = w * fit;
  return { widthMm, heightMm: h * fit, ppi: MM_PER_INCH / fit };
}

function run(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(bin, args, { timeout: 60_000 }, (err) => (err ? reject(err) : resolve())));
}

/** The picture as a decodable image: sharp reads most; ffmpeg converts what it does not (HEIC from older phones). */
async function decodable(src: string, scratch: string, ffmpegPath: string | undefined): Promise<ReturnType<ReturnType<typeof sharp>> | null> {
  try {
    const image = sharp()(src, { failOn: 'none' });
    await image.metadata();
    return image;
  } catch {
    if (!ffmpegPath) return null;
    try {
      await run(ffmpegPath, ['-v', 'error', '-y', '-i', src, '-frames:v', '1', '-q:v', '2', scratch]);
      const image = sharp()(scratch);
      await image.metadata();
      return image;
    } catch {
      return null;
    }
  }
}

/**
 * A JPEG of the photo at its printed size, upright and in sRGB; null when the file is no picture any tool
 * here can read.
 */
export async function photoForPrint(src: string, out: string, box: PhotoBox, ffmpegPath?: string): Promise<PrintedPhoto | null> {
  if (!fs.existsSync(src)) return null;
  const image = await decodable(src, `${out}.src.jpg`, ffmpegPath);
  if (!image) return null;
  try {
    const meta = await image.metadata();
    const turned = (meta.orientation ?? 1) >= 5;
    const w = (turned ? meta.height : meta.width) ?? 0;
    const h = (turned ? meta.width : meta.height) ?? 0;
    if (!w || !h) return null;
    const size = printSizeOf(w, h, box);
    const needW = Math.ceil((size.widthMm / MM_PER_INCH) * PRINT_PPI);
    const needH = Math.ceil((size.heightMm / MM_PER_INCH) * PRINT_PPI);
    let pipeline = image.clone().rotate().flatten({ background: '#ffffff' });
    if (size.ppi > PRINT_PPI) {
      pipeline = pipeline.resize({ width: needW, height: needH, fit: box.cover ? 'outside' : 'inside', withoutEnlargement: true });
    }
    await pipeline.toColourspace('srgb').jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toFile(out);
    return { file: out, ...size };
  } catch {
    return null;
  } finally {
    fs.rmSync(`${out}.src.jpg`, { force: true });
  }
}

let profiles: Promise<{ cmyk: Buffer; cmykDeflated: Buffer }> | null = null;

/**
 * The CMYK printing profile the PDF names as its output intent. It comes with the image library (a public-domain
 * profile), read back from a one-pixel CMYK image, so no profile file has to be shipped or found on the machine.
 */
export function printProfiles(): Promise<{ cmyk: Buffer; cmykDeflated: Buffer }> {
  profiles ??= (async () => {
    const pixel = await sharp()({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
      .withIccProfile('cmyk')
      .toColourspace('cmyk')
      .jpeg()
      .toBuffer();
    const icc = (await sharp()(pixel).metadata()).icc;
    if (!icc) throw new Error('no CMYK profile');
    return { cmyk: icc, cmykDeflated: zlib.deflateSync(icc, { level: 9 }) };
  })();
  profiles.catch(() => {
    profiles = null;
  });
  return profiles;
}
