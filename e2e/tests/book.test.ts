import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_NARRATIVES, SAMPLE_PERSON, startStack, type Stack } from '../harness.ts';
import { publicBase } from '../../server/src/phone/secure-access.ts';
import { pngBytes } from '../../server/src/media/media-bytes.test-support.ts';

let stack: Stack;
let token: string;
let id: string;
const PASSPHRASE = '老 家&门前 12';

const personPath = () => `/api/persons/${encodeURIComponent(id)}`;
const stored = async () => (await stack.call('GET', personPath(), undefined, token)).body;

/** The cover as drawn: its pixels, to tell one drawing from the next. */
const coverPixels = (page: Page) => page.locator('canvas.cover-canvas').first().evaluate((c) => (c as HTMLCanvasElement).toDataURL());

beforeAll(async () => {
  stack = await startStack();
  token = await stack.register('book_u1');
  const created = await stack.call('POST', '/api/persons', SAMPLE_PERSON, token);
  id = created.body.id;
  for (const content of SAMPLE_NARRATIVES) {
    const saved = await stack.call('POST', `${personPath()}/narratives`, { content, source: 'text', audioMediaId: null }, token);
    expect(saved.status).toBeLessThan(300);
  }
  await stack.structure(id, token);
});
afterAll(async () => stack?.close());

