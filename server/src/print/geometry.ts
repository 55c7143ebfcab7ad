// Sizes of the printed book that follow from the trim, the page count and the paper.

/** One leaf (two pages) of 80 g/m² offset paper, the usual stock for a book's text. */
export const DEFAULT_PAPER_MM = 0.1;
export const PAPER_MM_RANGE = { min: 0.05, max: 0.3 } as const;
/** Below this the spine is too thin to carry readable text; print shops leave such spines blank. */
export const SPINE_TEXT_MIN_MM = 6;
/** Below this a glued (perfect) binding has too little spine to hold the leaves. */
export const SPINE_BIND_MIN_MM = 3;
export const THIN_SPINE_WARNING = '页数太少，胶装书脊太薄：可以选骑马钉，或加页';

export interface CoverGeometry {
  spineMm: number;
  /** The whole sheet: bleed, back, spine, front, bleed. */
  widthMm: number;
  heightMm: number;
  bleedMm: number;
  trimWidthMm: number;
  trimHeightMm: number;
  spineText: boolean;
}

/** What the print card says about a spine too thin to glue; nothing for one that binds. */
export function spineWarning(spineMm: number): string | null {
  return spineMm < SPINE_BIND_MIN_MM ? THIN_SPINE_WARNING : null;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

export function coverGeometry(trim: { width: number; height: number; bleed: number }, pages: number, paperMm: number): CoverGeometry {
  const spineMm = round1((Math.ceil(pages / 2) * paperMm));
  return {
    spineMm,
    widthMm: round1(2 * trim.width + spineMm + 2 * trim.bleed),
    heightMm: round1(trim.height + 2 * trim.bleed),
    bleedMm: trim.bleed,
    trimWidthMm: trim.width,
    trimHeightMm: trim.height,
    spineText: spineMm >= SPINE_TEXT_MIN_MM,
  };
}

/** The pages a book is bound from: even for a print shop's sheets, or a multiple of 4 for folded sections. */
export const PAGE_MULTIPLES = [2, 4] as const;
export type PageMultiple = (typeof PAGE_MULTIPLES)[number];
