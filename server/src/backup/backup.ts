import fs from 'node:fs';
import path from 'node:path';
import { snapshotSqlite } from '../store/sqlite-files.ts';
import { SECRET_FILE } from '../context.ts';
import { tlsDir } from '../phone/tls-names.ts';

export interface BackupResult {
  dir: string;
  mediaFiles: number;
  mediaBytes: number;
  /** Files of rows that were deleted while the copy ran: their rows are in the copy, their files were gone. */
  missing: string[];
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\..+$/, '').replace('T', '-');

/**
 * A consistent copy of a running server: the database first, through SQLite's online backup (a snapshot
 * that writers do not disturb), then the media files its rows name. An upload writes its file before its
 * row, so every row in the snapshot already has its file; files of uploads still under way are left out.
 */
export async function backupData(dataDir: string, backupsDir: string, now = new Date()): Promise<BackupResult> {
  const source = path.join(dataDir, 'orvandel.sqlite');
  if (!fs.existsSync(source)) throw new Error(`数据目录里没有数据库文件：${source}`);
  const dir = path.join(backupsDir, `orvandel-${stamp(now)}`);
  if (fs.existsSync(dir)) throw new Error(`备份目录已存在：${dir}`);
  const partial = `${dir}.part`;
  fs.rmSync(partial, { recursive: true, force: true });
  // The copy holds every narrative, the share tokens and the signing key: only this user may open it,
  // whatever the umask. A folder of backups made here is as private; one the family named is theirs.
  if (!fs.existsSync(backupsDir)) privateDir(backupsDir);
  privateDir(partial);
  privateDir(path.join(partial, 'media'));

  const names = await snapshotSqlite(source, path.join(partial, 'orvandel.sqlite'));

  const missing: string[] = [];
  let mediaBytes = 0;
  let mediaFiles = 0;
  for (const name of new Set(names)) {
    const from = path.join(dataDir, 'media', name);
    try {
      await fs.promises.copyFile(from, path.join(partial, 'media', name), fs.constants.COPYFILE_FICLONE);
      mediaBytes += fs.statSync(from).size;
      mediaFiles++;
    } catch {
      missing.push(name);
    }
  }
  // The update notes and app packages are the administrator's files; they come along when present, and so
  // does the media signing key, so addresses handed out before the backup still open after a restore.
  for (const extra of ['updates.json', 'packages', SECRET_FILE]) {
    const from = path.join(dataDir, extra);
    if (fs.existsSync(from)) await fs.promises.cp(from, path.join(partial, extra), { recursive: true });
  }
  await copyTls(dataDir, partial);
  keepPrivate(partial);
  fs.renameSync(partial, dir);
  return { dir, mediaFiles, mediaBytes, missing };
}

function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Folders 0700 and files 0600 all the way down, as in the data folder. */
function keepPrivate(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(p);
    else if (entry.isFile()) fs.chmodSync(p, 0o600);
  }
}

/**
 * The certificate authority every phone trusts, and its server certificate: restored with the rest, the
 * phones keep working; left out, a restore makes a new authority and every phone refuses the server.
 */
async function copyTls(dataDir: string, partial: string): Promise<void> {
  const from = tlsDir(dataDir);
  if (!fs.existsSync(from)) return;
  const to = tlsDir(partial);
  await fs.promises.mkdir(to, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(to, 0o700);
  for (const name of await fs.promises.readdir(from)) {
    // Files half written by a certificate renewal that was cut off are no part of it.
    if (name.endsWith('.tmp')) continue;
    const source = path.join(from, name);
    if (!(await fs.promises.stat(source)).isFile()) continue;
    const target = path.join(to, name);
    await fs.promises.copyFile(source, target);
  }
}
