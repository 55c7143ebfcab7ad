// The writing model fetched from a stand-in hub on this machine: the hub's published size and hash are
// asked once and held to, the start line follows the download, and a hub that publishes no hash gets
// nothing downloaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareWriter, writerLine, writerState } from './fetch-writer.ts';
import { readSettings, type Settings } from '../settings.ts';

const body = Buffer.from(Uint8Array.from({ length: 400_000 }, (_, i) => (i * 7) & 0xff));
const sha = createHash('sha256').update(body).digest('hex');
const FILE = '/Qwen/Qwen2.5-1.5B-Instruct-GGUF/resolve/main/qwen2.5-1.5b-instruct-q4_k_m.gguf';

let server: http.Server;
let hub = '';
let heads = 0;
let style: 'redirect' | 'direct' | 'no-hash' = 'redirect';
let served = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url!.split('?')[0];
    if (req.method === 'HEAD' && url === FILE) {
      heads++;
      if (style === 'redirect') return void res.writeHead(302, { location: `${hub}/storage/blob`, 'x-linked-etag': `"${sha}"`, 'x-linked-size': String(body.length) }).end();
      if (style === 'direct') return void res.writeHead(200, { etag: `"${sha}"`, 'content-length': body.length }).end();
      return void res.writeHead(200, { etag: 'W/"abc"', 'content-length': body.length }).end();
    }
    if (url === FILE || url === '/storage/blob') {
      served++;
      const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const part = range ? body.subarray(Number(range[1])) : body;
      res.writeHead(range ? 206 : 200, { 'content-length': part.length });
      return void res.end(part);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  hub = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function settingsFor(dir: string): Settings {
  return readSettings({ ORVANDEL_MODELS_DIR: dir, ORVANDEL_MODEL_HUB: hub, ORVANDEL_LLM_LOCAL: 'qwen2.5-1.5b', ORVANDEL_DATA_DIR: dir });
}

describe('fetching the writing model', () => {
  it.each(['redirect', 'direct'] as const)('fetches by name against the hub’s published figures (%s), and says so at start', async (how) => {
    style = how;
    heads = 0;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-fetch-'));
    const settings = settingsFor(dir);
    expect(writerLine(settings)).toContain('还没有下载');
    const lines: string[] = [];
    await prepareWriter(settings.writer, () => lines.push(writerLine(settings)));
    expect(lines.at(-1)).toBe('正在下载整理模型 100%（Qwen2.5 1.5B，下载好后自动开启；现在用本地规则整理）');
    expect(writerState()).toEqual({ kind: 'ready' });
    expect(writerLine(settings)).toBe('AI 整理：本机（Qwen2.5 1.5B）');
    const file = path.join(dir, 'Qwen', 'Qwen2.5-1.5B-Instruct-GGUF', 'qwen2.5-1.5b-instruct-q4_k_m.gguf');
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(heads).toBe(1);
  });

  it('downloads nothing from a hub that publishes no hash, and says why at start', async () => {
    style = 'no-hash';
    served = 0;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-fetch-'));
    const settings = settingsFor(dir);
    await prepareWriter(settings.writer);
    expect(writerState()).toMatchObject({ kind: 'failed' });
    expect(writerLine(settings)).toContain('AI 整理：暂不可用（模型网站没有给出这个文件的大小和 SHA-256');
    expect(served).toBe(0);
  });

  it('holds a resumed download to the figures first published, and an AI service wins when set', async () => {
    style = 'redirect';
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-fetch-'));
    const folder = path.join(dir, 'Qwen', 'Qwen2.5-1.5B-Instruct-GGUF');
    fs.mkdirSync(folder, { recursive: true });
    // Figures kept from an earlier try that the hub's file no longer matches: the file is refused, not taken.
    fs.writeFileSync(path.join(folder, '.published.json'), JSON.stringify({ file: 'qwen2.5-1.5b-instruct-q4_k_m.gguf', size: body.length, sha256: '0'.repeat(64) }));
    heads = 0;
    const settings = settingsFor(dir);
    await prepareWriter(settings.writer);
    expect(heads).toBe(0);
    expect(writerState()).toMatchObject({ kind: 'failed', message: expect.stringContaining('文件校验不符') });
    expect(fs.existsSync(path.join(folder, 'qwen2.5-1.5b-instruct-q4_k_m.gguf'))).toBe(false);
    expect(writerLine({ ...settings, llm: { ...settings.llm, baseUrl: 'http://127.0.0.1:9/v1' } })).toBe('AI 整理成书：已开启（http://127.0.0.1:9/v1）');
  });
});
