// `npm start` keeps the server running: a crash after it was up starts it again, a crash loop stops with
// the server's last words, and a server that never came up is not started again and again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-supervise-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in server: counts its starts, says it is up unless told not to, then does what `then` says on run `n`. */
function fakeServer(name: string, body: string): { file: string; starts(): number } {
  const count = path.join(dir, `${name}.count`);
  const file = path.join(dir, `${name}.mjs`);
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';
const n = (fs.existsSync(${JSON.stringify(count)}) ? Number(fs.readFileSync(${JSON.stringify(count)}, 'utf8')) : 0) + 1;
fs.writeFileSync(${JSON.stringify(count)}, String(n));
${body}`,
  );
  return { file, starts: () => Number(fs.readFileSync(count, 'utf8')) };
}

async function supervised(file: string, extra: Record<string, unknown> = {}) {
  const { supervise } = await import(pathToFileURL(path.join(repo, 'scripts', 'supervise.mjs')).href);
  const said: string[] = [];
  const handle = supervise({ command: process.execPath, args: [file], restartDelayMs: 20, log: { error: (t: string) => said.push(t) }, ...extra });
  return { handle, said };
}

describe('the supervisor of npm start', () => {
  it('starts a crashed server again, and stops a crash loop with what the server last wrote', async () => {
    const server = fakeServer('loop', `process.send({ listening: true }); process.stderr.write('terminate called after throwing an instance of Napi::Error\\n'); setTimeout(() => process.abort(), 50);`);
    const { handle, said } = await supervised(server.file, { limit: 3 });
    expect(await handle.finished).toBe(1);
    expect(server.starts()).toBe(3);
    expect(said.at(-1)).toMatch(/10 分钟内意外停止了 3 次（最后一次：信号 SIGABRT），已停止自动重启/);
    expect(said.at(-1)).toContain('Napi::Error');
    expect(said[0]).toMatch(/自动重新启动/);
  }, 30_000);

  it('after one crash the new server runs on, and a stop signal ends both', async () => {
    const server = fakeServer('once', `process.send({ listening: true }); if (n === 1) setTimeout(() => process.exit(3), 50); else setInterval(() => {}, 1000);`);
    const { handle } = await supervised(server.file);
    while (!fs.existsSync(path.join(dir, 'once.count')) || server.starts() < 2) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 100));
    handle.signal('SIGTERM');
    expect(await handle.finished).toBe(0);
    expect(server.starts()).toBe(2);
  }, 30_000);

  it('does not start again a server that never came up', async () => {
    const server = fakeServer('never', `process.stderr.write('澜屿集服务器无法启动：端口被占用\\n'); process.exit(1);`);
    const { handle, said } = await supervised(server.file);
    expect(await handle.finished).toBe(1);
    expect(server.starts()).toBe(1);
    expect(said).toEqual([]);
  }, 30_000);
});
