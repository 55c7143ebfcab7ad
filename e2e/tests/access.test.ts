import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { SAMPLE_NARRATIVES, SAMPLE_PERSON, startStack, type Stack } from '../harness.ts';
import { auditScreen, hiddenFocusFindings, LARGE, NORMAL, overflowFindings, setTextScale, tabLabelFindings, type Thresholds } from '../a11y.ts';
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

async function auditAll(page: Page, limits: Thresholds = NORMAL): Promise<string[]> {
  const findings: string[] = [];
  // A new archive's form, before any person is in work.
  await page.evaluate(() => localStorage.removeItem('orvandel.currentPersonId'));
  await page.goto(`${stack.baseUrl}/capture`);
  await settle(page, 'main h1');
  expect(await page.title()).toBe('新建人生档案 · 澜屿集');
  findings.push(...(await auditScreen(page, '新建人生档案', limits)));
  for (const screen of SCREENS) {
    await page.goto(stack.baseUrl + screen.path());
    await settle(page, screen.ready);
    expect(await page.title()).toBe(`${screen.name} · 澜屿集`);
    expect(await page.locator('main').count()).toBe(1);
    // The book's sharing, print and offline cards are audited open.
    if (screen.name === '人生书') await page.locator('summary', { hasText: '分享与打印' }).click();
    findings.push(...(await auditScreen(page, screen.name, limits)));
  }
  await page.goto(`${stack.baseUrl}/mine`);
  await settle(page, '.person-name');
  await page.getByRole('button', { name: '服务器设置' }).click();
  await page.getByRole('dialog', { name: '连接服务器' }).waitFor();
  findings.push(...(await auditScreen(page, '服务器设置', limits)));
  findings.push(...(await auditStructuring(page, limits)));
  return findings;
}

/** The capture screen while 整理成书 runs (held at 40 % by answering the polls) and once it is done. */
async function auditStructuring(page: Page, limits: Thresholds): Promise<string[]> {
  await page.goto(`${stack.baseUrl}/capture/${enc(id)}`);
  await settle(page, '[data-testid="narrative"]');
  const running = (route: import('playwright-core').Route) =>
    route.fulfill({ json: { id: route.request().url().split('/').pop(), status: 'running', step: '正在切分章节', progress: 40 } });
  await page.route('**/api/jobs/*', running);
  await page.getByRole('button', { name: '整理成书', exact: true }).click();
  const bar = page.getByRole('progressbar', { name: '整理成书的进度' });
  await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('正在切分章节，已完成 40%');
  const findings = await auditScreen(page, '整理成书中', limits);
  await page.unroute('**/api/jobs/*', running);
  await page.getByRole('button', { name: '查看人生书 →' }).waitFor({ timeout: 30_000 });
  findings.push(...(await auditScreen(page, '整理完成', limits)));
  return findings;
}

