// The built-in recognizer end to end with the smallest model: fetched by name, loaded in its thread,
// fed speech made by espeak-ng. Synthetic Mandarin is hard even for people, so the bound on the error
// is loose; what must hold exactly is Simplified output, no text from silence, and clear refusals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { LocalRecognizer } from './local-recognizer.ts';
import { checkHandFolder } from './models.ts';
import { encodePcm16 } from '../media/wav-info.ts';
import { characterErrorRate } from './error-rate.ts';
import { mandarinWav } from './mandarin-speech.test-support.ts';
import { UNHEARD_PATTERN } from './speech-guards.ts';

const hub = process.env.ORVANDEL_MODEL_HUB || 'https://huggingface.co';
const modelsDir = process.env.ORVANDEL_TEST_MODELS_DIR || path.join(os.homedir(), '.cache', 'orvandel', 'models');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hear-'));

const speak = (text: string) => mandarinWav(text, path.join(scratch, `speech-${Math.random().toString(36).slice(2)}.wav`));

function settingsFor(model: string, extra: Record<string, string> = {}) {
  return readSettings({ ORVANDEL_ASR_LOCAL: model, ORVANDEL_MODELS_DIR: modelsDir, ORVANDEL_MODEL_HUB: hub, ...extra }, { dataDir: scratch });
}

describe('the built-in recognizer', () => {
  const recognizer = new LocalRecognizer(settingsFor('whisper-tiny-q8'));

  beforeAll(async () => {
    await recognizer.prepare({ download: true });
  }, 600_000);
  afterAll(async () => {
    await recognizer.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('loads the model and hears a known sentence as Simplified Chinese, or marks where it could not trust itself', async () => {
    expect(recognizer.state).toEqual({ kind: 'ready' });
    const said = '今天天气很好，我们去公园散步。';
    const heard = await recognizer.hear(speak(said), { priority: 'recording', waitMs: 60_000, runLimitMs: 120_000, tmpDir: scratch });
    expect(heard.text).not.toBe('');
    // No traditional forms survive: converting again changes nothing.
    expect(heard.text).not.toMatch(/[們氣裡們說這個來時會對]/u);
    for (const s of heard.sentences) {
      expect(s.endMs).toBeGreaterThanOrEqual(s.startMs);
      if (s.unheard) expect(s).toMatchObject({ text: expect.stringMatching(UNHEARD_PATTERN), confidence: 0 });
      else expect(s).toMatchObject({ text: expect.stringMatching(/[。？！]$/u), confidence: expect.any(Number) });
    }
    // The smallest model hears synthetic speech badly; what it does let through must be close.
    const trusted = heard.sentences.filter((s) => !s.unheard);
    if (trusted.length) expect(characterErrorRate(said, trusted.map((s) => s.text).join(''))).toBeLessThan(0.9);
  }, 180_000);

  it('hears a compressed upload (MP3) through a conversion, and leaves no scratch file behind', async () => {
    const mp3 = path.join(scratch, 'upload.mp3');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', speak('我们去公园散步。'), '-c:a', 'libmp3lame', '-b:a', '64k', mp3]);
    const tmp = fs.mkdtempSync(path.join(scratch, 'tmp-'));
    const heard = await recognizer.hear(mp3, { priority: 'recording', waitMs: 60_000, runLimitMs: 120_000, tmpDir: tmp });
    expect(heard.text).toMatch(/[\u4e00-\u9fff]/u);
    expect(fs.readdirSync(tmp)).toEqual([]);
  }, 120_000);

  it('gives no text for silence or room noise, without inventing a line', async () => {
    const quiet = path.join(scratch, 'quiet.wav');
    const samples = Buffer.alloc(16000 * 2 * 8);
    for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(Math.round((Math.random() - 0.5) * 60), i * 2);
    fs.writeFileSync(quiet, encodePcm16(samples));
    const heard = await recognizer.hear(quiet, { priority: 'live', waitMs: 60_000, runLimitMs: 60_000, tmpDir: scratch });
    expect(heard).toEqual({ text: '', sentences: [] });
  }, 60_000);

  it('names what is wrong with a missing or broken model and asks nothing of the recording', async () => {
    const empty = fs.mkdtempSync(path.join(scratch, 'hand-'));
    const byHand = new LocalRecognizer(settingsFor('whisper-tiny-q8', { ORVANDEL_ASR_MODEL_DIR: empty }));
    await byHand.prepare({ download: true });
    expect(byHand.state.kind).toBe('failed');
    expect((byHand.state as { message: string }).message).toMatch(/ORVANDEL_ASR_MODEL_DIR.*缺少文件.*config\.json/);
    await expect(byHand.hear(speak('你好'), { priority: 'live', waitMs: 1000, runLimitMs: 1000, tmpDir: scratch })).rejects.toMatchObject({
      reason: 'loading',
      message: expect.stringMatching(/录音已保存.*自动转成文字/),
    });

    // Any whole Whisper export is taken as it is; one whose weights are not an ONNX file, or whose
    // settings are cut off, is refused by name and never loaded.
    const src = recognizer.folder;
    const copy = path.join(scratch, 'copy');
    // Only the 8-bit weights: the folder is taken with what it holds, whatever the setting asked for.
    fs.cpSync(src, copy, { recursive: true, filter: (f) => !/(encoder_model|decoder_model_merged)\.onnx$/.test(f) && !f.endsWith('.orvandel-verified.json') });
    expect(checkHandFolder(copy, 'fp32')).toEqual({ ok: true, dtype: 'q8' });
    const onnx = path.join(copy, 'onnx', 'encoder_model_quantized.onnx');
    const fd = fs.openSync(onnx, 'r+');
    fs.writeSync(fd, Buffer.from('<html>'), 0, 6, 0);
    fs.closeSync(fd);
    const damaged = new LocalRecognizer(settingsFor('whisper-tiny-q8', { ORVANDEL_ASR_MODEL_DIR: copy }));
    await damaged.prepare({ download: false });
    expect(damaged.state).toMatchObject({ kind: 'failed', message: expect.stringMatching(/encoder_model_quantized\.onnx 不是完整的 ONNX 模型文件/) });
    fs.writeFileSync(path.join(copy, 'config.json'), '{"model_type": "whi');
    expect(checkHandFolder(copy)).toMatchObject({ ok: false, broken: 'config.json' });

    const missing = new LocalRecognizer(settingsFor('whisper-tiny-q8', { ORVANDEL_MODELS_DIR: path.join(scratch, 'none') }));
    await missing.prepare({ download: false });
    expect(missing.state).toMatchObject({ kind: 'waiting', message: expect.stringMatching(/npm run models/) });
  }, 120_000);
});
