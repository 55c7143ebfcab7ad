// Every photo is kept as it came (the archive and the print take it from there) and, beside it, in the
// sizes the screens show it: a thumbnail for grids and avatars, a screen size for the book and the
// cover's backdrop. Variants are made once, turned the way the camera was held, in sRGB, and without the metadata
// that says where a picture was taken (GPS) or by what phone.
import fs from 'node:fs';
import path from 'node:path';
import { sharp } from './sharp-lib.ts';

export const VARIANTS = {
  // Drawn inside the shelf's small cover pictures, which can load nothing from outside themselves.
  avatar: { width: 160, height: 160, fit: 'inside', quality: 60 },
  thumb: { width: 256, height: 256, fit: 'inside', quality: 72 },
  // The book page's 96 px square tiles on 3× phone screens, which the thumbnail is too small to fill
  // sharply: already cut square the way the tile cuts it (evenly on both sides), at the pixels it shows.
  tile: { width: 288, height: 288, fit: 'cover', quality: 72 },
  screen: { width: 1280, height: 1280, fit: 'inside', quality: 80 },
  // The cover's backdrop: already cut to the cover's 3:4 the way the cover cuts it (evenly on both sides),
  // at about the pixels a phone shows it, and lighter since it lies under a veil. A landscape photo's
  // screen size would bring nearly half its bytes for the parts the cover cuts away.
  backdrop: { width: 810, height: 1080, fit: 'cover', quality: 72 },
} as const;
export type VariantName = keyof typeof VARIANTS;
export const VARIANT_MIME = 'image/webp';

/** Kinds the image library reads; other photos (HEIC from iPhones) are shown as they are. */
const READABLE = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/tiff']);

export class BrokenImage extends Error {}

export const BROKEN_IMAGE_MESSAGE = '这张照片打不开（文件可能损坏或不完整），没有保存，请换一张再试';

export function variantsDir(mediaDir: string): string {
  return path.join(mediaDir, 'variants');
}

export function variantFile(mediaDir: string, mediaId: string, name: VariantName): string {
  return path.join(variantsDir(mediaDir), `${path.basename(mediaId)}.${name}.webp`);
}

export function canVary(mime: string): boolean {
  return READABLE.has(String(mime).toLowerCase());
}

/** The most pixels the image library opens (its own default); far past any camera's photo. */
export const MAX_IMAGE_PIXELS = 268_402_689;

export class TooLargeImage extends BrokenImage {}

const tooManyPixels = (width: number, height: number) =>
  `照片太大：这张照片有 ${width} × ${height} 像素，超过服务器能处理的上限（约 2.7 亿像素，例如 16000 × 16000），没有保存。请先缩小再上传`;

/** Refuses a photo the image library cannot read although it should; HEIC and others pass as they are. */
export async function checkImage(file: string, mime: string): Promise<void> {
  if (!canVary(mime)) return;
  let meta;
  try {
    // The header alone, whatever size it claims, so the size can be told apart from damage.
    meta = await sharp()(file, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new BrokenImage(BROKEN_IMAGE_MESSAGE);
  }
  // Only the header is read so far: a picture past the limit is told as too large, not as damaged.
  if (meta.width && meta.height && meta.width * meta.height > MAX_IMAGE_PIXELS) throw new TooLargeImage(tooManyPixels(meta.width, meta.height));
  try {
    if (!meta.width || !meta.height) throw new Error('no size');
    // Decoding the whole picture finds a file cut off part way, which the header alone does not.
    await sharp()(file, { failOn: 'error' }).resize(8, 8, { fit: 'inside' }).raw().toBuffer();
  } catch {
    throw new BrokenImage(BROKEN_IMAGE_MESSAGE);
  }
}

/**
 * How a variant is resized. Never larger than the photo; a cut one keeps its proportions however small
 * the photo is (the library's own no-enlarging would give up the cut).
 */
async function boxOf(original: string, v: (typeof VARIANTS)[VariantName]) {
  if (v.fit === 'inside') return { width: v.width, height: v.height, fit: 'inside' as const, withoutEnlargement: true };
  const meta = await sharp()(original, { failOn: 'none' }).metadata();
  // Orientations 5 to 8 stand the picture on its side.
  const [w, h] = (meta.orientation ?? 1) >= 5 ? [meta.height ?? 0, meta.width ?? 0] : [meta.width ?? 0, meta.height ?? 0];
  const across = Math.max(1, Math.min(v.width, w, Math.floor((h * v.width) / v.height)));
  return { width: across, height: Math.max(1, Math.round((across * v.height) / v.width)), fit: 'cover' as const, position: 'centre' };
}

let line: Promise<unknown> = Promise.resolve();

/**
 * Makes what is missing of a photo's variants, one photo at a time for the whole server. Written under a
 * temporary name and renamed, so a half-made variant is never served. Answers the variants made.
 */
export function makeVariants(mediaDir: string, mediaId: string, original: string, mime: string): Promise<VariantName[]> {
  const work = line.then(async () => {
    if (!canVary(mime) || !fs.existsSync(original)) return [];
    fs.mkdirSync(variantsDir(mediaDir), { recursive: true, mode: 0o700 });
    const made: VariantName[] = [];
    for (const name of Object.keys(VARIANTS) as VariantName[]) {
      const out = variantFile(mediaDir, mediaId, name);
      if (fs.existsSync(out)) continue;
      const { quality } = VARIANTS[name];
      const part = `${out}.${process.pid}.part`;
      try {
        const box = await boxOf(original, VARIANTS[name]);
        // rotate() with no angle turns the picture by its EXIF orientation; the output keeps no metadata.
        await sharp()(original, { failOn: 'none', animated: false })
          .rotate()
          .resize(box)
          .toColourspace('srgb')
          .webp({ quality, alphaQuality: 90 })
          .toFile(part);
        fs.chmodSync(part, 0o600);
        fs.renameSync(part, out);
        made.push(name);
      } catch {
        fs.rmSync(part, { force: true });
      }
    }
    return made;
  });
  line = work.catch(() => undefined);
  return work;
}

/** The variant's file when it is there; the original is served otherwise. */
export function existingVariant(mediaDir: string, mediaId: string, name: string | undefined): string | null {
  if (!name || !Object.hasOwn(VARIANTS, name)) return null;
  const file = variantFile(mediaDir, mediaId, name as VariantName);
  return fs.existsSync(file) ? file : null;
}

/**
 * The variant's file, made first when it is missing (a photo just uploaded, or one from before its sizes
 * existed): the address of a size is cached for a day, so it must never answer with the original while
 * the size can still be made. Null for a photo the library cannot read, or an unknown size.
 */
export async function readyVariant(mediaDir: string, mediaId: string, original: string, mime: string, name: string | undefined): Promise<string | null> {
  if (!name || !Object.hasOwn(VARIANTS, name) || !canVary(mime)) return null;
  const made = existingVariant(mediaDir, mediaId, name);
  if (made) return made;
  await makeVariants(mediaDir, mediaId, original, mime);
  return existingVariant(mediaDir, mediaId, name);
}

export function removeVariants(mediaDir: string, mediaId: string): void {
  for (const name of Object.keys(VARIANTS) as VariantName[]) fs.rm(variantFile(mediaDir, mediaId, name), { force: true }, () => {});
}
