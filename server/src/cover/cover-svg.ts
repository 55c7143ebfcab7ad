import { lifeSpanText } from '../persons/person-view.ts';
import { trimText } from '../fields.ts';
import { FONT_FAMILIES, paletteOf } from './cover-themes.ts';
import type { PersonRow } from '../persons/persons-store.ts';

export const COVER_WIDTH = 1080;
export const COVER_HEIGHT = 1440;

export interface CoverPhoto {
  /** A data: address of the photo, or the signed path of its file. */
  href: string;
}

const SANS = "'PingFang SC', 'Microsoft YaHei', sans-serif";
const WATERMARK = "'Songti SC', SimSun, serif";

// Characters XML 1.0 cannot carry (controls, lone surrogates) would make the whole picture unreadable.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function xmlEscape(text: string): string {
  return String(text ?? '')
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Breaks the one-liner as the app's cover does: wide characters weigh 1, Latin-1 ones 0.55; at most 3 lines. */
export function wrapOneLiner(text: string, limit = 22): string[] {
  const lines: string[] = [];
  let line = '';
  let weight = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    const w = text.charCodeAt(i) <= 0xff ? 0.55 : 1;
    if (weight + w > limit && line) {
      lines.push(line);
      line = '';
      weight = 0;
    }
    line += unit;
    weight += w;
  }
  if (line) lines.push(line);
  return lines.slice(0, 3);
}

/** The name's first character, the cover's watermark ('人' for a blank name). */
export function firstChar(name: string): string {
  const trimmed = trimText(name);
  // The whole first code point: half of a surrogate pair is not valid XML.
  return trimmed ? String.fromCodePoint(trimmed.codePointAt(0)!) : '人';
}

const NAME_SIZE = 128;
const ONE_LINER_SIZE = 46;
const ONE_LINER_LEADING = 56 / ONE_LINER_SIZE;
const PLACE_SIZE = 32;
const LIFE_SPAN_SIZE = 42;
const NAME_TILT = (-3 * Math.PI) / 180;
const TEXT_LEFT = 80;
const TEXT_RIGHT = COVER_WIDTH - 80;
const TEXT_BOTTOM = COVER_HEIGHT - 80;
/** The least room between the ink of two texts of the lower block. */
const TEXT_GAP = 16;

/**
 * A text's box without the font at hand: the em box of a CJK face (every glyph of it fits there), Latin-1
 * characters at 0.55 em. Wider than most ink, so texts laid out by it keep clear of each other in any face.
 */
export function textBox(text: string, size: number): { width: number; ascent: number; descent: number } {
  let em = 0;
  for (const ch of text) em += ch.codePointAt(0)! <= 0xff ? 0.55 : 1;
  return { width: em * size, ascent: size * 0.88, descent: size * 0.12 };
}

function fitting(lines: readonly string[], size: number, width: (text: string, size: number) => number): number {
  const widest = Math.max(0, ...lines.map((line) => width(line, size)));
  return widest <= TEXT_RIGHT - TEXT_LEFT ? size : Math.floor(size * ((TEXT_RIGHT - TEXT_LEFT) / widest) * 100) / 100;
}

function tiltedWidth(text: string, size: number): number {
  const b = textBox(text, size);
  const xs = [0, b.width].flatMap((x) => [-b.ascent, b.descent].map((y) => x * Math.cos(NAME_TILT) - y * Math.sin(NAME_TILT)));
  return Math.max(...xs) - Math.min(0, ...xs);
}

function tiltedSpan(text: string, size: number): { top: number; bottom: number } {
  const b = textBox(text, size);
  const ys = [0, b.width].flatMap((x) => [-b.ascent, b.descent].map((y) => x * Math.sin(NAME_TILT) + y * Math.cos(NAME_TILT)));
  return { top: Math.min(...ys), bottom: Math.max(...ys) };
}

export interface CoverSvgLayout {
  oneLiner: { size: number; baselines: number[] };
  placeSize: number;
  placeBaseline: number;
  lifeSpanBaseline: number;
  nameSize: number;
  nameBaseline: number;
}

/**
 * The lower block as the app's cover lays it out: the one-liner, the native place and the life span on
 * their baselines (820, 890, 950) and the name on 1060 while they keep clear of each other; a text that
 * would touch the one above moves down, one wider than the margins is set smaller, and the block rises
 * as a whole rather than leave the frame. The picture is drawn in whatever faces the viewer has, so the
 * boxes are the conservative em boxes: the tilted name sits a little lower than on the app's cover.
 */
export function coverSvgLayout(lines: readonly string[], place: string, lifeSpan: string, name: string): CoverSvgLayout {
  const plain = (text: string, size: number) => textBox(text, size).width;
  const oneLinerSize = fitting(lines, ONE_LINER_SIZE, plain);
  const baselines: number[] = [];
  let bottom = -Infinity;
  lines.forEach((line, i) => {
    const box = textBox(line, oneLinerSize);
    const y = Math.max(820 + oneLinerSize * ONE_LINER_LEADING * i, bottom + box.ascent);
    baselines.push(y);
    bottom = y + box.descent;
  });
  const placeSize = fitting([place], PLACE_SIZE, plain);
  const placeBox = textBox(place, placeSize);
  const placeBaseline = Math.max(890, bottom + TEXT_GAP + placeBox.ascent);
  bottom = placeBaseline + placeBox.descent;
  const lifeBox = textBox(lifeSpan, LIFE_SPAN_SIZE);
  const lifeSpanBaseline = Math.max(950, bottom + TEXT_GAP + lifeBox.ascent);
  bottom = lifeSpanBaseline + lifeBox.descent;
  const nameSize = fitting([name], NAME_SIZE, tiltedWidth);
  const span = tiltedSpan(name, nameSize);
  const nameBaseline = Math.max(1060, bottom + TEXT_GAP - span.top);
  const over = Math.max(0, nameBaseline + span.bottom - TEXT_BOTTOM);
  return {
    oneLiner: { size: oneLinerSize, baselines: baselines.map((y) => y - over) },
    placeSize,
    placeBaseline: placeBaseline - over,
    lifeSpanBaseline: lifeSpanBaseline - over,
    nameSize,
    nameBaseline: nameBaseline - over,
  };
}

