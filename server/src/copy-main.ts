// npm run copy-to-postgres -- postgres://…: moves a family's records from the SQLite file of the data
// folder into a new, empty PostgreSQL database. Stop the server first; the media folder stays as it is.
import { readSettings } from './settings.ts';
import { copySqliteToPostgres } from './store/copy.ts';
import { isPostgresUrl } from './store/sql.ts';

const settings = readSettings();
const url = process.argv[2] || process.env.ORVANDEL_DATABASE_URL;
if (!isPostgresUrl(url)) {
  console.error('请给出目标数据库地址：npm run copy-to-postgres -- postgres://用户@主机:端口/数据库');
  process.exit(1);
}
try {
  const result = await copySqliteToPostgres(settings.dataDir, url);
  const rows = result.tables.reduce((n, t) => n + t.rows, 0);
  console.log(`复制完成：${result.tables.length} 张表、${rows} 条记录，编号不变。`);
  console.log('以后用同一个数据目录，并设 ORVANDEL_DATABASE_URL 为这个地址启动服务器。');
} catch (err) {
  console.error(`复制失败：${(err as Error).message}`);
  process.exit(1);
}
