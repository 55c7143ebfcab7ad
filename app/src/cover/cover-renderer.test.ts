/*
 * Checks the cover drawing by its recorded canvas calls instead of its pixels. A drawing goes into
 * a recording context, and the tests compare the resulting marks (operation, arguments and the
 * state in force at that call) by position in the list, so both the order and the number of calls
 * matter. The later layout tests rebuild the ink boxes of the texts from those same marks and test
 * them for overlap and for the frame. The backdrop tests use a second recorder as the kept layer.
 */
import { describe, it, expect } from 'vitest';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  createBackdropCache,
  drawCover,
  oneLinerLines,
  photoSourceRect,
  watermarkChar,
  coverFontRequests,
  type CoverInput,
  type CoverPhoto,
} from './cover-renderer';
import { createRecordingContext, measure, type Mark } from './recording-context';

/**
 * The font stacks are written out again here instead of being imported, so a change of family or
 * fallback order in the font tables shows up as a failing test.
 */
const SANS = '"PingFang SC", "Microsoft YaHei", sans-serif';
const LIUJIAN = '"Liu Jian Mao Cao", STXingkai, KaiTi, SimSun, serif';
const MASHAN = '"Ma Shan Zheng", STKaiti, KaiTi, serif';
const ZHIMANG = '"Zhi Mang Xing", "Xingkai SC", cursive';
/**
 * The angle is rounded to six decimals to match the text the recorder keeps: -3 degrees is
 * -0.0523598… radians, which gives `rotate(-0.05236)`.
 */
const TILT = `rotate(${Math.round(((-3 * Math.PI) / 180) * 1e6) / 1e6})`;

/**
 * Each call gets its own recorder, so index 0 is the clearing of this drawing and the fixed
 * positions used below hold.
 */
function draw(input: CoverInput, photo?: CoverPhoto | null, backdrop?: CanvasImageSource | null) {
  const rec = createRecordingContext();
  drawCover(rec.ctx, input, photo, backdrop);
  return rec;
}

/** The marks with just what a reader of the cover sees: position, colour, opacity, face. */
function view(marks: Mark[]) {
  // State at its default (left, alphabetic, opacity 1, no transform) is left out. An expected mark
  // without `alpha` or `align` therefore asserts the default: a leaked opacity would add a key and
  // fail `toEqual`.
  return marks.map((m) => {
    const s = m.state;
    const out: Record<string, unknown> = { op: m.op, args: m.args };
    if (m.op === 'fillText' || m.op === 'fillRect') out.fill = s.fillStyle;
    if (m.op === 'strokeRect' || m.op === 'stroke') {
      out.stroke = s.strokeStyle;
      out.lineWidth = s.lineWidth;
    }
    if (m.op === 'fillText') {
      out.font = s.font;
      if (s.textAlign !== 'left') out.align = s.textAlign;
      if (s.textBaseline !== 'alphabetic') out.baseline = s.textBaseline;
    }
    if (s.globalAlpha !== 1) out.alpha = s.globalAlpha;
    if (s.transform.length) out.transform = s.transform;
    return out;
  });
}

/**
 * Nothing decodes this image; the renderer only hands it on to `drawImage`, so a plain tagged
 * object will do.
 */
const fakeImage = { tag: 'photo' } as unknown as CanvasImageSource;

