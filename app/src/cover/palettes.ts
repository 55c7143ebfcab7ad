export interface CoverPalette {
  /** Ground colour, and the colour of the veil over a photo. */
  bg: string;
  /** Glow, archive box and number, label, rule, life span, one-liner and frame. */
  accent: string;
  /** Watermark character. */
  text: string;
  /** Native place. */
  sub: string;
  /** Opacity of the veil over a photo. */
  veil: number;
}

export const DEFAULT_THEME_KEY = 'classic';

export const coverPalettes: Readonly<Record<string, CoverPalette>> = {
  classic: { bg: '#1f2933', accent: '#d9c8a9', text: '#f5f1e8', sub: '#c3c9d1', veil: 0.62 },
  archive: { bg: '#2b2118', accent: '#c8a96a', text: '#f7f2e6', sub: '#d8c9a8', veil: 0.68 },
  retro: { bg: '#3a2a22', accent: '#e0b089', text: '#f6ece0', sub: '#d8bda4', veil: 0.6 },
  modern: { bg: '#12232e', accent: '#5ec2c7', text: '#eef7f8', sub: '#a8c8ce', veil: 0.58 },
};

function own<T>(table: Readonly<Record<string, T>>, key: string | null | undefined): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Themes the server knows and the app does not are drawn in the classic colours. */
export function paletteFor(themeKey: string | null | undefined): CoverPalette {
  return own(coverPalettes, themeKey) ?? coverPalettes[DEFAULT_THEME_KEY];
}

export interface ThemeSwatch {
  from: string;
  to: string;
}

export const themeSwatches: Readonly<Record<string, ThemeSwatch>> = {
  classic: { from: '#1f2933', to: '#3c4a57' },
  archive: { from: '#2b2118', to: '#6b5334' },
  retro: { from: '#3a2a22', to: '#8a6552' },
  modern: { from: '#12232e', to: '#2b6a70' },
};

export function swatchFor(themeKey: string | null | undefined): ThemeSwatch {
  return own(themeSwatches, themeKey) ?? themeSwatches[DEFAULT_THEME_KEY];
}

/** CSS background of a swatch: a diagonal from its top-left to its bottom-right corner. */
export function swatchBackground(themeKey: string | null | undefined): string {
  const s = swatchFor(themeKey);
  return `linear-gradient(to bottom right, ${s.from}, ${s.to})`;
}
