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
    // No router and no shell in what the login loaded: the router's link class and the shell's first-run
    // dialog title are in the shell's own chunk, fetched once the login is on its way.
    const loaded = (await Promise.all(scripts.map(async (p) => (await fetch(stack.baseUrl + p)).text()))).join('\n');
    expect(loaded).toContain('把老人讲的一辈子，做成一本书');
    expect(loaded).not.toContain('router-link-active');
    expect(loaded).not.toContain('先连接服务器');
    expect(asked.some((p) => /\/assets\/start-[^/]+\.js$/.test(p))).toBe(false);
    expect(await page.locator('link[href^="/assets/start-"]').count()).toBe(0);

    await page.fill('input[name=username]', 'first_u1');
    await page.fill('input[name=password]', 'secret123');
    await page.locator('form button[type=submit]').click();
    await page.locator('.shelf .person .name', { hasText: '王秀英' }).waitFor();
    const shellCode = asked.find((p) => /\/assets\/start-[^/]+\.js$/.test(p));
    expect(shellCode).toBeDefined();
    expect(await (await fetch(stack.baseUrl + shellCode!)).text()).toContain('router-link-active');
    // The shelf's heading takes focus, as after a login inside the shell.
    await page.waitForFunction(() => document.activeElement?.matches('main h1') === true);
    expect(await page.title()).toBe('书架 · 澜屿集');
    const shelfAsk = asked.indexOf('/api/persons');
    const shelfCode = asked.findIndex((p) => /\/assets\/HomePage-[^/]+\.js$/.test(p));
    expect(shelfAsk).toBeGreaterThan(-1);
    expect(shelfCode).toBeGreaterThan(-1);
    // The list is asked for before the screen's code is fetched, and only once.
    expect(shelfAsk).toBeLessThan(shelfCode);
    expect(asked.filter((p) => p === '/api/persons')).toHaveLength(1);
    await context.close();
  });

  it("a returning visitor's shell is asked for while the entry is still on its way, once, and the login never shows", async () => {
    const token = await stack.register('first_u2', 'secret123');
    await stack.call('POST', '/api/persons', { name: '李桂芳' }, token);
    const context = await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await context.addInitScript((stored) => localStorage.setItem('orvandel_user_token', stored), token);
    const page = await context.newPage();
    // A slow line, so the entry takes a while to arrive and the order of requests is the page's own.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 250_000, uploadThroughput: 250_000 });
    const events: string[] = [];
    page.on('request', (req) => events.push(new URL(req.url()).pathname));
    page.on('requestfinished', (req) => events.push(`done ${new URL(req.url()).pathname}`));
    await page.goto(stack.baseUrl + '/');
    await page.locator('.shelf .person .name', { hasText: '李桂芳' }).waitFor();
    expect(await page.locator('[data-testid="login-page"]').count()).toBe(0);
    const shell = events.filter((e) => /^\/assets\/start-[^/]+\.js$/.test(e));
    expect(shell).toHaveLength(1);
    const entryDone = events.findIndex((e) => /^done \/assets\/index-[^/]+\.js$/.test(e));
    expect(entryDone).toBeGreaterThan(-1);
    expect(events.indexOf(shell[0])).toBeLessThan(entryDone);
    await context.close();
  });
});
