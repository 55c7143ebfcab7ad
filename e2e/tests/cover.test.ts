import fs from 'node:fs';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStack, type Stack } from '../harness.ts';
import { pngBytes } from '../../server/src/media/media-bytes.test-support.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('cover page', () => {
  it('uploads a backdrop, changes theme and fonts, and exports a real 1080 × 1440 PNG', async () => {
    const token = await stack.register('cover_u1');
    const created = await stack.call('POST', '/api/persons', { name: '王秀英', birthDate: '1938', nativePlace: '浙江绍兴', oneLiner: '一辈子在灶台边讲故事' }, token);
    const id = created.body.id as string;
    const person = async () => (await stack.call('GET', `/api/persons/${encodeURIComponent(id)}`, undefined, token)).body;

    const { page } = await stack.open(`/cover/${encodeURIComponent(id)}`, { token });
    const fontFiles: URL[] = [];
    page.on('request', (req) => {
      if (/\.woff2?(\?|$)/.test(req.url())) fontFiles.push(new URL(req.url()));
    });
    await page.getByRole('heading', { name: '定制封面' }).waitFor();
    await page.locator('.swatch').first().waitFor();
    await expect.poll(() => page.locator('.texts').innerText()).toContain('生卒：1938 年生');

    // Upload a photo: it becomes the backdrop at once.
    await page.setInputFiles('input[type=file]', { name: '老屋.png', mimeType: 'image/png', buffer: pngBytes(800, 600, [255, 0, 0]) });
    await page.getByText('已上传，并设为封面底色').waitFor();
    const withPhoto = await until(person, (p) => !!p.coverMediaId, 'the backdrop to be stored');
    await page.locator(`.photo.chosen[data-media-id="${withPhoto.coverMediaId}"]`).waitFor();
    await page.getByRole('button', { name: '取消底色照片（使用占位底色）' }).waitFor();

    // Theme and fonts are stored as soon as they are chosen.
    await page.locator('.swatch[data-theme=retro]').click();
    await until(person, (p) => p.coverTheme === 'retro', 'the theme to be stored');
    const themes = (await stack.call('GET', '/api/cover-themes', undefined, token)).body.items as Array<{ key: string; label: string }>;
    const retro = themes.find((t) => t.key === 'retro')!;
    await expect.poll(() => page.locator('.current-theme').innerText()).toBe(`当前：${retro.label}`);
    await page.selectOption('select[name=nameFont]', 'zhimang');
    await page.selectOption('select[name=oneLinerFont]', 'longcang');
    const saved = await until(person, (p) => p.coverNameFont === 'zhimang' && p.coverOneLinerFont === 'longcang', 'the fonts to be stored');
    expect(saved.coverTheme).toBe('retro');

    // Export: a download named after the person.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '保存封面图片' }).click()]);
    expect(download.suggestedFilename()).toBe('王秀英-封面.png');
    const file = fs.readFileSync((await download.path())!);
    expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(file.toString('ascii', 12, 16)).toBe('IHDR');
    expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([1080, 1440]);

    // The chosen faces came from the book server, cut to the characters drawn, and the cover uses them.
    const asked = (face: string) =>
      fontFiles.filter((u) => u.pathname === `/api/fonts/${face}.woff2`).map((u) => u.searchParams.get('text') ?? '').join('');
    expect([...asked('zhimang')].sort().join('')).toBe([...'王秀英'].sort().join(''));
    expect([...asked('longcang')].sort().join('')).toBe([...new Set('一辈子在灶台边讲故事')].sort().join(''));
    expect(fontFiles.every((u) => u.pathname.startsWith('/api/fonts/'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('46px "Long Cang"', '一辈子在灶台边讲故事'))).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('100px "Zhi Mang Xing"', '王秀英'))).toBe(true);

    // Decode the exported file: many colours, and the red photo shows through the veil mid-page.
    const pixels = await page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const colours = new Set<number>();
      for (let y = 0; y < bitmap.height; y += 37) {
        for (let x = 0; x < bitmap.width; x += 37) {
          const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
          colours.add((r << 16) | (g << 8) | b);
        }
      }
      const [r, g, b] = ctx.getImageData(540, 600, 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, colours: colours.size, mid: [r, g, b] };
    }, file.toString('base64'));
    expect([pixels.width, pixels.height]).toEqual([1080, 1440]);
    expect(pixels.colours).toBeGreaterThan(20);
    const [r, g, b] = pixels.mid;
    expect(r).toBeGreaterThan(2 * g);
    expect(r).toBeGreaterThan(2 * b);

    // Back on the page later, the stored choices are shown.
    await page.reload();
    await page.locator('.swatch.current[data-theme=retro]').waitFor();
    await expect.poll(() => page.locator('select[name=nameFont]').inputValue()).toBe('zhimang');
    await expect.poll(() => page.locator('select[name=oneLinerFont]').inputValue()).toBe('longcang');

    // Dropping the photo is stored as null.
    await page.getByRole('button', { name: '取消底色照片（使用占位底色）' }).click();
    await until(person, (p) => !p.coverMediaId, 'the backdrop to be dropped');
    expect(await page.locator('.photo.chosen').count()).toBe(0);
  });
});
