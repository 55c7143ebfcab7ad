import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStack, type Stack } from '../harness.ts';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => stack?.close());

describe('first screen', () => {
  it('the login loads only the entry, compressed; after the login the shelf asks for its list beside its code', async () => {
    const token = await stack.register('first_u1', 'secret123');
    await stack.call('POST', '/api/persons', { name: '王秀英' }, token);
    const html = await (await fetch(`${stack.baseUrl}/`)).text();
    const entry = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);

    const context = await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const asked: string[] = [];
    const encodings = new Map<string, string>();
    page.on('request', (req) => asked.push(new URL(req.url()).pathname));
    page.on('response', async (res) => encodings.set(new URL(res.url()).pathname, (await res.allHeaders())['content-encoding'] ?? ''));
    await page.goto(stack.baseUrl + '/');
    await page.locator('[data-testid="login-page"] input[name=username]').waitFor();
    await page.waitForLoadState('networkidle');
    // The page's own scripts and sheets are the ones index.html names; the service worker's files come on its own.
    const scripts = asked.filter((p) => /\.(js|css)$/.test(p) && !/^\/(sw|workbox-[^/]+)\.js$/.test(p));
    expect(scripts.sort()).toEqual([...new Set(entry.filter((p) => /\.(js|css)$/.test(p)))].sort());
    expect(asked.some((p) => p.startsWith('/api/persons'))).toBe(false);
    const entryScript = entry.find((p) => p.endsWith('.js'))!;
    expect(encodings.get(entryScript)).toBe('br');

    await page.fill('input[name=username]', 'first_u1');
    await page.fill('input[name=password]', 'secret123');
    await page.locator('form button[type=submit]').click();
    await page.locator('.shelf .person .name', { hasText: '王秀英' }).waitFor();
    const shelfAsk = asked.indexOf('/api/persons');
    const shelfCode = asked.findIndex((p) => /\/assets\/HomePage-[^/]+\.js$/.test(p));
    expect(shelfAsk).toBeGreaterThan(-1);
    expect(shelfCode).toBeGreaterThan(-1);
    // The list is asked for before the screen's code is fetched, and only once.
    expect(shelfAsk).toBeLessThan(shelfCode);
    expect(asked.filter((p) => p === '/api/persons')).toHaveLength(1);
    await context.close();
  });
});
