// The four calligraphic faces ship with the app: the cover must draw offline and on networks that
// block foreign font services. Each package's sliced sheet splits the face by unicode-range, so the
// browser fetches only the slices that hold the characters actually drawn.
import '@fontsource/liu-jian-mao-cao/index.css';
import '@fontsource/ma-shan-zheng/index.css';
import '@fontsource/long-cang/index.css';
import '@fontsource/zhi-mang-xing/index.css';

export interface CoverFont {
  key: string;
  label: string;
  /** CSS family list; the first face the system has is used. */
  family: string;
}

const LIUJIAN: CoverFont = {
  key: 'liujian',
  label: '刘建毛草 · 潇洒',
  family: '"Liu Jian Mao Cao", STXingkai, KaiTi, SimSun, serif',
};
const MASHAN: CoverFont = { key: 'mashan', label: '马善政楷 · 端庄', family: '"Ma Shan Zheng", STKaiti, KaiTi, serif' };
const LONGCANG: CoverFont = { key: 'longcang', label: '龙藏 · 清瘦', family: '"Long Cang", STXingkai, serif' };
const ZHIMANG: CoverFont = { key: 'zhimang', label: '志莽行书 · 流畅', family: '"Zhi Mang Xing", "Xingkai SC", cursive' };

export const coverNameFonts: readonly CoverFont[] = [LIUJIAN, MASHAN, LONGCANG, ZHIMANG];
export const coverOneLinerFonts: readonly CoverFont[] = [MASHAN, ZHIMANG, LONGCANG];

export const DEFAULT_NAME_FONT_KEY = coverNameFonts[0].key;
export const DEFAULT_ONE_LINER_FONT_KEY = coverOneLinerFonts[0].key;

/** One map for both uses, so a name-only key such as "liujian" also works for the one-liner. */
export const fontFamilyByKey: ReadonlyMap<string, string> = new Map(
  [...coverNameFonts, ...coverOneLinerFonts].map((f) => [f.key, f.family] as const),
);

export function nameFontFamily(key: string | null | undefined): string {
  return (typeof key === 'string' && fontFamilyByKey.get(key)) || coverNameFonts[0].family;
}

export function oneLinerFontFamily(key: string | null | undefined): string {
  return (typeof key === 'string' && fontFamilyByKey.get(key)) || coverOneLinerFonts[0].family;
}

/** Plain texts of the cover. */
export const SANS_FAMILY = '"PingFang SC", "Microsoft YaHei", sans-serif';
/** The huge faint first character when there is no photo; drawn bold. */
export const WATERMARK_FAMILY = '"Songti SC", SimSun, serif';

export interface FontRequest {
  /** CSS font shorthand, e.g. `100px "Ma Shan Zheng", serif`. */
  font: string;
  /** The exact characters that will be drawn: only their slices are fetched. */
  text: string;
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

/**
 * Loads the faces for the given texts and waits until no font is pending. Returns false when a load
 * failed (the drawing then falls back to the next face of the list), true otherwise; a platform that
 * cannot load on demand counts as done.
 */
export async function loadCoverFonts(requests: readonly FontRequest[], source: FontSource | null = documentFonts()): Promise<boolean> {
  if (!source) return true;
  let ok = true;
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
