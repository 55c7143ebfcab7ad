// The model download against a stand-in hub on this machine: progress to the end, a cut-off transfer
// resumed from where it stopped, a file that does not match its hash thrown away, and the hub address
// taken from the mirror setting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchModel, isComplete, modelFolder, ModelFetchError, type ModelSpec, type Progress } from './fetch.ts';
import { readSettings } from '../settings.ts';

const big = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) & 0xff));
const small = Buffer.from('{"model_type":"whisper"}');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const spec: ModelSpec = {
  name: 'stand-in',
  repo: 'someone/stand-in',
  label: 'stand-in',
  files: [
    { path: 'config.json', size: small.length, sha256: sha(small) },
    { path: 'onnx/model.onnx', size: big.length, sha256: sha(big) },
  ],
};

let server: http.Server;
let hub = '';
const seen: { url: string; range?: string }[] = [];
let cutAfter = 0;
let tamper = false;
/** Sends this many bytes, then one byte every 100 ms: a connection that stalled without closing. */
let trickleAfter = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url!, range: req.headers.range });
    const file = req.url === '/someone/stand-in/resolve/main/config.json' ? small : req.url === '/someone/stand-in/resolve/main/onnx/model.onnx' ? big : null;
    if (!file) return void res.writeHead(404).end();
    let body = tamper ? Buffer.from(file).fill(1, 10, 20) : file;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range) {
      body = body.subarray(Number(range[1]));
      res.writeHead(206, { 'content-length': body.length, 'content-range': `bytes ${range[1]}-${file.length - 1}/${file.length}` });
    } else res.writeHead(200, { 'content-length': body.length });
    if (trickleAfter && body.length > trickleAfter) {
      res.write(body.subarray(0, trickleAfter));
      let at = trickleAfter;
      const drip = setInterval(() => (at < body.length && !res.destroyed ? res.write(body.subarray(at, ++at)) : clearInterval(drip)), 100);
      res.on('close', () => clearInterval(drip));
      return;
    }
    if (cutAfter && body.length > cutAfter) {
      // The connection drops part way, as a home WiFi does.
      res.write(body.subarray(0, cutAfter), () => res.destroy());
      return;
    }
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  hub = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => server.close());

const dirs: string[] = [];
function modelsDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-models-'));
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('fetching a model by name', () => {
  it('reports progress up to the whole size and leaves a checked folder', async () => {
    const dir = modelsDir();
    const steps: Progress[] = [];
    const folder = await fetchModel(spec, { modelsDir: dir, hub, onProgress: (p) => steps.push(p) });
    expect(folder).toBe(modelFolder(dir, spec));
    expect(fs.readFileSync(path.join(folder, 'onnx/model.onnx')).equals(big)).toBe(true);
    expect(steps.at(-1)).toMatchObject({ done: big.length + small.length, total: big.length + small.length });
    expect(steps.every((p, i) => i === 0 || p.done >= steps[i - 1].done)).toBe(true);
    expect(await isComplete(folder, spec)).toBe(true);
    // A second run fetches nothing.
    const before = seen.length;
    await fetchModel(spec, { modelsDir: dir, hub });
    expect(seen.length).toBe(before);
  });

  it('resumes a transfer cut off part way with a range request, and ends with the exact file', async () => {
    const dir = modelsDir();
    cutAfter = 100_000;
    await expect(fetchModel(spec, { modelsDir: dir, hub })).rejects.toBeInstanceOf(ModelFetchError);
    cutAfter = 0;
    const part = path.join(modelFolder(dir, spec), 'onnx/model.onnx.part');
    const kept = fs.statSync(part).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    seen.length = 0;
    await fetchModel(spec, { modelsDir: dir, hub });
    expect(seen.find((s) => s.url.endsWith('model.onnx'))?.range).toBe(`bytes=${kept}-`);
    expect(fs.readFileSync(path.join(modelFolder(dir, spec), 'onnx/model.onnx')).equals(big)).toBe(true);
    expect(fs.existsSync(part)).toBe(false);
  });

  it('gives up a transfer that slowed to a trickle, says so, and resumes from there on the next try', async () => {
    const dir = modelsDir();
    trickleAfter = 50_000;
    const started = Date.now();
    const stalled = fetchModel(spec, { modelsDir: dir, hub, stallMs: 400 });
    await expect(stalled).rejects.toThrow(/下载停住了.*下次启动会从断点继续/);
    expect(Date.now() - started).toBeLessThan(5000);
    trickleAfter = 0;
    const kept = fs.statSync(path.join(modelFolder(dir, spec), 'onnx/model.onnx.part')).size;
    expect(kept).toBeGreaterThanOrEqual(50_000);
    seen.length = 0;
    await fetchModel(spec, { modelsDir: dir, hub });
    expect(seen.find((s) => s.url.endsWith('model.onnx'))?.range).toBe(`bytes=${kept}-`);
    expect(await isComplete(modelFolder(dir, spec), spec)).toBe(true);
  });

  it('throws away a file whose hash is not the published one, and says so in Chinese', async () => {
    const dir = modelsDir();
    tamper = true;
    try {
      await expect(fetchModel(spec, { modelsDir: dir, hub })).rejects.toThrow(/校验不符/);
    } finally {
      tamper = false;
    }
    const folder = modelFolder(dir, spec);
    expect(fs.existsSync(path.join(folder, 'onnx/model.onnx'))).toBe(false);
    expect(fs.existsSync(path.join(folder, 'onnx/model.onnx.part'))).toBe(false);
    expect(await isComplete(folder, spec)).toBe(false);
  });

  it('names a file the hub does not have and a hub that cannot be reached', async () => {
    await expect(fetchModel({ ...spec, repo: 'someone/absent' }, { modelsDir: modelsDir(), hub })).rejects.toThrow(/没有这个文件（404）/);
    await expect(fetchModel(spec, { modelsDir: modelsDir(), hub: 'http://127.0.0.1:1' })).rejects.toThrow(/连不上模型网站/);
  });

  it('takes the hub from the mirror setting, and keeps models outside the data folder', () => {
    expect(readSettings({ ORVANDEL_MODEL_HUB: 'https://mirror.example/' }).hearing.hubUrl).toBe('https://mirror.example');
    expect(readSettings({ HF_ENDPOINT: 'https://hf.example' }).hearing.hubUrl).toBe('https://hf.example');
    const s = readSettings({ XDG_CACHE_HOME: '/home/x/.cache' }, { dataDir: '/srv/data' });
    expect(s.hearing.modelsDir).toBe('/home/x/.cache/orvandel/models');
  });
});