describe('drawCover', () => {
  it('draws an empty person in the twelve steps, classic colours, default faces', () => {
    const rec = draw({ person: {} });
    // The whole list is compared, so an extra call fails too. The numbers follow from 1080 × 1440:
    // the ground ends at x = 1080 × 0.4 = 432, the glow sits at 1080 × 0.78 = 842.4 and 1440 × 0.2
    // = 288 with radius 756. The empty archive number still gets a box, 20 × 0 + 56 = 56 wide, and
    // a text call with an empty string. An empty one-liner adds no mark.
    expect(view(rec.marks)).toEqual([
      { op: 'clearRect', args: [0, 0, 1080, 1440] },
      {
        op: 'fillRect',
        args: [0, 0, 1080, 1440],
        fill: expect.objectContaining({ kind: 'linear', args: [0, 0, 432, 1440], stops: [[0, '#1f2933'], [1, '#0d1218']] }),
      },
      {
        op: 'fillRect',
        args: [0, 0, 1080, 1440],
        fill: expect.objectContaining({
          kind: 'radial',
          args: [842.4, 288, 0, 842.4, 288, 756],
          stops: [[0, '#d9c8a947'], [1, '#d9c8a900']],
        }),
      },
      { op: 'fillText', args: ['人', 720, 1320], fill: '#f5f1e8', font: 'bold 420px "Songti SC", SimSun, serif', alpha: 0.1 },
      { op: 'strokeRect', args: [80, 96, 56, 56], stroke: '#d9c8a9', lineWidth: 2, alpha: 0.9 },
      { op: 'fillText', args: ['', 108, 133], fill: '#d9c8a9', font: `28px ${SANS}` },
      { op: 'fillText', args: ['人 生 档 案', 1000, 133], fill: '#d9c8a9', font: `24px ${SANS}`, align: 'right', alpha: 0.85 },
      { op: 'stroke', args: ['M80,186 L1000,186'], stroke: '#d9c8a9', lineWidth: 1, alpha: 0.45 },
      {
        op: 'fillText',
        args: ['无名', 0, 0],
        fill: expect.objectContaining({ kind: 'linear', args: [0, -100, 760, 40], stops: [[0, '#f7e7c4'], [1, '#e0a96d']] }),
        font: `128px ${LIUJIAN}`,
        // Set down from 1060 just so far that its tilted ink clears the life span (see the layout table).
        transform: [expect.stringMatching(/^translate\(80,1\d{3}(\.\d+)?\)$/), TILT],
      },
      { op: 'fillText', args: ['生卒年不详', 80, 950], fill: '#d9c8a9', font: `42px ${SANS}` },
      { op: 'fillText', args: ['籍贯 · 不详', 80, 890], fill: '#c3c9d1', font: `32px ${SANS}` },
      { op: 'strokeRect', args: [40, 40, 1000, 1360], stroke: '#d9c8a9', lineWidth: 1, alpha: 0.35 },
    ]);
    // Whatever a step set, the context is left plain for the next drawing.
    expect(rec.state()).toMatchObject({ globalAlpha: 1, transform: [] });
  });

  it('draws a full person over a photo: photo, veil, shade, then texts; no watermark', () => {
    // The one-liner has 47 characters, so it wraps to lines of 22, 22 and 3. Each line repeats a
    // character of its own, which makes a wrong break visible.
    const person = {
      name: '  王秀英',
      archiveNo: 'LY-2024-07',
      birthDate: '1938',
      deathDate: '2020',
      nativePlace: '浙江绍兴',
      oneLiner: '一'.repeat(22) + '二'.repeat(22) + '三'.repeat(3),
    };
    const rec = draw(
      { person, themeKey: 'archive', nameFontKey: 'zhimang', oneLinerFontKey: 'mashan' },
      { source: fakeImage, width: 2000, height: 1000 },
    );
    const v = view(rec.marks);
    // Marks 0 to 2 are the clearing, the ground and the glow, so the photo is mark 3, its veil 4
    // and its shade 5. The order matters: a veil drawn before the photo would be covered by it.
    expect(v.slice(3, 5)).toEqual([
      { op: 'drawImage', args: [fakeImage, 625, 0, 750, 1000, 0, 0, 1080, 1440] },
      { op: 'fillRect', args: [0, 0, 1080, 1440], fill: '#2b2118', alpha: 0.68 },
    ]);
    expect(v[5]).toEqual({
      op: 'fillRect',
      args: [0, 0, 1080, 1440],
      fill: expect.objectContaining({
        kind: 'linear',
        args: [0, 0, 0, 1440],
        stops: [[0, 'rgba(0, 0, 0, 0.55)'], [0.45, 'rgba(0, 0, 0, 0.12)'], [1, 'rgba(0, 0, 0, 0.75)']],
      }),
    });
    const texts = v.filter((m) => m.op === 'fillText');
    // Only text and x are compared here, in drawing order: the name comes before the texts that
    // stand above it. The heights are checked separately below.
    expect(texts.map((m) => (m.args as unknown[]).slice(0, 2))).toEqual([
      ['LY-2024-07', 108],
      ['人 生 档 案', 1000],
      ['  王秀英', 0],
      ['1938 - 2020', 80],
      ['籍贯 · 浙江绍兴', 80],
      ['一'.repeat(22), 80],
      ['二'.repeat(22), 80],
      ['三'.repeat(3), 80],
    ]);
    // The wrapped one-liner starts on its own baseline; place, life span and name follow below it in order.
    const y = (i: number) =>
      i === 2 ? Number(/translate\(80,([\d.]+)\)/.exec(String(texts[2].transform))![1]) : Number((texts[i].args as unknown[])[2]);
    // The name is drawn at 0,0 under a translate, so `y` reads its height from the transform; for
    // the other texts it is the third argument.
    expect(y(5)).toBe(820);
    // The indices are listed from top to bottom: three one-liner lines, place, life span, name.
    // Their heights must equal the same heights sorted, which holds only if they never decrease.
    expect([5, 6, 7, 4, 3, 2].map(y)).toEqual([5, 6, 7, 4, 3, 2].map(y).sort((a, b) => a - b));
    expect(texts[2]).toMatchObject({ font: `128px ${ZHIMANG}` });
    // 22 wide characters at 46 px would run past the frame: the lines are set just small enough.
    expect(texts[5]).toMatchObject({ fill: '#c8a96a', alpha: 0.92 });
    // The room between the text margins is 1000 - 80 = 920 px. For glyphs one em wide, 22 of them
    // need 1012 px at 46 px and fit at about 920 / 22 = 41.8 px, hence the bounds of 40 and 46.
    const [size, family] = String(texts[5].font).split('px ');
    expect(family).toBe(MASHAN);
    expect(Number(size)).toBeGreaterThan(40);
    expect(Number(size)).toBeLessThan(46);
    // `find` returns the number's box because the frame, the other `strokeRect`, is drawn last.
    // Ten characters give 20 × 10 + 56 = 256.
    expect(v.find((m) => m.op === 'strokeRect')).toMatchObject({ args: [80, 96, 256, 56] });
  });

  it.each([
    ['wide', 2000, 1000, [625, 0, 750, 1000]],
    ['tall', 600, 1200, [0, 200, 600, 800]],
    ['exactly 3:4', 900, 1200, [0, 0, 900, 1200]],
  ])('cuts a %s photo evenly to 3:4', (_label, w, h, rect) => {
    // The target ratio is 0.75. At 2000 × 1000 the height is kept: the width becomes 1000 × 0.75 =
    // 750 and (2000 - 750) / 2 = 625 is cut from each side. A photo of exactly 3:4 takes the
    // branch for tall photos and loses nothing.
    const r = photoSourceRect(w, h);
    expect([r.sx, r.sy, r.sw, r.sh]).toEqual(rect);
    expect(r.sx * 2 + r.sw).toBe(w);
    expect(r.sy * 2 + r.sh).toBe(h);
  });

  it('draws the watermark instead of a photo that has no size', () => {
    // A zero width or height would make the source rectangle meaningless, so such a photo counts
    // as none. The watermark then takes position 3, right after the glow.
    const rec = draw({ person: { name: '李' } }, { source: fakeImage, width: 0, height: 0 });
    expect(rec.marks.some((m) => m.op === 'drawImage')).toBe(false);
    expect(rec.marks[3]).toMatchObject({ op: 'fillText', args: ['李', 720, 1320] });
  });

  it('draws an unknown theme exactly like classic', () => {
    const person = { name: '王秀英', oneLiner: '一生勤俭' };
    expect(view(draw({ person, themeKey: 'sepia-x' }).marks)).toEqual(view(draw({ person, themeKey: 'classic' }).marks));
    // Guards the comparison above: if the theme were ignored altogether, unknown and classic would
    // match as well.
    expect(view(draw({ person, themeKey: 'modern' }).marks)).not.toEqual(view(draw({ person }).marks));
  });

  it.each([
    ['unknown keys fall back to the first font of each table', 'nope', 'nope', LIUJIAN, MASHAN],
    ['a name-only key also serves the one-liner', 'mashan', 'liujian', MASHAN, LIUJIAN],
    ['missing keys take the defaults', undefined, undefined, LIUJIAN, MASHAN],
  ])('%s', (_label, nameFontKey, oneLinerFontKey, nameFamily, oneLinerFamily) => {
    const rec = draw({ person: { name: '王', oneLiner: '好' }, nameFontKey, oneLinerFontKey });
    // The watermark also draws 王, in its own bold face, so the checks look for a matching pair
    // instead of comparing the full list.
    const fonts = rec.marks.filter((m) => m.op === 'fillText').map((m) => [m.args[0], m.state.font]);
    expect(fonts).toContainEqual(['王', `128px ${nameFamily}`]);
    expect(fonts).toContainEqual(['好', `46px ${oneLinerFamily}`]);
    // The name is requested at 100 px though drawn at 128 px, while the one-liner is requested at
    // its full 46 px. Family and text have to agree with the drawing, or the wrong glyphs would be
    // loaded.
    expect(coverFontRequests({ person: { name: '王', oneLiner: '好' }, nameFontKey, oneLinerFontKey })).toEqual([
      { font: `100px ${nameFamily}`, text: '王', key: expect.any(String) },
      { font: `46px ${oneLinerFamily}`, text: '好', key: expect.any(String) },
    ]);
  });

  // `under` counts the leading marks that the layer replaces: clearing, ground and glow make 3,
  // and photo, veil and shade bring it to 6.
  it.each([
    ['with a photo', { source: fakeImage, width: 1200, height: 1600 }, 6],
    ['without a photo', null, 3],
  ])('a kept backdrop stands in for ground, glow and photo %s; the rest is drawn the same', (_label, photo, under) => {
    const input = { person: { name: '王秀英', oneLiner: '一生勤俭' }, themeKey: 'modern' };
    const layer = createRecordingContext();
    const surface = { tag: 'layer' } as unknown as CanvasImageSource;
    const cache = createBackdropCache(() => ({ surface, ctx: layer.ctx }));
    const backdrop = cache.get(input.themeKey, photo);
    const full = view(draw(input, photo).marks);
    // The photo is passed along with the backdrop because `drawCover` still uses it to decide on
    // the watermark; without it, the watermark would be drawn over the photo.
    const cached = view(draw(input, photo, backdrop).marks);
    expect(cached).toEqual([full[0], { op: 'drawImage', args: [surface, 0, 0, 1080, 1440] }, ...full.slice(under)]);
    // The layer clears itself before painting, so its marks match the start of a full drawing, the
    // clearing included.
    expect(view(layer.marks)).toEqual(full.slice(0, under));
  });

  it('repaints the kept backdrop only when the colours or the photo change', () => {
    const layer = createRecordingContext();
    const cache = createBackdropCache(() => ({ surface: {} as CanvasImageSource, ctx: layer.ctx }));
    const photo = { source: fakeImage, width: 10, height: 10 };
    // A repaint clears the layer exactly once, so counting `clearRect` counts repaints.
    const paints = () => layer.marks.filter((m) => m.op === 'clearRect').length;
    // The third value is the running total of repaints, not the number for that step. Unknown and
    // undefined themes resolve to the same palette as classic and cost nothing. The last photo has
    // the same size as the first but another source object, and the source is what the cache
    // compares.
    const steps: Array<[string | undefined, CoverPhoto | null, number]> = [
      ['classic', photo, 1],
      ['classic', photo, 1],
      ['no-such-theme', photo, 1],
      [undefined, photo, 1],
      ['retro', photo, 2],
      ['retro', null, 3],
      ['retro', { source: { other: 1 } as unknown as CanvasImageSource, width: 10, height: 10 }, 4],
    ];
    for (const [theme, p, expected] of steps) {
      cache.get(theme, p);
      expect(paints()).toBe(expected);
    }
  });

  it('takes archive_no when archiveNo is missing', () => {
    const rec = draw({ person: { archive_no: 'A1' } });
    // Two characters give a box of 20 × 2 + 56 = 96, so the width too is taken from the fallback
    // field.
    expect(rec.marks.find((m) => m.op === 'strokeRect')?.args).toEqual([80, 96, 96, 56]);
    expect(rec.marks.some((m) => m.op === 'fillText' && m.args[0] === 'A1')).toBe(true);
  });

  it('asks for the faces of exactly the texts it draws, the cut one-liner included', () => {
    // Of 70 characters 66 are kept, as many as three full lines of 22. With no name given, the
    // request carries the placeholder 无名, since that is the text drawn.
    const requests = coverFontRequests({ person: { oneLiner: '字'.repeat(70) } });
    expect(requests).toEqual([
      { font: `100px ${LIUJIAN}`, text: '无名', key: 'liujian' },
      { font: `46px ${MASHAN}`, text: '字'.repeat(66), key: 'mashan' },
    ]);
  });
});

