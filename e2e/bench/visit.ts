// One cold visit of a screen on a phone over home WiFi, under headless Chromium: a phone's viewport, 20 ms
// round trip, 30 Mbit/s and a 4× slower processor; the bytes fetched and the time until the screen is there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../../server/src/app.ts';
import { findChromium } from '../chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const MBIT = 1_000_000 / 8;

export type Ready = 'login' | 'cover' | 'shelf';

export interface Visit {
  bytes: number;
  ms: number;
  requests: number;
}

const READY_SCRIPT = `(() => {
  const kind = KIND;
  function done() {
    if (kind === 'login') return !!document.querySelector('[data-testid=login-page] form input[name=username]');
    if (kind === 'shelf') {
      // Every cover picture the phone's screen shows is there (the ones below load as they scroll in).
      const items = document.querySelectorAll('.shelf li');
      const shown = [...document.querySelectorAll('.shelf .avatar img')].filter((img) => img.getBoundingClientRect().top < innerHeight);
      return items.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0);
    }
    const canvas = document.querySelector('canvas.cover-canvas');
    return !!canvas && canvas.getContext('2d').getImageData(540, 720, 1, 1).data[3] > 0;
  }
  function tick() {
    if (done()) window.__readyAt = performance.now();
    else requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})();`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One cold visit: a fresh profile, throttled, until `ready` holds in the page; time from navigation start. */
export async function visit(browser: Browser, url: string, ready: Ready, token = ''): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    if (token) await context.addInitScript({ content: `localStorage.setItem('orvandel_user_token', ${JSON.stringify(token)});` });
    // The moment is taken inside the page, on the first frame where the screen is there. Given as
    // plain script text: a function passed from here would carry the loader's helpers along.
    await context.addInitScript({ content: READY_SCRIPT.replace('KIND', JSON.stringify(ready)) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 30 * MBIT, uploadThroughput: 30 * MBIT });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { __readyAt?: number }).__readyAt === 'number', undefined, { timeout: 60_000 });
    // Whatever is still under way for this screen (the rest of a font, a late answer) counts too.
    await page.waitForLoadState('networkidle');
    const ms = await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
    return { bytes, ms, requests };
  } finally {
    await context.close();
  }
}


export interface BenchSite {
  base: string;
  call(method: string, url: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
  browser: Browser;
}

/** The app built for production and served by the reference server on a free port, with a browser to visit it. */
export async function withBenchSite(prefix: string, work: (site: BenchSite) => Promise<void>): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const appDir = path.join(tmp, 'app');
  execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: path.join(repo, 'app'),
    env: { ...process.env, ORVANDEL_APP_OUT_DIR: appDir },
    stdio: 'inherit',
  });
  const built = await buildApp({ dataDir: path.join(tmp, 'data'), appDir, logLevel: 'silent', gateToken: '' }, {});
  let browser: Browser | null = null;
  try {
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const call = async (method: string, url: string, body: unknown, token = '') => {
      const res = await fetch(base + url, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    await work({ base, call, browser });
  } finally {
    await browser?.close();
    await built.app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
