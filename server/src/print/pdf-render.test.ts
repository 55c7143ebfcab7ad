import { describe, it, expect } from 'vitest';
import { chineseNumber, interleave, MAX_PRINT_CHARS, paragraphsOf, PDF_MEMORY_MESSAGE, renderBookPdf, type BookForPrint } from './pdf-render.ts';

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

describe('typesetting under limits', () => {
  const bookOf = (paragraphs: string[]): BookForPrint => ({
    person: { name: '王秀兰', archiveNo: 'LY-1', lifeSpan: '', nativePlace: '', oneLiner: '一辈子守着老屋' },
    cover: { theme: 'classic', nameFont: 'liujian', oneLinerFont: 'mashan' },
    chapters: [{ title: '河边的日子', summary: '', paragraphs, photos: [] }],
    portrait: null,
    timeline: [],
    size: 'a5',
    madeAt: new Date('2026-01-01T00:00:00Z'),
    sharesAudio: false,
  });

  it('stops a typesetting process that passes its memory ceiling, with a message the family can act on, and prints again after', async () => {
    const book = bookOf(['那年冬天特别冷，河面结了厚厚的冰。'.repeat(20)]);
    await expect(renderBookPdf(book, { memoryMb: 40 })).rejects.toThrow(PDF_MEMORY_MESSAGE);
    const printed = await renderBookPdf(book);
    expect(printed.pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(printed.pages).toBeGreaterThan(1);
  }, 60_000);

  it('refuses a book longer than one print may hold before any work starts', async () => {
    const line = '字'.repeat(10_000);
    const book = bookOf(Array.from({ length: MAX_PRINT_CHARS / line.length + 1 }, () => line));
    await expect(renderBookPdf(book)).rejects.toThrow(/超过了一次能排版的 150 万字/);
  });
});
