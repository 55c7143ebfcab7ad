// Recordings that must survive a closed browser, a server away at "停止" and a failed chunk upload, in a
// browser profile kept on disk as a phone keeps its app data.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, type BuiltApp } from '../../server/src/app.ts';
import { startStack, type Stack } from '../harness.ts';
import { secureState } from '../../server/src/phone/secure-access.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-recovery-'));
const wavPath = path.join(workDir, 'narrator.wav');
const MIC_ARGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`];

let shared: Stack;
let restartable: Stack;
const replacements: BuiltApp[] = [];

beforeAll(async () => {
  // Chromium plays the file in a loop, so a short one serves every length.
  fs.writeFileSync(wavPath, wavBytes(20, 16000, voiceLike));
  [shared, restartable] = await Promise.all([startStack(), startStack()]);
});

afterAll(async () => {
  await Promise.all([shared?.close(), restartable?.close(), ...replacements.map((b) => b.app.close())]);
  fs.rmSync(workDir, { recursive: true, force: true });
});

/** A browser with its profile in a folder of its own; closing it and opening the folder again is a restart. */
async function openProfile(dir: string, stack: Stack, token: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: inject('chromium'),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', ...MIC_ARGS],
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript((t) => localStorage.setItem('orvandel_user_token', t), token);
  return context;
}

async function newNarrator(stack: Stack, name: string): Promise<{ token: string; id: string; profile: string }> {
  const token = await stack.register(`n${Math.random().toString(36).slice(2, 10)}`);
  const person = await stack.call<{ id: string }>('POST', '/api/persons', { name }, token);
  return { token, id: person.body.id, profile: fs.mkdtempSync(path.join(workDir, 'profile-')) };
}

async function openCapture(context: BrowserContext, stack: Stack, id: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${stack.baseUrl}/capture/${encodeURIComponent(id)}`);
  await page.getByRole('heading', { name: '录入口述', exact: true }).waitFor();
  return page;
}

