import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';

// The machine may be busy with other flows; screens get a few seconds to settle.
const SOON = { timeout: 8000 };
/** A 1 × 1 PNG: the server recognises it by its bytes, the preview can really draw it. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Seeded {
  rootToken: string;
  familyToken: string;
  rootPerson: string;
  familyPerson: string;
  familyArchiveNo: string;
  rootArchiveNo: string;
  /** content → narrative id, of the family's archive */
  familyNarratives: Record<string, string>;
  media: { id: string; url: string };
}

let stack: Stack;
let seeded: Seeded;

async function ok<T = any>(method: string, pathname: string, body: unknown, token: string): Promise<T> {
  const res = await stack.call<T>(method, pathname, body, token);
  if (res.status >= 300) throw new Error(`${method} ${pathname} → ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

const personPath = (id: string) => `/api/persons/${encodeURIComponent(id)}`;

async function say(token: string, personId: string, content: string, source: 'text' | 'voice' = 'text'): Promise<string> {
  const made = await ok<{ id: string }>('POST', `${personPath(personId)}/narratives`, { content, source, audioMediaId: null }, token);
  return made.id;
}

beforeAll(async () => {
  stack = await startStack();
  // Registered first on an empty server, so this one is the administrator.
  const rootToken = await stack.register('root');
  const familyToken = await stack.register('family', 'secret123', '张家');

  const rootPerson = (await ok<{ id: string }>('POST', '/api/persons', { name: '周老先生', birthDate: '1930' }, rootToken)).id;
  await say(rootToken, rootPerson, '我年轻时在码头扛过包。');
  await ok('POST', `${personPath(rootPerson)}/share`, { scope: 'read' }, rootToken);

  const familyPerson = (await ok<{ id: string }>('POST', '/api/persons', { name: '张桂英', birthDate: '1941', nativePlace: '湖南湘潭' }, familyToken)).id;
  const familyNarratives: Record<string, string> = {};
  for (const content of ['第一段：小时候家里养蚕。', '第二段：十八岁进了纺织厂。']) familyNarratives[content] = await say(familyToken, familyPerson, content);
  familyNarratives['第三段：退休后学会了用手机。'] = await say(familyToken, familyPerson, '第三段：退休后学会了用手机。', 'voice');
  for (let i = 0; i < 3; i++) await ok('POST', `${personPath(familyPerson)}/chapters`, { title: '新章节' }, familyToken);
  // A deleted archive stays visible to the administrator but out of the live count.
  const gone = (await ok<{ id: string }>('POST', '/api/persons', { name: '建错的档案' }, familyToken)).id;
  await ok('DELETE', personPath(gone), undefined, familyToken);

  const form = new FormData();
  form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), '老照片.png');
  const uploaded = await fetch(`${stack.baseUrl}${personPath(familyPerson)}/media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${familyToken}` },
    body: form,
  });
  expect(uploaded.status).toBeLessThan(300);
  const media = (await uploaded.json()) as { id: string; url: string };

  const archiveNo = async (token: string, id: string) =>
    (await ok<{ items: Array<{ id: string; archiveNo: string }> }>('GET', '/api/persons', undefined, token)).items.find((p) => p.id === id)!.archiveNo;
  seeded = {
    rootToken,
    familyToken,
    rootPerson,
    familyPerson,
    familyArchiveNo: await archiveNo(familyToken, familyPerson),
    rootArchiveNo: await archiveNo(rootToken, rootPerson),
    familyNarratives,
    media,
  };
});
afterAll(async () => stack?.close());

async function tiles(page: Page): Promise<Array<[string, string]>> {
  return page
    .locator('.tiles .tile')
    .evaluateAll((els) => els.map((el) => [el.querySelector('.tile-label')?.textContent ?? '', el.querySelector('.tile-num')?.textContent ?? '']));
}

const card = (page: Page, text: string) => page.locator('.admin-row', { hasText: text });

describe('administration', () => {
  it('an ordinary account is offered no admin screen and every admin call is refused', async () => {
    const { familyToken, familyPerson, rootPerson } = seeded;
    const { page } = await stack.open('/mine', { token: familyToken, personId: familyPerson });
    await expect.poll(() => page.locator('.badge.role').textContent(), SOON).toBe('普通用户');
    await expect.poll(() => page.locator('.person-card .person-name').textContent(), SOON).toBe('张桂英');
    expect(await page.getByRole('button', { name: '服务器设置' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '管理后台' }).count()).toBe(0);

    const rootSaid = (await ok<{ items: Array<{ id: string }> }>('GET', `${personPath(rootPerson)}/narratives`, undefined, seeded.rootToken)).items;
    for (const [method, pathname] of [
      ['GET', '/api/admin/overview'],
      ['GET', '/api/admin/users'],
      ['GET', '/api/admin/persons'],
      ['GET', '/api/admin/narratives'],
      ['GET', `/api/admin/media?personId=${encodeURIComponent(rootPerson)}`],
      ['DELETE', `/api/admin/narratives/${encodeURIComponent(rootSaid[0].id)}`],
      ['DELETE', `/api/admin/media/${encodeURIComponent(seeded.media.id)}`],
    ]) {
      const res = await stack.call<{ error?: { code?: string } }>(method, pathname, undefined, familyToken);
      expect({ call: `${method} ${pathname}`, status: res.status, code: res.body.error?.code }).toEqual({
        call: `${method} ${pathname}`,
        status: 403,
        code: 'ADMIN_ONLY',
      });
    }
    // The refused deletes changed nothing.
    expect((await ok('GET', `${personPath(rootPerson)}/narratives`, undefined, seeded.rootToken)).items).toHaveLength(1);
    expect((await ok('GET', `${personPath(familyPerson)}/media`, undefined, familyToken)).items).toHaveLength(1);

    const refused = await stack.call<{ error: { message: string } }>('GET', '/api/admin/overview', undefined, familyToken);
    await page.goto(`${stack.baseUrl}/admin`);
    await expect.poll(() => page.locator('.admin-page .banner.error').textContent(), SOON).toBe(refused.body.error.message);
    expect(await page.locator('.admin-page h1').textContent()).toBe('管理后台');
    expect(await page.getByText('数据概览').count()).toBe(0);
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.locator('.admin-row').count()).toBe(0);
    // A refusal of the admin screen is not a refusal of the family's own archive.
    expect(await page.evaluate(() => localStorage.getItem('orvandel.currentPersonId'))).toBe(familyPerson);
    expect(await page.evaluate(() => localStorage.getItem('orvandel_user_token'))).toBe(familyToken);
  });

  it('the administrator sees the figures, both accounts and all archives, and deletes a narrative and a photo for good', async () => {
    const { rootToken, familyToken, familyPerson, familyNarratives, media } = seeded;
    const { page } = await stack.open('/mine', { token: rootToken });
    const asked: string[] = [];
    // Questions before a delete are the app's own dialog, which follows the text size.
    const answerDialog = async () => {
      const dialog = page.getByTestId('confirm-dialog');
      await dialog.waitFor();
      asked.push((await dialog.locator('#confirm-message').textContent()) ?? '');
      await dialog.getByRole('button', { name: '删除' }).click();
    };

    await expect.poll(() => page.locator('.badge.role').textContent(), SOON).toBe('管理员');
    await page.getByRole('button', { name: '管理后台' }).click();
    await page.waitForURL(`${stack.baseUrl}/admin`);
    const figures: Array<[string, string]> = [
      ['注册用户', '2'],
      ['人物档案', '2'],
      ['口述片段', '4'],
      ['媒体文件', '1'],
      ['章节', '3'],
      ['分享链接', '1'],
    ];
    await expect.poll(() => tiles(page), SOON).toEqual(figures);
    expect(await page.getByText('另有 1 个已删除档案（不计入上方）').isVisible()).toBe(true);
    expect(await page.getByRole('tab', { name: '用户' }).getAttribute('aria-selected')).toBe('true');

    // Users: the administrator has no display name, so its user name stands as title.
    await expect.poll(async () => (await page.locator('.admin-row strong').allTextContents()).sort(), SOON).toEqual(['root', '张家'].sort());
    expect(await card(page, '@root').locator('.badge').textContent()).toBe('管理员');
    expect(await card(page, '@family').locator('.badge').textContent()).toBe('用户');
    const familyFigures = await card(page, '@family').locator('.figures span').allTextContents();
    expect(familyFigures[1]).toBe('3 条口述');
    expect(familyFigures[2]).toMatch(/^注册于 \d{4}-\d{2}-\d{2}$/);
    expect(await card(page, '@root').locator('.figures span').allTextContents()).toEqual(
      expect.arrayContaining(['1 个档案', '1 条口述']),
    );

    await page.getByRole('tab', { name: '人物' }).click();
    await expect.poll(() => page.locator('.admin-row strong').allTextContents(), SOON).toEqual(
      expect.arrayContaining(['周老先生', '张桂英', '建错的档案']),
    );
    expect(await page.locator('.admin-row').count()).toBe(3);
    const zhang = card(page, '张桂英');
    expect(await zhang.locator('.badge').textContent()).toBe('正常');
    expect(await zhang.locator('.muted').first().textContent()).toBe(`档案号 ${seeded.familyArchiveNo} · 归属 张家`);
    expect((await zhang.locator('.figures span').allTextContents()).slice(0, 3)).toEqual(['3 条口述', '3 章', '1 个媒体']);
    expect(await card(page, '周老先生').locator('.muted').first().textContent()).toBe(`档案号 ${seeded.rootArchiveNo} · 归属 root`);
    expect(await card(page, '建错的档案').locator('.badge').textContent()).toBe('已删除');

    await zhang.getByRole('button', { name: '查看内容' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '口述' }).getAttribute('aria-selected'), SOON).toBe('true');
    const filter = page.locator('.filter-bar select');
    await expect.poll(() => page.locator('.admin-row').count(), SOON).toBe(3);
    expect(await filter.inputValue()).toBe(familyPerson);
    expect(await filter.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('张桂英 · family');
    expect(await page.locator('.filter-bar .count').textContent()).toBe('3 条');
    expect(await card(page, '码头').count()).toBe(0);
    const second = card(page, '第二段');
    expect(await second.locator('.muted').first().textContent()).toBe('张桂英 · @family · #2');
    expect(await second.locator('.row span').textContent()).toMatch(/^文字 · \d{4}-\d{2}-\d{2}$/);
    expect(await card(page, '第三段').locator('.row span').textContent()).toMatch(/^语音转写 · /);

    await second.getByRole('button', { name: '删除' }).click();
    await answerDialog();
    await expect.poll(() => card(page, '第二段').count(), SOON).toBe(0);
    expect(asked).toEqual(['删除「张桂英」的这条口述？此操作不可恢复。']);
    expect(await page.locator('.admin-row').count()).toBe(2);
    expect(await page.locator('.filter-bar .count').textContent()).toBe('2 条');
    // Nothing is reloaded after a delete, the figures included.
    expect(await tiles(page)).toEqual(figures);

    // The media tab keeps the same filter.
    const served = await fetch(stack.baseUrl + media.url);
    expect(served.status).toBe(200);
    await page.getByRole('tab', { name: '媒体' }).click();
    const photo = card(page, '老照片.png');
    await expect.poll(() => photo.count(), SOON).toBe(1);
    expect(await filter.inputValue()).toBe(familyPerson);
    expect(await page.locator('.filter-bar .count').textContent()).toBe('1 个');
    expect(await photo.locator('.muted').first().textContent()).toBe('张桂英 · @family');
    expect(await photo.locator('.row span').textContent()).toMatch(new RegExp(`^图片 · ${TINY_PNG.length} B · \\d{4}-\\d{2}-\\d{2}$`));
    const preview = photo.locator('img.preview');
    await preview.scrollIntoViewIfNeeded();
    expect(await preview.getAttribute('src')).toBe(stack.baseUrl + media.url);
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), SOON).toBe(1);

    await photo.getByRole('button', { name: '删除' }).click();
    await answerDialog();
    await expect.poll(() => page.getByText('暂无媒体内容').isVisible(), SOON).toBe(true);
    expect(asked[1]).toBe('删除「张桂英」的这个图片？此操作不可恢复。');
    expect(await page.locator('.filter-bar .count').textContent()).toBe('0 个');
    expect(await page.locator('.banner.error').count()).toBe(0);

    // Gone for the owner too, and the old address serves nothing.
    const left = await ok<{ items: Array<{ id: string; content: string }> }>('GET', `${personPath(familyPerson)}/narratives`, undefined, familyToken);
    expect(left.items.map((n) => n.id)).toEqual([familyNarratives['第一段：小时候家里养蚕。'], familyNarratives['第三段：退休后学会了用手机。']]);
    expect((await ok('GET', `${personPath(familyPerson)}/media`, undefined, familyToken)).items).toEqual([]);
    const after = await fetch(stack.baseUrl + media.url);
    expect(after.status).toBe(404);

    // "全部档案" brings back every archive's narratives, the administrator's own among them.
    await page.getByRole('tab', { name: '口述' }).click();
    await filter.selectOption('');
    await expect.poll(() => page.locator('.filter-bar .count').textContent(), SOON).toBe('3 条');
    expect(await card(page, '码头').count()).toBe(1);
  });
});
