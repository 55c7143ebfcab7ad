// A phone on the home WiFi, played by Chromium: the machine is reached under a host name, the local
// authority is trusted in the browser's own certificate store, and the app runs over the secure address.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';
import { readSettings } from '../../server/src/settings.ts';
import { listenHttps, loadTls, type HttpsListener } from '../../server/src/phone/secure-access.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

const HOST = 'family-pc.test';
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-phone-'));
const home = path.join(workDir, 'home');
const wavPath = path.join(workDir, 'narrator.wav');

let stack: Stack;
let secure: HttpsListener;
let httpsPort: number;
let httpPort: number;
let token: string;
let personId: string;
let caCert: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The browser's own store of trusted authorities (NSS, as on a Linux desktop), holding only ours. */
function trustInBrowser(caCert: string): void {
  const db = `sql:${path.join(home, '.pki', 'nssdb')}`;
  fs.mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true });
  const caFile = path.join(workDir, 'ca.crt');
  fs.writeFileSync(caFile, caCert);
  execFileSync('certutil', ['-N', '-d', db, '--empty-password'], { stdio: 'pipe' });
  execFileSync('certutil', ['-A', '-d', db, '-n', 'orvandel-local-ca', '-t', 'C,,', '-i', caFile], { stdio: 'pipe' });
}

beforeAll(async () => {
  fs.writeFileSync(wavPath, wavBytes(80, 16000, voiceLike));
  httpsPort = await freePort();
  const publicUrl = `https://${HOST}:${httpsPort}`;
  const certDir = path.join(workDir, 'tls-data');
  // The certificate is made as `npm start` makes it (its names include the public address's host),
  // before the browser starts, so the browser reads a store that already trusts it.
  const material = await loadTls(readSettings({}, { dataDir: certDir, publicUrl }));
  caCert = material.caCert!;
  trustInBrowser(caCert);
  stack = await startStack({
    settings: { publicUrl },
    browserEnv: { HOME: home },
    chromiumArgs: [
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
    ],
  });
  httpPort = Number(new URL(stack.baseUrl).port);
  secure = await listenHttps(stack.built.app, stack.built.ctx, { host: '127.0.0.1', port: httpsPort }, material);
  token = await stack.register('family1');
  personId = (await stack.call<{ id: string }>('POST', '/api/persons', { name: '王秀兰', birthDate: '1948', nativePlace: '河南许昌' }, token)).body.id;
}, 60_000);

