import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStack, type Stack } from '../harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('home shelf', () => {
  it('lists the persons of the account, and the chosen one becomes the person in work', async () => {
    const token = await stack.register('shelf_user');
    const first = await stack.call<{ id: string }>(
      'POST',
      '/api/persons',
      { name: '王秀兰', birthDate: '1938', nativePlace: '浙江绍兴', oneLiner: '一辈子在灶台边讲故事' },
      token,
    );
    const second = await stack.call<{ id: string }>('POST', '/api/persons', { name: '李大山', birthDate: '1940', deathDate: '2020' }, token);
    expect(first.body.id).toBeTruthy();
    expect(second.body.id).toBeTruthy();
    const said = await stack.call('POST', `/api/persons/${encodeURIComponent(first.body.id)}/narratives`, { content: '我小时候住在河边。', source: 'text', audioMediaId: null }, token);
    expect(said.status).toBeLessThan(300);

    // Another account's archive never shows on this shelf.
    const other = await stack.register('shelf_other');
    await stack.call('POST', '/api/persons', { name: '别人家的老人' }, other);

    const { page } = await stack.open('/', { token });
    const wang = page.locator('.person', { hasText: '王秀兰' });
    await wang.waitFor();
    await expect.poll(() => page.locator('.person').count()).toBe(2);
    expect(await page.locator('.person', { hasText: '别人家的老人' }).count()).toBe(0);
    expect(await wang.locator('.life').innerText()).toBe('1938 年生 · 浙江绍兴');
    expect(await wang.locator('.one-liner').innerText()).toBe('一辈子在灶台边讲故事');
    expect(await wang.locator('.counts').innerText()).toBe('1 段口述 · 0 章 · 0 个媒体');
    expect(await wang.locator('.archive-no').count()).toBe(0);
    const li = page.locator('.person', { hasText: '李大山' });
    expect(await li.locator('.life').innerText()).toBe('1940 - 2020');
    expect(await li.locator('.counts').innerText()).toBe('0 段口述 · 0 章 · 0 个媒体');
    // Nobody is in work yet: the person tabs lead to the shelf, and there is no continue card.
    expect(await page.locator('.continue').count()).toBe(0);
    expect(await page.locator('[data-tab="book"]').getAttribute('href')).toBe('/');

    await wang.click();
    const id = encodeURIComponent(first.body.id);
    await page.waitForURL(`**/capture/${id}`);
    const hrefs = async () =>
      Promise.all(['capture', 'book', 'persona', 'video'].map((tab) => page.locator(`[data-tab="${tab}"]`).getAttribute('href')));
    expect(await hrefs()).toEqual([`/capture/${id}`, `/book/${id}`, `/persona/${id}`, `/video/${id}`]);

    await page.goto(`${stack.baseUrl}/`);
    const resume = page.locator('.continue');
    await resume.waitFor();
    expect(await resume.innerText()).toContain('继续上次');
    expect(await resume.locator('strong').innerText()).toBe('王秀兰');
    expect(await hrefs()).toEqual([`/capture/${id}`, `/book/${id}`, `/persona/${id}`, `/video/${id}`]);
    await resume.click();
    await page.waitForURL(`**/capture/${id}`);
  });

  it("shows the server's cover picture for a person with a cover photo, the initial otherwise", async () => {
    const token = await stack.register('shelf_cover');
    const withCover = await stack.call<{ id: string }>('POST', '/api/persons', { name: '陈美华' }, token);
    await stack.call('POST', '/api/persons', { name: '赵' }, token);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'photo.png');
    const uploaded = await fetch(`${stack.baseUrl}/api/persons/${encodeURIComponent(withCover.body.id)}/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const mediaId = ((await uploaded.json()) as { id?: string }).id;
    expect(mediaId).toBeTruthy();
    const patched = await stack.call('PATCH', `/api/persons/${encodeURIComponent(withCover.body.id)}`, { coverMediaId: mediaId }, token);
    expect(patched.status).toBeLessThan(300);

    const { page } = await stack.open('/', { token });
    const img = page.locator('.person', { hasText: '陈美华' }).locator('.avatar img');
    await img.waitFor();
    expect(await img.getAttribute('alt')).toBe('陈美华');
    expect(await img.getAttribute('src')).toBe(`${stack.baseUrl}/api/persons/${encodeURIComponent(withCover.body.id)}/cover.svg`);
    // The view loads it without the app's token headers, and it still arrives as a picture.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const plain = page.locator('.person', { hasText: '赵' });
    expect(await plain.locator('.avatar img').count()).toBe(0);
    expect(await plain.locator('.initial').innerText()).toBe('赵');
  });

  it('the ＋ button opens the capture screen without an id', async () => {
    const token = await stack.register('shelf_plus');
    const { page } = await stack.open('/', { token });
    await page.getByText('还没有人生档案').waitFor();
    // The empty shelf's one big button makes the first person; importing stays the smaller one.
    expect(await page.getByRole('button', { name: '新建档案' }).count()).toBe(0);
    await page.getByRole('button', { name: '＋ 新建人生档案' }).click();
    await page.waitForURL(`${stack.baseUrl}/capture?new=1`);
  });
  it('a second and a third narrator: from the shelf\'s ＋ and from 我的 → 切换档案, each opens the new archive\'s form', async () => {
    const token = await stack.register('shelf_more');
    const first = await stack.call<{ id: string }>('POST', '/api/persons', { name: '张秀兰' }, token);
    const { page } = await stack.open(`/capture/${encodeURIComponent(first.body.id)}`, { token });
    await page.getByRole('heading', { level: 1, name: '录入口述' }).waitFor();

    const create = async (name: string) => {
      await page.getByRole('heading', { name: '新建人生档案' }).waitFor();
      await page.getByTestId('person-name').fill(name);
      await page.getByRole('button', { name: '创建档案并继续' }).click();
      await page.getByRole('heading', { level: 1, name: '录入口述' }).waitFor();
    };

    await page.goto(`${stack.baseUrl}/`);
    await page.getByRole('button', { name: '＋ 新建档案' }).click();
    await create('李建国');

    await page.goto(`${stack.baseUrl}/mine`);
    await page.getByRole('button', { name: '切换档案' }).click();
    await page.waitForURL(`${stack.baseUrl}/`);
    await page.getByRole('button', { name: '＋ 新建档案' }).click();
    await create('王桂芝');

    const listed = await stack.call<{ items: Array<{ name: string }> }>('GET', '/api/persons', undefined, token);
    expect(listed.body.items.map((p) => p.name).sort()).toEqual(['张秀兰', '李建国', '王桂芝'].sort());
  });
});

describe('home shelf against something that is not a book server', () => {
  let foreign: http.Server;
  let foreignBase = '';
  let answer: 'html' | 'empty500' = 'html';

  beforeAll(async () => {
    foreign = http.createServer((req, res) => {
      // Readable across origins, so the app sees the real answer rather than a blocked request.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, HEAD',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type, x-gate-token',
        });
        res.end();
        return;
      }
      if (answer === 'html') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><html><body><h1>路由器管理页面</h1></body></html>');
      } else {
        res.writeHead(500);
        res.end();
      }
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => new Promise<void>((resolve) => foreign.close(() => resolve())));

  async function openAgainst(base: string) {
    const context = await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 420, height: 860 } });
    await context.addInitScript(
      ([serverBase]) => {
        localStorage.setItem('orvandel_user_token', 'some-token');
        localStorage.setItem('orvandel.serverBase', serverBase);
      },
      [base],
    );
    const page = await context.newPage();
    const crashes: string[] = [];
    page.on('pageerror', (err) => crashes.push(err.message));
    await page.goto(`${stack.baseUrl}/`);
    return { context, page, crashes };
  }

  it.each<[string, 'html' | 'empty500', () => string]>([
    ['a web page', 'html', () => `连不上服务器（${foreignBase}）`],
    ['a 500 without body', 'empty500', () => '请求失败（500）'],
  ])('shows the failure for %s instead of crashing', async (_label, kind, expected) => {
    answer = kind;
    const { context, page, crashes } = await openAgainst(foreignBase);
    try {
      const banner = page.locator('.banner.error');
      await banner.waitFor();
      expect(await banner.innerText()).toContain(expected());
      // The browser has no server dialog button; the shelf frame and the tab bar stay usable.
      expect(await page.getByText('设置服务器地址').count()).toBe(0);
      expect(await page.locator('.title-bar h1').innerText()).toBe('澜屿集');
      expect(await page.locator('.bottom-nav .tab').count()).toBe(6);
      expect(await page.getByRole('button', { name: '新建档案' }).isVisible()).toBe(true);
      expect(crashes).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
