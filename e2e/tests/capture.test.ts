import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

interface FakeAsr {
  baseUrl: string;
  fileNames: string[];
  close(): Promise<void>;
}

/** An OpenAI-compatible transcriber on the loopback: each chunk gets its own numbered sentence. */
async function startFakeAsr(): Promise<FakeAsr> {
  const fileNames: string[] = [];
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (p: Buffer) => parts.push(p));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      const body = Buffer.concat(parts).toString('latin1');
      const name = /filename="([^"]+)"/.exec(body)?.[1] ?? '';
      fileNames.push(name);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: `第${fileNames.length}段：我一九四八年出生在河南许昌。` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    fileNames,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-capture-'));
const wavPath = path.join(workDir, 'narrator.wav');
const micArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wavPath}`,
];

let plainStack: Stack;
let asrStack: Stack;
let asr: FakeAsr;

beforeAll(async () => {
  fs.writeFileSync(wavPath, wavBytes(80, 16000, voiceLike));
  asr = await startFakeAsr();
  [plainStack, asrStack] = await Promise.all([
    startStack({ chromiumArgs: micArgs }),
    startStack({ chromiumArgs: micArgs, settings: { asr: { baseUrl: asr.baseUrl, apiKey: 'k', model: 'whisper-1' } } }),
  ]);
});

afterAll(async () => {
  await Promise.all([plainStack?.close(), asrStack?.close(), asr?.close()]);
  fs.rmSync(workDir, { recursive: true, force: true });
});

const field = (page: Page) => page.getByTestId('input-text');
const errorLine = (page: Page) => page.locator('[data-testid="capture-error"]');

async function createPerson(stack: Stack, page: Page, expect: ExpectStatic): Promise<string> {
  await page.getByRole('heading', { name: '新建人生档案' }).waitFor();
  await page.getByPlaceholder('例如：王秀兰').fill('王秀兰');
  await page.getByPlaceholder('1948', { exact: true }).fill('1948');
  await page.getByPlaceholder('例如：河南许昌').fill('河南许昌');
  await page.getByRole('button', { name: '创建档案并继续' }).click();
  await page.waitForURL(/\/capture\/[^/]+$/);
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  await page.getByRole('heading', { name: '录入口述', exact: true }).waitFor();
  expect(await page.getByText('共 0 段').count()).toBe(1);
  return id;
}

/** Records until the clock passes 70 s; calls `whileRecording` once the first chunk was handed out. */
async function record70s(page: Page, whileRecording: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: '开始录音' }).click();
  const banner = page.locator('[data-testid="recording-banner"]');
  await banner.getByText('正在录音，请继续说…').waitFor();
  await page.getByRole('meter', { name: '录音音量' }).waitFor();
  await banner.getByText(/（已录制 1 片 · 01:0\d）/).waitFor({ timeout: 90_000 });
  await whileRecording();
  await banner.getByText(/（已录制 1 片 · 01:1\d）/).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '停止录音' }).click();
  await banner.waitFor({ state: 'detached' });
}

async function checkRecordingsAndStructure(stack: Stack, page: Page, token: string, id: string, expect: ExpectStatic, tag: '语音转写' | '待转写') {
  // The first entry is the whole recording: with its words, or waiting for them.
  const item = page.locator('[data-testid="narrative"]').first();
  await item.getByText(tag, { exact: true }).waitFor();
  expect(await item.locator('audio').count()).toBe(1);

  const stored = await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/recordings`, undefined, token);
  expect(stored.status).toBe(200);
  expect(stored.body.items).toHaveLength(1);
  const recording = stored.body.items[0];
  expect(recording.originalName).toMatch(/^recording-\d+\.wav$/);
  expect(recording.durationMs).toBeGreaterThan(69_000);
  expect(recording.durationMs).toBeLessThan(80_000);
  // 16-bit mono at 16 kHz: the file is its header and two bytes a sample.
  expect(Math.abs(recording.size - (44 + recording.durationMs * 32))).toBeLessThanOrEqual(64);

  await page.getByRole('button', { name: '录音库' }).click();
  await page.waitForURL(/\/recordings\//);
  const block = page.locator('[data-testid="recording"]');
  await block.first().waitFor();
  expect(await block.count()).toBe(1);
  // Named by when it was recorded and how long it is, not by the device's file name.
  expect(await block.locator('.name').textContent()).toMatch(/^(\d{4}年)?\d{1,2}月\d{1,2}日 \d{2}:\d{2} 的录音 · 1 分 \d+ 秒$/);
  const mb = (recording.size / (1024 * 1024)).toFixed(1);
  expect(await block.locator('.head .small').textContent()).toMatch(new RegExp(`^${mb.replace('.', '\\.')} MB · \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`));
  await block.getByText(`${Math.round(recording.durationMs / 1000)} 秒`).waitFor();

  await page.goBack();
  await page.getByRole('heading', { name: '录入口述', exact: true }).waitFor();
  await page.getByRole('button', { name: '整理成书', exact: true }).click();
  const done = page.locator('[data-testid="job-done"]');
  await done.waitFor({ timeout: 30_000 });
  expect(await done.locator('.counts').textContent()).toMatch(/^整理完成：[1-9]\d* 个章节 · \d+ 个时间轴事件$/);
  await done.getByText('（未配置 AI 密钥，使用本地切分，质量较基础）').waitFor();
  await page.getByRole('button', { name: '查看人生书 →' }).click();
  await page.waitForURL(new RegExp(`/book/${encodeURIComponent(id).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}

describe.concurrent('capture: a long recording, chunk by chunk', () => {
  it('without a transcriber: one quiet line, the recording kept as an entry of its own, typed text kept typed, the book is made', { timeout: 200_000 }, async ({ expect }) => {
    const stack = plainStack;
    const token = await stack.register('narrator1');
    const { page } = await stack.open('/capture', { token });
    const id = await createPerson(stack, page, expect);

    await record70s(page, async () => {
      // One quiet line, no red banner: the audio is kept either way.
      await page.locator('[data-testid="capture-status"]').getByText(/^录音都存好了。/).waitFor({ timeout: 20_000 });
      expect(await errorLine(page).count()).toBe(0);
      expect(await page.getByRole('button', { name: '停止录音' }).isEnabled()).toBe(true);
    });
    await page.locator('[data-testid="recording-saved"]').getByText(/录音已保存（1 分 1\d 秒）/).waitFor({ timeout: 30_000 });
    expect(await errorLine(page).count()).toBe(0);
    expect(await field(page).inputValue()).toBe('');

    await field(page).fill('识别没开，我先手记一句：一九四八年生在河南许昌。');
    // Typed after the recording, not from it: it stays typed, and the recording is an entry of its own.
    await page.getByRole('button', { name: '保存这段' }).click();
    await page.getByText('共 2 段').waitFor({ timeout: 60_000 });
    expect(await field(page).inputValue()).toBe('');
    const narratives = (await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/narratives`, undefined, token)).body.items;
    expect(narratives.map((n: { content: string; source: string; status: string }) => [n.content, n.source, n.status])).toEqual([
      ['', 'voice', 'awaiting_transcript'],
      ['识别没开，我先手记一句：一九四八年生在河南许昌。', 'text', 'ready'],
    ]);
    await page.getByText(/^录音 1 分 1\d 秒，待转写$/).waitFor();
    await checkRecordingsAndStructure(stack, page, token, id, expect, '待转写');
  });

  it('with a transcriber: chunks are transcribed while recording, line by line, and kept with the recording', { timeout: 200_000 }, async ({ expect }) => {
    const stack = asrStack;
    const token = await stack.register('narrator1');
    const { page } = await stack.open('/capture', { token });
    const id = await createPerson(stack, page, expect);

    await record70s(page, async () => {
      await page.waitForFunction(
        (placeholder) => (document.querySelector(`textarea[placeholder="${placeholder}"]`) as HTMLTextAreaElement | null)?.value.includes('第1段'),
        '例如：我 1948 年出生在河南，十六岁就去了农村插队…',
        { timeout: 20_000 },
      );
      expect(await page.getByRole('button', { name: '停止录音' }).count()).toBe(1);
    });
    await page.waitForFunction(
      (placeholder) => (document.querySelector(`textarea[placeholder="${placeholder}"]`) as HTMLTextAreaElement | null)?.value.includes('第2段'),
      '例如：我 1948 年出生在河南，十六岁就去了农村插队…',
      { timeout: 20_000 },
    );
    expect(await field(page).inputValue()).toBe('第1段：我一九四八年出生在河南许昌。\n第2段：我一九四八年出生在河南许昌。');
    expect(asr.fileNames).toEqual(['chunk-1.wav', 'chunk-2.wav']);
    expect(await errorLine(page).count()).toBe(0);

    await page.getByRole('button', { name: '保存这段' }).click();
    await page.getByText('共 1 段').waitFor({ timeout: 60_000 });
    const narratives = await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/narratives`, undefined, token);
    expect(narratives.body.items).toHaveLength(1);
    expect(narratives.body.items[0]).toMatchObject({
      content: '第1段：我一九四八年出生在河南许昌。\n第2段：我一九四八年出生在河南许昌。',
      source: 'voice',
    });
    expect(narratives.body.items[0].audioUrl).toMatch(/^\//);
    await checkRecordingsAndStructure(stack, page, token, id, expect, '语音转写');
    await page.goBack();
    await page.getByRole('button', { name: '录音库' }).click();
    await page.locator('[data-testid="recording"]').getByText('已转录').waitFor();
  });
});

describe('recording in sight', () => {
  it('就聊这个 brings the recorder into view at a small phone in 大字模式, with 停止录音 the one filled button and the question waiting', { timeout: 60_000 }, async ({ expect }) => {
    const stack = plainStack;
    const token = await stack.register('in_sight');
    const person = await stack.call<{ id: string }>('POST', '/api/persons', { name: '张秀兰' }, token);
    const { page } = await stack.open(`/capture/${encodeURIComponent(person.body.id)}`, { token });
    await page.evaluate(() => localStorage.setItem('orvandel.largeText', '1'));
    await page.setViewportSize({ width: 360, height: 800 });
    await page.reload();
    await page.getByRole('button', { name: '就聊这个' }).click();
    const stop = page.getByRole('button', { name: '停止录音' });
    await stop.waitFor();
    const box = (await stop.boundingBox())!;
    const nav = (await page.locator('.bottom-nav').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
    expect(await stop.evaluate((el) => el === document.activeElement && el.classList.contains('primary'))).toBe(true);
    expect(await page.getByRole('button', { name: '保存这段' }).count()).toBe(0);
    for (const name of ['就聊这个', '换一个', '以后再问']) expect(await page.getByRole('button', { name }).isDisabled()).toBe(true);
    await stop.click();
    await page.locator('[data-testid="recording-banner"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: '换一个' }).isDisabled()).toBe(false);
  });

  it('after 停止 the words are kept with their entry: a reload before 保存这段 shows them in the list, and 录音库 agrees', { timeout: 90_000 }, async ({ expect }) => {
    const stack = asrStack;
    const token = await stack.register('kept_words');
    const person = await stack.call<{ id: string }>('POST', '/api/persons', { name: '李桂兰' }, token);
    const id = person.body.id;
    const { page } = await stack.open(`/capture/${encodeURIComponent(id)}`, { token });
    await page.getByRole('button', { name: '开始录音' }).click();
    const banner = page.locator('[data-testid="recording-banner"]');
    await banner.getByText(/（00:0[4-9]）/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '停止录音' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('input-text').inputValue(), { timeout: 30_000 }).toContain('我一九四八年出生在河南许昌');
    await page.getByTestId('recording-saved').waitFor();

    await page.reload();
    const entry = page.locator('[data-testid="narrative"]').first();
    await entry.waitFor();
    await expect.poll(() => entry.innerText(), { timeout: 30_000 }).toContain('我一九四八年出生在河南许昌');
    expect(await entry.innerText()).not.toContain('待转写');
    const recordings = await stack.call<{ items: Array<{ transcribed: boolean }> }>('GET', `/api/persons/${encodeURIComponent(id)}/recordings`, undefined, token);
    expect(recordings.body.items.map((r) => r.transcribed)).toEqual([true]);
    const told = await stack.call<{ items: unknown[] }>('GET', `/api/persons/${encodeURIComponent(id)}/narratives`, undefined, token);
    expect(told.body.items).toHaveLength(1);
  });
});

