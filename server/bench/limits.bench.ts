// Limits under hostile load, each as a ratio to a reference taken in the same run:
// - /api/health p99 while eight loops ask for new cover-font subsets without a login (from one address, and
//   from eight loopback addresses so the per-address throttle does not hide the cutting), against its idle p99;
// - the peak memory of the largest book the server prints, against the 1.5 GB goal, and the server's own
//   memory after the job against before it;
// - how many of 200 parallel wrong logins reach the password check, against the throttle's allowance.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { MAX_PRINT_CHARS, renderBookPdf, type BookForPrint } from '../src/print/pdf-render.ts';
// @ts-expect-error plain JavaScript helper shared with the tests
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { startServer, stopServer, type Server } from './bench-server.ts';

const FLOOD_MS = 6000;
const LOOPS = 8;
const LOGINS = 200;
/** Wrong logins one name may make from one address before it waits (see the login route). */
const LOGIN_ALLOWANCE = 5;
const PDF_GOAL_MB = 1536;


/** One request from a given loopback source address; answers the status. */
function get(base: string, url: string, localAddress = '127.0.0.1', agent?: http.Agent): Promise<number> {
  const u = new URL(`${base}${url}`);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: u.hostname, port: u.port, path: `${u.pathname}${u.search}`, localAddress, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

async function healthP99(base: string, ms: number): Promise<number> {
  const times: number[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t = performance.now();
    await get(base, '/api/health', '127.0.0.1', agent);
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.99))];
}

