import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { Font } from 'fonteditor-core';
import { startApp, type TestApp } from '../fixtures.test-support.ts';
import { subsetChars } from './font-subset.ts';
import { MAX_ROUTE_CHARS, NEW_SUBSETS_PER_MINUTE } from './fonts-routes.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ gateToken: 'gate-secret' });
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
const q = (text: string) => encodeURIComponent(text);

/** The characters a TrueType answer maps to glyphs other than the empty one. */
function mapped(bytes: Buffer): string {
  const cmap = Font.create(bytes, { type: 'ttf' }).get().cmap as Record<string, number>;
  return String.fromCodePoint(
    ...Object.entries(cmap)
      .filter(([, glyph]) => glyph > 0)
      .map(([cp]) => Number(cp))
      .sort((a, b) => a - b),
  );
}

describe('cover faces cut to the text', () => {
  // Long Cang comes in slices: these characters lie in several of them and are joined into one face.
  it.each(['liujian', 'mashan', 'zhimang', 'longcang'])('%s holds exactly the asked characters', async (face) => {
    const text = '王秀英一辈子在灶台边讲故事';
    const res = await get(`/api/fonts/${face}.ttf?text=${q(text + '王秀')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('font/ttf');
    expect(mapped(res.rawPayload)).toBe(subsetChars(text));
  });

  it('answers a small WOFF2 without login or gate token, cached for a year and validated by its tag', async () => {
    const res = await get(`/api/fonts/mashan.woff2?text=${q('王秀英')}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('font/woff2');
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(res.rawPayload.length).toBeLessThan(8 * 1024);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // The same set of characters in another order and with repeats is the same subset.
    const again = await get(`/api/fonts/mashan.woff2?text=${q('英王秀王')}`, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    const other = await get(`/api/fonts/mashan.woff2?text=${q('英王')}`, { 'if-none-match': String(res.headers.etag) });
    expect(other.statusCode).toBe(200);
  });

  it('answers a face without any of the characters, so the drawing falls back per glyph', async () => {
    const res = await get(`/api/fonts/longcang.ttf?text=${q('😀')}`);
    expect(res.statusCode).toBe(200);
    expect(mapped(res.rawPayload).trim()).toBe('');
  });

  it.each([
    { label: 'an unknown face', url: '/api/fonts/comic.woff2?text=a', status: 404, code: 'NOT_FOUND' },
    { label: 'an unknown format', url: '/api/fonts/mashan.otf?text=a', status: 404, code: 'NOT_FOUND' },
    { label: 'no text', url: '/api/fonts/mashan.woff2', status: 400, code: 'VALIDATION_ERROR' },
    { label: 'only joiners, variation selectors and byte order marks', url: `/api/fonts/longcang.woff2?text=${q('\u200d\ufe0f\ufeff\u200d')}`, status: 400, code: 'VALIDATION_ERROR' },
    { label: 'only line breaks', url: `/api/fonts/mashan.woff2?text=${q('\n\t')}`, status: 400, code: 'VALIDATION_ERROR' },
    { label: 'more distinct characters than a cover draws', url: `/api/fonts/mashan.woff2?text=${q(String.fromCodePoint(...Array.from({ length: MAX_ROUTE_CHARS + 1 }, (_, i) => 0x4e00 + i)))}`, status: 400, code: 'VALIDATION_ERROR' },
  ])('$label answers $status', async ({ url, status, code }) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.code).toBe(code);
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('cover faces under a flood', () => {
  const from = (remoteAddress: string, text: string) => t.app.inject({ method: 'GET', url: `/api/fonts/longcang.woff2?text=${q(text)}`, remoteAddress });
  const textOf = (i: number) => String.fromCodePoint(0x5000 + i * 3, 0x5001 + i * 3, 0x5002 + i * 3);

  it('cuts new subsets for one address only up to its allowance; kept ones and other addresses are still answered', async () => {
    const flooding = Promise.all(Array.from({ length: NEW_SUBSETS_PER_MINUTE + 10 }, (_, i) => from('10.2.0.1', textOf(i))));
    // A reader elsewhere is served while the flood is on: the flooder holds one cutting slot at most.
    expect((await from('10.2.0.2', textOf(999))).statusCode).toBe(200);
    const flood = await flooding;
    const codes = flood.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 429)).toHaveLength(10);
    // What the allowance let through is cut, or refused as busy once the flooder's place in line is full.
    expect(codes.filter((c) => c === 200 || c === 503)).toHaveLength(NEW_SUBSETS_PER_MINUTE);
    expect(flood.find((r) => r.statusCode === 503)?.json().error.code ?? 'SERVER_BUSY').toBe('SERVER_BUSY');
    const refused = flood.find((r) => r.statusCode === 429)!;
    expect(refused.json().error.message).toContain('后再试');
    expect(refused.headers['cache-control']).toBe('no-store');
    const kept = textOf(codes.indexOf(200));
    expect((await from('10.2.0.1', kept)).statusCode).toBe(200);
  });
});
