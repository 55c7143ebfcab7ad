import { describe, it, expect } from 'vitest';
import { coverSvg, textBox, wrapOneLiner, xmlEscape } from './cover-svg.ts';
import type { PersonRow } from '../persons/persons-store.ts';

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

describe('cover layout', () => {
  /** Each text of the lower block as drawn: its baseline, size and words, read back from the picture. */
  function drawnBoxes(svg: string) {
    const boxes: Array<{ top: number; bottom: number; left: number; right: number; text: string }> = [];
    for (const m of svg.matchAll(/<text x="80" y="([\d.]+)"[^>]*font-size="([\d.]+)"[^>]*>([^<]*)<\/text>/g)) {
      const [y, size, text] = [Number(m[1]), Number(m[2]), m[3]];
      const box = textBox(text, size);
      boxes.push({ top: y - box.ascent, bottom: y + box.descent, left: 80, right: 80 + box.width, text });
    }
    const name = svg.match(/translate\(80 ([\d.]+)\) rotate\(-3\)"><text[^>]*font-size="([\d.]+)"[^>]*>([^<]*)</)!;
    const [y, size, text] = [Number(name[1]), Number(name[2]), name[3]];
    const box = textBox(text, size);
    const tilt = (-3 * Math.PI) / 180;
    const corners = [0, box.width].flatMap((x) => [-box.ascent, box.descent].map((dy) => [x * Math.cos(tilt) - dy * Math.sin(tilt), x * Math.sin(tilt) + dy * Math.cos(tilt)]));
    boxes.push({
      top: y + Math.min(...corners.map((c) => c[1])),
      bottom: y + Math.max(...corners.map((c) => c[1])),
      left: 80 + Math.min(...corners.map((c) => c[0])),
      right: 80 + Math.max(...corners.map((c) => c[0])),
      text,
    });
    return boxes;
  }

  const cases = [0, 12, 28, 40, 60].flatMap((oneLiner) => [1, 3, 8].map((name) => [oneLiner, name] as const));
  it.each(cases)('a one-liner of %i and a name of %i characters: no two texts meet and all stay in the frame', (oneLinerLength, nameLength) => {
    const svg = coverSvg(
      person({ name: '福'.repeat(nameLength), one_liner: '一生勤劳善良热心肠'.repeat(7).slice(0, oneLinerLength), native_place: '浙江省绍兴市上虞区', birth_date: '1938-05-01', death_date: '2020-03-02' }),
    );
    const boxes = drawnBoxes(svg).filter((b) => b.text);
    expect(boxes.length).toBe(3 + Math.min(3, Math.ceil(oneLinerLength / 22)));
    // Inside the frame (40 from each edge); the tilted name's corner may reach a little left of the text margin.
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(40);
      expect(b.right).toBeLessThanOrEqual(1000 + 0.01);
      expect(b.bottom).toBeLessThanOrEqual(1360 + 0.01);
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        expect(boxes[i].bottom <= boxes[j].top || boxes[j].bottom <= boxes[i].top, `${boxes[i].text} / ${boxes[j].text}`).toBe(true);
      }
    }
  });

  it('keeps the usual baselines while the one-liner fits on one line; the name keeps clear of the life span below them', () => {
    const svg = coverSvg(person({ name: '周玉珍', one_liner: '一辈子没离开过那条河', birth_date: '1938' }));
    expect(svg).toMatch(/y="820"[^>]*>一辈子没离开过那条河/);
    expect(svg).toMatch(/y="890"[^>]*>籍贯/);
    expect(svg).toMatch(/y="950"[^>]*>1938/);
    expect(Number(svg.match(/translate\(80 ([\d.]+)\)/)![1])).toBeGreaterThanOrEqual(1060);
  });
});
