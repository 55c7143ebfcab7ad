// A shelf read right after a write, on PostgreSQL, against the same shelf kept in memory and against an
// answer that needs no database at all, one request after another (latency, not throughput). Also how
// many queries each kind of request sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { makeUser } from '../src/fixtures.test-support.ts';
// @ts-expect-error plain JavaScript helper shared with the tests
import { startCluster } from '../../scripts/pg-cluster.mjs';

const PERSONS = 13;
const ROUNDS = 300;

const cluster = await startCluster();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-after-write-'));
try {
  const built = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', databaseUrl: cluster.url });
  const { app, db } = built;
  const user = await makeUser(db);
  const ids: string[] = [];
  for (let i = 0; i < PERSONS; i++) {
    const made = await app.inject({ method: 'POST', url: '/api/persons', headers: user.headers, payload: { name: `讲述者${i}`, birthDate: '1940' } });
    ids.push(made.json().id);
  }
  let queries = 0;
  for (const m of ['get', 'all', 'run'] as const) {
    const original = db[m].bind(db) as (text: string, params?: unknown[]) => Promise<unknown>;
    (db as unknown as Record<string, unknown>)[m] = (text: string, params?: unknown[]) => (queries++, original(text, params));
  }
  const shelf = () => app.inject({ url: '/api/persons', headers: user.headers });
  const write = (i: number) => app.inject({ method: 'PATCH', url: `/api/persons/${ids[i % PERSONS]}`, headers: user.headers, payload: { oneLiner: `第${i}次` } });
  const timed = async (before: (i: number) => Promise<unknown>, request: () => Promise<{ statusCode: number }>) => {
    const times: number[] = [];
    let sent = 0;
    for (let i = 0; i < ROUNDS; i++) {
      await before(i);
      const q = queries;
      const start = performance.now();
      const res = await request();
      times.push(performance.now() - start);
      sent += queries - q;
      if (res.statusCode !== 200) throw new Error(`answer ${res.statusCode}`);
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], queries: sent / ROUNDS };
  };
  const none = async () => {};
  await timed(none, shelf);
  const bare = await timed(none, () => app.inject({ url: '/api/health' }));
  const kept = await timed(none, shelf);
  const afterWrite = await timed(write, shelf);
  const f = (x: { ms: number; queries: number }) => `${x.ms.toFixed(3)} ms（${x.queries.toFixed(1)} 次查询）`;
  console.log(`PostgreSQL 上写入后马上读书架（${PERSONS} 位，中位数，${ROUNDS} 次）：`);
  console.log(`  不查数据库的答复 ${f(bare)}；保存着的书架 ${f(kept)} = ${(kept.ms / bare.ms).toFixed(2)}× 不查数据库的答复`);
  console.log(`  写入后的第一次读 ${f(afterWrite)} = ${(afterWrite.ms / kept.ms).toFixed(2)}× 保存着的书架，${(afterWrite.ms / bare.ms).toFixed(2)}× 不查数据库的答复`);
  await app.close();
} finally {
  cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
