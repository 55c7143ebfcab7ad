import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from '../harness.ts';
import { voiceLike, wavBytes } from '../../server/src/media/media-bytes.test-support.ts';

/** Seconds of a PCM WAV, from its format and data chunks. */
function wavSeconds(wav: Buffer): number {
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') byteRate = wav.readUInt32LE(offset + 16);
    // espeak-ng streams its WAV and may leave the data size open; the rest of the file is the data then.
    if (id === 'data') return (Math.min(size, wav.length - offset - 8) || wav.length - offset - 8) / byteRate;
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Seconds of an MP4, from the movie header. */
function mp4Seconds(mp4: Buffer): number {
  const at = mp4.indexOf('mvhd');
  if (at < 0) throw new Error('no mvhd box');
  const version = mp4[at + 4];
  if (version === 1) return Number(mp4.readBigUInt64BE(at + 4 + 24)) / mp4.readUInt32BE(at + 4 + 20);
  return mp4.readUInt32BE(at + 4 + 16) / mp4.readUInt32BE(at + 4 + 12);
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-e2e-persona-'));
const wavPath = path.join(workDir, 'narrator.wav');
const photoPath = path.join(workDir, '奶奶正面.jpg');

let stack: Stack;
let token: string;
let id: string;
const personPath = () => `/api/persons/${encodeURIComponent(id)}`;

beforeAll(async () => {
  fs.writeFileSync(wavPath, wavBytes(30, 16000, voiceLike));
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=240x320', '-frames:v', '1', photoPath]);
  stack = await startStack({
    chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wavPath}`],
  });
  token = await stack.register('persona_u1');
  const created = await stack.call('POST', '/api/persons', { name: '王秀兰', nativePlace: '浙江绍兴' }, token);
  id = created.body.id;
  for (const content of ['我小时候在绍兴乡下放牛。', '十九岁那年我进了纺织厂上班。', '后来孩子考上了大学，我高兴得很。']) {
    const saved = await stack.call('POST', `${personPath()}/narratives`, { content, source: 'text', audioMediaId: null }, token);
    expect(saved.status).toBeLessThan(300);
  }
  await stack.structure(id, token);
});

afterAll(async () => {
  await stack?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});

const card = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

describe('digital persona and memory video', () => {
  it('consent, a read-along sample, a character sheet from a photo, a test sentence, then a rendered memory video', async () => {
    const { page } = await stack.open(`/persona/${encodeURIComponent(id)}`, { token });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    // Consent for likeness and voice.
    await expect.poll(() => card(page, 'consent-banner').innerText()).toContain('尚未取得完整授权');
    await page.fill('input[name="subjectName"]', '王秀兰本人');
    await page.fill('input[name="grantedBy"]', '李明（子女），代为签署');
    expect(await page.locator('select[name="scope"] option:checked').innerText()).toBe('肖像 + 音色');
    await page.getByRole('button', { name: '登记授权' }).click();
    await expect.poll(() => card(page, 'consent-banner').innerText()).toBe('肖像与音色授权均已登记，可生成数字人任务。');
    expect(await card(page, 'consent-row').innerText()).toContain('王秀兰本人 · 肖像+音色');

    // Read the first prompt aloud through the fake microphone.
    await page.getByRole('button', { name: '✦ 生成跟读文本' }).click();
    const first = card(page, 'prompt').first();
    expect(await first.innerText()).toContain('我叫王秀兰，今天精神不错，咱们聊聊天。');
    await first.getByRole('button', { name: '▶ 跟着读' }).click();
    // The clock shows on the pressed button but stays out of its name.
    const stop = first.getByRole('button', { name: '■ 停止', exact: true, pressed: true });
    await stop.filter({ hasText: /■ 停止（00:0[2-9]）/ }).waitFor({ timeout: 15_000 });
    await stop.click();
    await first.getByText('已采集').waitFor({ timeout: 20_000 });
    await expect.poll(() => card(page, 'sample-row').count()).toBe(1);
    expect(await card(page, 'read-count').innerText()).toBe('已读 1 / 6');
    const media = (await stack.call('GET', `${personPath()}/media`, undefined, token)).body.items;
    expect(media).toHaveLength(1);
    expect(media[0]).toMatchObject({ kind: 'audio', originalName: 'readalong-p0.wav', caption: '[跟读·基础校准] 我叫王秀兰，今天精神不错，咱们聊聊天。' });

    // A real photo as the basis of the character sheet.
    await page.setInputFiles('[data-testid="photo-file"]', photoPath);
    await expect.poll(() => card(page, 'character-card').innerText()).toContain('✓ 已选基准照片：奶奶正面.jpg');
    await page.getByRole('button', { name: '根据照片生成形象' }).click();
    await expect.poll(() => card(page, 'character-banner').innerText()).toBe('真人正面照已固定；侧面/背面未生成，可点「重新生成」重试。');
    const front = card(page, 'view-cell').first().locator('img');
    const thumb = page.locator('.photo-grid img').first();
    expect(await front.getAttribute('src')).toBe(await thumb.getAttribute('src'));
    await expect.poll(() => front.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
    expect(await card(page, 'view-cell').nth(1).innerText()).toContain('AI 推演');

    // A sentence in the preset voice: no voice is cloned here.
    await page.fill('input[name="speechText"]', '大家好，今天天气真好。');
    await page.getByRole('button', { name: '合成并试听' }).click();
    await card(page, 'fallback-note').waitFor({ timeout: 30_000 });
    const player = card(page, 'speech-player').locator('audio');
    expect(await player.getAttribute('src')).toMatch(/^blob:/);
    const spoken = await player.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          const audio = el as HTMLAudioElement;
          if (audio.readyState >= 1) resolve(audio.duration);
          else audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
        }),
    );
    expect(spoken).toBeGreaterThan(0.5);

    // The memory video: storyboard, render, the finished video in the list.
    await page.goto(`${stack.baseUrl}/video/${encodeURIComponent(id)}`);
    await expect.poll(() => page.locator('[data-testid="video-consent-card"]').innerText()).toContain('已登记音色授权');
    expect(await card(page, 'video-character-banner').innerText()).toBe('形象以真人照片为基准，回忆片将引用此锚点。');
    await page.getByRole('button', { name: '排好每章的画面和旁白' }).click();
    const scenes = (await stack.call('POST', `${personPath()}/video-package`, {}, token)).body.package.scenes as Array<{
      chapterTitle: string;
      narration: string;
    }>;
    await expect.poll(() => card(page, 'storyboard-summary').innerText()).toContain(`共 ${scenes.length} 个镜头`);
    expect(await card(page, 'scene').count()).toBe(scenes.length);

    await page.getByRole('button', { name: '生成 AI 回忆片（克隆音色旁白 + 照片 + 字幕）' }).click();
    await card(page, 'job-line').waitFor();
    await expect.poll(() => card(page, 'notice-line').innerText(), { timeout: 150_000, interval: 500 }).toBe('回忆片已生成，见下方列表');
    expect(await card(page, 'job-line').innerText()).toBe('做好了 · 100%');

    // The narration as the server speaks it, scene by scene.
    let narrated = 0;
    for (const scene of scenes) {
      const res = await fetch(`${stack.baseUrl}${personPath()}/tts`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: scene.narration.trim() || scene.chapterTitle }),
      });
      expect(res.headers.get('x-used-fallback')).toBe('1');
      narrated += Math.max(1, wavSeconds(Buffer.from(await res.arrayBuffer())));
    }

    const row = card(page, 'video-row').first();
    expect(await row.innerText()).toMatch(/^王秀兰的回忆片 · [\d.]+ 分钟/);
    const video = row.locator('video');
    expect(await video.getAttribute('controls')).not.toBeNull();
    const played = await video.evaluate(
      (el) =>
        new Promise<number>((resolve, reject) => {
          const v = el as HTMLVideoElement;
          if (v.readyState >= 1) resolve(v.duration);
          v.addEventListener('loadedmetadata', () => resolve(v.duration), { once: true });
          v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)), { once: true });
        }),
    );
    expect(Math.abs(played - narrated)).toBeLessThan(1.5);

    const src = (await video.getAttribute('src')) ?? '';
    expect(src.startsWith(stack.baseUrl)).toBe(true);
    const file = Buffer.from(await (await fetch(src)).arrayBuffer());
    expect(file.toString('ascii', 4, 8)).toBe('ftyp');
    expect(Math.abs(mp4Seconds(file) - narrated)).toBeLessThan(1.5);
    expect(errors).toEqual([]);
  });
});
