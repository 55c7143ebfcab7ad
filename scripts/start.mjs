// npm start: build the app when its build is missing or older than its sources, then run the book server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repo, 'app');
const built = path.join(appDir, 'dist', 'index.html');

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'pwa.config.ts', 'package.json'].map((p) => path.join(appDir, p));
const sourceTime = Math.max(...sources.map(newestMtime));
const buildTime = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
if (buildTime < sourceTime) {
  console.log('正在构建应用页面…');
  const res = spawnSync(process.execPath, [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (res.status !== 0) {
    console.error('应用页面构建失败，服务器未启动。');
    process.exit(res.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
  cwd: repo,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
