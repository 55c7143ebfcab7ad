// npm run bench: bundle figures of the login screen, then every benchmark script of the workspaces.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-bench-'));
execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: path.join(repo, 'app'),
  env: { ...process.env, ORVANDEL_APP_OUT_DIR: out },
  stdio: 'inherit',
});

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

// What the login screen loads: the entry script, the scripts it preloads and the style sheets of index.html.
const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let loginJs = 0;
let loginCss = 0;
for (const ref of new Set(refs)) {
  const size = gz(path.join(out, ref));
  if (ref.endsWith('.js')) loginJs += size;
  else loginCss += size;
}
let allJs = 0;
let allCss = 0;
for (const file of fs.readdirSync(path.join(out, 'assets'))) {
  const size = gz(path.join(out, 'assets', file));
  if (file.endsWith('.js')) allJs += size;
  if (file.endsWith('.css')) allCss += size;
}
console.log('== 包体积（gzip）');
console.log(`登录页加载：JS ${kb(loginJs)} · CSS ${kb(loginCss)} · 合计 ${kb(loginJs + loginCss)}`);
console.log(`整个构建：JS ${kb(allJs)} · CSS ${kb(allCss)} · 合计 ${kb(allJs + allCss)}`);
fs.rmSync(out, { recursive: true, force: true });

// Benchmarks live beside the code they measure, as <workspace>/bench/*.bench.ts.
for (const ws of ['app', 'server', 'e2e']) {
  const dir = path.join(repo, ws, 'bench');
  if (!fs.existsSync(dir)) continue;
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    console.log(`\n== ${ws}/bench/${file}`);
    const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { cwd: path.join(repo, ws), stdio: 'inherit' });
    if (res.status !== 0) process.exitCode = 1;
  }
}
