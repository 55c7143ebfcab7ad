// Compiles the book server to JavaScript in server/dist, with what the compiler does not carry (worker
// entries, the page template) copied beside it. Answers true when the compiled server is ready.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(repo, 'server');

export function compileServer() {
  // Compiled afresh: a file moved or removed in the sources must not linger in the compiled server.
  fs.rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });
  const res = spawnSync(process.execPath, [path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (res.status !== 0) return false;
  const copy = (dir) => {
    for (const entry of fs.readdirSync(path.join(serverDir, 'src', dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) copy(rel);
      else if (/\.(mjs|typ)$/.test(entry.name)) fs.copyFileSync(path.join(serverDir, 'src', rel), path.join(serverDir, 'dist', rel));
    }
  };
  copy('');
  const main = path.join(serverDir, 'dist', 'main.js');
  // tsc leaves an unchanged output's time alone; the mark says when the sources were last compiled.
  fs.utimesSync(main, new Date(), new Date());
  return true;
}
