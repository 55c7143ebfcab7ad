import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type pg from 'pg';
import { sqliteMigrations, pgMigrations } from './schema.ts';

export type Params = readonly unknown[];

/**
 * The one door to the database. Both engines answer the same query texts (written with ? placeholders);
 * the record-kind modules beside this file hold every text, routes and services only call them.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'pg';
  all<T>(text: string, params?: Params): Promise<T[]>;
  get<T>(text: string, params?: Params): Promise<T | undefined>;
  /** Number of rows changed. */
  run(text: string, params?: Params): Promise<number>;
  /**
   * Work that commits whole or not at all; inside it use the handle given, not the outer one.
   * `snapshot`: reads only, all from one moment (PostgreSQL's repeatable read).
   */
  tx<T>(work: (sql: Sql) => Promise<T>, options?: { snapshot?: boolean }): Promise<T>;
  close(): Promise<void>;
  /**
   * A figure that moves with every committed change of what kept answers are built from, whoever made
   * it: an answer made after reading a figure stays right while the figure reads the same. SQLite: the
   * changes of its one connection; PostgreSQL: a sum that every committing writer of the book tables
   * raises, other processes included (see the schema). An SQL expression, so a query that is needed
   * anyway (the login check) reads it in passing.
   */
  readonly markExpression: string;
  /**
   * Runs work while holding a lock named by the key across every process on the database; with SQLite
   * (one process) it runs as is. The work may use this handle freely.
   */
  withLock<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export type Db = Sql;

/**
 * Held until the transaction ends, across every process on the database: for read-then-write that two
 * processes must not interleave. SQLite has one writer at a time, which already keeps them apart.
 */
export async function lockUntilCommit(db: Db, key: string): Promise<void> {
  if (db.dialect === 'pg') await db.get('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked', [key]);
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** ORVANDEL_DATABASE_URL=postgres://… picks PostgreSQL; otherwise the SQLite file in the data folder. */
export async function openStore(dataDir: string, databaseUrl?: string): Promise<Sql> {
  if (isPostgresUrl(databaseUrl)) return openPostgres(databaseUrl);
  return openSqlite(dataDir);
}

// ---------------------------------------------------------------- SQLite

/** More distinct texts than the app ever writes; past it a text is compiled for each use as before. */
const MAX_KEPT_STATEMENTS = 1000;

export function openSqliteFile(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < sqliteMigrations.length; i++) {
    db.transaction(() => {
      db.exec(sqliteMigrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return db;
}

export function openSqlite(dataDir: string): Sql {
  return new SqliteSql(openSqliteFile(path.join(dataDir, 'orvandel.sqlite')));
}

function sqliteValue(value: unknown): unknown {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  readonly markExpression = 'total_changes()';
  /**
   * Every query text is compiled once and the statement kept: a shelf or book call runs the same dozen
   * queries each time, and compiling them cost more than running them.
   */
  private kept = new Map<string, Database.Statement>();
  /** One connection: while a transaction awaits, other callers wait so their writes stay out of it. */
  private open: Promise<void> | null = null;

  constructor(readonly raw: Database.Database, private readonly inside = false) {}

  private statement(text: string): Database.Statement {
    let statement = this.kept.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (this.kept.size < MAX_KEPT_STATEMENTS) this.kept.set(text, statement);
    }
    return statement;
  }

  private async idle(): Promise<void> {
    while (!this.inside && this.open) await this.open;
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    await this.idle();
    return this.statement(text).all(...params.map(sqliteValue)) as T[];
  }
  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    await this.idle();
    return this.statement(text).get(...params.map(sqliteValue)) as T | undefined;
  }
  async run(text: string, params: Params = []): Promise<number> {
    await this.idle();
    return this.statement(text).run(...params.map(sqliteValue)).changes;
  }
  async tx<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return work(this);
    await this.idle();
    let release!: () => void;
    this.open = new Promise((resolve) => (release = resolve));
    const inner = new SqliteSql(this.raw, true);
    inner.kept = this.kept;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(inner);
        this.raw.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.open = null;
      release();
    }
  }
  withLock<T>(_key: string, work: () => Promise<T>): Promise<T> {
    return work();
  }
  async close(): Promise<void> {
    await this.idle();
    if (this.raw.open) this.raw.close();
  }
}