describe('every screen is legible and reachable', () => {
  it('in normal text: no serious axe finding, no text under 14 px, no target under 44 px, no sideways scroll at twice the size', async () => {
    const login = await (await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } })).newPage();
    await login.goto(stack.baseUrl);
    await settle(login, '[data-testid="login-page"]');
    expect(await login.title()).toBe('登录 · 澜屿集');
    const findings = await auditScreen(login, '登录');
    await login.context().close();

    const { page } = await stack.open('/', { token });
    await page.setViewportSize({ width: 390, height: 844 });
    findings.push(...(await auditAll(page)));
    expect(findings).toEqual([]);
  });

  it('in 大字模式 on a 360 px phone: text 18 px and more, body text 22 px, main actions 60×60, other controls 48×48, no serious axe finding', async () => {
    // Switched on from the login screen, before any account, and kept from then on.
    const { page } = await stack.open('/');
    await page.setViewportSize({ width: 360, height: 800 });
    await settle(page, '[data-testid="login-page"]');
    const loginSwitch = page.getByRole('button', { name: '大字' });
    expect(await loginSwitch.getAttribute('aria-pressed')).toBe('false');
    await loginSwitch.click();
    expect(await loginSwitch.getAttribute('aria-pressed')).toBe('true');
    const findings = await auditScreen(page, '登录', LARGE);

    await page.evaluate(
      ([t, person]) => {
        localStorage.setItem('orvandel_user_token', t);
        localStorage.setItem('orvandel.currentPersonId', person);
      },
      [token, id],
    );
    await page.goto(`${stack.baseUrl}/mine`);
    await settle(page, '.person-name');
    expect(await page.getByRole('switch', { name: '大字模式' }).getAttribute('aria-checked')).toBe('true');
    const large = await page.evaluate(() => ({
      body: parseFloat(getComputedStyle(document.body).fontSize),
      action: document.querySelector('.btn.block')!.getBoundingClientRect().height,
    }));
    expect(large.body).toBeGreaterThanOrEqual(22);
    expect(large.action).toBeGreaterThanOrEqual(60);
    // Secondary and disabled text at 7:1 against the card and the page; and the page may be pinched to zoom.
    const contrast = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const rgb = (name: string) => {
        const probe = document.createElement('span');
        probe.style.color = style.getPropertyValue(name);
        document.body.appendChild(probe);
        const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
        probe.remove();
        const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const ratio = (a: string, b: string) => {
        const [x, y] = [rgb(a), rgb(b)].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      return Math.min(...['--text-secondary', '--disabled-text'].flatMap((t) => ['--card', '--bg'].map((bg) => ratio(t, bg))));
    });
    expect(contrast).toBeGreaterThanOrEqual(7);
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    findings.push(...(await auditAll(page, LARGE)));

    // The guide a new phone opens first has its own switch, remembered on the phone.
    await page.goto(`${stack.baseUrl}/phone`);
    await page.getByRole('button', { name: '大字' }).waitFor();
    expect(await page.getByRole('button', { name: '大字' }).getAttribute('aria-pressed')).toBe('true');
    findings.push(...(await auditScreen(page, '/phone', LARGE)));
    expect(findings).toEqual([]);

    // Off from the shared book's own switch, for the relative beside her who reads it too.
    await page.goto(`${stack.baseUrl}/s/${enc(shareToken)}`);
    await settle(page, '.chapter');
    await page.getByRole('button', { name: '大字' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('large-text'))).toBe(false);
    await page.goto(`${stack.baseUrl}/phone`);
    await page.getByRole('button', { name: '大字' }).waitFor();
    expect(await page.getByRole('button', { name: '大字' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('16px');
    await page.getByRole('button', { name: '大字' }).click();
    await page.reload();
    await page.getByRole('button', { name: '大字' }).waitFor();
    expect(await page.evaluate(() => [getComputedStyle(document.documentElement).fontSize, getComputedStyle(document.body).fontSize])).toEqual([
      '22px',
      '23.375px',
    ]);
  });

  it.each([
    [320, false],
    [360, false],
    [414, false],
    [320, true],
    [390, true],
    [414, true],
  ])('at %s px (大字模式 %s) every screen passes the same audit', { timeout: 180_000 }, async (width, large) => {
    const { page } = await stack.open('/', { token });
    await page.evaluate((on) => localStorage.setItem('orvandel.largeText', on ? '1' : '0'), large);
    await page.setViewportSize({ width, height: width < 360 ? 640 : 844 });
    const findings = await auditAll(page, large ? LARGE : NORMAL);
    expect(await page.evaluate(() => document.documentElement.classList.contains('large-text'))).toBe(large);
    expect(findings).toEqual([]);
  });

  it('the tab bar keeps every word from 320 px, in 大字模式 and at twice the text', async () => {
    const { page } = await stack.open('/', { token, personId: id });
    const findings: string[] = [];
    for (const large of ['0', '1']) {
      await page.evaluate((v) => localStorage.setItem('orvandel.largeText', v), large);
      for (const width of [320, 360, 375, 414]) {
        await page.setViewportSize({ width, height: 800 });
        await page.goto(`${stack.baseUrl}/`);
        await settle(page, '.person');
        // Twice the system's text: 32 px, which in 大字模式 is 32/22 of its 22 px.
        for (const scale of [null, large === '1' ? LARGE.reflowScale : NORMAL.reflowScale]) {
          await setTextScale(page, scale);
          const where = `${large === '1' ? '大字模式 ' : ''}${width} px${scale ? ' at twice the system text' : ''}`;
          findings.push(...(await tabLabelFindings(page)).map((f) => `${where}: ${f}`));
        }
        await setTextScale(page, null);
      }
    }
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

      // The guide for new phones follows the same setting: its text is sized from the browser's.
      await page.goto(`${stack.baseUrl}/phone`);
      await page.getByRole('button', { name: '大字' }).waitFor();
      expect(await page.evaluate(() => [getComputedStyle(document.documentElement).fontSize, getComputedStyle(document.body).fontSize])).toEqual([
        '32px',
        '34px',
      ]);
      expect(await overflowFindings(page)).toEqual([]);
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

  it('after each step the keyboard is at the next one: 创建档案并继续, 保存这段, 整理成书, 分享', async () => {
    const { page } = await stack.open('/capture', { token });
    await page.setViewportSize({ width: 360, height: 800 });
    await settle(page, '[data-testid="create-form"]');
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { tag: el?.tagName ?? '', testid: el?.dataset.testid ?? '', text: (el?.innerText ?? '').trim().slice(0, 40), label: el?.getAttribute('aria-label') ?? '' };
      });
    /** Tabs forward until the control named is focused; returns how many presses it took. */
    async function tabTo(name: string, limit = 30): Promise<number> {
      for (let tabs = 1; tabs <= limit; tabs++) {
        await page.keyboard.press('Tab');
        if ((await focused()).text === name) return tabs;
      }
      throw new Error(`${name} not reached in ${limit} Tab presses`);
    }

    await page.locator('[data-testid="person-name"]').focus();
    await page.keyboard.type('张桂芳');
    await tabTo('创建档案并继续');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused()).testid).toBe('input-text');
    expect(await page.title()).toBe('录入口述 · 澜屿集');

    await page.keyboard.type('我是在天津长大的，小时候家门口有一棵老槐树。');
    // Past the box for listening to oneself, straight to it.
    expect(await tabTo('保存这段')).toBeLessThanOrEqual(2);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused()).testid).toBe('narrative');
    expect((await focused()).text).toContain('小时候家门口有一棵老槐树');

    // From the new entry, past its own 编辑 and 删除, to 整理成书 in a few presses.
    expect(await tabTo('整理成书')).toBeLessThanOrEqual(6);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused()).text, { timeout: 30_000 }).toBe('查看人生书 →');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/book\//);
    await settle(page, '.toc-row');

    const share = page.locator('[data-action="share"]');
    await share.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await dialog.locator('[data-testid="share-dialog-link"]').innerText()).toMatch(/\/s\//);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await share.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('long texts are edited whole: timeline 描述 and chapter 摘要 grow with what is written', async () => {
    const { page } = await stack.open(`/edit/${enc(id)}`, { token });
    await page.setViewportSize({ width: 360, height: 800 });
    await settle(page, '.chapter-row');
    const long = '那年冬天特别冷，我们一家五口挤在一间不到十平米的小屋里，炉子整夜不敢熄，孩子就是那年腊月出生的。';
    for (const field of ['.event-row textarea', '.chapter-row textarea.summary']) {
      const box = page.locator(field).first();
      await box.fill('童年');
      const before = await box.evaluate((el) => el.getBoundingClientRect().height);
      await box.fill(long);
      const after = await box.evaluate((el) => ({ height: el.getBoundingClientRect().height, hidden: el.scrollHeight - el.clientHeight, value: (el as HTMLTextAreaElement).value }));
      expect(after.value).toBe(long);
      expect(after.hidden).toBeLessThanOrEqual(1);
      expect(after.height).toBeGreaterThan(before * 1.8);
    }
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
