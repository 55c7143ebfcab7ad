// First visits on a phone over home WiFi: the bytes a cold cover page fetches and the time until its
// cover is drawn in its faces, against the same figures of the login form, in one run of the built app
// on the reference server, under headless Chromium with a phone's viewport, 20 ms round trip,
// 30 Mbit/s and a 4× slower processor.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../../server/src/app.ts';
import { findChromium } from '../chromium.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROUNDS = 3;
const MBIT = 1_000_000 / 8;

interface Visit {
  bytes: number;
  ms: number;
  requests: number;
}

const READY_SCRIPT = `(() => {
  const kind = KIND;
  function done() {
    if (kind === 'login') return !!document.querySelector('[data-testid=login-page] form input[name=username]');
    const canvas = document.querySelector('canvas.cover-canvas');
    return !!canvas && canvas.getContext('2d').getImageData(540, 720, 1, 1).data[3] > 0;
  }
  function tick() {
    if (done()) window.__readyAt = performance.now();
    else requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One cold visit: a fresh profile, throttled, until `ready` holds in the page; time from navigation start. */
async function visit(browser: Browser, url: string, ready: 'login' | 'cover', token = ''): Promise<Visit> {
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

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-first-screen-'));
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
    const token = String((await call('POST', '/api/auth/register', { username: 'bench_user', password: 'secret123' })).token);
    const person = await call(
      'POST',
      '/api/persons',
      { name: '王秀英', birthDate: '1938', nativePlace: '浙江绍兴', oneLiner: '一辈子在灶台边讲故事，养大了五个孩子' },
      token,
    );
    const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });

    const logins: Visit[] = [];
    const covers: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      logins.push(await visit(browser, `${base}/`, 'login'));
      covers.push(await visit(browser, `${base}/cover/${encodeURIComponent(String(person.id))}`, 'cover', token));
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const login = { bytes: median(logins.map((v) => v.bytes)), ms: median(logins.map((v) => v.ms)), requests: median(logins.map((v) => v.requests)) };
    const cover = { bytes: median(covers.map((v) => v.bytes)), ms: median(covers.map((v) => v.ms)), requests: median(covers.map((v) => v.requests)) };
    console.log(`首次打开登录页（手机视口、往返 20 ms、30 Mbit/s、CPU 4× 减速；${ROUNDS} 次中位数）：${kb(login.bytes)}，${login.requests} 个请求，表单出现 ${login.ms.toFixed(0)} ms`);
    console.log(`首次打开封面页：${kb(cover.bytes)}，${cover.requests} 个请求，封面画好 ${cover.ms.toFixed(0)} ms`);
    console.log(`封面页 / 登录页：字节 ${(cover.bytes / login.bytes).toFixed(2)} 倍 · 时间 ${(cover.ms / login.ms).toFixed(2)} 倍`);
  } finally {
    await browser?.close();
    await built.app.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