export function sqliteHandle(sql: Sql): Database.Database | null {
  return sql instanceof SqliteSql ? sql.raw : null;
}

// ---------------------------------------------------------------- PostgreSQL

// The driver loads with the first PostgreSQL connection, so a server on SQLite never waits for it.
async function pgDriver(): Promise<typeof pg> {
  const driver = (await import('pg')).default;
  // COUNT(*) and BIGINT columns: plain numbers, as SQLite answers them (sizes stay far below 2^53).
  driver.types.setTypeParser(20, (v) => Number(v));
  return driver;
}

/** "?" placeholders become $1, $2 …; a ? inside quotes is left alone. */
export function numbered(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

/**
 * Each text becomes a named statement, which every connection plans once and then reuses, as the
 * SQLite side keeps its compiled statements. Texts made on the fly past the cap run unnamed.
 */
const pgTexts = new Map<string, { name?: string; text: string }>();
function pgText(text: string): { name?: string; text: string } {
  let out = pgTexts.get(text);
  if (out === undefined) {
    const kept = pgTexts.size < MAX_KEPT_STATEMENTS;
    out = { ...(kept ? { name: `q${pgTexts.size}` } : {}), text: numbered(text) };
    if (kept) pgTexts.set(text, out);
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

class PgSql implements Sql {
  readonly dialect = 'pg' as const;
  readonly markExpression = '(SELECT sum(n)::bigint FROM answer_marks)';
  constructor(
    readonly pool: pg.Pool,
    private readonly client: Queryable,
    private readonly inside = false,
    /** Connections that only hold locks, apart from the ones the work needs, so holders never starve it. */
    private readonly lockPool: pg.Pool | null = null,
  ) {}

  private async query(text: string, params: Params): Promise<pg.QueryResult> {
    return this.client.query({ ...pgText(text), values: params as unknown[] });
  }
  async all<T>(text: string, params: Params = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[];
  }
  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined;
  }
  async run(text: string, params: Params = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }
  async tx<T>(work: (sql: Sql) => Promise<T>, options: { snapshot?: boolean } = {}): Promise<T> {
    if (this.inside) return work(this);
    const client = await this.pool.connect();
    try {
      await client.query(options.snapshot ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN');
      try {
        const result = await work(new PgSql(this.pool, client, true, this.lockPool));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      }
    } finally {
      client.release();
    }
  }
  /**
   * Callers in one turn of the event loop share one read, sent after all of them asked: each still gets
   * a figure read after it asked, and a busy process sends one query where it would send dozens.
   */
  async withLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    // Held on a connection of its own for as long as the work runs, and let go with it.
    if (!this.lockPool) return work();
    const client = await this.lockPool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [key]);
      }
    } finally {
      client.release();
    }
  }
  async close(): Promise<void> {
    if (this.inside) return;
    await this.pool.end();
    await this.lockPool?.end();
  }
}

export function pgPool(sql: Sql): pg.Pool | null {
  return sql instanceof PgSql ? sql.pool : null;
}

/** Several processes may start at once: the migration runs under an advisory lock, one after another. */
export async function openPostgres(url: string, max = 10): Promise<Sql> {
  const pg = await pgDriver();
  const pool = new pg.Pool({ connectionString: url, max });
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(720551)');
    await client.query('CREATE TABLE IF NOT EXISTS orvandel_schema (version INTEGER NOT NULL)');
    const row = (await client.query('SELECT version FROM orvandel_schema')).rows[0] as { version: number } | undefined;
    if (!row) await client.query('INSERT INTO orvandel_schema (version) VALUES (0)');
    for (let i = row?.version ?? 0; i < pgMigrations.length; i++) {
      await client.query('BEGIN');
      try {
        await client.query(pgMigrations[i]);
        await client.query('UPDATE orvandel_schema SET version = $1', [i + 1]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(720551)').catch(() => {});
    client.release();
  }
  return new PgSql(pool, pool, false, new pg.Pool({ connectionString: url, max: 20 }));
}

/** JSON column helpers: a broken value reads as the fallback instead of failing the request. */
export function readJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