describe('life book', () => {
  it('shows the book, redraws the cover for an edited name and sets an uploaded photo as cover', async () => {
    const book = (await stack.call('GET', `${personPath()}/book`, undefined, token)).body;
    expect(book.chapters.length).toBeGreaterThanOrEqual(2);

    const { page } = await stack.open(`/book/${encodeURIComponent(id)}`, { token });
    await page.locator('h1', { hasText: '王秀兰' }).waitFor();
    await page.locator('canvas.cover-canvas').waitFor();
    await expect.poll(() => page.locator('.figure[data-figure="chapterCount"] .value').innerText()).toBe(String(book.chapters.length));
    const tocTitles = await page.locator('.toc-row .toc-title').allInnerTexts();
    expect(tocTitles).toEqual(book.chapters.map((c: { title: string }) => c.title));
    expect(await page.locator('.chapter-heading').first().innerText()).toBe(`01 · ${book.chapters[0].title}`);
    expect(await page.locator('.paragraph').first().innerText()).toBe(book.chapters[0].narratives[0].content);
    await expect.poll(() => coverPixels(page).then((p) => p.length)).toBeGreaterThan(10_000);

    // Edit the name on the cover: the drawing follows, and leaving the field stores it.
    const before = await coverPixels(page);
    await page.getByRole('button', { name: '点击封面编辑文字与字体' }).click();
    const name = page.getByPlaceholder('姓名', { exact: true });
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill('王秀兰奶奶');
    await expect.poll(() => coverPixels(page), { timeout: 10_000 }).not.toBe(before);
    await name.blur();
    await page.locator('.book-toast', { hasText: '封面文字已保存' }).waitFor();
    await expect.poll(async () => (await stored()).name).toBe('王秀兰奶奶');
    await page.getByRole('button', { name: '完成' }).click();

    // Upload a photo in the media card, then make it the cover.
    const withoutPhoto = await coverPixels(page);
    await page.setInputFiles('input[data-role="chooser"]', { name: '老屋.png', mimeType: 'image/png', buffer: pngBytes(120, 160, [0, 255, 0]) });
    await page.locator('.book-toast', { hasText: '已上传，已加入「照片与视频」' }).waitFor();
    const entry = page.locator('.book-media .entry[data-kind="image"]');
    await entry.waitFor();
    expect(await page.locator('.book-media h2').innerText()).toContain('1 个');
    await entry.getByRole('button', { name: '设为封面' }).click();
    await page.locator('.book-toast', { hasText: '已设为封面' }).waitFor();
    await entry.locator('.cover-badge', { hasText: '封面' }).waitFor();
    const mediaId = await entry.getAttribute('data-media-id');
    expect((await stored()).coverMediaId).toBe(mediaId);
    await expect.poll(() => coverPixels(page), { timeout: 10_000 }).not.toBe(withoutPhoto);
  });

  it('reorders chapters on the edit page and shows the new order on the book page', async () => {
    const { page } = await stack.open(`/book/${encodeURIComponent(id)}`, { token });
    await page.locator('.toc-row').first().waitFor();
    const order = await page.locator('.toc-row .toc-title').allInnerTexts();

    await page.getByRole('button', { name: '编辑', exact: true }).click();
    await page.locator('h1', { hasText: '编辑' }).waitFor();
    const titleField = (i: number) => page.locator('.chapter-row .title').nth(i);
    await expect.poll(() => titleField(0).inputValue()).toBe(order[0]);
    await page.locator('.chapter-row').first().getByRole('button', { name: '下移' }).click();
    await page.locator('.banner.success', { hasText: '顺序已保存' }).waitFor();
    expect(await titleField(0).inputValue()).toBe(order[1]);

    await page.getByRole('button', { name: '‹ 返回' }).click();
    await page.locator('.toc-row').first().waitFor();
    expect(await page.locator('.toc-row .toc-title').allInnerTexts()).toEqual([order[1], order[0], ...order.slice(2)]);
    expect(await page.locator('.chapter-heading').first().innerText()).toBe(`01 · ${order[1]}`);
  });

  it('shares a read link that opens the book without login, and asks for a passphrase once one is set', async () => {
    const { context, page } = await stack.open(`/book/${encodeURIComponent(id)}`, { token });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    await page.locator('.cover-card').waitFor();
    await page.locator('[data-action="share"]').click();
    const dialog = page.getByRole('dialog', { name: '分享链接已复制' });
    await dialog.waitFor();
    const link = await dialog.locator('[data-testid="share-dialog-link"]').innerText();
    await dialog.getByRole('button', { name: '好' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Built from the address relatives reach (this machine's LAN address), not from the 127.0.0.1 the owner used.
    const base = publicBase(stack.built.ctx);
    expect(base).not.toMatch(/localhost|127\.0\.0\.1/);
    expect(link.startsWith(`${base}/s/`)).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    const readerLink = stack.baseUrl + new URL(link).pathname;

    // A reader without account, in a browser of their own.
    const reader = await (await stack.browser.newContext({ locale: 'zh-CN' })).newPage();
    await reader.goto(readerLink);
    await reader.locator('h1', { hasText: '分享的书' }).waitFor();
    await reader.locator('.archive-name', { hasText: '王秀兰奶奶' }).waitFor();
    expect(await reader.locator('.archive .life').innerText()).toContain('河北保定');
    await reader.locator('.chapter').first().waitFor();
    expect(await reader.locator('.media .cell img').count()).toBe(1);
    expect(await reader.locator('.bottom-nav').count()).toBe(0);
    await reader.context().close();

    const protectedLink = await stack.call('POST', `${personPath()}/share`, { scope: 'read', password: PASSPHRASE }, token);
    expect(protectedLink.body.url).toBe(link);

    const guest = await (await stack.browser.newContext({ locale: 'zh-CN' })).newPage();
    const addresses: string[] = [];
    guest.on('request', (r) => addresses.push(r.url()));
    await guest.goto(readerLink);
    const card = guest.locator('.passphrase');
    await card.locator('h2', { hasText: '需要口令' }).waitFor();
    await card.locator('.error-text', { hasText: '这本人生书需要访问口令' }).waitFor();
    const field = card.getByPlaceholder('访问口令');
    await field.fill('老家门前');
    await card.getByRole('button', { name: '打开' }).click();
    await card.locator('.error-text', { hasText: '口令不正确' }).waitFor();
    expect(await field.inputValue()).toBe('老家门前');

    await field.fill(PASSPHRASE);
    await field.press('Enter');
    await guest.locator('.archive-name', { hasText: '王秀兰奶奶' }).waitFor();
    expect(await guest.locator('.passphrase').count()).toBe(0);
    // The book stays open for the session: a reload asks nothing, and the passphrase was never in an address.
    await guest.reload();
    await guest.locator('.archive-name', { hasText: '王秀兰奶奶' }).waitFor();
    expect(await guest.locator('.passphrase').count()).toBe(0);
    expect(addresses.filter((u) => u.includes('password') || u.includes(encodeURIComponent(PASSPHRASE)))).toEqual([]);
    await guest.context().close();
  });
});
