// A busy household server: /api/health p99 while one family's heavy work runs (structuring 100 narratives
// of 20,000 characters; transcribing a 199 MB WAV against a loopback speech service), as a ratio to its
// idle p99 in the same run, and the server's peak memory for 10 parallel 150 MB uploads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pcm16Header, wavHeader } from '../src/media/wav-info.ts';
import { startServer, stopServer } from './bench-server.ts';

const here = path.dirname(fileURLToPath(import.meta.url));


function memory(pid: number): { rssMb: number; peakMb: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function json(base: string, method: string, url: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : {};
}

/** Health probes every 20 ms until `until` settles; answers the p99 in milliseconds. */
async function healthP99(base: string, until: Promise<unknown>, minMs = 3000): Promise<number> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  const started = Date.now();
  while (!done || Date.now() - started < minMs) {
    const t = performance.now();
    await fetch(`${base}/api/health`).then((r) => r.arrayBuffer());
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
}

/** Multipart upload of `size` bytes from a generator, so the load maker holds only one chunk. */
function upload(base: string, url: string, token: string, size: number, head: Buffer): Promise<number> {
  const boundary = `----bench${Math.random().toString(36).slice(2)}`;
  const pre = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="talk.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
  const post = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(1 << 20, 0x80);
  return new Promise((resolve, reject) => {
    const u = new URL(`${base}${url}`);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': pre.length + size + post.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(pre);
    req.write(head);
    let left = size - head.length;
    const pump = () => {
      while (left > 0) {
        const piece = chunk.subarray(0, Math.min(chunk.length, left));
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(post);
    };
    pump();
  });
}


async function fakeSpeech(): Promise<{ url: string; bytes: () => Promise<number>; close: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'fake-speech.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line).port);
    });
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    url: `${base}/v1`,
    bytes: async () => ((await (await fetch(`${base}/count`)).json()) as { bytes: number }).bytes,
    close: () => child.kill('SIGTERM'),
  };
}

const speech = await fakeSpeech();
const server = await startServer({ ORVANDEL_ASR_BASE_URL: speech.url });
try {
  const { token } = await json(server.base, 'POST', '/api/auth/register', { username: 'bench', password: 'bench-pass' });
  const person = await json(server.base, 'POST', '/api/persons', { name: '王秀英', birthDate: '1938' }, token);

  const idle = await healthP99(server.base, Promise.resolve());
  console.log(`/api/health 空闲 p99：${idle.toFixed(1)} ms`);

  const sentence = '我小时候在河边长大，1950年进了纺织厂，后来和老伴儿一起把五个孩子拉扯大。';
  const content = sentence.repeat(Math.ceil(20000 / sentence.length)).slice(0, 20000);
  for (let i = 0; i < 100; i++) await json(server.base, 'POST', `/api/persons/${person.id}/narratives`, { content }, token);
  const job = await json(server.base, 'POST', `/api/persons/${person.id}/structure`, {}, token);
  const structured = (async () => {
    for (;;) {
      const j = await json(server.base, 'GET', `/api/jobs/${job.id}`, undefined, token);
      if (j.status === 'succeeded' || j.status === 'failed') return j;
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const duringStructure = await healthP99(server.base, structured);
  const sj = await structured;
  console.log(`整理 100 × 20,000 字时 p99：${duringStructure.toFixed(1)} ms，是空闲的 ${(duringStructure / idle).toFixed(2)} 倍（目标 ≤ 3 倍；任务 ${sj.status}${sj.error ? `：${sj.error}` : ''}）`);

  // 199 MB at 8 kHz, 8-bit: almost seven hours of low-rate audio.
  const size = 199 * 1024 * 1024;
  const status = await upload(server.base, `/api/persons/${person.id}/media`, token, size, wavHeader({ format: 1, channels: 1, sampleRate: 8000, bitsPerSample: 8 }, size - 44));
  if (status !== 201) throw new Error(`upload answered ${status}`);
  const media = (await json(server.base, 'GET', `/api/persons/${person.id}/recordings`, undefined, token)).items[0];
  const transcribing = fetch(`${server.base}/api/persons/${person.id}/media/${media.id}/transcribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  }).then((r) => r.status);
  const duringAsr = await healthP99(server.base, transcribing);
  console.log(
    `转写 199 MB WAV 时 p99：${duringAsr.toFixed(1)} ms，是空闲的 ${(duringAsr / idle).toFixed(2)} 倍（目标 ≤ 3 倍；回答 ${await transcribing}；` +
      `发给语音服务 ${((await speech.bytes()) / 1024 / 1024).toFixed(1)} MB，录音本身 ${(size / 1024 / 1024).toFixed(0)} MB）`,
  );
} finally {
  await stopServer(server);
  speech.close();
}

const fresh = await startServer({});
try {
  const { token } = await json(fresh.base, 'POST', '/api/auth/register', { username: 'bench', password: 'bench-pass' });
  const person = await json(fresh.base, 'POST', '/api/persons', { name: '王秀英' }, token);
  const before = memory(fresh.child.pid!);
  const size = 150 * 1024 * 1024;
  const statuses = await Promise.all(
    Array.from({ length: 10 }, () => upload(fresh.base, `/api/persons/${person.id}/media`, token, size, pcm16Header(size - 44, 16000))),
  );
  const after = memory(fresh.child.pid!);
  console.log(
    `10 个并行 150 MB 上传：服务器内存峰值 ${after.peakMb.toFixed(0)} MB（上传前 ${before.rssMb.toFixed(0)} MB，目标 ≤ 300 MB；回答 ${statuses.join(' ')}）`,
  );
} finally {
  await stopServer(fresh);
}