describe('watermarkChar', () => {
  // U+0085 has its own row because `String#trim` does not remove it. 𠀀 takes two UTF-16 units, so
  // taking only the first would yield half a character.
  it.each([
    ['  王秀英', '王'],
    ['\u3000\n\t李四', '李'],
    ['\u0085李四', '李'],
    ['', '人'],
    [' \u3000 ', '人'],
    [undefined, '人'],
    ['𠀀先生', '𠀀'],
    ['Anna', 'A'],
  ])('%j → %s', (name, expected) => {
    expect(watermarkChar(name)).toBe(expected);
  });
});

describe('cover layout', () => {
  interface Box {
    text: string;
    x0: number;
    y0: number;
    x1: number;
    y1: number;
  }

  /** The ink box of every text the cover drew, in surface pixels, from the recorded calls alone. */
  function textBoxes(marks: Mark[]): Box[] {
    return marks
      .filter((m) => m.op === 'fillText')
      .map((m) => {
        const [text, x, y] = m.args as [string, number, number];
        const metrics = measure(m.state.font, text);
        // A right-aligned text is anchored at its right end: the label at x = 1000 starts at 1000
        // minus its width.
        const left = m.state.textAlign === 'right' ? x - metrics.width : x;
        // All four corners are needed because the name is rotated, and any of them may end up
        // outermost.
        const corners = [
          [left, y - metrics.actualBoundingBoxAscent],
          [left + metrics.width, y - metrics.actualBoundingBoxAscent],
          [left, y + metrics.actualBoundingBoxDescent],
          [left + metrics.width, y + metrics.actualBoundingBoxDescent],
        ].map(([px, py]) => {
          // Applied innermost first: the drawing's translate then rotate.
          let [qx, qy] = [px, py];
          for (const t of [...m.state.transform].reverse()) {
            const n = t.slice(t.indexOf('(') + 1, -1).split(',').map(Number);
            // Both new coordinates are computed from the old pair before either is assigned; in
            // two separate statements the second would use an already rotated x.
            if (t.startsWith('rotate')) [qx, qy] = [qx * Math.cos(n[0]) - qy * Math.sin(n[0]), qx * Math.sin(n[0]) + qy * Math.cos(n[0])];
            else [qx, qy] = [qx + n[0], qy + n[1]];
          }
          return [qx, qy];
        });
        const xs = corners.map((c) => c[0]);
        const ys = corners.map((c) => c[1]);
        // For the tilted name this upright box is larger than the ink itself, so the overlap test
        // is stricter than needed and cannot miss a collision.
        return { text, x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
      })
      // The faint watermark is part of the backdrop and meant to run past the edge.
      .filter((b, i) => !(i === 0 && b.x1 > COVER_WIDTH));
  }

  // The comparisons are strict, so boxes that merely share an edge do not count as overlapping.
  const intersect = (a: Box, b: Box) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
  // Both strings must stay at least as long as the largest slices taken below, 60 and 8
  // characters; `slice` would silently return less and weaken those cases.
  const PHRASE = '一辈子在灶台边讲故事养大了五个孩子也养活了一院子花草和满屋的笑声还有邻里乡亲的情分岁月长河里她从不言苦只说日子总会好起来的';
  const NAME = '王秀英兰芳桂珍淑';

  it.each([0, 12, 28, 40, 60].flatMap((oneLiner) => [1, 3, 8].map((name) => ({ oneLiner, name }))))(
    'a one-liner of $oneLiner and a name of $name characters: no two texts overlap and all stay in the frame',
    ({ oneLiner, name }) => {
      const person = {
        name: NAME.slice(0, name),
        oneLiner: PHRASE.slice(0, oneLiner),
        archiveNo: 'LY-2026-0001',
        birthDate: '1938',
        deathDate: '2020',
        nativePlace: '浙江绍兴',
      };
      const boxes = textBoxes(draw({ person }).marks);
      // The five are archive number, label, name, life span and place. The count also proves that
      // the watermark was filtered out and that no real text was dropped with it.
      expect(boxes).toHaveLength(5 + oneLinerLines(person).length);
      for (const b of boxes) {
        // The frame runs 40 px inside the surface, so ink must lie within 40 to 1040 across and 40
        // to 1400 down. The text is passed as the message to name the offender.
        expect(b.x0, b.text).toBeGreaterThanOrEqual(40);
        expect(b.y0, b.text).toBeGreaterThanOrEqual(40);
        expect(b.x1, b.text).toBeLessThanOrEqual(COVER_WIDTH - 40);
        expect(b.y1, b.text).toBeLessThanOrEqual(COVER_HEIGHT - 40);
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) expect(intersect(boxes[i], boxes[j]), `${boxes[i].text} × ${boxes[j].text}`).toBe(false);
      }
      // A one-liner that fits one line keeps the lower block on its own baselines.
      if (oneLinerLines(person).length <= 1) {
        // Looks up a baseline by exact text. With an empty one-liner no such text is drawn, so the
        // result is undefined, as expected below. The name is left out because its height is in
        // the transform.
        const at = (text: string) => draw({ person }).marks.find((m) => m.op === 'fillText' && m.args[0] === text)?.args[2];
        expect([at(person.oneLiner), at('籍贯 · 浙江绍兴'), at('1938 - 2020')]).toEqual([oneLiner ? 820 : undefined, 890, 950]);
      }
    },
  );
});
