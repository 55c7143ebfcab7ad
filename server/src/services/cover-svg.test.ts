import { describe, it, expect } from 'vitest';
import { coverSvg, wrapOneLiner, xmlEscape } from './cover-svg.ts';
import type { PersonRow } from '../auth-core.ts';

const person = (over: Partial<PersonRow>): PersonRow =>
  ({ name: '', archive_no: '', birth_date: '', death_date: '', native_place: '', one_liner: '', cover_theme: 'classic',
     cover_media_id: null, cover_name_font: 'liujian', cover_one_liner_font: 'mashan', ...over }) as PersonRow;

describe('wrapOneLiner', () => {
  it.each([
    ['长'.repeat(23), [22, 1]],
    ['长'.repeat(70), [22, 22, 22]],
    ['a'.repeat(40), [39, 1]],
    ['é'.repeat(40), [39, 1]],
    ['', []],
  ])('breaks %s into lines of %j', (text, lengths) => {
    expect(wrapOneLiner(text).map((l) => l.length)).toEqual(lengths);
  });
});

describe('coverSvg', () => {
  it('drops characters XML cannot carry, so the picture always parses', () => {
    expect(xmlEscape('a\u0001b\ud800c&')).toBe('abc&amp;');
  });

  it('draws the defaults for an empty person and the watermark from the trimmed name', () => {
    const empty = coverSvg(person({}));
    expect(empty).toContain('>无名</text>');
    expect(empty).toContain('>人</text>');
    expect(empty).toContain('籍贯 · 不详');
    expect(empty).toContain('width="56" height="56"');
    const named = coverSvg(person({ name: ' \u3000林阿姨', archive_no: 'LY-2026-01' }));
    expect(named).toMatch(/font-size="420"[^>]*>林<\/text>/);
    expect(named).toContain('width="256" height="56"');
  });

  it('uses the palette of the theme and falls back to classic for an unknown one', () => {
    expect(coverSvg(person({ cover_theme: 'archive' }))).toContain('#c8a96a');
    expect(coverSvg(person({ cover_theme: 'neon' }))).toContain('#d9c8a9');
  });
});
