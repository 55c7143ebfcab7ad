// How soon a started server answers: the book server as `npm start` runs it (compiled) and from its
// TypeScript sources, against a bare Fastify with one route, each to its first /api/health answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(serverDir, '..');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function firstAnswer(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: 'ignore' });
  try {
    for (;;) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) return performance.now() - start;
      } catch {
        // not listening yet
      }
      if (performance.now() - start > 30_000) throw new Error('no answer in 30 s');
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    child.kill('SIGKILL');
  }
}

const bareFile = path.join(os.tmpdir(), `orv-bare-${process.pid}.mjs`);
fs.writeFileSync(
  bareFile,
  `import Fastify from ${JSON.stringify(path.join(repo, 'node_modules', 'fastify', 'fastify.js'))};\n` +
    `const app = Fastify(); app.get('/api/health', async () => ({ ok: true })); await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });\n`,
);
// @ts-expect-error: a plain script of the repository, without types
const { compileServer } = await import('../../scripts/compile-server.mjs');
if (!compileServer()) throw new Error('the server did not compile');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-start-bench-'));
const env = (port: number) => ({ PORT: String(port), HOST: '127.0.0.1', ORVANDEL_HTTPS: 'off', ORVANDEL_DATA_DIR: dataDir, ORVANDEL_ASR_LOCAL: 'off', ORVANDEL_LOG_LEVEL: 'silent' });
const rounds = { compiled: [] as number[], sources: [] as number[], bare: [] as number[] };
try {
  // The first start makes the data folder and its certificates; it is not counted.
  let port = await freePort();
  await firstAnswer([path.join(serverDir, 'dist', 'main.js')], env(port), port);
  for (let i = 0; i < 5; i++) {
    port = await freePort();
    rounds.bare.push(await firstAnswer([bareFile], env(port), port));
    port = await freePort();
    rounds.compiled.push(await firstAnswer([path.join(serverDir, 'dist', 'main.js')], env(port), port));
    port = await freePort();
    rounds.sources.push(await firstAnswer(['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')], env(port), port));
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(bareFile, { force: true });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bare = median(rounds.bare);
console.log(`启动到第一个健康检查答复（中位数，5 轮）：裸 Fastify ${bare.toFixed(0)} ms`);
console.log(`  书服务器（编译后，npm start 的方式）${median(rounds.compiled).toFixed(0)} ms = ${(median(rounds.compiled) / bare).toFixed(2)}×（目标 ≤ 2×）`);
console.log(`  书服务器（直接运行 TypeScript 源代码）${median(rounds.sources).toFixed(0)} ms = ${(median(rounds.sources) / bare).toFixed(2)}×`);
