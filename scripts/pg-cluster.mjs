// A throwaway PostgreSQL cluster for tests and benchmarks: made with initdb in a temp folder, started with
// pg_ctl on a free port of 127.0.0.1, stopped and removed afterwards. PostgreSQL refuses to run as root, so
// as root (CI) the cluster belongs to the unprivileged user "nobody".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

function binDir() {
  const fromEnv = process.env.ORVANDEL_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (fs.existsSync(path.join(root, v, 'bin', 'initdb'))) return path.join(root, v, 'bin');
  throw new Error('没有找到 PostgreSQL（initdb）：请安装 Debian 的 postgresql 软件包，或用 ORVANDEL_PG_BIN 指向它的 bin 目录');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function run(bin, file, args) {
  const cmd = path.join(bin, file);
  if (asRoot) execFileSync('runuser', ['-u', 'nobody', '--', cmd, ...args], { stdio: 'pipe' });
  else execFileSync(cmd, args, { stdio: 'pipe' });
}

/** Starts a cluster; answers its superuser address and a stop that removes it again. */
export async function startCluster() {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['nobody', dir]);
  }
  const port = await freePort();
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'orvandel', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    // Throwaway data: durability traded for speed.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL 测试库启动失败：${err?.stderr?.toString() || err?.message || err}`);
  }
  let stopped = false;
  return {
    url: `postgres://orvandel@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        /* already gone */
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
