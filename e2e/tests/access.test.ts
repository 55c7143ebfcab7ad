import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { SAMPLE_NARRATIVES, SAMPLE_PERSON, startStack, type Stack } from '../harness.ts';
import { auditScreen, hiddenFocusFindings, overflowFindings } from '../a11y.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-access-'));
const wavPath = path.join(workDir, 'narrator.wav');

let stack: Stack;
let token: string;
let id: string;
let shareToken: string;

const enc = (value: string) => encodeURIComponent(value);

beforeAll(async () => {
  fs.writeFileSync(wavPath, wavBytes(20, 16000, voiceLike));
  stack = await startStack({
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  });
  // The first account is the administrator, so the admin screen has content too.
  token = await stack.register('access_admin', 'secret123', '李建国');
  await stack.register('access_second');
  const created = await stack.call('POST', '/api/persons', SAMPLE_PERSON, token);
  id = created.body.id;
  for (const content of SAMPLE_NARRATIVES) {
    await stack.call('POST', `/api/persons/${enc(id)}/narratives`, { content, source: 'text', audioMediaId: null }, token);
  }
  await stack.structure(id, token);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(wavBytes(3, 16000, voiceLike))], { type: 'audio/wav' }), 'recording-1.wav');
  const uploaded = await fetch(`${stack.baseUrl}/api/persons/${enc(id)}/media`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  expect(uploaded.status).toBeLessThan(300);
  shareToken = (await stack.call('POST', `/api/persons/${enc(id)}/share`, { scope: 'read' }, token)).body.token;
  fs.writeFileSync(
    path.join(stack.dataDir, 'updates.json'),
    JSON.stringify({ items: [{ version: '1.5.0', date: '2026-12-20', groups: [{ category: '新功能', items: ['录音每 60 秒自动分片上传'] }] }] }),
  );
});

