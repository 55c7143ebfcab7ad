/*
 * Checks that only the newest redraw pass reaches the surface, and that fonts are requested
 * sparingly and again after a failure. The painter runs against fakes: photos stay pending until a
 * test resolves or rejects them, so the tests choose the order in which passes finish, and a draw
 * merely appends to a list. The font tests replace the page's font system and the face host with
 * recorders, so no browser font support or server is needed. Each test builds its own fakes, so
 * nothing carries over between them.
 */
import { describe, it, expect, vi } from 'vitest';
import { createCoverPainter, type CoverPaintInput } from './painter';
import { createCoverFaceLoader, loadCoverFonts, type FaceHost, type FontSource } from './fonts';
import type { CoverPhoto } from './cover-renderer';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The tag takes the place of real pixels: the fake draw reads it back to tell which photo a pass
 * used.
 */
const photo = (tag: string): CoverPhoto => ({ source: { tag } as unknown as CanvasImageSource, width: 300, height: 400 });

/**
 * Photos are keyed by address, so a repeated request for one address replaces the earlier
 * deferred. Fonts load at once with success unless a test queues another result.
 */
function setup() {
  const photos = new Map<string, ReturnType<typeof deferred<CoverPhoto>>>();
  const drawn: Array<{ name: unknown; photo: string | null }> = [];
  const loadFonts = vi.fn(async () => true);
  const painter = createCoverPainter({
    loadFonts,
    loadPhoto: (url) => {
      const d = deferred<CoverPhoto>();
      photos.set(url, d);
      return d.promise;
    },
    draw: (input: CoverPaintInput, p) => drawn.push({ name: input.person?.name, photo: p ? (p.source as any).tag : null }),
  });
  return { painter, photos, drawn, loadFonts };
}

describe('cover painter', () => {
  it('never lets a slow photo of an earlier input draw over a later cover', async () => {
    const { painter, photos, drawn } = setup();
    const first = painter.update({ person: { name: '甲' }, photoUrl: 'http://s/a.jpg' });
    const second = painter.update({ person: { name: '乙' }, photoUrl: 'http://s/b.jpg' });
    await Promise.resolve();
    // The newer photo arrives first, so the older pass finishes last. By then its number is 1
    // while the counter stands at 2, and it returns without drawing.
    photos.get('http://s/b.jpg')!.resolve(photo('b'));
    await second;
    photos.get('http://s/a.jpg')!.resolve(photo('a'));
    await first;
    expect(drawn).toEqual([{ name: '乙', photo: 'b' }]);
  });

  it('draws without photo when the photo fails, and at once without an address', async () => {
    const { painter, photos, drawn } = setup();
    const pass = painter.update({ person: { name: '甲' }, photoUrl: 'http://s/gone.jpg' });
    await Promise.resolve();
    photos.get('http://s/gone.jpg')!.reject(new Error('404'));
    await pass;
    // A null address becomes an empty string, for which the painter skips the photo loader
    // altogether; the map therefore still holds just the failed address at the end.
    await painter.update({ person: { name: '乙' }, photoUrl: null });
    expect(drawn).toEqual([
      { name: '甲', photo: null },
      { name: '乙', photo: null },
    ]);
    expect(photos.size).toBe(1);
  });

  it('keeps a loaded photo while its address stays, and retries one that failed', async () => {
    const { painter, photos, drawn } = setup();
    const loads: string[] = [];
    const first = painter.update({ person: { name: '甲' }, photoUrl: 'http://s/a.jpg' });
    await Promise.resolve();
    photos.get('http://s/a.jpg')!.resolve(photo('a'));
    await first;
    // With the map emptied, an entry appearing after the next update could only come from a second
    // fetch of the same address.
    photos.clear();
    await painter.update({ person: { name: '甲乙' }, photoUrl: 'http://s/a.jpg' });
    expect(photos.size).toBe(0);
    expect(drawn.at(-1)).toEqual({ name: '甲乙', photo: 'a' });

    for (let i = 0; i < 2; i++) {
      const pass = painter.update({ person: { name: '丙' }, photoUrl: 'http://s/gone.jpg' });
      await Promise.resolve();
      loads.push(...photos.keys());
      photos.get('http://s/gone.jpg')!.reject(new Error('404'));
      // Without this, the key left by the first round would still be there in the second and hide
      // a missing retry. The deferred must be rejected before it is dropped, or the pass would
      // wait forever.
      photos.clear();
      await pass;
    }
    expect(loads).toEqual(['http://s/gone.jpg', 'http://s/gone.jpg']);
    expect(drawn.at(-1)).toEqual({ name: '丙', photo: null });
  });

  it('settles only when the latest input is drawn', async () => {
    const { painter, photos, drawn } = setup();
    void painter.update({ person: { name: '甲' } });
    const settled = painter.settle();
    // This replaces the pass that settle is already waiting for. When the first pass ends, settle
    // sees that the current one has changed and waits again.
    void painter.update({ person: { name: '乙' }, photoUrl: 'http://s/b.jpg' });
    let done = false;
    void settled.then(() => (done = true));
    // A timer runs after the pending promise callbacks, so a settle that stopped at the first pass
    // would have set `done` by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    photos.get('http://s/b.jpg')!.resolve(photo('b'));
    await settled;
    expect(drawn.at(-1)).toEqual({ name: '乙', photo: 'b' });
    expect(painter.drawn).toBe(true);
  });

  it('tries the faces once more before settling when they failed to load', async () => {
    const { painter, drawn, loadFonts } = setup();
    // Only the first pass gets false. It still draws, with a fallback face, and leaves the mark
    // that makes settle run one more pass, hence two loads and two drawings.
    loadFonts.mockResolvedValueOnce(false);
    await painter.update({ person: { name: '甲' } });
    await painter.settle();
    expect(loadFonts).toHaveBeenCalledTimes(2);
    expect(drawn).toHaveLength(2);
    // The repeat pass succeeded and cleared that mark, so settling again costs no further load.
    await painter.settle();
    expect(loadFonts).toHaveBeenCalledTimes(2);
  });

  it('draws nothing after it is disposed', async () => {
    const { painter, drawn } = setup();
    // The pass is already under way when the painter is disposed. It still resolves, because the
    // flag is checked after the waiting and just before the draw.
    const pass = painter.update({ person: { name: '甲' } });
    painter.dispose();
    await pass;
    expect(drawn).toEqual([]);
  });
});