/** Eight loops, each asking for a new 120-character Long Cang subset as soon as the last one answered. */
async function fontFlood(base: string, addresses: string[], ms: number): Promise<Map<number, number>> {
  const codes = new Map<number, number>();
  const end = Date.now() + ms;
  let n = 0;
  const text = () => {
    const start = 0x4e00 + ((n++ * 131) % 18000);
    return encodeURIComponent(String.fromCodePoint(...Array.from({ length: 120 }, (_, i) => start + i)));
  };
  await Promise.all(
    Array.from({ length: LOOPS }, async (_, loop) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: addresses[loop % addresses.length] } as http.AgentOptions);
      while (Date.now() < end) {
        const code = await get(base, `/api/fonts/longcang.woff2?text=${text()}`, addresses[loop % addresses.length], agent);
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  return codes;
}

const codesText = (codes: Map<number, number>) =>
  [...codes.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([c, n]) => `${c}×${n}`)
    .join(' ');

async function postJson(base: string, url: string, body: unknown, localAddress: string): Promise<number> {
  const u = new URL(`${base}${url}`);
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function wrongLogins(target: Server, store: string): Promise<void> {
  await postJson(target.base, '/api/auth/register', { username: 'bench_owner', password: 'right-pass' }, '127.0.0.1');
  const statuses = await Promise.all(
    Array.from({ length: LOGINS }, (_, i) => postJson(target.base, '/api/auth/login', { username: 'bench_owner', password: `guess-${i}` }, '127.0.0.20')),
  );
  const checked = statuses.filter((s) => s === 401).length;
  const refused = statuses.filter((s) => s === 429).length;
  console.log(
    `${LOGINS} 个并行错误登录（${store}）：${checked} 个到达密码核对，${refused} 个先被拦下（限额 ${LOGIN_ALLOWANCE}；到达 / 限额 = ${(checked / LOGIN_ALLOWANCE).toFixed(2)}，目标 ≤ 1：${checked <= LOGIN_ALLOWANCE ? '达到' : '未达到'}）`,
  );
}

// ——— Font flood and logins, against a server process of its own

const server = await startServer();
try {
  const idle = await healthP99(server.base, 3000);
  console.log(`/api/health 空闲 p99：${idle.toFixed(2)} ms`);
  for (const [label, addresses] of [
    ['同一地址', ['127.0.0.1']],
    ['8 个地址', Array.from({ length: LOOPS }, (_, i) => `127.0.0.${i + 2}`)],
  ] as const) {
    const flooding = fontFlood(server.base, [...addresses], FLOOD_MS);
    const during = await healthP99(server.base, FLOOD_MS);
    const codes = await flooding;
    console.log(
      `免登录封面字体洪水（${label}，${LOOPS} 路，每次新的 120 字）时 p99：${during.toFixed(2)} ms，是空闲的 ${(during / idle).toFixed(2)} 倍（目标 ≤ 3 倍：${during / idle <= 3 ? '达到' : '未达到'}；回答 ${codesText(codes)}）`,
    );
  }

  await wrongLogins(server, 'SQLite');
} finally {
  await stopServer(server);
}

// The same guesses against a server on PostgreSQL, where the count lives in the database.
const cluster = await startCluster();
try {
  const pgServer = await startServer({ ORVANDEL_DATABASE_URL: cluster.url });
  try {
    await wrongLogins(pgServer, 'PostgreSQL');
  } finally {
    await stopServer(pgServer);
  }
} finally {
  cluster.stop();
}

// ——— The largest book the server prints, typeset here as the server does it

const ownMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;
function childrenPeakMb(): number {
  try {
    // ps itself and the TypeScript loader's esbuild are children too; the typesetter is the node one.
    const out = execFileSync('ps', ['-o', 'rss=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const rows = out.trim().split('\n').map((l) => l.trim().split(/\s+/));
    return Math.max(0, ...rows.filter(([, comm]) => comm === 'node').map(([rss]) => Number(rss))) / 1024;
  } catch {
    return 0;
  }
}

const SENTENCES = [
  '那年冬天特别冷，河面结了厚厚的冰，父亲一早就带着我去凿冰取水。',
  '“你要记住，”他说，“做人要踏实，一步一个脚印。”',
  '后来我问母亲：为什么父亲从不抱怨？她只是笑笑……「他心里有数」。',
];
const paragraph = SENTENCES.join('').repeat(3).slice(0, 200);
// 100 chapters filled up to just under the most one print may hold.
const perChapter = Math.floor((MAX_PRINT_CHARS * 0.98) / 100 / paragraph.length);
const book: BookForPrint = {
  person: { name: '王秀兰', archiveNo: 'LY-2026-0001', lifeSpan: '1932 - 2020', nativePlace: '浙江绍兴', oneLiner: '一辈子守着河边的老屋' },
  cover: { theme: 'classic', nameFont: 'liujian', oneLinerFont: 'mashan' },
  chapters: Array.from({ length: 100 }, (_, c) => ({ title: `第 ${c + 1} 段人生`, summary: '这一章讲的是河边的日子。', paragraphs: Array(perChapter).fill(paragraph), photos: [] })),
  portrait: null,
  timeline: [],
  size: '32k',
  madeAt: new Date(),
  sharesAudio: false,
};
const before = ownMb();
let peak = 0;
const watch = setInterval(() => (peak = Math.max(peak, childrenPeakMb())), 100);
const started = performance.now();
const printed = await renderBookPdf(book);
clearInterval(watch);
const seconds = (performance.now() - started) / 1000;
const pdfMb = printed.pdf.length / 1024 / 1024;
// The typesetting process has its answer sent before it exits; a moment later it is gone.
await new Promise((r) => setTimeout(r, 500));
const after = ownMb();
console.log(
  `最大允许的书（${Math.round((perChapter * 100 * paragraph.length) / 10000)} 万字，${printed.pages} 页，${seconds.toFixed(1)} s）：排版进程内存峰值 ${peak.toFixed(0)} MB，` +
    `是目标 ${PDF_GOAL_MB} MB 的 ${(peak / PDF_GOAL_MB).toFixed(2)} 倍（目标 ≤ 1：${peak <= PDF_GOAL_MB ? '达到' : '未达到'}）；` +
    `服务器进程排版前 ${before.toFixed(0)} MB、排版后 ${after.toFixed(0)} MB（其中 PDF 本身 ${pdfMb.toFixed(0)} MB），排版进程已结束：${childrenPeakMb() === 0 ? '是' : '否'}`,
);
