// The book a relative far away gets as a file: made from the book page, opened from disk with the network
// off, and its chapter recording plays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_NARRATIVES, SAMPLE_PERSON, startStack, type Stack } from '../harness.ts';
import { pngBytes, voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

let stack: Stack;
let token: string;
let personId: string;
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-offline-'));

beforeAll(async () => {
  stack = await startStack({ chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] });
  token = await stack.register('offline1');
  personId = (await stack.call<{ id: string }>('POST', '/api/persons', SAMPLE_PERSON, token)).body.id;
  const upload = async (data: Buffer, name: string, type: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(data)], { type }), name);
    const res = await fetch(`${stack.baseUrl}/api/persons/${encodeURIComponent(personId)}/media`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return ((await res.json()) as { id: string }).id;
  };
  const voice = await upload(wavBytes(8, 16000, voiceLike), '奶奶讲放牛.wav', 'audio/wav');
  const photo = await upload(pngBytes(1600, 1200, (x, y) => [(x >> 3) % 256, (y >> 3) % 256, 120]), '老屋.png', 'image/png');
  await stack.call('PATCH', `/api/persons/${personId}`, { coverMediaId: photo }, token);
  await stack.call('POST', `/api/persons/${personId}/narratives`, { content: SAMPLE_NARRATIVES[0], audioMediaId: voice }, token);
  for (const content of SAMPLE_NARRATIVES.slice(1)) await stack.call('POST', `/api/persons/${personId}/narratives`, { content }, token);
  await stack.structure(personId, token);
}, 120_000);

afterAll(async () => {
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the offline book', () => {
  it('is made from the book page with its size told first, opens from a file with no network and plays a chapter recording', { timeout: 120_000 }, async () => {
    const { context, page } = await stack.open(`/book/${encodeURIComponent(personId)}`, { token, personId });
    await page.locator('summary', { hasText: '分享与打印' }).click();
    const size = page.locator('[data-testid="offline-size"]');
    await size.waitFor();
    expect(await size.innerText()).toMatch(/^(不到 1 MB|大约 [\d.]+ MB)：\d+ 章、1 张照片、1 段录音（共 8 秒）。/);
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), page.locator('[data-action="offline-book"]').click()]);
    expect(download.suggestedFilename()).toBe('王秀兰-人生书-离线版.html');
    const file = path.join(workDir, 'book.html');
    await download.saveAs(file);
    await context.close();

    const reader = await stack.browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    const requests: string[] = [];
    reader.on('request', (r) => {
      if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) requests.push(r.url());
    });
    await reader.setOffline(true);
    const book = await reader.newPage();
    await book.goto(`file://${file}`);
    await book.getByRole('heading', { name: '王秀兰', exact: true }).waitFor();
    expect(await book.locator('.chapter h2').count()).toBeGreaterThan(0);
    expect(await book.locator('.gallery img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1280);
    const played = await book.locator('.chapter audio').first().evaluate(async (audio: HTMLAudioElement) => {
      await audio.play();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return { time: audio.currentTime, duration: audio.duration, error: audio.error?.code ?? null };
    });
    expect(played.error).toBeNull();
    expect(played.time).toBeGreaterThan(0.5);
    expect(played.duration).toBeGreaterThan(7);
    expect(requests).toEqual([]);
    await book.screenshot({ path: path.join(workDir, 'offline.png') });
    await reader.close();
  });
});
