import { describe, expect, it } from 'vitest';
import { chapterNumber, collapsedParagraph } from './paragraph';

describe('collapsedParagraph', () => {
  const forty = '一二三四五六七八九十'.repeat(4);
  it.each([
    ['a short paragraph still ends in an ellipsis', '春天', '春天…'],
    ['exactly 40 units keeps them all', forty, `${forty}…`],
    ['a longer one keeps the first 40', `${forty}多出来的`, `${forty}…`],
    ['an empty or missing text is the ellipsis alone', undefined, '…'],
  ])('%s', (_case, content, folded) => {
    expect(collapsedParagraph(content)).toBe(folded);
  });

  it('counts UTF-16 units, so a cut may split a character outside the BMP', () => {
    const text = 'a'.repeat(39) + '𠀀尾';
    const folded = collapsedParagraph(text);
    expect(folded).toBe('a'.repeat(39) + '\ud840…');
    expect(folded.length).toBe(41);
  });
});

describe('chapterNumber', () => {
  it.each([
    [0, '01'],
    [4, '05'],
    [8, '09'],
    [9, '10'],
    [99, '100'],
  ])('position %i is numbered %s', (index, number) => {
    expect(chapterNumber(index)).toBe(number);
  });
});
