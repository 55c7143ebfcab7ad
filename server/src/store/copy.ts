import path from 'node:path';
import { openPostgres, openSqliteFile, pgPool } from './sql.ts';

/** Parents before children, so every reference finds its row; tables added later come after these. */
const ORDER = [
  'users',
  'tokens',
  'invitations',
  'persons',
  'personas',
  'media',
  'narratives',
  'chapters',
  'chapter_narratives',
  'timeline_events',
  'jobs',
  'share_links',
  'consents',
  'character_sheets',
  'language_profiles',
  'voiceprints',
  'videos',
  'server_secrets',
  'book_options',
  'recording_sessions',
  'recording_chunks',
];
/** State of running processes, meaningless in another database. */
const LEFT_OUT = new Set(['throttle_failures', 'server_processes']);
const BATCH = 200;

export interface CopyResult {
  tables: { name: string; rows: number }[];
}

/**
 * Copies every record of a family's SQLite database into an empty PostgreSQL database, ids, times and
 * order (SQLite's rowid) kept, in one transaction: it lands whole or not at all. The media folder stays
 * where it is; the PostgreSQL server is started with the same data folder.
 */
export async function copySqliteToPostgres(dataDir: string, url: string): Promise<CopyResult> {
  const source = openSqliteFile(path.join(dataDir, 'orvandel.sqlite'));
  const target = await openPostgres(url, 2);
  try {
    const names = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => !LEFT_OUT.has(n));
    const tables = [...ORDER.filter((n) => names.includes(n)), ...names.filter((n) => !ORDER.includes(n)).sort()];
    const pool = pgPool(target)!;
    const client = await pool.connect();
    const result: CopyResult = { tables: [] };
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM users');
      if (rows[0].n > 0) throw new Error('目标 PostgreSQL 数据库里已经有账号了：只能复制到一个新建的空数据库');
      for (const table of tables) {
        if (!/^[a-z_]+$/.test(table)) throw new Error(`表名不合规：${table}`);
        const all = source.prepare(`SELECT rowid AS rowid, * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
        for (let i = 0; i < all.length; i += BATCH) {
          const batch = all.slice(i, i + BATCH);
          const columns = Object.keys(batch[0]);
          for (const c of columns) if (!/^[a-z_]+$/.test(c)) throw new Error(`列名不合规：${table}.${c}`);
          const values: unknown[] = [];
          const tuples = batch.map((row) => `(${columns.map((c) => (values.push(row[c]), `$${values.length}`)).join(', ')})`);
          await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
        }
        // New rows continue after the copied ones, so the order of the old ones stays first.
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'rowid'), GREATEST(COALESCE(MAX(rowid), 0), 1), MAX(rowid) IS NOT NULL) FROM ${table}`);
        result.tables.push({ name: table, rows: all.length });
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    return result;
  } finally {
    source.close();
    await target.close();
  }
}
