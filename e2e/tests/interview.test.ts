// The interviewer on the capture screen: the card's question is answered by a recording, and the
// narrative the recording makes carries the question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStack, type Stack } from '../harness.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-interview-'));
const wavPath = path.join(workDir, 'voice.wav');
let stack: Stack;

beforeAll(async () => {
  fs.writeFileSync(wavPath, wavBytes(20, 16000, voiceLike));
  stack = await startStack({
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  });
});
afterAll(async () => {
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the question card', () => {
  it('就聊这个 records an answer, and the narrative carries the question', { timeout: 120_000 }, async ({ expect }) => {
    const token = await stack.register('narrator1');
    const { page } = await stack.open('/capture', { token });
    await page.getByPlaceholder('例如：王秀兰').fill('王秀兰');
    await page.getByRole('button', { name: '创建档案并继续' }).click();
    await page.waitForURL(/\/capture\/[^/]+$/);
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

    const card = page.locator('[data-testid="question-card"]');
    await card.getByRole('heading', { name: '今天聊什么' }).waitFor();
    await card.locator('[data-testid="coverage"]').getByText(/童年 还没有/).waitFor();
    const first = (await card.locator('[data-testid="question-text"]').textContent())!.trim();
    expect(await card.locator('[data-testid="question-why"]').textContent()).toContain('书里还没有');
    // 换一个 brings another question.
    await card.getByRole('button', { name: '换一个' }).click();
    await page.waitForFunction((q) => document.querySelector('[data-testid="question-text"]')?.textContent?.trim() !== q, first);
    const asked = (await card.locator('[data-testid="question-text"]').textContent())!.trim();

    await card.getByRole('button', { name: '就聊这个' }).click();
    await page.locator('[data-testid="answering"]').getByText(asked).waitFor();
    const banner = page.locator('[data-testid="recording-banner"]');
    await banner.getByText(/00:0[3-9]/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '停止录音' }).click();
    await banner.waitFor({ state: 'detached' });

    let items: { prompt?: string; status?: string }[] = [];
    for (let i = 0; i < 60 && !items.length; i++) {
      items = (await stack.call('GET', `/api/persons/${encodeURIComponent(id)}/narratives`, undefined, token)).body.items;
      if (!items.length) await page.waitForTimeout(500);
    }
    expect(items).toHaveLength(1);
    expect(items[0].prompt).toBe(asked);
  });
});
