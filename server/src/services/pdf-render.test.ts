import { describe, it, expect } from 'vitest';
import { chineseNumber, interleave, paragraphsOf } from './pdf-render.ts';

describe('print layout rules', () => {
  it.each([
    [1, '一'],
    [10, '十'],
    [12, '十二'],
    [20, '二十'],
    [105, '一百零五'],
    [110, '一百一十'],
    [999, '九百九十九'],
  ])('chapter %i is numbered 第%s章', (n, text) => {
    expect(chineseNumber(n)).toBe(text);
  });

  it.each([
    [4, 1, 'p0 p1 F0 p2 p3'],
    [6, 2, 'p0 p1 F0 p2 p3 F1 p4 p5'],
    [1, 2, 'p0 F0 F1'],
    [0, 1, 'F0'],
  ])('%i paragraphs and %i photos are laid out as %s', (n, m, order) => {
    const flow = interleave(
      Array.from({ length: n }, (_, i) => `p${i}`),
      Array.from({ length: m }, (_, i) => `F${i}`),
    );
    expect(flow.map((x) => ('text' in x ? x.text : x.photo)).join(' ')).toBe(order);
  });

  it('prints each transcript line of a narrative as its own paragraph, without blank ones', () => {
    expect(paragraphsOf(['第一片\n\n　第二片 ', '', '另一段'])).toEqual(['第一片', '第二片', '另一段']);
  });
});