describe('loadCoverFonts', () => {
  // A load whose font string contains one of the `fail` entries rejects, but the call is recorded
  // first.
  function source(fail: string[] = []) {
    const calls: Array<[string, string | undefined]> = [];
    const fonts: FontSource = {
      load: async (font, text) => {
        calls.push([font, text]);
        if (fail.some((f) => font.includes(f))) throw new Error('network');
        return [];
      },
      ready: Promise.resolve(),
    };
    return { fonts, calls };
  }

  // The requests carry no key, so the default face loader finds nothing to fetch and the result
  // rests on this source alone.
  it('loads each face for its exact text and skips empty texts', async () => {
    const { fonts, calls } = source();
    const ok = await loadCoverFonts(
      [
        { font: '100px "Ma Shan Zheng"', text: '王秀英' },
        { font: '46px "Long Cang"', text: '' },
      ],
      fonts,
    );
    expect(ok).toBe(true);
    expect(calls).toEqual([['100px "Ma Shan Zheng"', '王秀英']]);
  });

  it('reports a failed face without throwing, and counts a platform without font loading as done', async () => {
    const { fonts } = source(['Long Cang']);
    // A loader without a host reports success at once, so the false below can only come from the
    // rejected load of the source.
    const none = createCoverFaceLoader(null);
    await expect(loadCoverFonts([{ font: '46px "Long Cang"', text: '好' }], fonts, none)).resolves.toBe(false);
    // Null has to be passed explicitly: leaving the argument out would select the document's own
    // fonts.
    await expect(loadCoverFonts([{ font: '46px "Long Cang"', text: '好' }], null, none)).resolves.toBe(true);
  });
});

describe('createCoverFaceLoader', () => {
  // `failing` is asked when a face loads, not when it is made, and `present` mirrors which faces
  // are on the page.
  function host(failing: (url: string) => boolean = () => false) {
    const made: Array<{ family: string; url: string; range: string }> = [];
    const present = new Set<unknown>();
    const h: FaceHost = {
      make(family, url, range) {
        made.push({ family, url, range });
        return { load: () => (failing(url) ? Promise.reject(new Error('network')) : Promise.resolve()) };
      },
      add: (face) => present.add(face),
      remove: (face) => present.delete(face),
    };
    return { h, made, present };
  }
  // Characters stay unencoded here to keep the expected addresses readable; the default address
  // builder percent-encodes them.
  const url = (key: string, chars: string) => `/api/fonts/${key}.woff2?text=${chars}`;

  it('asks the server only for characters no earlier pass asked for, one face per face key', async () => {
    const { h, made } = host();
    const faces = createCoverFaceLoader(h, url);
    // Name and one-liner in the same face share one request.
    await expect(
      faces.ensure([
        { font: '100px "Ma Shan Zheng"', text: '王秀', key: 'mashan' },
        { font: '46px "Ma Shan Zheng"', text: '秀丽', key: 'mashan' },
      ]),
    ).resolves.toBe(true);
    // 王 and 秀 are known for mashan, so just 英 is fetched. Known characters are kept per key, so
    // longcang still needs its own 王. The empty text and the request without a key ask for
    // nothing.
    await faces.ensure([
      { font: '100px "Ma Shan Zheng"', text: '王秀英', key: 'mashan' },
      { font: '46px "Long Cang"', text: '王', key: 'longcang' },
      { font: '46px "Long Cang"', text: '', key: 'zhimang' },
      { font: '28px sans-serif', text: 'LY-1' },
    ]);
    await faces.ensure([{ font: '100px "Ma Shan Zheng"', text: '英王', key: 'mashan' }]);
    // The first pass joins 王秀 and 秀丽, drops the repeated 秀 and sorts by code point, which puts 丽
    // (4E3D) before 王 (738B) and 秀 (79C0).
    expect(made).toEqual([
      { family: 'Ma Shan Zheng', url: '/api/fonts/mashan.woff2?text=丽王秀', range: 'U+4E3D,U+738B,U+79C0' },
      { family: 'Ma Shan Zheng', url: '/api/fonts/mashan.woff2?text=英', range: 'U+82F1' },
      { family: 'Long Cang', url: '/api/fonts/longcang.woff2?text=王', range: 'U+738B' },
    ]);
  });

  it('forgets a face that failed to load, so the next pass asks again', async () => {
    let down = true;
    const { h, made, present } = host(() => down);
    const faces = createCoverFaceLoader(h, url);
    const ask = [{ font: '46px "Zhi Mang Xing"', text: '好', key: 'zhimang' }];
    await expect(faces.ensure(ask)).resolves.toBe(false);
    // The failed face is removed before its promise yields false, so the page is already rid of it
    // when `ensure` resolves.
    expect(present.size).toBe(0);
    down = false;
    await expect(faces.ensure(ask)).resolves.toBe(true);
    expect(made).toHaveLength(2);
    expect(present.size).toBe(1);
  });
});
