/*
 * Checks that a deep path such as /s/some-token is answered with the app's own HTML, Chinese title
 * included, and that the app, once running in the browser, names the screen in the window title.
 * One stack serves it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStack, type Stack } from '../harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('page frame', () => {
  it('serves the app in Chinese with its title, and app pages at any path', async () => {
    const html = await (await fetch(`${stack.baseUrl}/s/some-token`)).text();
    expect(html).toContain('<title>澜屿集 · 把口述变成一本书</title>');
    // Once running, the app names the screen in the window title.
    const { page } = await stack.open('/s/some-token');
    await expect.poll(() => page.title()).toBe('分享的书 · 澜屿集');
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.locator('#app').count()).toBe(1);
  });
});
