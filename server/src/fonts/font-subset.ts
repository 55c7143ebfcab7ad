// The calligraphic cover faces, held once as full fonts from their packages and cut on demand to the
// characters a drawing needs. A cover draws a dozen characters of a face of several megabytes; the
// cover in the app, the video title cards and subtitles and a printed book all ask here.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FontEditor } from 'fonteditor-core';

const require = createRequire(import.meta.url);

// The subsetters load with the first cut, in the font worker, not with every start of the server.
async function harfbuzzSubset(...args: Parameters<typeof import('subset-font').default>): Promise<Buffer> {
  return (await import('subset-font')).default(...args);
}

export type SubsetFormat = 'woff2' | 'truetype';

interface WholeFace {
  kind: 'whole';
  file: string;
}

/** A face published only as unicode-range slices: the slices that hold the asked characters are cut and joined. */
interface SlicedFace {
  kind: 'sliced';
  dir: string;
  fileOf(slice: string): string;
  ranges: string;
}

export interface CoverFace {
  key: string;
  /** The family name the drawing asks for. */
  family: string;
  source: WholeFace | SlicedFace;
}

function packageFile(spec: string): string {
  return require.resolve(spec);
}

export const COVER_FACES: readonly CoverFace[] = [
  {
    key: 'liujian',
    family: 'Liu Jian Mao Cao',
    source: { kind: 'whole', file: packageFile('@expo-google-fonts/liu-jian-mao-cao/LiuJianMaoCao_400Regular.ttf') },
  },
  {
    key: 'mashan',
    family: 'Ma Shan Zheng',
    source: { kind: 'whole', file: packageFile('@expo-google-fonts/ma-shan-zheng/400Regular/MaShanZheng_400Regular.ttf') },
  },
  {
    key: 'longcang',
    family: 'Long Cang',
    source: {
      kind: 'sliced',
      dir: path.join(path.dirname(packageFile('@fontsource/long-cang/unicode.json')), 'files'),
      fileOf: (slice) => `long-cang-${slice}-400-normal.woff2`,
      ranges: packageFile('@fontsource/long-cang/unicode.json'),
    },
  },
  {
    key: 'zhimang',
    family: 'Zhi Mang Xing',
    source: { kind: 'whole', file: packageFile('@expo-google-fonts/zhi-mang-xing/400Regular/ZhiMangXing_400Regular.ttf') },
  },
];

const FACES = new Map(COVER_FACES.map((f) => [f.key, f] as const));

export function coverFace(key: string): CoverFace | undefined {
  return FACES.get(key);
}

/** Characters one subset may hold: a cover asks for a hundred at most, a film's subtitles a few thousand. */
export const MAX_SUBSET_CHARS = 4000;

export class SubsetError extends Error {}

const INVISIBLE = /^\p{Default_Ignorable_Code_Point}$/u;

/**
 * The distinct characters of a text in code point order, controls and line breaks left out, so every
 * spelling of the same set of glyphs shares one subset and one cache entry.
 */
export function subsetChars(text: string): string {
  const points = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp <= 0xdfff)) continue;
    // Joiners, variation selectors and byte order marks draw nothing of their own; a text of only those
    // would ask for a face without a single glyph.
    if (INVISIBLE.test(ch)) continue;
    points.add(cp);
  }
  return String.fromCodePoint(...[...points].sort((a, b) => a - b));
}

// --- the full faces, read once

const wholeBytes = new Map<string, Buffer>();

function readWhole(face: CoverFace & { source: WholeFace }): Buffer {
  let bytes = wholeBytes.get(face.key);
  if (!bytes) {
    bytes = fs.readFileSync(face.source.file);
    wholeBytes.set(face.key, bytes);
  }
  return bytes;
}

interface Slice {
  name: string;
  ranges: [number, number][];
}

const sliceTables = new Map<string, Slice[]>();

function slicesOf(face: CoverFace & { source: SlicedFace }): Slice[] {
  let table = sliceTables.get(face.key);
  if (!table) {
    const raw = JSON.parse(fs.readFileSync(face.source.ranges, 'utf8')) as Record<string, string>;
    table = Object.entries(raw).map(([name, list]) => ({
      name: name.replace(/^\[|\]$/g, ''),
      ranges: list.split(',').map((part) => {
        const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
        const a = parseInt(from, 16);
        return [a, to ? parseInt(to, 16) : a] as [number, number];
      }),
    }));
    sliceTables.set(face.key, table);
  }
  return table;
}

/** A face holding none of the characters: it still loads, and the drawing falls back per glyph. */
function emptyFace(face: CoverFace & { source: SlicedFace }, format: SubsetFormat): Promise<Buffer> {
  const first = slicesOf(face)[0];
  const bytes = fs.readFileSync(path.join(face.source.dir, face.source.fileOf(first.name)));
  return harfbuzzSubset(bytes, ' ', { targetFormat: format });
}

async function cutSliced(face: CoverFace & { source: SlicedFace }, chars: string, format: SubsetFormat): Promise<Buffer> {
  const bySlice = new Map<string, string>();
  for (const ch of chars) {
    const cp = ch.codePointAt(0) ?? 0;
    const slice = slicesOf(face).find((s) => s.ranges.some(([a, b]) => cp >= a && cp <= b));
    if (slice) bySlice.set(slice.name, (bySlice.get(slice.name) ?? '') + ch);
  }
  const { Font } = await import('fonteditor-core');
  let joined: FontEditor.Font | null = null;
  for (const [slice, part] of bySlice) {
    const bytes = fs.readFileSync(path.join(face.source.dir, face.source.fileOf(slice)));
    let piece: Buffer;
    try {
      piece = await harfbuzzSubset(bytes, part, { targetFormat: 'truetype' });
    } catch {
      // A slice's range names characters its file has no glyph for; cut down to those, it holds nothing.
      continue;
    }
    const font = Font.create(piece, { type: 'ttf', hinting: true });
    if (joined) joined.merge(font, { scale: 1 });
    else joined = font;
  }
  if (!joined) return emptyFace(face, format);
  const ttf = Buffer.from(joined.write({ type: 'ttf', hinting: true }) as ArrayBuffer);
  // One more pass through the subsetter gives tidy tables and the asked format.
  return harfbuzzSubset(ttf, chars, { targetFormat: format }).catch(() => emptyFace(face, format));
}

/** A stable tag of one subset, for HTTP validators and file names. */
export function subsetTag(faceKey: string, text: string, format: SubsetFormat = 'woff2'): string {
  return createHash('sha256').update(`${faceKey}\n${format}\n${subsetChars(text)}`).digest('base64url').slice(0, 22);
}

/** The cutting itself, on whichever thread calls it (a font worker; see subsetFont). */
export function cutFace(faceKey: string, chars: string, format: SubsetFormat): Promise<Buffer> {
  const face = coverFace(faceKey);
  if (!face) return Promise.reject(new SubsetError(`unknown face ${faceKey}`));
  return face.source.kind === 'whole'
    ? harfbuzzSubset(readWhole(face as CoverFace & { source: WholeFace }), chars, { targetFormat: format })
    : cutSliced(face as CoverFace & { source: SlicedFace }, chars, format);
}
