import type { Person } from '../connection/records';
import { lifeSpanText } from '../connection/records';
import { paletteFor, type CoverPalette } from './palettes';
import { nameFont, oneLinerFont, SANS_FAMILY, WATERMARK_FAMILY, type FontRequest } from './fonts';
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
  | 'measureText'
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
/** The size at which the name face is requested; the glyphs are the same at every size. */
const NAME_LOAD_SIZE = 100;
const LIFE_SPAN_SIZE = 42;
const PLACE_SIZE = 32;
const TEXT_LEFT = 80;
/** Texts keep the left margin on the right too, and the frame's distance at the bottom. */
const TEXT_RIGHT = COVER_WIDTH - 80;
const TEXT_BOTTOM = COVER_HEIGHT - 80;
/** The least room between the ink of two texts of the lower block. */
const TEXT_GAP = 16;
const ONE_LINER_LEADING = 56 / ONE_LINER_SIZE;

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
  const name = nameFont(input.nameFontKey);
  const oneLiner = oneLinerFont(input.oneLinerFontKey);
  return [
    { font: `${NAME_LOAD_SIZE}px ${name.family}`, text: coverName(input.person), key: name.key },
    { font: `${ONE_LINER_SIZE}px ${oneLiner.family}`, text: oneLinerLines(input.person).join(''), key: oneLiner.key },
  ];
}

/** The ink of a text drawn at the origin on the alphabetic baseline. */
interface Ink {
  left: number;
  right: number;
  ascent: number;
  descent: number;
}

