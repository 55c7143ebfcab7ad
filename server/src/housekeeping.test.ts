import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from './app.ts';
import { openSqlite } from './store/sql.ts';
import { SECRET_FILE } from './context.ts';
import { dropAbandonedSessions, dropUnfinishedImports, LEFTOVER_AGE_MS, purgeDeletedArchives, removeLeftovers } from './housekeeping.ts';
import { readSettings } from './settings.ts';
import { addMedia, makePerson, makeUser, multipart, pngBytes, startApp } from './fixtures.test-support.ts';

const DAY = 24 * 3600 * 1000;

describe('start-up cleanup', () => {
  it('removes half-received uploads and render scratch folders a crash left, and nothing else', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-leftovers-'));
    const dataDir = path.join(dir, 'data');
    try {
      const first = await buildApp({ dataDir, appDir: dir, logLevel: 'silent' }, {});
      await first.app.close();
      const media = path.join(dataDir, 'media');
      fs.writeFileSync(path.join(media, 'abc.part'), Buffer.alloc(1000));
      fs.writeFileSync(path.join(media, 'kept.png'), pngBytes(2, 2));
      fs.mkdirSync(path.join(dataDir, 'tmp', 'render-x'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'tmp', 'render-x', 'scene-0.mp4'), 'x');
      fs.mkdirSync(path.join(dataDir, 'import-tmp', 'half'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'import-tmp', 'half', 'upload.zip'), 'x');
      const second = await buildApp({ dataDir, appDir: dir, logLevel: 'silent' }, {});
      await second.app.close();
      expect(fs.readdirSync(media)).toEqual(['kept.png']);
      expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
      expect(fs.readdirSync(path.join(dataDir, 'import-tmp'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('touches only long-dead leftovers when the data folder is shared with other live processes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-shared-'));
    try {
      const settings = readSettings({}, { dataDir: dir, databaseUrl: 'postgres://elsewhere/orvandel' });
      const ctx = { settings, mediaDir: path.join(dir, 'media'), tmpDir: path.join(dir, 'tmp') };
      for (const d of [ctx.mediaDir, ctx.tmpDir, path.join(dir, 'import-tmp', 'live'), path.join(dir, 'import-tmp', 'dead')]) fs.mkdirSync(d, { recursive: true });
      const now = Date.now();
      const old = (file: string) => fs.utimesSync(file, new Date(now - LEFTOVER_AGE_MS - 60_000), new Date(now - LEFTOVER_AGE_MS - 60_000));
      // Another process is receiving this upload and unpacking this import right now.
      fs.writeFileSync(path.join(ctx.mediaDir, 'live.part'), 'x');
      fs.writeFileSync(path.join(dir, 'import-tmp', 'live', 'upload.zip'), 'x');
      // An old folder whose file was written a moment ago is still in use.
      fs.mkdirSync(path.join(ctx.tmpDir, 'render-live'));
      fs.writeFileSync(path.join(ctx.tmpDir, 'render-live', 'scene.mp4'), 'x');
      old(path.join(ctx.tmpDir, 'render-live'));
      // Left by a process that died long ago.
      fs.writeFileSync(path.join(ctx.mediaDir, 'dead.part'), 'x');
      old(path.join(ctx.mediaDir, 'dead.part'));
      fs.writeFileSync(path.join(dir, 'import-tmp', 'dead', 'upload.zip'), 'x');
      old(path.join(dir, 'import-tmp', 'dead', 'upload.zip'));
      old(path.join(dir, 'import-tmp', 'dead'));

      expect(removeLeftovers(ctx, now)).toEqual({ parts: 1, scratch: 1 });
      expect(fs.readdirSync(ctx.mediaDir)).toEqual(['live.part']);
      expect(fs.readdirSync(ctx.tmpDir)).toEqual(['render-live']);
      expect(fs.readdirSync(path.join(dir, 'import-tmp'))).toEqual(['live']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('removes an import a crash left half-written, with its files, and leaves finished archives', async () => {
    const t = await startApp();
    try {
      const user = await makeUser(t.db);
      const kept = await makePerson(t.db, user.id);
      const half = await makePerson(t.db, user.id);
      const file = await addMedia(t, half, 'image', pngBytes(3, 3), 'a.png');
      await t.db.run("UPDATE persons SET status = 'importing' WHERE id = ?", [half]);
      const stored = (await t.db.get<{ file_name: string }>('SELECT file_name FROM media WHERE id = ?', [file]))!.file_name;
      // Long past any import's time limit, so it is dead whether or not other processes share the database.
      expect(await dropUnfinishedImports(t.ctx, Date.now() + 3 * LEFTOVER_AGE_MS, true)).toBe(1);
      expect((await t.db.all<{ id: string }>('SELECT id FROM persons', [])).map((r) => r.id)).toEqual([kept]);
      expect(fs.existsSync(path.join(t.ctx.mediaDir, stored))).toBe(false);
    } finally {
      await t.close();
    }
  });

  it('keeps everything it writes into the data folder to the server alone, closing what an earlier version left open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-modes-'));
    const dataDir = path.join(dir, 'data');
    try {
      const first = await buildApp({ dataDir, appDir: dir, logLevel: 'silent' }, {});
      await first.app.close();
      fs.chmodSync(dataDir, 0o755);
      fs.chmodSync(path.join(dataDir, 'orvandel.sqlite'), 0o644);
      fs.chmodSync(path.join(dataDir, 'media'), 0o755);
      const second = await buildApp({ dataDir, appDir: dir, logLevel: 'silent' }, {});
      try {
        const user = await makeUser(second.db);
        const person = await makePerson(second.db, user.id);
        const body = multipart(pngBytes(4, 4), 'p.png', 'image/png');
        const up = await second.app.inject({ method: 'POST', url: `/api/persons/${person}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
        expect(up.statusCode).toBe(201);
        const mode = (file: string) => fs.statSync(file).mode & 0o777;
        expect(mode(dataDir)).toBe(0o700);
        expect(mode(path.join(dataDir, 'media'))).toBe(0o700);
        expect(mode(path.join(dataDir, 'orvandel.sqlite'))).toBe(0o600);
        for (const f of fs.readdirSync(path.join(dataDir, 'media'))) {
          const entry = path.join(dataDir, 'media', f);
          expect(mode(entry)).toBe(fs.statSync(entry).isDirectory() ? 0o700 : 0o600);
        }
        fs.writeFileSync(path.join(second.ctx.tmpDir, 'scratch'), 'x');
        expect(mode(path.join(second.ctx.tmpDir, 'scratch'))).toBe(0o600);
      } finally {
        await second.app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves the signing key out of the database into a file only the server can read, keeping addresses valid', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-secret-'));
    const dataDir = path.join(dir, 'data');
    try {
      const key = Buffer.alloc(32, 9);
      // A data folder of the earlier layout: the key as a row of the database.
      const old = openSqlite(dataDir);
      await old.run("INSERT INTO server_secrets (name, value) VALUES ('media', ?)", [key.toString('base64')]);
      await old.close();
      const built = await buildApp({ dataDir, appDir: dir, logLevel: 'silent' }, {});
      await built.app.close();
      expect(built.ctx.secret.equals(key)).toBe(true);
      const file = path.join(dataDir, SECRET_FILE);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const db = new Database(path.join(dataDir, 'orvandel.sqlite'));
      expect(db.prepare('SELECT COUNT(*) AS n FROM server_secrets').get()).toEqual({ n: 0 });
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('purging deleted archives', () => {
  it('keeps a deleted archive for 30 days, then removes it with its files and links; live ones stay', async () => {
    const t = await startApp();
    try {
      const user = await makeUser(t.db);
      const gone = await makePerson(t.db, user.id);
      const live = await makePerson(t.db, user.id);
      const goneFile = await addMedia(t, gone, 'image', pngBytes(2, 2), 'a.png');
      const liveFile = await addMedia(t, live, 'image', pngBytes(2, 2), 'b.png');
      await t.db.run("INSERT INTO share_links (token, person_id, created_at) VALUES ('tok-gone', ?, '2026-01-01')", [gone]);
      await t.db.run(
        "INSERT INTO recording_sessions (id, person_id, started_at, sample_rate, created_at, updated_at) VALUES ('sess-gone', ?, '2026-01-01', 16000, '2026-01-01', '2026-01-01')",
        [gone],
      );
      const sessionDir = path.join(t.ctx.settings.dataDir, 'recording-sessions', 'sess-gone');
      fs.mkdirSync(sessionDir, { recursive: true });
      fs.writeFileSync(path.join(sessionDir, '0.wav'), 'x');
      const deletedAt = Date.parse('2026-03-01T10:00:00Z');
      await t.db.run("UPDATE persons SET status = 'deleted', deleted_at = ? WHERE id = ?", [new Date(deletedAt).toISOString(), gone]);
      const count = async (table: string, id: string) => ((await t.db.get<any>(`SELECT COUNT(*) AS n FROM ${table} WHERE person_id = ?`, [id])) as { n: number }).n;

      expect(await purgeDeletedArchives(t.ctx, deletedAt + 29 * DAY)).toBe(0);
      expect(await count('media', gone)).toBe(1);
      expect(await purgeDeletedArchives(t.ctx, deletedAt + 30 * DAY + 1)).toBe(1);
      expect(await t.db.all('SELECT id FROM persons')).toEqual([{ id: live }]);
      expect(await count('media', gone)).toBe(0);
      expect(await count('share_links', gone)).toBe(0);
      expect(fs.existsSync(sessionDir)).toBe(false);
      const files = fs.readdirSync(t.ctx.mediaDir);
      expect(files.some((f) => f.startsWith(goneFile))).toBe(false);
      expect(files.some((f) => f.startsWith(liveFile))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('abandoned recording uploads', () => {
  it('drops open sessions untouched for 30 days with their pieces; recent and finished ones stay', async () => {
    const t = await startApp();
    try {
      const person = await makePerson(t.db, (await makeUser(t.db)).id);
      const insert = (...args: unknown[]) =>
        t.db.run(
          'INSERT INTO recording_sessions (id, person_id, started_at, sample_rate, status, created_at, updated_at) VALUES (?, ?, ?, 16000, ?, ?, ?)',
          args,
        );
      const root = path.join(t.ctx.settings.dataDir, 'recording-sessions');
      const rows: [string, string, string][] = [
        ['old-open', 'open', '2026-01-01T00:00:00Z'],
        ['new-open', 'open', '2026-01-25T00:00:00Z'],
        ['old-finished', 'finished', '2026-01-01T00:00:00Z'],
      ];
      for (const [id, status, at] of rows) {
        await insert(id, person, at, status, at, at);
        fs.mkdirSync(path.join(root, id), { recursive: true });
      }
      expect(await dropAbandonedSessions(t.ctx, Date.parse('2026-02-01T00:00:00Z'))).toBe(1);
      const left = (await t.db.all<{ id: string }>('SELECT id FROM recording_sessions ORDER BY id')).map((r) => r.id);
      expect(left).toEqual(['new-open', 'old-finished']);
      expect(fs.readdirSync(root).sort()).toEqual(['new-open', 'old-finished']);
    } finally {
      await t.close();
    }
  });
});
