// npm test: typecheck, lint, the import rules, the unit tests of app and server, and the end-to-end flows in Chromium.
// Every step runs even when an earlier one failed; the last line sums all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(repo, '.test-reports');
fs.rmSync(reports, { recursive: true, force: true });
fs.mkdirSync(reports, { recursive: true });
const bin = (pkg, file) => path.join(repo, 'node_modules', pkg, file);
const only = process.argv.slice(2);

let passed = 0;
let failed = 0;
const lines = [];

function run(label, args, cwd, env = {}) {
  console.log(`\n▶ ${label}`);
  const res = spawnSync(process.execPath, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

function check(label, args, cwd) {
  if (only.length && !only.includes(label)) return;
  const ok = run(label, args, cwd);
  if (ok) passed++;
  else failed++;
  lines.push(`${label}: ${ok ? 'ok' : 'FAILED'}`);
}

function vitest(label, cwd, env = {}) {
  if (only.length && !only.includes(label)) return;
  const out = path.join(reports, `${label}.json`);
  const ok = run(label, [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], cwd, env);
  let p = 0;
  let f = 0;
  try {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    p = report.numPassedTests ?? 0;
    f = report.numFailedTests ?? 0;
  } catch {
    /* no report: counted below */
  }
  // A runner that failed without a failing test (setup error, missing browser) still counts as a failure.
  if (!ok && f === 0) f = 1;
  passed += p;
  failed += f;
  lines.push(`${label}: ${p} passed, ${f} failed`);
}

check('typecheck-app', [bin('vue-tsc', 'bin/vue-tsc.js'), '--noEmit', '-p', 'tsconfig.json'], path.join(repo, 'app'));
check('typecheck-server', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], path.join(repo, 'server'));
check('typecheck-e2e', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json'], path.join(repo, 'e2e'));
check('lint', [bin('eslint', 'bin/eslint.js'), '.'], repo);
// Which way imports may run: store below services below routes, no route importing another, no circle.
check('imports', [path.join(repo, 'scripts', 'check-imports.mjs')], repo);
vitest('app', path.join(repo, 'app'));
vitest('server', path.join(repo, 'server'));
// The same server tests once more on PostgreSQL, on a throwaway cluster.
vitest('server-pg', path.join(repo, 'server'), { ORVANDEL_TEST_PG: '1' });
vitest('e2e', path.join(repo, 'e2e'));

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