function inkOf(ctx: CoverContext, font: string, text: string, size: number): Ink {
  ctx.font = font;
  const m = ctx.measureText(text);
  // Where the platform gives only the advance, the em box of a CJK face stands in for the ink.
  const num = (v: number | undefined, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  return {
    left: -num(m.actualBoundingBoxLeft, 0),
    right: num(m.actualBoundingBoxRight, m.width),
    ascent: num(m.actualBoundingBoxAscent, size * 0.88),
    descent: num(m.actualBoundingBoxDescent, size * 0.12),
  };
}

/** The largest size up to `size` at which every line's ink stays between the text margins. */
function fittingSize(ctx: CoverContext, family: string, lines: readonly string[], size: number, inkWidth: (ink: Ink) => number): number {
  let fit = size;
  for (let tries = 0; tries < 4; tries++) {
    const widest = Math.max(0, ...lines.map((line) => inkWidth(inkOf(ctx, `${fit}px ${family}`, line, fit))));
    if (widest <= TEXT_RIGHT - TEXT_LEFT) return fit;
    fit = Math.floor(fit * ((TEXT_RIGHT - TEXT_LEFT) / widest) * 100) / 100;
  }
  return fit;
}

/** Top and bottom of the tilted name's ink, relative to its baseline origin. */
function tiltedSpan(ink: Ink): { top: number; bottom: number } {
  const ys = [ink.left, ink.right].flatMap((x) => [-ink.ascent, ink.descent].map((y) => x * Math.sin(NAME_TILT) + y * Math.cos(NAME_TILT)));
  return { top: Math.min(...ys), bottom: Math.max(...ys) };
}

function tiltedWidth(ink: Ink): number {
  const xs = [ink.left, ink.right].flatMap((x) => [-ink.ascent, ink.descent].map((y) => x * Math.cos(NAME_TILT) - y * Math.sin(NAME_TILT)));
  return Math.max(...xs) - Math.min(0, ...xs);
}

export interface CoverLayout {
  oneLiner: { size: number; baselines: number[] };
  placeSize: number;
  placeBaseline: number;
  lifeSpanBaseline: number;
  nameSize: number;
  nameBaseline: number;
}

/**
 * Where the lower block goes. The one-liner, the native place and the life span sit on their own
 * baselines (820, 890, 950) and the name on 1060 as long as their measured ink keeps clear of each
 * other; a text that would touch the one above it moves down just enough, and a text wider than the
 * margins is set smaller. So a wrapped one-liner pushes place, life span and name down into the empty
 * lower part of the cover instead of running over them, and nothing leaves the frame.
 */
export function layoutCover(ctx: CoverContext, input: CoverInput, lines: readonly string[]): CoverLayout {
  const person = input.person ?? {};
  const oneLinerFamily = oneLinerFont(input.oneLinerFontKey).family;
  const nameFamily = nameFont(input.nameFontKey).family;
  const plainWidth = (ink: Ink) => ink.right - Math.min(0, ink.left);

  const oneLinerSize = fittingSize(ctx, oneLinerFamily, lines, ONE_LINER_SIZE, plainWidth);
  const baselines: number[] = [];
  let bottom = -Infinity;
  lines.forEach((line, i) => {
    const ink = inkOf(ctx, `${oneLinerSize}px ${oneLinerFamily}`, line, oneLinerSize);
    const fixed = 820 + oneLinerSize * ONE_LINER_LEADING * i;
    // Lines of one text only keep their ink apart; the gap is for the texts below.
    const y = Math.max(fixed, bottom + ink.ascent);
    baselines.push(y);
    bottom = y + ink.descent;
  });

  const placeText = nativePlaceLine(person);
  const placeSize = fittingSize(ctx, SANS_FAMILY, [placeText], PLACE_SIZE, plainWidth);
  const placeInk = inkOf(ctx, `${placeSize}px ${SANS_FAMILY}`, placeText, placeSize);
  const placeBaseline = Math.max(890, bottom + TEXT_GAP + placeInk.ascent);
  bottom = placeBaseline + placeInk.descent;

  const lifeInk = inkOf(ctx, `${LIFE_SPAN_SIZE}px ${SANS_FAMILY}`, lifeSpanText(person), LIFE_SPAN_SIZE);
  const lifeSpanBaseline = Math.max(950, bottom + TEXT_GAP + lifeInk.ascent);
  bottom = lifeSpanBaseline + lifeInk.descent;

  const name = coverName(person);
  const nameSize = fittingSize(ctx, nameFamily, [name], NAME_SIZE, tiltedWidth);
  const span = tiltedSpan(inkOf(ctx, `${nameSize}px ${nameFamily}`, name, nameSize));
  let nameBaseline = Math.max(1060, bottom + TEXT_GAP - span.top);

  // The block never reaches below the frame: it rises as a whole instead.
  const over = nameBaseline + span.bottom - TEXT_BOTTOM;
  if (over > 0) {
    nameBaseline -= over;
    return {
      oneLiner: { size: oneLinerSize, baselines: baselines.map((y) => y - over) },
      placeSize,
      placeBaseline: placeBaseline - over,
      lifeSpanBaseline: lifeSpanBaseline - over,
      nameSize,
      nameBaseline,
    };
  }
  return { oneLiner: { size: oneLinerSize, baselines }, placeSize, placeBaseline, lifeSpanBaseline, nameSize, nameBaseline };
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

  const lines = oneLinerLines(person);
  const layout = layoutCover(ctx, input, lines);

  // 8. Name, tilted and gilded; never wrapped, set smaller only where it would leave the frame.
  ctx.save();
  ctx.translate(TEXT_LEFT, layout.nameBaseline);
  ctx.rotate(NAME_TILT);
  const gold = ctx.createLinearGradient(0, -100, 760, 40);
  gold.addColorStop(0, NAME_GOLD_FROM);
  gold.addColorStop(1, NAME_GOLD_TO);
  ctx.fillStyle = gold;
  ctx.font = `${layout.nameSize}px ${nameFont(input.nameFontKey).family}`;
  ctx.fillText(coverName(person), 0, 0);
  ctx.restore();

  // 9. Life span.
  ctx.fillStyle = palette.accent;
  ctx.font = `${LIFE_SPAN_SIZE}px ${SANS_FAMILY}`;
  ctx.fillText(lifeSpanText(person), TEXT_LEFT, layout.lifeSpanBaseline);

  // 10. Native place.
  ctx.fillStyle = palette.sub;
  ctx.font = `${layout.placeSize}px ${SANS_FAMILY}`;
  ctx.fillText(nativePlaceLine(person), TEXT_LEFT, layout.placeBaseline);

  // 11. One-liner.
  if (lines.length > 0) {
    ctx.globalAlpha = 0.92;
    ctx.fillStyle = palette.accent;
    ctx.font = `${layout.oneLiner.size}px ${oneLinerFont(input.oneLinerFontKey).family}`;
    lines.forEach((line, i) => ctx.fillText(line, TEXT_LEFT, layout.oneLiner.baselines[i]));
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