async function recordings(stack: Stack, id: string, token: string) {
  return (await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/recordings`, undefined, token)).body.items as any[];
}

const banner = (page: Page) => page.locator('[data-testid="recording-banner"]');
const errorLine = (page: Page) => page.locator('[data-testid="capture-error"]');

async function recordFor(page: Page, clock: RegExp): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  await banner(page).getByText(clock).waitFor({ timeout: 180_000 });
}

async function expectStoredOnce(stack: Stack, id: string, token: string, expect: ExpectStatic, minMs: number, maxMs: number) {
  const items = await recordings(stack, id, token);
  expect(items).toHaveLength(1);
  expect(items[0].originalName).toMatch(/^recording-\d+\.wav$/);
  expect(items[0].durationMs).toBeGreaterThanOrEqual(minMs);
  expect(items[0].durationMs).toBeLessThanOrEqual(maxMs);
  // 16-bit mono at 16 kHz: the header and two bytes a sample.
  expect(Math.abs(items[0].size - 44 - items[0].durationMs * 32)).toBeLessThanOrEqual(32);
  return items[0];
}

describe.concurrent('recordings that cannot be lost', () => {
  it('a browser closed 130 s into a recording: the shelf offers it, "继续保存" stores it whole', { timeout: 300_000 }, async ({ expect }) => {
    const stack = shared;
    const { token, id, profile } = await newNarrator(stack, '王秀兰');
    let context = await openProfile(profile, stack, token);
    const page = await openCapture(context, stack, id);
    // The clock runs from the start, before the first chunk is cut.
    await page.getByRole('button', { name: '开始录音' }).click();
    await banner(page).getByText(/（00:0[1-9]）/).waitFor({ timeout: 15_000 });
    await banner(page).getByText(/（已录制 2 片 · 02:1\d）/).waitFor({ timeout: 180_000 });
    // Closed without "停止录音", as a tab or an app is closed mid-story.
    await context.close();

    context = await openProfile(profile, stack, token);
    const shelf = context.pages()[0] ?? (await context.newPage());
    await shelf.goto(`${stack.baseUrl}/`);
    const card = shelf.locator('[data-testid="recovery-card"]');
    await card.waitFor();
    // Everything up to a few seconds before the close was on the device.
    expect((await card.locator('.recovery-title').textContent())?.trim()).toMatch(
      /^发现一段未保存完的录音：王秀兰 · 2 分 ([5-9]|1\d) 秒 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await card.getByRole('button', { name: '继续保存' }).click();
    await shelf.locator('[data-testid="recovery-notice"]').getByText('王秀兰的这段录音已保存，可以在「录音库」里收听。').waitFor({ timeout: 30_000 });
    expect(await card.count()).toBe(0);

    const stored = await expectStoredOnce(stack, id, token, expect, 120_000, 140_000);
    await shelf.goto(`${stack.baseUrl}/recordings/${encodeURIComponent(id)}`);
    const block = shelf.locator('[data-testid="recording"]');
    await block.getByText(`${Math.round(stored.durationMs / 1000)} 秒`).waitFor();
    // Opened again, nothing is left to offer.
    await shelf.goto(`${stack.baseUrl}/`);
    await shelf.getByText('继续上次').or(shelf.locator('.shelf')).first().waitFor();
    expect(await shelf.locator('[data-testid="recovery-card"]').count()).toBe(0);
    await context.close();
  });

  it('the server away at "停止": the audio stays on the device, goes up when the server is back and the text links to it', { timeout: 120_000 }, async ({ expect }) => {
    const stack = restartable;
    const { token, id, profile } = await newNarrator(stack, '李桂芝');
    const context = await openProfile(profile, stack, token);
    const page = await openCapture(context, stack, id);
    await recordFor(page, /（00:0[4-9]）/);

    const port = Number(new URL(stack.baseUrl).port);
    await stack.built.app.close();
    await page.getByRole('button', { name: '停止录音' }).click();
    await errorLine(page)
      .getByText('录音还在这台设备上，没有传到服务器（连不上服务器）。网络或服务器恢复后会自动重新上传，也可以点「重新上传录音」。')
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '重新上传录音' }).waitFor();

    const again = await buildApp({ dataDir: stack.dataDir, appDir: inject('appDir'), logLevel: 'silent', gateToken: '' }, { ...process.env });
    replacements.push(again);
    await again.app.listen({ port, host: '127.0.0.1' });
    secureState(again.ctx).httpPort = port;
    await page.getByTestId('input-text').fill('服务器重启时录的一段。');
    await page.getByRole('button', { name: '保存这段' }).click();
    // The typed line and the recording, which reached the server meanwhile, are two entries.
    await page.getByText('共 2 段').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '重新上传录音' }).waitFor({ state: 'detached' });
    // Nothing about audio waiting on the device is left.
    expect((await errorLine(page).count()) ? await errorLine(page).textContent() : '').not.toContain('这台设备上');

    const stored = await expectStoredOnce(stack, id, token, expect, 3_000, 15_000);
    const narratives = (await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/narratives`, undefined, token)).body.items;
    // Typed while the audio waited, not heard from it: kept as typed text, the recording as its own entry.
    expect(narratives).toHaveLength(2);
    expect(narratives).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ content: '', source: 'voice', status: 'awaiting_transcript', audioUrl: stored.url }),
        expect.objectContaining({ content: '服务器重启时录的一段。', source: 'text' }),
      ]),
    );
    expect(narratives.find((n: { source: string }) => n.source === 'text').audioUrl).toBeUndefined();
    await context.close();
  });

  it('a chunk upload failing once: the session still finishes with every chunk', { timeout: 120_000 }, async ({ expect }) => {
    const stack = shared;
    const { token, id, profile } = await newNarrator(stack, '赵德明');
    const context = await openProfile(profile, stack, token);
    const page = await openCapture(context, stack, id);
    let failed = 0;
    await page.route(/\/recording-sessions\/[^/]+\/chunks\/1(\?|$)/, async (route) => {
      if (failed++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await recordFor(page, /（00:0[3-9]）/);
    await page.getByRole('button', { name: '停止录音' }).click();
    await banner(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await recordings(stack, id, token)).length, { timeout: 30_000 }).toBe(1);
    expect(failed).toBe(2);
    await expectStoredOnce(stack, id, token, expect, 3_000, 15_000);
    // Saved after all: no message claims otherwise, and no card offers it again.
    await page.locator('[data-testid="recording-saved"]').waitFor();
    await expect.poll(async () => ((await errorLine(page).count()) ? await errorLine(page).textContent() : '') ?? '').not.toContain('这台设备上');
    expect(await page.locator('[data-testid="recovery-card"]').count()).toBe(0);
    await context.close();
  });
});
