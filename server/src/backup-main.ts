// npm run backup: a consistent copy of the data folder, safe to take while the server runs.
import path from 'node:path';
import { readSettings, REPO_ROOT } from './settings.ts';
import { backupData } from './backup/backup.ts';

const settings = readSettings();
const target = path.resolve(process.argv[2] || process.env.ORVANDEL_BACKUP_DIR || path.join(REPO_ROOT, 'backups'));
try {
  const result = await backupData(settings.dataDir, target);
  const mb = (result.mediaBytes / 1024 / 1024).toFixed(1);
  console.log(`备份完成：${result.dir}\n数据库 1 个，媒体文件 ${result.mediaFiles} 个（${mb} MB）`);
  if (result.missing.length) console.log(`备份期间被删除的文件 ${result.missing.length} 个没有复制：${result.missing.join('、')}`);
} catch (err) {
  console.error(`备份失败：${(err as Error).message}`);
  process.exit(1);
}
