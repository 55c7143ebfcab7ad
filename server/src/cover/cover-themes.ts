export const COVER_THEME_KEYS = ['classic', 'archive', 'retro', 'modern'] as const;
export type CoverThemeKey = (typeof COVER_THEME_KEYS)[number];

export const NAME_FONT_KEYS = ['liujian', 'mashan', 'longcang', 'zhimang'] as const;
export const ONE_LINER_FONT_KEYS = ['mashan', 'zhimang', 'longcang'] as const;

/** In display order. */
export const COVER_THEMES: { key: CoverThemeKey; label: string }[] = [
  { key: 'classic', label: '经典' },
  { key: 'archive', label: '档案' },
  { key: 'retro', label: '复古' },
  { key: 'modern', label: '现代' },
];

export interface CoverPalette {
  bg: string;
  accent: string;
  text: string;
  sub: string;
  veil: number;
}

// The same colours the app's own cover drawing uses, so the shelf picture matches the book.
export const COVER_PALETTES: Record<CoverThemeKey, CoverPalette> = {
  classic: { bg: '#1f2933', accent: '#d9c8a9', text: '#f5f1e8', sub: '#c3c9d1', veil: 0.62 },
  archive: { bg: '#2b2118', accent: '#c8a96a', text: '#f7f2e6', sub: '#d8c9a8', veil: 0.68 },
  retro: { bg: '#3a2a22', accent: '#e0b089', text: '#f6ece0', sub: '#d8bda4', veil: 0.6 },
  modern: { bg: '#12232e', accent: '#5ec2c7', text: '#eef7f8', sub: '#a8c8ce', veil: 0.58 },
};

export const FONT_FAMILIES: Record<string, string> = {
  liujian: "'Liu Jian Mao Cao', STXingkai, KaiTi, SimSun, serif",
  mashan: "'Ma Shan Zheng', STKaiti, KaiTi, serif",
  longcang: "'Long Cang', STXingkai, serif",
  zhimang: "'Zhi Mang Xing', 'Xingkai SC', cursive",
};

export function paletteOf(key: string | null | undefined): CoverPalette {
  return COVER_PALETTES[(key ?? '') as CoverThemeKey] ?? COVER_PALETTES.classic;
}
