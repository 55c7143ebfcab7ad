import { describe, expect, it } from 'vitest';
import { portraitLines, trimSpace } from './portrait-lines';

describe('portraitLines', () => {
  it('keeps the words of a four-line text with two blank lines and blanks around the words', () => {
    expect(portraitLines(' 哪能那么巧 \n\n\u3000你说是不是\u3000\n   ')).toEqual(['哪能那么巧', '你说是不是']);
  });

  it('splits at line feeds only and trims a carriage return away', () => {
    expect(portraitLines('一\r\n二')).toEqual(['一', '二']);
  });

  it('gives no entries for an empty text', () => {
    expect(portraitLines('')).toEqual([]);
  });
});

describe('trimSpace', () => {
  it.each([
    ['\u3000 1950\t\n', '1950'],
    ['\u0085北京\u00a0', '北京'],
    ['中 间 留 着', '中 间 留 着'],
  ])('%j → %j', (raw, trimmed) => {
    expect(trimSpace(raw)).toBe(trimmed);
  });
});
