import type { Person } from '../connection/records';
import { lifeSpanText } from '../connection/records';
import { paletteFor, type CoverPalette } from './palettes';
import { nameFontFamily, oneLinerFontFamily, SANS_FAMILY, WATERMARK_FAMILY, type FontRequest } from './fonts';
import { wrapOneLiner, ONE_LINER_LIMIT } from './wrap';
import { trimSpace } from '../book/portrait-lines';

export const COVER_WIDTH = 1080;
export const COVER_HEIGHT = 1440;

/** The person as the cover reads it; any field may be missing. */
export type CoverPerson = Partial<Person>;

export interface CoverInput {
  person: CoverPerson | null | undefined;
  themeKey?: string | null;
  nameFontKey?: string | null;
  oneLinerFontKey?: string | null;
}

export interface CoverPhoto {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** The drawing calls the cover makes; a real 2D context and the test recorder both fit. */
export type CoverContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'fillRect'
  | 'strokeRect'
  | 'fillText'
  | 'drawImage'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'setTransform'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'globalAlpha'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

const GROUND_END = '#0d1218';
const NAME_GOLD_FROM = '#f7e7c4';
const NAME_GOLD_TO = '#e0a96d';
const LABEL = '人 生 档 案';
const NAME_TILT = (-3 * Math.PI) / 180;
const NAME_SIZE = 128;
const ONE_LINER_SIZE = 46;
/** The size at which the name face is requested; the slices are the same at every size. */
const NAME_LOAD_SIZE = 100;

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function archiveNumberOf(person: CoverPerson | null | undefined): string {
  return str(person?.archiveNo) || str(person?.archive_no);
}

/**
 * The first character of the trimmed name, "人" without one. A character outside the BMP is kept
 * whole: half a surrogate pair would draw as a broken glyph.
 */
export function watermarkChar(name: string | null | undefined): string {
  // Trimmed like every other text of the app: String#trim would keep a leading U+0085.
  const trimmed = trimSpace(str(name));
  if (trimmed === '') return '人';
  const first = trimmed.codePointAt(0) ?? 0;
  return first > 0xffff ? trimmed.slice(0, 2) : trimmed[0];
}

export function coverName(person: CoverPerson | null | undefined): string {
  return str(person?.name) || '无名';
}

export function nativePlaceLine(person: CoverPerson | null | undefined): string {
  return `籍贯 · ${str(person?.nativePlace) || '不详'}`;
}

export function oneLinerLines(person: CoverPerson | null | undefined): string[] {
  return wrapOneLiner(str(person?.oneLiner), ONE_LINER_LIMIT);
}

/** The part of the photo that covers the 3:4 surface, cut evenly on both sides of its long direction. */
export function photoSourceRect(width: number, height: number): { sx: number; sy: number; sw: number; sh: number } {
  const target = COVER_WIDTH / COVER_HEIGHT;
  if (width / height > target) {
    const sw = height * target;
    return { sx: (width - sw) / 2, sy: 0, sw, sh: height };
  }
  const sh = width / target;
  return { sx: 0, sy: (height - sh) / 2, sw: width, sh };
}

/** Appends an alpha byte (0–255) to a #rrggbb colour. */
function withAlpha(hex: string, alpha: number): string {
  return hex + Math.round(alpha).toString(16).padStart(2, '0');
}

/** The faces and exact texts a drawing of this input needs, for loading before it draws. */
export function coverFontRequests(input: CoverInput): FontRequest[] {
  return [
    { font: `${NAME_LOAD_SIZE}px ${nameFontFamily(input.nameFontKey)}`, text: coverName(input.person) },
    { font: `${ONE_LINER_SIZE}px ${oneLinerFontFamily(input.oneLinerFontKey)}`, text: oneLinerLines(input.person).join('') },
  ];
}

export function usablePhoto(photo: CoverPhoto | null | undefined): photo is CoverPhoto {
  return !!photo && photo.width > 0 && photo.height > 0 && Number.isFinite(photo.width) && Number.isFinite(photo.height);
}

/**
 * Steps 2–4 of the cover under its texts: ground, glow and, with a photo, the photo under its veil
 * and shade. They change only with the theme and the photo, so a caller may keep them as a layer.
 */
export function drawCoverBackdrop(ctx: CoverContext, themeKey: string | null | undefined, photo?: CoverPhoto | null): void {
  const W = COVER_WIDTH;
  const H = COVER_HEIGHT;
  const palette = paletteFor(themeKey);

  // 2. Ground.
  const ground = ctx.createLinearGradient(0, 0, W * 0.4, H);
  ground.addColorStop(0, palette.bg);
  ground.addColorStop(1, GROUND_END);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0, W, H);

  // 3. Glow.
  const glow = ctx.createRadialGradient(W * 0.78, H * 0.2, 0, W * 0.78, H * 0.2, W * 0.7);
  glow.addColorStop(0, withAlpha(palette.accent, 0x47));
  glow.addColorStop(1, withAlpha(palette.accent, 0));
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);

  // 4. Photo under veil and shade.
  if (usablePhoto(photo)) {
    const r = photoSourceRect(photo.width, photo.height);
    ctx.drawImage(photo.source, r.sx, r.sy, r.sw, r.sh, 0, 0, W, H);
    ctx.globalAlpha = palette.veil;
    ctx.fillStyle = palette.bg;
    ctx.fillRect(0, 0, W, H);
    ctx.globalAlpha = 1;
    const shade = ctx.createLinearGradient(0, 0, 0, H);
    shade.addColorStop(0, 'rgba(0, 0, 0, 0.55)');
    shade.addColorStop(0.45, 'rgba(0, 0, 0, 0.12)');
    shade.addColorStop(1, 'rgba(0, 0, 0, 0.75)');
    ctx.fillStyle = shade;
    ctx.fillRect(0, 0, W, H);
  }
}

