import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';

// The machine may be busy with other flows; screens get a few seconds to settle.
const SOON = { timeout: 8000 };
const VERSION = '1.5.0';
const DATE = '2026-12-20';
const CONTENT_PILL = `服务端已更新新内容（v${VERSION} 实时生效）`;
const CONTENT_LINE = '书服务器上已经是新内容，不用下载安装（见下方更新记录）';
const LATEST_LINE = `已是最新（线上 v${VERSION} · ${DATE}）`;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

function writeList(notes: string[]) {
  const list = {
    items: [
      { version: '1.4.0', date: '2026-11-01', groups: [] },
      { version: VERSION, date: DATE, groups: [{ category: '新功能', items: notes }] },
    ],
  };
  fs.writeFileSync(path.join(stack.dataDir, 'updates.json'), JSON.stringify(list, null, 2));
}

const packageFile = () => path.join(stack.dataDir, 'packages', `orvandel-v${VERSION}-debug.apk`);
function putPackage(bytes: number) {
  fs.mkdirSync(path.dirname(packageFile()), { recursive: true });
  fs.writeFileSync(packageFile(), Buffer.alloc(bytes, 0x5a));
}

const pill = (page: Page) => page.locator('[data-testid="status"]');
const mainButton = (page: Page) => page.locator('.check-card button.main');
const lines = (page: Page) => page.locator('.check-card p').allInnerTexts();
async function details(page: Page): Promise<Record<string, string>> {
  const rows = await page
    .locator('.details dl > div')
    .evaluateAll((els) => els.map((el) => [el.querySelector('dt')?.textContent ?? '', (el.querySelector('dd')?.textContent ?? '').trim()]));
  return Object.fromEntries(rows);
}

describe('updates page', () => {
  it('offers a newer version only with its package, and a changed list counts as seen once the page is left', async () => {
    const token = await stack.register('updater');
    writeList(['录音每 60 秒自动分片上传']);
    const { page } = await stack.open('/updates', { token });

    // No package on the server: the newer version is not offered.
    await expect.poll(() => page.locator('.details').isVisible(), SOON).toBe(true);
    expect(await page.locator('.check-card .version').textContent()).toBe('网页版，随书服务器更新');
    const first = await details(page);
    expect(first).toMatchObject({ 运行端: '浏览器', 本机版本: '网页版，随书服务器更新', 线上最新: `v${VERSION}`, 有没有新版本: '没有' });
    expect(first).not.toHaveProperty('下载地址');
    expect(await page.locator('.history .head strong').allTextContents()).toEqual([`v${VERSION}`, 'v1.4.0']);
    expect(await page.locator('.history').first().locator('li').allTextContents()).toEqual(['录音每 60 秒自动分片上传']);

    // A stub of this size is an error page or a broken upload, not a package.
    putPackage(500);
    await page.reload();
    await expect.poll(() => page.locator('.details').isVisible(), SOON).toBe(true);
    expect((await details(page))['有没有新版本']).toBe('没有');

    const size = 150_000;
    putPackage(size);
    await page.reload();
    await expect.poll(() => mainButton(page).textContent(), SOON).toBe(`立即下载 v${VERSION}`);
    expect(await pill(page).textContent()).toBe(`发现新版本 v${VERSION}`);
    const offered = await details(page);
    expect(offered['有没有新版本']).toBe('有');
    expect(offered['下载地址']).toMatch(new RegExp(`^${stack.baseUrl.replace(/\./g, '\\.')}/orvandel-v1\\.5\\.0-debug\\.apk\\?t=\\d+$`));
    expect(await lines(page)).toEqual([]);

    const [download] = await Promise.all([page.waitForEvent('download', SOON), mainButton(page).click()]);
    expect(download.suggestedFilename()).toBe(`orvandel-v${VERSION}-debug.apk`);
    const saved = await download.path();
    expect(fs.statSync(saved).size).toBe(size);

    // The list changes on the server and the package is withdrawn: a live content update, nothing to install.
    const before = (await stack.call<{ signature: string }>('GET', '/api/updates')).body.signature;
    writeList(['录音每 60 秒自动分片上传', '封面可导出为图片']);
    fs.rmSync(packageFile());
    const signature = (await stack.call<{ signature: string }>('GET', '/api/updates')).body.signature;
    expect(signature).not.toBe(before);
    expect(signature).not.toBe('');

    await page.reload();
    await expect.poll(() => pill(page).textContent(), SOON).toBe(CONTENT_PILL);
    expect(await mainButton(page).textContent()).toBe('查看更新记录');
    expect(await lines(page)).toEqual([CONTENT_LINE, LATEST_LINE]);
    expect(await details(page)).toMatchObject({ 有没有新版本: '没有', 内容更新: '有（实时生效）' });
    expect(await page.locator('.history').first().locator('li').allTextContents()).toEqual(['录音每 60 秒自动分片上传', '封面可导出为图片']);
    // Looking at the page is not yet having seen it.
    expect(await page.evaluate(() => localStorage.getItem('last_seen_changelog_sig'))).toBeNull();

    await page.locator('nav.bottom-nav [data-tab="mine"]').click();
    await page.waitForURL(`${stack.baseUrl}/mine`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('last_seen_changelog_sig')), SOON).toBe(signature);

    await page.getByRole('button', { name: '更新记录' }).click();
    await page.waitForURL(`${stack.baseUrl}/updates`);
    await expect.poll(() => pill(page).textContent(), SOON).toBe('已是最新');
    expect(await mainButton(page).textContent()).toBe('检查更新');
    expect(await lines(page)).toEqual([LATEST_LINE]);
    expect((await details(page))['内容更新']).toBe('无');
  });
});
