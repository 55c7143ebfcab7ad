// The four calligraphic faces come from the book server, cut to the characters the cover draws: a face
// is several megabytes, a cover needs a dozen glyphs. No foreign font service is asked (offline homes,
// blocked networks), and the app itself ships no face files.
import { currentServerBase } from '../connection/server-base';

export interface CoverFont {
  key: string;
  label: string;
  /** CSS family list; the first face the system has is used. */
  family: string;
  /** The first family of the list, the one the book server provides. */
  face: string;
}

const LIUJIAN: CoverFont = {
  key: 'liujian',
  label: '刘建毛草 · 潇洒',
  family: '"Liu Jian Mao Cao", STXingkai, KaiTi, SimSun, serif',
  face: 'Liu Jian Mao Cao',
};
const MASHAN: CoverFont = { key: 'mashan', label: '马善政楷 · 端庄', family: '"Ma Shan Zheng", STKaiti, KaiTi, serif', face: 'Ma Shan Zheng' };
const LONGCANG: CoverFont = { key: 'longcang', label: '龙藏 · 清瘦', family: '"Long Cang", STXingkai, serif', face: 'Long Cang' };
const ZHIMANG: CoverFont = { key: 'zhimang', label: '志莽行书 · 流畅', family: '"Zhi Mang Xing", "Xingkai SC", cursive', face: 'Zhi Mang Xing' };

export const coverNameFonts: readonly CoverFont[] = [LIUJIAN, MASHAN, LONGCANG, ZHIMANG];
export const coverOneLinerFonts: readonly CoverFont[] = [MASHAN, ZHIMANG, LONGCANG];

export const DEFAULT_NAME_FONT_KEY = coverNameFonts[0].key;
export const DEFAULT_ONE_LINER_FONT_KEY = coverOneLinerFonts[0].key;

/** One map for both uses, so a name-only key such as "liujian" also works for the one-liner. */
const fontByKey: ReadonlyMap<string, CoverFont> = new Map([...coverNameFonts, ...coverOneLinerFonts].map((f) => [f.key, f] as const));

/** The font a key stands for in the name's use: unknown keys take the first name font. */
export function nameFont(key: string | null | undefined): CoverFont {
  return (typeof key === 'string' && fontByKey.get(key)) || coverNameFonts[0];
}

/** The font a key stands for in the one-liner's use: unknown keys take the first one-liner font. */
export function oneLinerFont(key: string | null | undefined): CoverFont {
  return (typeof key === 'string' && fontByKey.get(key)) || coverOneLinerFonts[0];
}

/** Plain texts of the cover. */
export const SANS_FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif';
/** The huge faint first character when there is no photo; drawn bold. */
export const WATERMARK_FAMILY = '"Songti SC", SimSun, serif';

export interface FontRequest {
  /** CSS font shorthand, e.g. `100px "Ma Shan Zheng", serif`. */
  font: string;
  /** The exact characters that will be drawn: only their glyphs are fetched. */
  text: string;
  /** Key of the cover font, whose face the book server cuts to `text`. */
  key?: string;
}

/** The part of the page's font system the cover needs; injectable for tests. */
export interface FontSource {
  load(font: string, text?: string): Promise<unknown>;
  readonly ready: Promise<unknown>;
}

export function documentFonts(): FontSource | null {
  const fonts = typeof document !== 'undefined' ? (document as { fonts?: FontSource }).fonts : undefined;
  return fonts && typeof fonts.load === 'function' ? fonts : null;
}

/** The distinct characters of a text in code point order, as the book server keys its subsets. */
export function subsetChars(text: string): string {
  const points = new Set<number>();
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || (cp >= 0xd800 && cp <= 0xdfff)) continue;
    points.add(cp);
  }
  return String.fromCodePoint(...[...points].sort((a, b) => a - b));
}

