// With no recognition service set, a recording made with the phone's microphone comes back as Chinese
// text on the capture screen: the book server hears it with its own model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startStack, type Stack } from '../harness.ts';
import { localRecognizer } from '../../server/src/hearing/local-recognizer.ts';
import { mandarinWav } from '../../server/src/hearing/mandarin-speech.test-support.ts';

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-hearing-'));
const wavPath = path.join(workDir, 'mandarin.wav');
const modelsDir = process.env.ORVANDEL_TEST_MODELS_DIR || path.join(os.homedir(), '.cache', 'orvandel', 'models');
let stack: Stack;

beforeAll(async () => {
  // Mandarin from espeak-ng, with a pause after it: the fake microphone plays the file again and again.
  mandarinWav('今天天气很好，我们去公园散步。', wavPath, { rate: 48000, padSeconds: 2 });
  stack = await startStack({
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
    settings: { hearing: { model: 'whisper-base', modelsDir, hubUrl: process.env.ORVANDEL_MODEL_HUB || 'https://huggingface.co', modelDir: '' } },
  });
  await localRecognizer(stack.built.ctx.settings).prepare({ download: true });
}, 600_000);

afterAll(async () => {
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the built-in recognizer on the capture screen', () => {
  it('shows Chinese text for a recording with no recognition service configured', { timeout: 200_000 }, async ({ expect }) => {
    expect(localRecognizer(stack.built.ctx.settings).state.kind).toBe('ready');
    const token = await stack.register('narrator1');
    const { page } = await stack.open('/capture', { token });
    await page.getByRole('heading', { name: '新建人生档案' }).waitFor();
    await page.getByPlaceholder('例如：王秀兰').fill('王秀兰');
    await page.getByRole('button', { name: '创建档案并继续' }).click();
    await page.waitForURL(/\/capture\/[^/]+$/);
    await page.getByRole('button', { name: '开始录音' }).click();
    const banner = page.locator('[data-testid="recording-banner"]');
    await banner.getByText(/00:0[6-9]|00:1\d/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '停止录音' }).click();
    const placeholder = '例如：我 1948 年出生在河南，十六岁就去了农村插队…';
    await page.waitForFunction(
      (p) => /[\u4e00-\u9fff]/u.test((document.querySelector(`textarea[placeholder="${p}"]`) as HTMLTextAreaElement | null)?.value ?? ''),
      placeholder,
      // The model hears on the CPU beside the other suites: on a busy machine that takes a while.
      { timeout: 170_000 },
    );
    const text = await page.getByPlaceholder(placeholder).inputValue();
    // Simplified output: none of the traditional forms the model tends to write.
    expect(text).not.toMatch(/[們氣裡說這來時會對園]/u);
  });
});
