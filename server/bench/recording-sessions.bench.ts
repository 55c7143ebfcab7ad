// Server memory while a three-hour recording arrives as 180 one-minute chunks over real HTTP, and the time
// to finish it next to the time to finish a ten-minute one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.ts';
import { issueToken } from '../src/account/auth-core.ts';
import { newId, nowIso } from '../src/ids.ts';
import { wavBytes } from '../src/media/media-bytes.test-support.ts';

const RSS_GOAL_MB = 64;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-bench-sessions-'));
const { app, db } = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '' }, {});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const userId = newId();
await db.run("INSERT INTO users (id, username, role, password_hash, created_at, updated_at) VALUES (?, 'bench', 'user', 'x', ?, ?)", [userId, nowIso(), nowIso()]);
const token = await issueToken(db, userId);
const personId = newId();
await db.run("INSERT INTO persons (id, owner_id, name, archive_no, created_at, updated_at) VALUES (?, ?, '王秀兰', 'A-1', ?, ?)", [personId, userId, nowIso(), nowIso()]);
const headers = { authorization: `Bearer ${token}` };

// One 60.16 s chunk as the app cuts it; every chunk of the session sends these bytes.
const chunk = wavBytes(60.16, 16000, (t) => 0.3 * Math.sin(2 * Math.PI * 220 * t));
const sha = createHash('sha256').update(chunk).digest('hex');

async function send(sessionId: string, index: number): Promise<void> {
  const res = await fetch(`${base}/api/persons/${personId}/recording-sessions/${sessionId}/chunks/${index}`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/octet-stream', 'x-content-sha256': sha },
    body: chunk,
  });
  if (res.status !== 201) throw new Error(`chunk ${index}: ${res.status} ${await res.text()}`);
}

async function session(chunks: number, onChunk: () => void = () => undefined): Promise<{ finishMs: number; durationMs: number }> {
  const id = randomBytes(16).toString('hex');
  await fetch(`${base}/api/persons/${personId}/recording-sessions/${id}`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ sampleRate: 16000 }),
  });
  for (let i = 1; i <= chunks; i++) {
    await send(id, i);
    onChunk();
  }
  const start = performance.now();
  const res = await fetch(`${base}/api/persons/${personId}/recording-sessions/${id}/finish`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ chunkCount: chunks }),
  });
  const finishMs = performance.now() - start;
  const media = (await res.json()) as { durationMs: number };
  return { finishMs, durationMs: media.durationMs };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
await session(3); // warm-up: routes compiled, buffers in place
const ten = await session(10);
const before = process.memoryUsage().rss;
let peak = before;
const long = await session(180, () => {
  peak = Math.max(peak, process.memoryUsage().rss);
});
const growth = peak - before;
const received = chunk.length * 180;
console.log(
  `接收 180 片 1 分钟录音（共 ${mb(received)} MB）时服务器 RSS 增长：${mb(growth)} MB，为收到数据量的 ${((growth / received) * 100).toFixed(1)}%` +
    `（目标 ≤ ${RSS_GOAL_MB} MB：${growth <= RSS_GOAL_MB * 1024 * 1024 ? '达到' : '未达到'}）`,
);
console.log(
  `完成拼接：10 分钟录音 ${ten.finishMs.toFixed(1)} ms；3 小时录音（${(long.durationMs / 3600000).toFixed(2)} 小时）${long.finishMs.toFixed(1)} ms，为前者的 ${(long.finishMs / ten.finishMs).toFixed(2)} 倍`,
);
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
