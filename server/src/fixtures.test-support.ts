// Shared set-up of the server tests: a real app on a temp data folder, records written straight into the
// database, and hand-made WAV, picture and multipart bodies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { buildApp, type BuiltApp } from './app.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store/sql.ts';
import { issueToken } from './account/auth-core.ts';
import { newId, nowIso } from './ids.ts';

import { wavBytes } from './media/media-bytes.test-support.ts';

export { pngBytes, wavBytes } from './media/media-bytes.test-support.ts';
import { pngBytes } from './media/media-bytes.test-support.ts';

export interface TestApp extends BuiltApp {
  dir: string;
  close(): Promise<void>;
  /** Waits for every background job the app started. */
  settle(): Promise<void>;
}

/** The PostgreSQL cluster of this run when the tests run on PostgreSQL, else ''. */
// Outside the test runner (a benchmark) vitest cannot be loaded; those runs use SQLite.
const runner = process.env.VITEST ? await import('vitest') : null;
export const testPgUrl = (): string => runner?.inject('pgUrl') ?? '';
export const onPostgres = Boolean(testPgUrl());

/** A new empty database on the test cluster, so every test app starts from nothing as on SQLite. */
export async function freshPgDatabase(): Promise<string> {
  const base = testPgUrl();
  const name = `t_${newId().replace(/[^A-Za-z0-9]/g, '').slice(0, 16).toLowerCase()}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Tests hear nothing unless they ask for the built-in recognizer; its own tests set it up. */
export const HEARING_OFF: Settings['hearing'] = { model: 'off', modelsDir: path.join(os.tmpdir(), 'orvandel-no-models'), hubUrl: '', modelDir: '' };

/** Tests write with the rules unless they hand the book to a model; the writer's own tests set one up. */
export const WRITER_OFF: Settings['writer'] = { model: 'off', modelsDir: path.join(os.tmpdir(), 'orvandel-no-models'), hubUrl: '', modelDir: '', timeoutMs: 60_000, memoryMb: 0 };

export async function startApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-narration-'));
  const databaseUrl = onPostgres ? await freshPgDatabase() : '';
  const built = await buildApp(
    { dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', databaseUrl, hearing: HEARING_OFF, writer: WRITER_OFF, ...overrides },
    {},
  );
  return {
    ...built,
    dir,
    async close() {
      await built.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async settle() {
      while (built.ctx.background.size) await Promise.allSettled([...built.ctx.background]);
    },
  };
}

export async function makeUser(db: Db, username = `u${newId().slice(0, 8)}`, role = 'user') {
  const id = newId();
  const now = nowIso();
  await db.run('INSERT INTO users (id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [id,
    username,
    username,
    role,
    'scrypt$x',
    now,
    now]);
  const token = await issueToken(db, id);
  return { id, token, headers: { authorization: `Bearer ${token}` } };
}

export async function makePerson(
  db: Db,
  ownerId: string,
  fields: { name?: string; birthDate?: string; nativePlace?: string; status?: string } = {},
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await db.run('INSERT INTO persons (id, owner_id, name, archive_no, birth_date, native_place, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [id, ownerId, fields.name ?? '张秀兰', `A-${id.slice(0, 6)}`, fields.birthDate ?? '', fields.nativePlace ?? '', fields.status ?? 'active', now, now]);
  return id;
}

/** A PCM WAV with the app's 44-byte header; a quiet sine so the samples are not all zero. */
export function wav({ ms = 1000, channels = 1, bits = 16, rate = 16000 }: { ms?: number; channels?: number; bits?: number; rate?: number } = {}): Buffer {
  return wavBytes(ms / 1000, rate, (t) => Math.sin(2 * Math.PI * 440 * t) * 0.25, { channels, bits: bits === 8 ? 8 : 16 });
}

/** A real (decodable) PNG, as small as one can be. */
export const PNG = pngBytes(1, 1);

/** A multipart body with one file part, as a browser's FormData sends it. */
export function multipart(data: Buffer, fileName: string, type = 'application/octet-stream', field = 'file') {
  const boundary = `----orv${newId()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

export async function addConsent(db: Db, personId: string, scope: 'both' | 'portrait' | 'voice'): Promise<string> {
  const id = newId();
  await db.run('INSERT INTO consents (id, person_id, subject_name, scope, granted_by, created_at) VALUES (?,?,?,?,?,?)', [id,
    personId,
    '王秀英',
    scope,
    '女儿',
    nowIso()]);
  return id;
}

/** A stored media file of a person, as an upload leaves it. */
export async function addMedia(
  app: Pick<BuiltApp, 'db' | 'ctx'>,
  personId: string,
  kind: 'image' | 'audio',
  data: Buffer,
  name: string,
): Promise<string> {
  const id = newId();
  const fileName = `${id}${kind === 'image' ? '.png' : '.wav'}`;
  fs.writeFileSync(path.join(app.ctx.mediaDir, fileName), data);
  await app.db.run('INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, created_at) VALUES (?,?,?,?,?,?,?,?)', [id, personId, kind, kind === 'image' ? 'image/png' : 'audio/wav', fileName, name, data.length, nowIso()]);
  return id;
}

/** Chapters with their paragraphs, as structuring leaves them. */
export async function addChapters(db: Db, personId: string, chapters: Array<{ title: string; summary: string; paragraphs: string[] }>): Promise<void> {
  let seq = 0;
  for (const [position, c] of chapters.entries()) {
    const chapterId = newId();
    const t = nowIso();
    await db.run('INSERT INTO chapters (id, person_id, position, title, summary, created_at, updated_at) VALUES (?,?,?,?,?,?,?)', [chapterId,
      personId,
      position,
      c.title,
      c.summary,
      t,
      t]);
    for (const [i, content] of c.paragraphs.entries()) {
      const narrativeId = newId();
      await db.run('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)', [narrativeId,
        personId,
        ++seq,
        content,
        'text',
        t,
        t]);
      await db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?,?,?)', [chapterId, narrativeId, i]);
    }
  }
}

/** Tests of real synthesis and rendering need these programs; say so instead of passing without them. */
export function requireProgram(name: string, hint: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    throw new Error(`${name} 没有安装，这个测试需要它：${hint}`);
  }
}
