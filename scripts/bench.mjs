// npm run bench: bundle figures of the login screen beside a bare Vue app, then every benchmark script of the workspaces.
// `node scripts/bench.mjs --only bundle` gives the bundle figures alone.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : null;
if (only !== null && only !== 'bundle') {
  console.error(`--only takes "bundle"; got ${only ?? 'nothing'}`);
  process.exit(2);
}

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-bench-'));
execFileSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: path.join(repo, 'app'),
  env: { ...process.env, ORVANDEL_APP_OUT_DIR: out },
  stdio: 'inherit',
});

const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MiB`;

/** What a first visit loads: the entry script, the scripts it preloads and the style sheets of index.html. */
function firstLoad(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gz(path.join(dir, ref));
    if (ref.endsWith('.js')) js += size;
    else css += size;
  }
  return { js, css };
}

function folderBytes(dir, keep = () => true) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(full, keep);
    else if (keep(entry.name)) total += fs.statSync(full).size;
  }
  return total;
}

// The reference: a bare Vue 3 + vue-router app, built by the same Vite with the same Vue plugin in this
// run. It lives inside the repository while it builds so it resolves the very same packages.
const bare = fs.mkdtempSync(path.join(repo, 'node_modules', '.orvandel-bench-bare-'));
fs.writeFileSync(
  path.join(bare, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
);
fs.writeFileSync(
  path.join(bare, 'main.js'),
  [
    "import { createApp, h } from 'vue';",
    "import { createRouter, createWebHistory, RouterView } from 'vue-router';",
    "const Home = { render: () => h('h1', 'hello') };",
    "const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/', component: Home }] });",
    "createApp({ render: () => h(RouterView) }).use(router).mount('#app');",
  ].join('\n'),
);
const { build } = await import('vite');
const { default: vuePlugin } = await import('@vitejs/plugin-vue');
await build({ root: bare, configFile: false, logLevel: 'warn', plugins: [vuePlugin()], build: { outDir: path.join(bare, 'dist'), emptyOutDir: true } });

const login = firstLoad(out);
const reference = firstLoad(path.join(bare, 'dist'));
const ratio = (login.js + login.css) / (reference.js + reference.css);
let allJs = 0;
let allCss = 0;
for (const file of fs.readdirSync(path.join(out, 'assets'))) {
  const full = path.join(out, 'assets', file);
  if (file.endsWith('.js')) allJs += gz(full);
  if (file.endsWith('.css')) allCss += gz(full);
}
const distAll = folderBytes(out);
const distPlain = folderBytes(out, (name) => !/\.(br|gz)$/.test(name));
const DIST_GOAL = 2 * 1024 * 1024;
const LOGIN_GOAL = 1.05;
console.log('== 包体积（gzip）');
console.log(`登录页加载：JS ${kb(login.js)} · CSS ${kb(login.css)} · 合计 ${kb(login.js + login.css)}`);
console.log(`裸 Vue 3 + vue-router 应用（同一次运行、同一 Vite 构建）：JS ${kb(reference.js)} · CSS ${kb(reference.css)} · 合计 ${kb(reference.js + reference.css)}`);
console.log(`登录页 / 裸应用：${ratio.toFixed(3)}（目标 ≤ ${LOGIN_GOAL}：${ratio <= LOGIN_GOAL ? '达到' : '未达到'}）`);
console.log(`整个构建：JS ${kb(allJs)} · CSS ${kb(allCss)} · 合计 ${kb(allJs + allCss)}`);
console.log(
  `app/dist 体积：${mb(distAll)}（其中预压缩副本 ${mb(distAll - distPlain)}，不含副本 ${mb(distPlain)}）（目标 < 2 MiB：${distAll < DIST_GOAL ? '达到' : '未达到'}）`,
);
fs.rmSync(out, { recursive: true, force: true });
fs.rmSync(bare, { recursive: true, force: true });

// Benchmarks live beside the code they measure, as <workspace>/bench/*.bench.ts.
for (const ws of only === 'bundle' ? [] : ['app', 'server', 'e2e']) {
  const dir = path.join(repo, ws, 'bench');
  if (!fs.existsSync(dir)) continue;
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    console.log(`\n== ${ws}/bench/${file}`);
    const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { cwd: path.join(repo, ws), stdio: 'inherit' });
    if (res.status !== 0) process.exitCode = 1;
  }
}