export function coverFontUrl(key: string, chars: string, base: string = currentServerBase()): string {
  return `${base}/api/fonts/${encodeURIComponent(key)}.woff2?text=${encodeURIComponent(chars)}`;
}

/** `U+738B,U+79C0`: the face answers for exactly the characters it was cut to, others fall through. */
export function unicodeRangeOf(chars: string): string {
  return [...chars].map((ch) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase()}`).join(',');
}

interface LoadableFace {
  load(): Promise<unknown>;
}

/** How faces join the page; the browser's FontFace and document.fonts, or fakes in tests. */
export interface FaceHost {
  make(family: string, url: string, unicodeRange: string): LoadableFace;
  add(face: LoadableFace): void;
  remove(face: LoadableFace): void;
}

export function documentFaceHost(): FaceHost | null {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return null;
  return {
    make: (family, url, unicodeRange) => new FontFace(family, `url("${url}") format("woff2")`, { unicodeRange, display: 'swap' }),
    add: (face) => document.fonts.add(face as FontFace),
    remove: (face) => document.fonts.delete(face as FontFace),
  };
}

export interface CoverFaceLoader {
  /** Resolves true when every face asked for holds the characters of its text; false when a load failed. */
  ensure(requests: readonly FontRequest[]): Promise<boolean>;
}

/**
 * Keeps the glyphs of the cover faces the page already has. A pass asks the server only for characters
 * no earlier pass asked for, as one small face per pass whose unicode-range names exactly them, so a
 * keystroke costs the one new glyph. A failed load is forgotten, so the next pass asks again.
 */
export function createCoverFaceLoader(host: FaceHost | null, urlFor: (key: string, chars: string) => string = coverFontUrl): CoverFaceLoader {
  const known = new Map<string, Map<string, Promise<boolean>>>();
  return {
    async ensure(requests) {
      if (!host) return true;
      const waits: Promise<boolean>[] = [];
      const byKey = new Map<string, string>();
      for (const r of requests) {
        const font = r.key ? fontByKey.get(r.key) : undefined;
        if (font && r.text) byKey.set(font.key, (byKey.get(font.key) ?? '') + r.text);
      }
      for (const [key, text] of byKey) {
        const face = fontByKey.get(key)!.face;
        const chars = known.get(key) ?? new Map<string, Promise<boolean>>();
        known.set(key, chars);
        const all = [...subsetChars(text)];
        const missing = all.filter((ch) => !chars.has(ch)).join('');
        if (missing) {
          const made = host.make(face, urlFor(key, missing), unicodeRangeOf(missing));
          host.add(made);
          const loaded = made.load().then(
            () => true,
            () => {
              host.remove(made);
              for (const ch of missing) if (chars.get(ch) === loaded) chars.delete(ch);
              return false;
            },
          );
          for (const ch of missing) chars.set(ch, loaded);
        }
        for (const ch of all) waits.push(chars.get(ch)!);
      }
      const results = await Promise.all(waits);
      return results.every(Boolean);
    },
  };
}

let pageFaces: CoverFaceLoader | null = null;

function pageFaceLoader(): CoverFaceLoader {
  pageFaces ??= createCoverFaceLoader(documentFaceHost());
  return pageFaces;
}

/**
 * Loads the faces for the given texts and waits until no font is pending. Returns false when a load
 * failed (the drawing then falls back to the next face of the list), true otherwise; a platform that
 * cannot load on demand counts as done.
 */
export async function loadCoverFonts(
  requests: readonly FontRequest[],
  source: FontSource | null = documentFonts(),
  faces: CoverFaceLoader = pageFaceLoader(),
): Promise<boolean> {
  if (!source) return true;
  let ok = await faces.ensure(requests).catch(() => false);
  await Promise.all(
    requests
      .filter((r) => r.text !== '')
      .map((r) =>
        source.load(r.font, r.text).catch(() => {
          ok = false;
        }),
      ),
  );
  try {
    await source.ready;
  } catch {
    ok = false;
  }
  return ok;
}
