import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { makePerson, makeUser, multipart, pngBytes, startApp, type TestApp, onPostgres } from '../fixtures.test-support.ts';
import { backupData } from './backup.ts';
import { sqliteHandle } from '../store/sql.ts';
import { ensureCertificates } from '../phone/certificates.ts';
import { tlsDir } from '../phone/tls-names.ts';

let t: TestApp;
afterAll(() => t?.close());

// The backup copies the SQLite file; a PostgreSQL server is backed up with PostgreSQL's own tools.
describe.skipIf(onPostgres)('server backup', () => {
  it('taken while uploads run, restores to a server whose every row has its file', async () => {
    t = await startApp();
    const user = await makeUser(t.db);
    const personId = await makePerson(t.db, user.id);
    const upload = (i: number) => {
      const body = multipart(pngBytes(64 + i, 64), `p${i}.png`, 'image/png');
      return t.app.inject({ method: 'POST', url: `/api/persons/${personId}/media`, headers: { ...user.headers, ...body.headers }, payload: body.payload });
    };
    for (let i = 0; i < 5; i++) expect((await upload(i)).statusCode).toBe(201);

    const backups = path.join(t.dir, 'backups');
    const count = async () => ((await t.db.get<any>('SELECT COUNT(*) AS n FROM media', [])) as { n: number }).n;
    const during = (async () => {
      for (let i = 0; i < 60; i++) expect((await upload(100 + i)).statusCode).toBe(201);
    })();
    // Start copying once part of the uploads are stored and the rest are still arriving.
    while ((await count()) < 15) await new Promise((resolve) => setImmediate(resolve));
    const copied = backupData(t.ctx.settings.dataDir, backups);
    const [result] = await Promise.all([copied, during]);
    expect(result.missing).toEqual([]);

    // Restore as the README says: the copied folder becomes the data folder.
    const restored = await buildApp({ dataDir: result.dir, appDir: t.dir, logLevel: 'silent', gateToken: '' }, {});
    try {
      const rows = (await restored.db.all<any>('SELECT id, file_name, size FROM media', [])) as { id: string; file_name: string; size: number }[];
      expect(rows.length).toBeGreaterThanOrEqual(15);
      for (const row of rows) expect(fs.statSync(path.join(result.dir, 'media', row.file_name)).size).toBe(row.size);
      // The signing secret came along, so the old addresses still open the files.
      const file = await restored.app.inject({ method: 'GET', url: t.ctx.mediaUrl(rows[0].id, rows[0].file_name) });
      expect(file.statusCode).toBe(200);
      expect(sqliteHandle(restored.db)!.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await restored.app.close();
    }
  });

  it('keeps the certificate authority and server certificate, keys private, so a restore into a fresh folder serves the same ones', async () => {
    const source = await startApp();
    try {
      const names = ['localhost', '127.0.0.1', '192.168.1.20', 'family-pc.local'];
      const before = await ensureCertificates({ dataDir: source.ctx.settings.dataDir, names });
      const result = await backupData(source.ctx.settings.dataDir, path.join(source.dir, 'backups'));
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      const kept = tlsDir(result.dir);
      expect(fs.readdirSync(kept).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
      expect([mode(kept), mode(path.join(kept, 'ca.key')), mode(path.join(kept, 'server.key'))]).toEqual([0o700, 0o600, 0o600]);

      // The README's restore: the backup folder copied to become a new data folder.
      const fresh = path.join(source.dir, 'restored-data');
      fs.cpSync(result.dir, fresh, { recursive: true });
      const after = await ensureCertificates({ dataDir: fresh, names });
      expect(after.renewed).toBe(false);
      expect([after.caCert, after.cert, after.key]).toEqual([before.caCert, before.cert, before.key]);
      expect(mode(path.join(tlsDir(fresh), 'ca.key'))).toBe(0o600);
    } finally {
      await source.close();
    }
  });

  it('is readable by this user only, whatever the umask: folders 0700, files 0600', async () => {
    const source = await startApp();
    const before = process.umask(0o000);
    try {
      const user = await makeUser(source.db);
      const pid = await makePerson(source.db, user.id);
      const body = multipart(pngBytes(8, 8), 'p.png', 'image/png');
      await source.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, headers: { ...user.headers, ...body.headers }, payload: body.payload });
      const root = path.join(source.dir, 'new-backups');
      const result = await backupData(source.ctx.settings.dataDir, root);
      const loose: string[] = [];
      const walk = (d: string) => {
        if ((fs.statSync(d).mode & 0o777) !== 0o700) loose.push(d);
        for (const e of fs.readdirSync(d, { withFileTypes: true })) {
          const p = path.join(d, e.name);
          if (e.isDirectory()) walk(p);
          else if ((fs.statSync(p).mode & 0o777) !== 0o600) loose.push(p);
        }
      };
      walk(root);
      expect(fs.readdirSync(path.join(result.dir, 'media')).length).toBeGreaterThan(0);
      expect(loose).toEqual([]);
    } finally {
      process.umask(before);
      await source.close();
    }
  });

  it('refuses a folder without a database', async () => {
    const empty = fs.mkdtempSync(path.join(t.dir, 'empty-'));
    await expect(backupData(empty, path.join(empty, 'out'))).rejects.toThrow(/没有数据库文件/);
  });
});
