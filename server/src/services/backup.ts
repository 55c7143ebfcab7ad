import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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
  fs.mkdirSync(path.join(partial, 'media'), { recursive: true });

  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(path.join(partial, 'orvandel.sqlite'));
  } finally {
    live.close();
  }

  const copy = new Database(path.join(partial, 'orvandel.sqlite'));
  let names: string[];
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`备份的数据库没有通过完整性检查：${String(check)}`);
    names = (copy.prepare('SELECT file_name FROM media').all() as { file_name: string }[]).map((r) => path.basename(r.file_name));
  } finally {
    copy.close();
  }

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
  // The update notes and app packages are the administrator's files; they come along when present.
  for (const extra of ['updates.json', 'packages']) {
    const from = path.join(dataDir, extra);
    if (fs.existsSync(from)) await fs.promises.cp(from, path.join(partial, extra), { recursive: true });
  }
  fs.renameSync(partial, dir);
  return { dir, mediaFiles, mediaBytes, missing };
}
