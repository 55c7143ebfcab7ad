// Shelf and book calls over HTTP against real server processes: PostgreSQL against SQLite in the same run,
// and two processes on one PostgreSQL against one. Each process is spawned as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
// @ts-expect-error plain JavaScript helper shared with the tests
import { startCluster } from '../../scripts/pg-cluster.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = 1.5;
/**
 * Each figure is measured in several rounds, the three set-ups one right after another, and a ratio is
 * the median of the rounds' ratios: on a shared machine the load of others drifts between measurements.
 */
const ROUNDS = 5;
const CONCURRENCY = 32;
/** Enough client threads that the load client is not what saturates, even against two processes. */
const CLIENT_THREADS = 4;
const LOAD_WORKER = new URL('./load-worker.mjs', import.meta.url);
const GOAL_TWO = 1.6;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

interface Proc {
  base: string;
  child: ChildProcess;
}

async function spawnServer(env: NodeJS.ProcessEnv): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ORVANDEL_HTTPS: 'off', ORVANDEL_LOG_LEVEL: 'silent', ORVANDEL_APP_DIR: os.tmpdir(), ...env },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { base, child };
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('server process did not start');
}

async function json(base: string, method: string, pathname: string, body: unknown, token = ''): Promise<any> {
  const res = await fetch(`${base}${pathname}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Requests per second, spread over the given processes in turn, from CLIENT_THREADS threads of the
 * load client at once (each its own agent and share of the lanes), summed.
 */
async function rate(bases: string[], pathname: string, token: string): Promise<number> {
  const lanes = CONCURRENCY / CLIENT_THREADS;
  const workers = Array.from(
    { length: CLIENT_THREADS },
    (_, i) => new Worker(LOAD_WORKER, { workerData: { bases, pathname, token, lanes, firstLane: i * lanes } }),
  );
  const failed = new Promise<never>((_, reject) => {
    for (const w of workers) {
      w.once('error', reject);
      w.once('exit', (code) => code !== 0 && reject(new Error(`load thread stopped with ${code}`)));
    }
  });
  const next = (w: Worker) => Promise.race([failed, new Promise<unknown>((resolve) => w.once('message', resolve))]);
  try {
    await Promise.all(workers.map(next));
    const results = Promise.all(workers.map((w) => next(w) as Promise<{ done: number; seconds: number }>));
    for (const w of workers) w.postMessage(SECONDS);
    return (await results).reduce((sum, r) => sum + r.done / r.seconds, 0);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A shelf of 50 persons and a book of 40 narratives structured into chapters, made through the interface. */
async function seed(base: string): Promise<{ token: string; bookId: string }> {
  const { token } = await json(base, 'POST', '/api/auth/register', { username: 'bench', password: 'secret-123' });
  let bookId = '';
  for (let i = 0; i < 50; i++) {
    const p = await json(base, 'POST', '/api/persons', { name: `老人${i}`, birthDate: '1938', nativePlace: '浙江绍兴' }, token);
    if (i === 0) bookId = p.id;
  }
  for (let i = 0; i < 40; i++) {
    const year = 1940 + i;
    await json(base, 'POST', `/api/persons/${bookId}/narratives`, { content: `${year}年，村里来了新的老师，大家都去看。那一年我${i + 2}岁。`.repeat(3) }, token);
  }
  const job = await json(base, 'POST', `/api/persons/${bookId}/structure`, {}, token);
  for (let i = 0; i < 300; i++) {
    const j = await json(base, 'GET', `/api/jobs/${job.id}`, undefined, token).catch(() => null);
    if (j?.status === 'succeeded') break;
    if (j?.status === 'failed') throw new Error(`structuring failed: ${j.error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { token, bookId };
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-sqlite-')), fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-pg-'))];
  const procs: Proc[] = [];
  try {
    const sqlite = await spawnServer({ ORVANDEL_DATA_DIR: dirs[0] });
    procs.push(sqlite);
    const pgEnv = { ORVANDEL_DATA_DIR: dirs[1], ORVANDEL_DATABASE_URL: cluster.url };
    const pgOne = await spawnServer(pgEnv);
    procs.push(pgOne);
    const [s, p] = await Promise.all([seed(sqlite.base), seed(pgOne.base)]);
    const pgTwo = await spawnServer(pgEnv);
    procs.push(pgTwo);
    // The reference for what this machine gives two processes at all: two SQLite processes reading the
    // one data file, both answering from memory, so no database is shared work.
    const sqliteTwo = await spawnServer({ ORVANDEL_DATA_DIR: dirs[0] });
    procs.push(sqliteTwo);
    const setups = {
      sqliteOne: { bases: [sqlite.base], ...s },
      sqliteTwo: { bases: [sqlite.base, sqliteTwo.base], ...s },
      pgOne: { bases: [pgOne.base], ...p },
      pgTwo: { bases: [pgOne.base, pgTwo.base], ...p },
    };
    type Setup = keyof typeof setups;
    const order = Object.keys(setups) as Setup[];
    const calls: Array<[string, (id: string) => string]> = [
      ['书架 GET /api/persons（50 位）', () => '/api/persons'],
      ['人生书 GET /api/persons/{id}/book（40 段口述）', (id) => `/api/persons/${id}/book`],
    ];
    for (const [label, url] of calls) {
      const measure = (k: Setup) => rate(setups[k].bases, url(setups[k].bookId), setups[k].token);
      // Unmeasured: the second processes start cold, after the seeding warmed the first ones.
      for (const k of ['sqliteTwo', 'pgTwo'] as const) await measure(k);
      const rounds: Array<Record<Setup, number>> = [];
      for (let r = 0; r < ROUNDS; r++) {
        const round = { sqliteOne: 0, sqliteTwo: 0, pgOne: 0, pgTwo: 0 };
        // Every other round in reverse, so no set-up always meets a warmer machine.
        for (const k of r % 2 ? [...order].reverse() : order) round[k] = await measure(k);
        rounds.push(round);
      }
      const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      const rateOf = (k: Setup) => median(rounds.map((r) => r[k])).toFixed(0);
      const ratio = (top: Setup, bottom: Setup) => median(rounds.map((r) => r[top] / r[bottom]));
      const twoOverOne = ratio('pgTwo', 'pgOne');
      console.log(
        `${label}：SQLite 一个进程 ${rateOf('sqliteOne')} 次/秒；PostgreSQL 一个进程 ${rateOf('pgOne')} 次/秒（对 SQLite ${ratio('pgOne', 'sqliteOne').toFixed(2)}）；` +
          `两个进程 ${rateOf('pgTwo')} 次/秒（对一个 ${twoOverOne.toFixed(2)}，目标 ≥ ${GOAL_TWO}：${twoOverOne >= GOAL_TWO ? '达到' : '未达到'}；` +
          `各轮 ${rounds.map((r) => (r.pgTwo / r.pgOne).toFixed(2)).join(' / ')}）；` +
          `参照：两个 SQLite 进程读同一数据文件、都从内存答复，对一个 ${ratio('sqliteTwo', 'sqliteOne').toFixed(2)}（本机此刻给两个进程的余地）`,
      );
    }
    console.log(`（本机 ${os.cpus().length} 个核；压测客户端与服务器在同一台机器上，客户端用 ${CLIENT_THREADS} 个线程共 ${CONCURRENCY} 路并发；每项 ${ROUNDS} 轮、每轮 ${SECONDS} 秒，取中位数。）`);
  } finally {
    for (const pr of procs) pr.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    cluster.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