afterAll(async () => {
  await secure?.close();
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

async function openAt(url: string, signedIn = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  if (signedIn) {
    await context.addInitScript(
      ([t, p]) => {
        if (sessionStorage.getItem('__seeded')) return;
        sessionStorage.setItem('__seeded', '1');
        localStorage.setItem('orvandel_user_token', t);
        localStorage.setItem('orvandel.currentPersonId', p);
      },
      [token, personId],
    );
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

describe.concurrent('the phone on the home WiFi', () => {
  it('over the trusted https address: a secure context where a 65 s recording sends its chunk', { timeout: 150_000 }, async ({ expect }) => {
    const { context, page } = await openAt(`https://${HOST}:${httpsPort}/capture/${encodeURIComponent(personId)}`);
    await page.getByRole('heading', { name: '录入口述', exact: true }).waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(await page.locator('[data-testid="insecure-notice"]').count()).toBe(0);


    await page.getByRole('button', { name: '开始录音' }).click();
    const banner = page.locator('[data-testid="recording-banner"]');
    await banner.getByText('正在录音，请继续说…').waitFor();
    // The first 60 s chunk went to the server, which has no recognizer: one quiet line says so, nothing red,
    // and the buttons do not move.
    const status = page.locator('[data-testid="capture-status"]');
    const stopAt = await page.getByRole('button', { name: '停止录音' }).boundingBox();
    await status.getByText(/^录音都存好了。/).waitFor({ timeout: 90_000 });
    expect(await page.locator('[data-testid="capture-error"]').count()).toBe(0);
    expect((await page.getByRole('button', { name: '停止录音' }).boundingBox())?.y).toBe(stopAt?.y);
    await banner.getByText(/（已录制 1 片 · 01:0[5-9]）/).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '停止录音' }).click();
    await banner.waitFor({ state: 'detached' });
    // Saved, and said so with its length.
    await page.locator('[data-testid="recording-saved"]').getByText(/录音已保存（1 分 \d+ 秒）/).waitFor({ timeout: 60_000 });
    expect(await page.getByText('先录音或打字，再保存。').count()).toBe(0);
    await page.getByText(/^录音 1 分 \d+ 秒，待转写$/).waitFor();
    // Typed after the recording, not for it: a typed narrative, and the recording keeps its own entry.
    await page.getByTestId('input-text').fill('一九四八年生在河南许昌。');
    await page.getByRole('button', { name: '保存这段' }).click();
    await page.getByText('共 2 段').waitFor({ timeout: 60_000 });
    const stored = await stack.call('GET', `/api/persons/${encodeURIComponent(personId)}/recordings`, undefined, token);
    expect(stored.body.items).toHaveLength(1);
    expect(stored.body.items[0].durationMs).toBeGreaterThan(64_000);
    const said = await stack.call('GET', `/api/persons/${encodeURIComponent(personId)}/narratives`, undefined, token);
    expect(said.body.items.map((n: { content: string; source: string; status: string; audioUrl?: string }) => [n.content, n.source, n.status, !!n.audioUrl])).toEqual([
      ['', 'voice', 'awaiting_transcript', true],
      ['一九四八年生在河南许昌。', 'text', 'ready', false],
    ]);
    await context.close();
  });

  it('over the trusted https address the app is installable, and opens without network with the usual message', async ({ expect }) => {
    // Incognito windows never install, so this one runs with a profile of its own.
    const profile = fs.mkdtempSync(path.join(workDir, 'profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromium'),
      headless: true,
      env: { ...process.env, HOME: home },
      args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--no-first-run', '--disable-gpu'],
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`https://${HOST}:${httpsPort}/`);
      await page.getByRole('button', { name: '登录' }).first().waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).toBe(`https://${HOST}:${httpsPort}/sw.js`);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await fetch(`http://127.0.0.1:${httpPort}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ name: '澜屿集', lang: 'zh-CN', start_url: '/', display: 'standalone' });
      expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );

      // The WiFi is gone: the shell still opens from the phone, and the shelf says the server is unreachable.
      await page.evaluate((t) => localStorage.setItem('orvandel_user_token', t), token);
      await context.setOffline(true);
      await page.reload();
      await page.getByText(/连不上服务器/).first().waitFor();
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('a phone that trusts the certificate goes from the scanned guide straight on to the secure app', async ({ expect }) => {
    const { context, page } = await openAt(`http://${HOST}:${httpPort}/capture`);
    await page.waitForURL(`https://${HOST}:${httpsPort}/capture`);
    await page.getByRole('heading', { name: '录入口述', exact: true }).waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await context.close();
  });

  it('a phone that does not trust it stays on the guide, sees its next tap drawn, and checks again', async ({ expect }) => {
    // Another phone: a browser whose certificate store does not hold our authority.
    const bare = fs.mkdtempSync(path.join(workDir, 'bare-home-'));
    const browser = await chromium.launch({
      executablePath: inject('chromium'),
      headless: true,
      env: { ...process.env, HOME: bare },
      args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, '--no-first-run', '--disable-gpu'],
    });
    try {
      const page = await (
        await browser.newContext({
          locale: 'zh-CN',
          viewport: { width: 390, height: 844 },
          userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
        })
      ).newPage();
      await page.goto(`http://${HOST}:${httpPort}/capture`);
      expect(new URL(page.url()).pathname).toBe('/phone');
      await page.locator('body[data-trust="no"]').waitFor();
      expect(await page.locator('#check-line').innerText()).toContain('这部手机还没有信任本机证书');
      // An Android phone sees the Android steps, with the screens drawn and the row to tap marked.
      expect(await page.locator('.android').isVisible()).toBe(true);
      expect(await page.locator('.ios').isVisible()).toBe(false);
      expect(await page.locator('.android svg[role="img"]').count()).toBe(4);
      expect(await page.locator('main').innerText()).toContain('设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书');
      await page.screenshot({ path: path.join(workDir, 'guide-untrusted.png'), fullPage: true });
      const ca = await fetch(`http://127.0.0.1:${httpPort}/ca.crt`);
      expect(ca.headers.get('content-type')).toBe('application/x-x509-ca-cert');
      expect(await ca.text()).toBe(caCert);

      await page.getByRole('button', { name: '装好了，再检查一次' }).click();
      await page.locator('#again-line').getByText('还没有信任。安卓手机安装时要选「CA 证书」').waitFor();
      expect(new URL(page.url()).protocol).toBe('http:');
    } finally {
      await browser.close();
    }
  });

  it('a share link made while the app runs at http://localhost carries the public base and opens for a relative', async ({ expect }) => {
    const { context, page } = await openAt(`http://localhost:${httpPort}/book/${encodeURIComponent(personId)}`);
    await page.locator('.cover-card').waitFor();
    await page.locator('[data-action="share"]').click();
    // No share sheet in a headless browser: the link comes in the app's dialog, closed to see the card.
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const shown = page.locator('[data-testid="share-link"]');
    await shown.waitFor();
    const link = await shown.innerText();
    expect(link).toMatch(new RegExp(`^https://${HOST.replace('.', '\\.')}:${httpsPort}/s/[^/]+$`));

    // The QR code on the card reads back as the same link.
    const png = path.join(workDir, 'share-qr.png');
    await page.locator('[data-testid="share-card"] [data-testid="qr-code"]').screenshot({ path: png });
    expect(execFileSync('zbarimg', ['--quiet', '--raw', png], { encoding: 'utf8' }).trim()).toBe(link);

    const reader = await (await stack.browser.newContext({ locale: 'zh-CN' })).newPage();
    await reader.goto(link);
    await reader.locator('.archive-name', { hasText: '王秀兰' }).waitFor();
    await reader.context().close();
    await context.close();
  });
});
