import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { freshPgDatabase, multipart, onPostgres, pngBytes } from '../fixtures.test-support.ts';
import { copySqliteToPostgres } from './copy.ts';

describe.skipIf(!onPostgres)('copying a family from SQLite to PostgreSQL', () => {
  it('keeps every record, id and order: the copied server answers as the old one did, and goes on from there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-copy-'));
    const dataDir = path.join(dir, 'data');
    const base = { dataDir, appDir: dir, logLevel: 'silent', gateToken: '' } as const;
    try {
      const old = await buildApp({ ...base, databaseUrl: '' }, {});
      const call = (app: typeof old, method: 'GET' | 'POST', url: string, payload?: object) =>
        app.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
      let token = '';
      token = (await old.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'family', password: 'secret-123' } })).json().token;
      // Made in the same millisecond they would tie on time; the copy must keep their order all the same.
      const persons = [];
      for (const name of ['周玉珍', '李桂兰', '王秀英']) persons.push((await call(old, 'POST', '/api/persons', { name })).json());
      const id = persons[0].id;
      for (const content of ['我生在河边的村子。', '一九六八年去了上海做工。', '退休后回了老家。']) {
        await call(old, 'POST', `/api/persons/${id}/narratives`, { content });
      }
      const photo = multipart(pngBytes(4, 4), 'p.png', 'image/png');
      await old.app.inject({
        method: 'POST',
        url: `/api/persons/${id}/media`,
        headers: { authorization: `Bearer ${token}`, ...photo.headers },
        payload: photo.payload,
      });
      await call(old, 'POST', `/api/persons/${id}/structure`);
      while (old.ctx.background.size) await Promise.allSettled([...old.ctx.background]);
      const share = (await call(old, 'POST', `/api/persons/${id}/share`)).json();
      const before = {
        shelf: (await call(old, 'GET', '/api/persons')).json(),
        book: (await call(old, 'GET', `/api/persons/${id}/book`)).json(),
        shared: (await old.app.inject({ url: `/api/share/${share.token}` })).json(),
      };
      await old.app.close();

      const url = await freshPgDatabase();
      const result = await copySqliteToPostgres(dataDir, url);
      expect(result.tables.find((t) => t.name === 'narratives')?.rows).toBe(3);
      // A second copy into the same database is refused rather than doubling anything.
      await expect(copySqliteToPostgres(dataDir, url)).rejects.toThrow(/已经有账号/);

      const moved = await buildApp({ ...base, databaseUrl: url }, {});
      try {
        expect(moved.db.dialect).toBe('pg');
        // Same token, same ids, same order; file addresses are signed afresh, so they are compared apart.
        const unsigned = (v: unknown) => JSON.parse(JSON.stringify(v).replace(/\/api\/files\/[^"]+/g, 'FILE'));
        expect(unsigned((await call(moved, 'GET', '/api/persons')).json())).toEqual(unsigned(before.shelf));
        expect(unsigned((await call(moved, 'GET', `/api/persons/${id}/book`)).json())).toEqual(unsigned(before.book));
        expect(unsigned((await moved.app.inject({ url: `/api/share/${share.token}` })).json())).toEqual(unsigned(before.shared));
        const file = (await call(moved, 'GET', `/api/persons/${id}/book`)).json().media[0].url;
        expect((await moved.app.inject({ url: file })).statusCode).toBe(200);
        // New rows go on after the copied ones.
        const fourth = (await call(moved, 'POST', '/api/persons', { name: '赵淑芬' })).json();
        expect(fourth.archiveNo).not.toBe(persons[2].archiveNo);
        expect((await call(moved, 'GET', '/api/persons')).json().items.map((p: { id: string }) => p.id)).toEqual([
          fourth.id,
          ...before.shelf.items.map((p: { id: string }) => p.id),
        ]);
      } finally {
        await moved.app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
