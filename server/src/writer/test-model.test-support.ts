import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { REPO_ROOT } from '../settings.ts';

// The writer's tests run the real runtime on a small model converted here once (scripts/make-test-model.sh).
// In CI the conversion must work, so its failure fails the tests; elsewhere, without Python's tooling,
// they are skipped with the reason printed.

let found: { path: string } | { missing: string } | undefined;

export function testModel(): { path: string } | { missing: string } {
  if (found) return found;
  try {
    const out = execFileSync(path.join(REPO_ROOT, 'scripts', 'make-test-model.sh'), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 15 * 60_000 });
    found = { path: out.trim().split('\n').pop()! };
  } catch (err: any) {
    const why = String(err?.stderr || err?.message || err).trim().split('\n').slice(-3).join(' ');
    if (process.env.CI) throw new Error(`the writer's test model could not be made: ${why}`);
    found = { missing: why };
    console.warn(`writer tests skipped: no test model (${why})`);
  }
  return found;
}