afterAll(async () => {
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

/** Waits until a screen has drawn what it loads, so the checks see its content and not a loading line. */
async function settle(page: Page, ready: string): Promise<void> {
  await page.locator(ready).first().waitFor({ timeout: 20_000 });
  await page.waitForLoadState('networkidle');
  // Fonts change text boxes; the checks measure after they are in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const SCREENS: Array<{ name: string; path: () => string; ready: string }> = [
  { name: '书架', path: () => '/', ready: '.person' },
  { name: '录入口述', path: () => `/capture/${enc(id)}`, ready: '[data-testid="narrative"]' },
  { name: '录音库', path: () => `/recordings/${enc(id)}`, ready: '[data-testid="recording"]' },
  { name: '人生书', path: () => `/book/${enc(id)}`, ready: '.toc-row' },
  { name: '编辑', path: () => `/edit/${enc(id)}`, ready: '.chapter-row' },
  { name: '封面', path: () => `/cover/${enc(id)}`, ready: 'canvas' },
  { name: '数字人', path: () => `/persona/${enc(id)}`, ready: 'main h1' },
  { name: 'AI 回忆片', path: () => `/video/${enc(id)}`, ready: 'main h1' },
  { name: '我的', path: () => '/mine', ready: '.person-name' },
  { name: '管理后台', path: () => '/admin', ready: 'main h1' },
  { name: '更新记录', path: () => '/updates', ready: 'main h1' },
  { name: '分享的书', path: () => `/s/${enc(shareToken)}`, ready: '.chapter' },
];

async function auditAll(page: Page): Promise<string[]> {
  const findings: string[] = [];
  // A new archive's form, before any person is in work.
  await page.goto(`${stack.baseUrl}/capture`);
  await settle(page, 'main h1');
  findings.push(...(await auditScreen(page, '新建人生档案')));
  for (const screen of SCREENS) {
    await page.goto(stack.baseUrl + screen.path());
    await settle(page, screen.ready);
    expect(await page.title()).toBe(`${screen.name} · 澜屿集`);
    expect(await page.locator('main').count()).toBe(1);
    findings.push(...(await auditScreen(page, screen.name)));
  }
  await page.goto(`${stack.baseUrl}/mine`);
  await settle(page, '.person-name');
  await page.getByRole('button', { name: '服务器设置' }).click();
  await page.getByRole('dialog', { name: '连接服务器' }).waitFor();
  findings.push(...(await auditScreen(page, '服务器设置')));
  return findings;
}

describe('every screen is legible and reachable', () => {
  it('in normal text and in 大字模式: no serious axe finding, no text under 14 px, no target under 44 px, no sideways scroll at twice the size', async () => {
    const login = await (await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } })).newPage();
    await login.goto(stack.baseUrl);
    await settle(login, '[data-testid="login-page"]');
    expect(await login.title()).toBe('登录 · 澜屿集');
    const findings = await auditScreen(login, '登录');
    await login.context().close();

    const { page } = await stack.open('/', { token });
    await page.setViewportSize({ width: 390, height: 844 });
    findings.push(...(await auditAll(page)));

    // 大字模式 from its row on 我的, remembered across reloads.
    await page.goto(`${stack.baseUrl}/mine`);
    await settle(page, '.person-name');
    const toggle = page.getByRole('switch', { name: '大字模式' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await page.reload();
    await settle(page, '.person-name');
    expect(await page.getByRole('switch', { name: '大字模式' }).getAttribute('aria-checked')).toBe('true');
    const large = await page.evaluate(() => ({
      text: parseFloat(getComputedStyle(document.querySelector('.person-name')!).fontSize),
      body: parseFloat(getComputedStyle(document.body).fontSize),
      action: document.querySelector('.btn.block')!.getBoundingClientRect().height,
    }));
    expect(large.body).toBeGreaterThanOrEqual(18);
    expect(large.text).toBeGreaterThanOrEqual(18);
    expect(large.action).toBeGreaterThanOrEqual(60);
    findings.push(...(await auditAll(page)).map((f) => `大字模式 ${f}`));

    expect(findings).toEqual([]);
  });

  it('follows a system text size of 200%: 大字模式 starts on, the text is twice as large, nothing scrolls sideways', async () => {
    // Chromium's own default text size, as a user sets it in the browser's settings.
    const profile = fs.mkdtempSync(path.join(workDir, 'profile-'));
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32 } } }));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromium'),
      headless: true,
      args: ['--disable-gpu'],
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await page.goto(stack.baseUrl);
      await settle(page, '[data-testid="login-page"]');
      const findings = (await overflowFindings(page)).map((f) => `登录: ${f}`);
      await page.evaluate((t) => localStorage.setItem('orvandel_user_token', t), token);
      for (const screen of SCREENS) {
        await page.goto(stack.baseUrl + screen.path());
        await settle(page, screen.ready);
        findings.push(...(await overflowFindings(page)).map((f) => `${screen.name}: ${f}`));
      }
      expect(findings).toEqual([]);
      expect(await page.evaluate(() => [document.documentElement.className, getComputedStyle(document.documentElement).fontSize])).toEqual([
        'large-text',
        '32px',
      ]);
      await page.goto(`${stack.baseUrl}/mine`);
      await settle(page, '.person-name');
      expect(await page.getByRole('switch', { name: '大字模式' }).getAttribute('aria-checked')).toBe('true');
    } finally {
      await context.close();
    }
  });

  it('moves focus to the new screen heading, and the server dialog keeps focus, closes on Esc and gives it back', async () => {
    const { page } = await stack.open('/mine');
    await settle(page, '[data-testid="login-page"]');
    await page.locator('input[name="username"]').fill('access_admin');
    await page.locator('input[name="password"]').fill('secret123');
    await page.keyboard.press('Enter');
    await settle(page, '.settings-card');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('我的');
    expect(await page.title()).toBe('我的 · 澜屿集');
    await page.locator('.bottom-nav [data-tab="shelf"]').click();
    await page.waitForURL(`${stack.baseUrl}/`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await page.title()).toBe('书架 · 澜屿集');

    await page.locator('.bottom-nav [data-tab="mine"]').click();
    await settle(page, '.settings-card');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('我的');
    const row = page.getByRole('button', { name: '服务器设置' });
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '连接服务器' });
    await dialog.waitFor();
    const inDialog = () => dialog.evaluate((el) => el.contains(document.activeElement));
    expect(await inDialog()).toBe(true);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inDialog()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('never leaves the focused control under the fixed bars', async () => {
    const { page } = await stack.open('/', { token, personId: id });
    await page.setViewportSize({ width: 390, height: 844 });
    const findings: string[] = [];
    for (const large of ['0', '1']) {
      await page.evaluate((v) => localStorage.setItem('orvandel.largeText', v), large);
      for (const screen of SCREENS.filter((s) => ['书架', '录入口述', '人生书', '编辑', '封面', '数字人', 'AI 回忆片', '我的'].includes(s.name))) {
        await page.goto(stack.baseUrl + screen.path());
        await settle(page, screen.ready);
        findings.push(...(await hiddenFocusFindings(page)).map((f) => `${large === '1' ? '大字模式 ' : ''}${screen.name}: ${f}`));
      }
    }
    expect(findings).toEqual([]);
  });

  it('records by keyboard alone: Tab to 开始录音, Enter starts, focus stays, Enter stops', async () => {
    const { page } = await stack.open(`/capture/${enc(id)}`, { token });
    await settle(page, '[data-testid="narrative"]');
    const record = page.locator('button[aria-pressed]');
    let tabs = 0;
    while (!(await record.evaluate((el) => el === document.activeElement))) {
      await page.keyboard.press('Tab');
      tabs += 1;
      expect(tabs).toBeLessThan(40);
    }
    expect(await record.innerText()).toBe('开始录音');
    const announcer = page.locator('[data-testid="recording-announcer"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => record.getAttribute('aria-pressed')).toBe('true');
    expect(await record.innerText()).toBe('停止录音');
    expect(await record.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => announcer.innerText()).toBe('已开始录音');
    expect(await page.locator('[aria-live], [role="status"], [role="alert"]').count()).toBe(1);

    await page.keyboard.press('Enter');
    await expect.poll(() => record.getAttribute('aria-pressed')).toBe('false');
    expect(await record.innerText()).toBe('开始录音');
    expect(await record.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => announcer.innerText()).toBe('已停止录音');
  });
});
