import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import type { Settings } from '../settings.ts';
import type { Db } from '../store/sql.ts';
import { freshPgDatabase, makePerson, makeUser, multipart, onPostgres, pngBytes } from '../fixtures.test-support.ts';

/** `count` server processes on one fresh database and one data folder, as behind a reverse proxy; all closed after `use`. */
async function onSharedDatabase(count: number, extra: Partial<Settings>, use: (apps: BuiltApp[]) => Promise<void>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-shared-'));
  const settings = { dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', databaseUrl: await freshPgDatabase(), ...extra };
  const apps = await Promise.all(Array.from({ length: count }, () => buildApp(settings, {})));
  try {
    await use(apps);
  } finally {
    await Promise.all(apps.map((app) => app.app.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const addNarrative = (db: Db, personId: string) =>
  db.run("INSERT INTO narratives (id, person_id, seq, content, created_at, updated_at) VALUES ('n1', ?, 1, '我一九五零年生在河边的村子。', '2026-01-01', '2026-01-01')", [personId]);

/** Asks again until no job is waiting or running, for 15 seconds at most; the last answers. */
async function untilDone<T extends { status: string }>(ask: () => Promise<T[]>, everyMs: number): Promise<T[]> {
  const deadline = Date.now() + 15_000;
  let jobs = await ask();
  while (jobs.some((j) => j.status === 'pending' || j.status === 'running') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, everyMs));
    jobs = await ask();
  }
  return jobs;
}

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL', () => {
  it('give the same answers: logins, failure counts, share passphrases and file addresses hold on both', () =>
    onSharedDatabase(2, {}, async ([a, b]) => {
      const call = (app: BuiltApp, method: 'GET' | 'POST', url: string, payload?: object, token?: string) =>
        app.app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      expect(a.ctx.secret.equals(b.ctx.secret)).toBe(true);
      const reg = await call(a, 'POST', '/api/auth/register', { username: 'shared', password: 'secret-123' });
      expect(reg.statusCode).toBe(201);
      const token = reg.json().token as string;
      expect((await call(b, 'GET', '/api/auth/me', undefined, token)).json().user.username).toBe('shared');

      // Wrong passwords alternate between the processes; the lock counts all of them.
      for (let i = 0; i < 5; i++) {
        const res = await call(i % 2 ? a : b, 'POST', '/api/auth/login', { username: 'shared', password: 'wrong' });
        expect(res.statusCode).toBe(401);
      }
      expect((await call(a, 'POST', '/api/auth/login', { username: 'shared', password: 'secret-123' })).statusCode).toBe(429);
      expect((await call(b, 'POST', '/api/auth/login', { username: 'shared', password: 'secret-123' })).statusCode).toBe(429);

      const person = (await call(a, 'POST', '/api/persons', { name: '周玉珍' }, token)).json();
      const share = (await call(b, 'POST', `/api/persons/${person.id}/share`, { password: 'pass-1' }, token)).json();
      expect((await call(a, 'GET', `/api/persons/${person.id}/share`, undefined, token)).json().token).toBe(share.token);
      for (let i = 0; i < 5; i++) {
        expect((await call(i % 2 ? a : b, 'POST', `/api/share/${share.token}/open`, { password: 'nope' })).statusCode).toBe(401);
      }
      expect((await call(a, 'POST', `/api/share/${share.token}/open`, { password: 'pass-1' })).statusCode).toBe(429);

      // A photo stored through one process opens at the address the other signed.
      const body = multipart(pngBytes(4, 4), 'p.png', 'image/png');
      const up = await a.app.inject({
        method: 'POST',
        url: `/api/persons/${person.id}/media`,
        headers: { authorization: `Bearer ${token}`, ...body.headers },
        payload: body.payload,
      });
      expect(up.statusCode).toBe(201);
      expect((await call(b, 'GET', up.json().url)).statusCode).toBe(200);
    }));
});

describe.skipIf(!onPostgres)('jobs on the shared line', () => {
  it('are taken by whichever process has room: a structuring asked of one process is made by the other', () =>
    onSharedDatabase(2, { heartbeatMs: 100 }, async ([a, b]) => {
      const user = await makeUser(a.db);
      const person = await makePerson(a.db, user.id);
      await addNarrative(a.db, person);
      // A takes no more work (as when it is full); it still answers the request and puts the job in line.
      a.ctx.queue!.pause();
      const started = await a.app.inject({ method: 'POST', url: `/api/persons/${person}/structure`, headers: user.headers });
      expect(started.statusCode).toBe(202);
      const [job] = await untilDone(async () => [(await a.app.inject({ url: `/api/jobs/${started.json().id}`, headers: user.headers })).json()], 50);
      expect(job).toMatchObject({ status: 'succeeded', progress: 100 });
      const row = await a.db.get<{ runner: string; attempts: number }>('SELECT runner, attempts FROM jobs WHERE id = ?', [job.id]);
      expect(row).toEqual({ runner: b.ctx.processId, attempts: 1 });
      expect((await a.db.all('SELECT id FROM chapters WHERE person_id = ?', [person])).length).toBeGreaterThan(0);
    }));
});

describe.skipIf(!onPostgres)('jobs whose process died', () => {
  it('are taken over once by a live process: structuring runs again, other work fails with the reason', () =>
    onSharedDatabase(1, { heartbeatMs: 100 }, async ([app]) => {
      const user = await makeUser(app.db);
      const person = await makePerson(app.db, user.id);
      await addNarrative(app.db, person);
      const orphan = async (id: string, kind: string, attempts: number) =>
        app.db.run(
          "INSERT INTO jobs (id, owner_id, person_id, kind, status, step, progress, runner, attempts, created_at, updated_at) VALUES (?, ?, ?, ?, 'running', '整理中', 40, 'gone-process', ?, '2026-01-01', '2026-01-01')",
          [id, user.id, person, kind, attempts],
        );
      await orphan('j-structure', 'structure', 1);
      await orphan('j-again', 'structure', 2);
      await orphan('j-pdf', 'book-pdf', 1);
      // Handed out by the line an hour ago to a process that died before it marked the row as its own.
      const lost = '5b0c3f4e-8d2a-4c1b-9e6f-2a7d8c9b0e11';
      await app.db.run(
        "INSERT INTO jobs (id, owner_id, person_id, kind, status, step, progress, runner, attempts, payload, queue_id, created_at, updated_at) VALUES ('j-lost', ?, ?, 'structure', 'pending', '排队中', 0, '', 1, '{}', ?, '2026-01-01', '2026-01-01')",
        [user.id, person, lost],
      );
      await app.db.run(
        "INSERT INTO pgboss.job (id, name, data, state, started_on, expire_in) VALUES (?, 'structure', '{}'::jsonb, 'active', now() - interval '1 hour', interval '23 hours')",
        [lost],
      );
      const ids = ['j-structure', 'j-again', 'j-pdf', 'j-lost'];
      const poll = async (id: string) => (await app.app.inject({ url: `/api/jobs/${id}`, headers: user.headers })).json();
      const [structure, again, pdf, lostJob] = await untilDone(() => Promise.all(ids.map(poll)), 100);
      expect(lostJob).toMatchObject({ status: 'succeeded', progress: 100 });
      expect(structure).toMatchObject({ status: 'succeeded', progress: 100 });
      expect((await app.db.all('SELECT id FROM chapters WHERE person_id = ?', [person])).length).toBeGreaterThan(0);
      // Taken over once already: a second death is not retried without end.
      expect(again).toMatchObject({ status: 'failed', error: expect.stringContaining('服务器进程意外停止') });
      expect(pdf).toMatchObject({ status: 'failed', error: expect.stringContaining('服务器进程意外停止') });
    }));
});