/** The person's cover as an SVG picture, laid out like the app's 1080 × 1440 cover. */
export function coverSvg(person: PersonRow, photo?: CoverPhoto): string {
  const p = paletteOf(person.cover_theme);
  const nameFont = FONT_FAMILIES[person.cover_name_font] ?? FONT_FAMILIES.liujian;
  const oneLinerFont = FONT_FAMILIES[person.cover_one_liner_font] ?? FONT_FAMILIES.mashan;
  const archiveNo = person.archive_no ?? '';
  const name = person.name || '无名';
  const place = person.native_place ? person.native_place : '不详';
  const attr = xmlEscape;

  const backdrop = photo
    ? [
        `<image href="${attr(photo.href)}" x="0" y="0" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" preserveAspectRatio="xMidYMid slice"/>`,
        `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="${p.bg}" opacity="${p.veil}"/>`,
        `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#shade)"/>`,
      ]
    : [
        `<text x="720" y="1320" font-family="${attr(WATERMARK)}" font-weight="700" font-size="420" fill="${p.text}" opacity="0.1">${xmlEscape(
          firstChar(person.name ?? ''),
        )}</text>`,
      ];

  const lines = wrapOneLiner(person.one_liner ?? '');
  const placeText = `籍贯 · ${place}`;
  const lifeSpan = lifeSpanText(person.birth_date, person.death_date);
  const at = coverSvgLayout(lines, placeText, lifeSpan, name);
  const px = (n: number) => String(Math.round(n * 100) / 100);
  const oneLiner = lines.map(
    (line, i) =>
      `<text x="80" y="${px(at.oneLiner.baselines[i])}" font-family="${attr(oneLinerFont)}" font-size="${px(at.oneLiner.size)}" fill="${p.accent}" opacity="0.92" xml:space="preserve">${xmlEscape(line)}</text>`,
  );

  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${COVER_WIDTH} ${COVER_HEIGHT}" width="${COVER_WIDTH}" height="${COVER_HEIGHT}">`,
    `<title>${xmlEscape(name)}</title>`,
    '<defs>',
    `<linearGradient id="ground" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="432" y2="${COVER_HEIGHT}"><stop offset="0" stop-color="${p.bg}"/><stop offset="1" stop-color="#0d1218"/></linearGradient>`,
    `<radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="842.4" cy="288" r="756"><stop offset="0" stop-color="${p.accent}" stop-opacity="${(0x47 / 255).toFixed(3)}"/><stop offset="1" stop-color="${p.accent}" stop-opacity="0"/></radialGradient>`,
    `<linearGradient id="shade" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="${COVER_HEIGHT}"><stop offset="0" stop-color="#000" stop-opacity="0.55"/><stop offset="0.45" stop-color="#000" stop-opacity="0.12"/><stop offset="1" stop-color="#000" stop-opacity="0.75"/></linearGradient>`,
    '<linearGradient id="gold" gradientUnits="userSpaceOnUse" x1="0" y1="-100" x2="760" y2="40"><stop offset="0" stop-color="#f7e7c4"/><stop offset="1" stop-color="#e0a96d"/></linearGradient>',
    '</defs>',
    `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#ground)"/>`,
    `<rect width="${COVER_WIDTH}" height="${COVER_HEIGHT}" fill="url(#glow)"/>`,
    ...backdrop,
    `<rect x="80" y="96" width="${20 * archiveNo.length + 56}" height="56" fill="none" stroke="${p.accent}" stroke-width="2" opacity="0.9"/>`,
    `<text x="108" y="133" font-family="${attr(SANS)}" font-size="28" fill="${p.accent}">${xmlEscape(archiveNo)}</text>`,
    `<text x="1000" y="133" text-anchor="end" font-family="${attr(SANS)}" font-size="24" fill="${p.accent}" opacity="0.85">人 生 档 案</text>`,
    `<line x1="80" y1="186" x2="1000" y2="186" stroke="${p.accent}" stroke-width="1" opacity="0.45"/>`,
    ...oneLiner,
    `<text x="80" y="${px(at.placeBaseline)}" font-family="${attr(SANS)}" font-size="${px(at.placeSize)}" fill="${p.sub}">${xmlEscape(placeText)}</text>`,
    `<text x="80" y="${px(at.lifeSpanBaseline)}" font-family="${attr(SANS)}" font-size="${LIFE_SPAN_SIZE}" fill="${p.accent}">${xmlEscape(lifeSpan)}</text>`,
    `<g transform="translate(80 ${px(at.nameBaseline)}) rotate(-3)"><text x="0" y="0" font-family="${attr(nameFont)}" font-size="${px(at.nameSize)}" fill="url(#gold)" xml:space="preserve">${xmlEscape(name)}</text></g>`,
    `<rect x="40" y="40" width="${COVER_WIDTH - 80}" height="${COVER_HEIGHT - 80}" fill="none" stroke="${p.accent}" stroke-width="1" opacity="0.35"/>`,
    '</svg>',
  ].join('\n');
}
