// Photos in the sizes the screens show them: made once, turned upright, without GPS; a broken photo is
// refused and kept nowhere; the cover drawing stays small with a photo; files are cached by validators.
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, makeUser, makePerson, multipart, type TestApp } from '../fixtures.test-support.ts';
import { variantFile } from './variants.ts';
import { worthDeflating } from '../archive/archive-export.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
beforeAll(async () => {
  t = await startApp();
  owner = await makeUser(t.db);
});
afterAll(() => t.close());

/** A landscape JPEG stored sideways (EXIF orientation 6: shown turned 90°) with a place it was taken. */
async function sidewaysJpegWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .toBuffer();
}

async function upload(pid: string, data: Buffer, name: string) {
  const form = multipart(data, name);
  return t.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, headers: { ...owner.headers, ...form.headers }, payload: form.payload });
}

async function settle() {
  await Promise.allSettled([...t.ctx.background]);
}

describe('photo sizes', () => {
  it.each([
    ['a sideways JPEG from a phone, turned upright', 'photo.jpg', sidewaysJpegWithGps, { avatar: [107, 160], thumb: [171, 256], screen: [853, 1280], backdrop: [810, 1080] }, false],
    ['a PNG with transparency, its alpha kept', 'logo.png', () => sharp({ create: { width: 600, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).png().toBuffer(), { avatar: [160, 80], thumb: [256, 128], screen: [600, 300], backdrop: [225, 300] }, true],
    ['a WebP smaller than a screen, never enlarged', 'small.webp', () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } }).webp().toBuffer(), { avatar: [160, 107], thumb: [256, 171], screen: [300, 200], backdrop: [150, 200] }, false],
  ])('%s', async (_what, name, make, sizes, alpha) => {
    const pid = await makePerson(t.db, owner.id);
    const bytes = await make();
    const res = await upload(pid, bytes, name);
    expect(res.statusCode).toBe(201);
    const item = res.json();
    expect(item.thumbUrl).toBe(`${item.url}?size=thumb`);
    await settle();
    for (const size of ['avatar', 'thumb', 'screen', 'backdrop'] as const) {
      const file = variantFile(t.ctx.mediaDir, item.id, size);
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', ...sizes[size]]);
      // Nothing says where or with what it was taken.
      expect(meta.exif).toBeUndefined();
      expect(fs.readFileSync(file).includes('PhoneMaker')).toBe(false);
      expect(meta.orientation ?? 1).toBe(1);
      expect(meta.hasAlpha).toBe(alpha);
      const served = await t.app.inject({ url: `${item.url}?size=${size}` });
      expect(served.headers['content-type']).toBe('image/webp');
      expect(served.rawPayload.length).toBe(fs.statSync(file).size);
    }
    // Made once: a second pass leaves the files as they are.
    const before = fs.statSync(variantFile(t.ctx.mediaDir, item.id, 'thumb')).mtimeMs;
    await t.app.inject({ url: `/api/persons/${pid}/cover.svg` });
    expect(fs.statSync(variantFile(t.ctx.mediaDir, item.id, 'thumb')).mtimeMs).toBe(before);
    // The original is kept whole for the archive and the print.
    expect((await t.app.inject({ url: item.url })).rawPayload.length).toBe(item.size);
  });

  it('answers a size with that size even before it was made, since its address is cached for a day', async () => {
    const pid = await makePerson(t.db, owner.id);
    const item = (await upload(pid, await sidewaysJpegWithGps(), 'fresh.jpg')).json();
    // At once after the upload, and again for a photo whose sizes are gone (stored before they existed).
    for (const round of ['just uploaded', 'sizes gone'] as const) {
      if (round === 'sizes gone') {
        await settle();
        for (const size of ['thumb', 'backdrop'] as const) fs.rmSync(variantFile(t.ctx.mediaDir, item.id, size));
      }
      for (const size of ['thumb', 'backdrop'] as const) {
        const res = await t.app.inject({ url: `${item.url}?size=${size}` });
        expect([round, res.headers['content-type']]).toEqual([round, 'image/webp']);
        expect(res.rawPayload.length).toBeLessThan(item.size);
      }
    }
  });

  it('refuses a broken photo with a clear message and keeps nothing of it', async () => {
    const pid = await makePerson(t.db, owner.id);
    const whole = await sidewaysJpegWithGps();
    const before = fs.readdirSync(t.ctx.mediaDir).length;
    const res = await upload(pid, whole.subarray(0, Math.floor(whole.length / 3)), 'cut.jpg');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(/照片打不开.*没有保存/);
    expect(fs.readdirSync(t.ctx.mediaDir).length).toBe(before);
    expect((await t.app.inject({ url: `/api/persons/${pid}/media`, headers: owner.headers })).json().items).toEqual([]);
  });

  it('tells a photo past the pixel limit as too large, not as damaged, and keeps nothing of it', async () => {
    const pid = await makePerson(t.db, owner.id);
    // A real small JPEG whose frame header says 30000 × 30000: what counts is what the header claims.
    const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    jpeg.writeUInt16BE(30000, sof + 5);
    jpeg.writeUInt16BE(30000, sof + 7);
    const before = fs.readdirSync(t.ctx.mediaDir).length;
    const res = await upload(pid, jpeg, 'huge.jpg');
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatchObject({ code: 'IMAGE_TOO_LARGE', message: expect.stringMatching(/^照片太大：.*30000 × 30000/) });
    expect(fs.readdirSync(t.ctx.mediaDir).length).toBe(before);
  });

  it('keeps the cover drawing small with a phone photo, and answers a revisit with 304', async () => {
    const pid = await makePerson(t.db, owner.id);
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 92 }).toBuffer();
    const item = (await upload(pid, big, 'big.jpg')).json();
    await t.app.inject({ method: 'PATCH', url: `/api/persons/${pid}`, headers: owner.headers, payload: { coverMediaId: item.id } });
    const svg = await t.app.inject({ url: `/api/persons/${pid}/cover.svg` });
    expect(svg.statusCode).toBe(200);
    expect(big.length).toBeGreaterThan(1_000_000);
    expect(svg.rawPayload.length).toBeLessThan(20 * 1024);
    expect(svg.body).toContain('data:image/webp;base64,');
    const again = await t.app.inject({ url: `/api/persons/${pid}/cover.svg`, headers: { 'if-none-match': svg.headers.etag as string } });
    expect(again.statusCode).toBe(304);

    const file = await t.app.inject({ url: item.url });
    expect(file.headers['cache-control']).toBe('private, max-age=86400, immutable');
    const revisit = await t.app.inject({ url: item.url, headers: { 'if-none-match': file.headers.etag as string } });
    expect([revisit.statusCode, revisit.rawPayload.length]).toEqual([304, 0]);
  });

  it('stores recordings and photos in the archive as they are, and deflates only text', () => {
    expect(['recordings/a.wav', 'photos/b.jpg', 'recordings/c.m4a', 'book.pdf'].map(worthDeflating)).toEqual([false, false, false, false]);
    expect(['narratives.json', 'book.md', 'recordings/a.vtt'].map(worthDeflating)).toEqual([true, true, true]);
  });
});
