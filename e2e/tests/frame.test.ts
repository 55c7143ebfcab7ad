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

  it('runs under its Content-Security-Policy without a single violation, and cannot be framed', async () => {
    const { context, page } = await stack.open('/');
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const response = await page.reload();
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    await page.getByRole('tab', { name: '注册' }).click();
    await page.fill('input[name="username"]', 'csp_user');
    await page.fill('input[name="password"]', 'secret-1');
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.locator('.bottom-nav').waitFor();
    expect(await page.evaluate(() => (window as any).__cspViolations)).toEqual([]);
  });
});