function resetState(ctx: CoverContext): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
}

/**
 * Paints the whole cover afresh. Pure over the context: same input, same calls. A `backdrop` made
 * by `drawCoverBackdrop` for the same theme and photo stands in for steps 2–4.
 */
export function drawCover(
  ctx: CoverContext,
  input: CoverInput,
  photo?: CoverPhoto | null,
  backdrop?: CanvasImageSource | null,
): void {
  const W = COVER_WIDTH;
  const H = COVER_HEIGHT;
  const person = input.person ?? {};
  const palette = paletteFor(input.themeKey);

  resetState(ctx);
  // 1. Clear.
  ctx.clearRect(0, 0, W, H);

  if (backdrop) ctx.drawImage(backdrop, 0, 0, W, H);
  else drawCoverBackdrop(ctx, input.themeKey, photo);

  // 4. Without a photo: the watermark, running past the right edge.
  if (!usablePhoto(photo)) {
    ctx.globalAlpha = 0.1;
    ctx.fillStyle = palette.text;
    ctx.font = `bold 420px ${WATERMARK_FAMILY}`;
    ctx.fillText(watermarkChar(person.name), W - 360, H - 120);
    ctx.globalAlpha = 1;
  }

  // 5. Archive number in its box; the box stands also without a number.
  const archiveNo = archiveNumberOf(person);
  ctx.globalAlpha = 0.9;
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 2;
  ctx.strokeRect(80, 96, 20 * archiveNo.length + 56, 56);
  ctx.globalAlpha = 1;
  ctx.fillStyle = palette.accent;
  ctx.font = `28px ${SANS_FAMILY}`;
  ctx.fillText(archiveNo, 108, 133);

  // 6. Label.
  ctx.globalAlpha = 0.85;
  ctx.textAlign = 'right';
  ctx.fillStyle = palette.accent;
  ctx.font = `24px ${SANS_FAMILY}`;
  ctx.fillText(LABEL, W - 80, 133);
  ctx.textAlign = 'left';
  ctx.globalAlpha = 1;

  // 7. Rule.
  ctx.globalAlpha = 0.45;
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(80, 186);
  ctx.lineTo(W - 80, 186);
  ctx.stroke();
  ctx.globalAlpha = 1;

  // 8. Name, tilted and gilded; never wrapped or shrunk.
  ctx.save();
  ctx.translate(80, 1060);
  ctx.rotate(NAME_TILT);
  const gold = ctx.createLinearGradient(0, -100, 760, 40);
  gold.addColorStop(0, NAME_GOLD_FROM);
  gold.addColorStop(1, NAME_GOLD_TO);
  ctx.fillStyle = gold;
  ctx.font = `${NAME_SIZE}px ${nameFontFamily(input.nameFontKey)}`;
  ctx.fillText(coverName(person), 0, 0);
  ctx.restore();

  // 9. Life span.
  ctx.fillStyle = palette.accent;
  ctx.font = `42px ${SANS_FAMILY}`;
  ctx.fillText(lifeSpanText(person), 80, 950);

  // 10. Native place.
  ctx.fillStyle = palette.sub;
  ctx.font = `32px ${SANS_FAMILY}`;
  ctx.fillText(nativePlaceLine(person), 80, 890);

  // 11. One-liner; its lower lines share the band of place and life span, nothing is moved.
  const lines = oneLinerLines(person);
  if (lines.length > 0) {
    ctx.globalAlpha = 0.92;
    ctx.fillStyle = palette.accent;
    ctx.font = `${ONE_LINER_SIZE}px ${oneLinerFontFamily(input.oneLinerFontKey)}`;
    lines.forEach((line, i) => ctx.fillText(line, 80, 820 + 56 * i));
    ctx.globalAlpha = 1;
  }

  // 12. Frame.
  ctx.globalAlpha = 0.35;
  ctx.strokeStyle = palette.accent;
  ctx.lineWidth = 1;
  ctx.strokeRect(40, 40, W - 80, H - 80);
  ctx.globalAlpha = 1;
}

/** The layer under the texts, kept while theme colours and photo stay the same. */
export interface BackdropCache {
  get(themeKey: string | null | undefined, photo: CoverPhoto | null): CanvasImageSource | null;
}

export function createBackdropCache(
  makeSurface: () => { surface: CanvasImageSource; ctx: CoverContext } | null,
): BackdropCache {
  let made: { surface: CanvasImageSource; ctx: CoverContext } | null | undefined;
  let palette: CoverPalette | null = null;
  let source: CanvasImageSource | null = null;
  return {
    get(themeKey, photo) {
      if (made === undefined) made = makeSurface();
      if (!made) return null;
      const p = paletteFor(themeKey);
      const s = usablePhoto(photo) ? photo.source : null;
      if (p !== palette || s !== source) {
        resetState(made.ctx);
        made.ctx.clearRect(0, 0, COVER_WIDTH, COVER_HEIGHT);
        drawCoverBackdrop(made.ctx, themeKey, photo);
        palette = p;
        source = s;
      }
      return made.surface;
    },
  };
}
