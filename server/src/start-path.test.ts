// The server answers soon after a start because its heavy libraries load with their first use. One of them
// imported at the top of a module the start goes through would quietly undo that; this finds it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LATE = ['@peculiar/x509', '@peculiar/asn1-x509', 'pg', 'pg-boss', 'sharp', 'yazl', 'yauzl', 'stream-json', 'subset-font', 'fonteditor-core', 'qrcode', 'piscina', 'pdf-lib', '@huggingface/transformers'];

describe('the start path', () => {
  it('builds the server without loading the libraries that wait for their first use', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-start-path-'));
    try {
      const seen = path.join(dir, 'seen.txt');
      // Every package an ES module import reaches is written down by a resolve hook.
      const hook = `import fs from 'node:fs';
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  const m = /node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(found.url);
  if (m) fs.appendFileSync(${JSON.stringify(seen)}, m[1] + '\\n');
  return found;
}`;
      const script = `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(hook)}));
const url = (p) => ${JSON.stringify(pathToFileURL(path.join(serverDir, 'src')).href)} + '/' + p;
for (const p of ['jobs/workers.ts', 'phone/secure-access.ts', 'phone/start-report.ts', 'hearing/service.ts', 'hearing/local-recognizer.ts', 'models/fetch.ts']) await import(url(p));
const { buildApp } = await import(url('app.ts'));
const { app } = await buildApp({ dataDir: ${JSON.stringify(path.join(dir, 'data'))}, logLevel: 'silent', gateToken: '' });
await app.ready();
await app.close();`;
      const res = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: serverDir,
        env: { ...process.env, ORVANDEL_ASR_LOCAL: 'off', ORVANDEL_HTTPS: 'off', ORVANDEL_DATABASE_URL: '' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(res.status, res.stderr).toBe(0);
      const loaded = new Set(fs.readFileSync(seen, 'utf8').split('\n').filter(Boolean));
      // The hook works: what the start does need is seen.
      expect(loaded).toContain('fastify');
      expect(LATE.filter((name) => loaded.has(name))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
