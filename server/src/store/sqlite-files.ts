import Database from 'better-sqlite3';
import path from 'node:path';

/**
 * A consistent copy of a live SQLite file through SQLite's online backup (a snapshot that writers do
 * not disturb), checked whole; answers the media file names its rows name.
 */
export async function snapshotSqlite(source: string, target: string): Promise<string[]> {
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 5000');
    await live.backup(target);
  } finally {
    live.close();
  }
  const copy = new Database(target);
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`备份的数据库没有通过完整性检查：${String(check)}`);
    return (copy.prepare('SELECT file_name FROM media').all() as { file_name: string }[]).map((r) => path.basename(r.file_name));
  } finally {
    copy.close();
  }
}
