// npm start: build the app and compile the server when either is missing or older than its sources, then run the book server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileServer } from './compile-server.mjs';
import { supervise } from './supervise.mjs';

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

// The server runs from JavaScript compiled beside it, so a start does not first compile its TypeScript;
// it is compiled again when a source is newer than the last compile.
const serverDir = path.join(repo, 'server');
const compiled = path.join(serverDir, 'dist', 'main.js');
const serverSources = [path.join(serverDir, 'src'), path.join(serverDir, 'tsconfig.json'), path.join(serverDir, 'tsconfig.build.json'), path.join(serverDir, 'package.json')];
const compiledTime = fs.existsSync(compiled) ? fs.statSync(compiled).mtimeMs : 0;
let entry = compiled;
if (compiledTime < Math.max(...serverSources.map(newestMtime))) {
  console.log('正在编译书服务器…');
  if (!compileServer()) {
    // A compile that fails must not keep the family from their books: the sources run as they are.
    console.error('书服务器编译失败，改为直接运行源代码（启动会慢一点）。');
    entry = null;
  }
}

// Supervised: a crash after the server was up starts it again; a crash loop is reported and ends here.
const server = supervise({
  command: process.execPath,
  args: entry ? [entry] : ['--import', 'tsx', path.join(serverDir, 'src', 'main.ts')],
  cwd: repo,
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.signal(signal));
server.finished.then((code) => process.exit(code));
