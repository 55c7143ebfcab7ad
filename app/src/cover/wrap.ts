/** Latin-1 units are drawn about half as wide as CJK characters in the cover faces. */
const NARROW_WEIGHT = 0.55;
const WIDE_WEIGHT = 1;

export const ONE_LINER_LIMIT = 22;
export const ONE_LINER_MAX_LINES = 3;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Breaks a text into lines under a weight limit, counting UTF-16 code units. A surrogate pair
 * (an emoji, a rare CJK character) weighs its two units but is never split across lines: half a
 * pair draws as a broken glyph on both lines. What does not fit in `maxLines` is dropped.
 */
export function wrapOneLiner(
  text: string | null | undefined,
  limit: number = ONE_LINER_LIMIT,
  maxLines: number = ONE_LINER_MAX_LINES,
): string[] {
  const source = typeof text === 'string' ? text : '';
  const lines: string[] = [];
  let line = '';
  let weight = 0;
  for (let i = 0; i < source.length; i++) {
    const unit = source.charCodeAt(i);
    let piece = source[i];
    let pieceWeight = unit <= 0xff ? NARROW_WEIGHT : WIDE_WEIGHT;
    if (isHighSurrogate(unit) && i + 1 < source.length && isLowSurrogate(source.charCodeAt(i + 1))) {
      piece += source[i + 1];
      pieceWeight += WIDE_WEIGHT;
      i++;
    }
    if (weight + pieceWeight > limit && line !== '') {
      lines.push(line);
      if (lines.length >= maxLines) return lines;
      line = '';
      weight = 0;
    }
    line += piece;
    weight += pieceWeight;
  }
  if (line !== '') lines.push(line);
  return lines.slice(0, maxLines);
}
