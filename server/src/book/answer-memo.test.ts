import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { requirePerson } from '../account/auth-core.ts';
import { bookView } from './book-view.ts';
import { shelfOf } from '../persons/person-counts.ts';
import {
  startApp,
  makeUser,
  makePerson,
  addChapters,
  freshPgDatabase,
  multipart,
  onPostgres,
  pngBytes,
  type TestApp,
} from '../fixtures.test-support.ts';
import type { UserRow } from '../account/users-store.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('kept answers', () => {
  it('follow every change of the data at once, whoever made it, and stay apart per user and per book', async () => {
    const ann = await makeUser(t.db);
    const bob = await makeUser(t.db);
    const id = await makePerson(t.db, ann.id, { name: '王秀英' });
    await makePerson(t.db, bob.id, { name: '李桂芳' });
    const shelf = async (user: typeof ann) => (await t.app.inject({ url: '/api/persons', headers: user.headers })).json().items;
    const book = async () => (await t.app.inject({ url: `/api/persons/${id}/book`, headers: ann.headers })).json();

    expect((await shelf(ann)).map((p: { name: string }) => p.name)).toEqual(['王秀英']);
    expect((await shelf(bob)).map((p: { name: string }) => p.name)).toEqual(['李桂芳']);
    expect((await book()).chapters).toEqual([]);

    // Written straight into the database, as a background job does.
    await addChapters(t.db, id, [{ title: '童年', summary: '老屋', paragraphs: ['那年冬天'] }]);
    expect((await shelf(ann))[0]).toMatchObject({ chapterCount: 1, narrativeCount: 1 });
    expect((await book()).chapters.map((c: { title: string }) => c.title)).toEqual(['童年']);

    await t.db.run("UPDATE chapters SET title = '少年' WHERE person_id = ?", [id]);
    expect((await book()).chapters.map((c: { title: string }) => c.title)).toEqual(['少年']);
    const renamed = await t.app.inject({ method: 'PATCH', url: `/api/persons/${id}`, headers: ann.headers, payload: { name: '王秀兰' } });
    expect(renamed.statusCode).toBe(200);
    expect((await shelf(ann))[0].name).toBe('王秀兰');
    expect((await book()).person.name).toBe('王秀兰');
    expect((await shelf(bob)).map((p: { name: string }) => p.name)).toEqual(['李桂芳']);
  });

  it('cost one query when kept, the login check carrying the change mark, and one more pass after a write', async () => {
    const ann = await makeUser(t.db);
    const id = await makePerson(t.db, ann.id, { name: '陈阿婆' });
    const shelf = async () => (await t.app.inject({ url: '/api/persons', headers: ann.headers })).json().items;
    await shelf();
    const texts: string[] = [];
    const spies = (['get', 'all', 'run'] as const).map((m) => {
      const original = t.db[m].bind(t.db) as (text: string, params?: unknown[]) => Promise<unknown>;
      return vi.spyOn(t.db, m).mockImplementation(((text: string, params?: unknown[]) => (texts.push(text), original(text, params))) as never);
    });
    try {
      expect((await shelf())[0].name).toBe('陈阿婆');
      expect(texts).toHaveLength(1);
      expect(texts[0]).toContain('tokens');
      expect(texts[0]).toContain(t.db.markExpression);
      texts.length = 0;
      await t.db.run('UPDATE persons SET name = ? WHERE id = ?', ['陈阿妹', id]);
      texts.length = 0;
      expect((await shelf())[0].name).toBe('陈阿妹');
      // The login check with its mark, then the shelf's own reads; no second read of the mark.
      expect(texts[0]).toContain(t.db.markExpression);
      expect(texts.slice(1).some((text) => text.includes(t.db.markExpression))).toBe(false);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('kept answers and the file addresses in them', () => {
  it('are made anew in a later hour, so a book left untouched for days still hands out addresses that open', async () => {
    const owner = await makeUser(t.db);
    const id = await makePerson(t.db, owner.id, { name: '周玉珍' });
    const body = multipart(pngBytes(4, 4), 'p.png', 'image/png');
    expect((await t.app.inject({ method: 'POST', url: `/api/persons/${id}/media`, headers: { ...owner.headers, ...body.headers }, payload: body.payload })).statusCode).toBe(201);
    const photoUrl = async () => (await t.app.inject({ url: `/api/persons/${id}/book`, headers: owner.headers })).json().media[0].url as string;
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-01T08:10:00Z') });
    try {
      const first = await photoUrl();
      vi.setSystemTime(Date.parse('2026-12-01T08:50:00Z'));
      expect(await photoUrl()).toBe(first);
      // Three days on, nothing written in between.
      vi.setSystemTime(Date.parse('2026-12-04T09:05:00Z'));
      const later = await photoUrl();
      expect(later).not.toBe(first);
      expect((await t.app.inject({ url: first })).statusCode).toBe(410);
      expect((await t.app.inject({ url: later })).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });
});

// Two servers on one database and one data folder, as two processes behind a reverse proxy.
describe.skipIf(!onPostgres)('kept answers on two processes sharing one PostgreSQL', () => {
  let dir: string;
  let a: BuiltApp;
  let b: BuiltApp;
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let personId: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-memo-'));
    const settings = { dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '', databaseUrl: await freshPgDatabase() } as const;
    a = await buildApp(settings, {});
    b = await buildApp(settings, {});
    owner = await makeUser(a.db);
    personId = await makePerson(a.db, owner.id, { name: '周玉珍' });
    await addChapters(a.db, personId, [
      { title: '童年', summary: '河边', paragraphs: ['那年冬天下了大雪。', '我跟着外婆去赶集。'] },
      { title: '工厂', summary: '纺织厂', paragraphs: ['十八岁进了纺织厂。'] },
    ]);
  });
  afterAll(async () => {
    await Promise.all([a.app.close(), b.app.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const read = async (app: BuiltApp, url: string) => {
    const res = await app.app.inject({ url, headers: owner.headers });
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  const book = (app: BuiltApp) => read(app, `/api/persons/${personId}/book`);
  const shelf = async (app: BuiltApp) => (await read(app, '/api/persons')).items[0];
  const send = async (app: BuiltApp, method: 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: object) => {
    const res = await app.app.inject({ method, url, payload, headers: owner.headers });
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.json();
  };
  const chapterId = async () => (await a.db.get<{ id: string }>('SELECT id FROM chapters WHERE person_id = ? ORDER BY position', [personId]))!.id;

  it('are served from memory on each process once made', async () => {
    for (const app of [a, b]) {
      await book(app);
      await shelf(app);
      const lists = vi.spyOn(app.db, 'all');
      try {
        expect((await book(app)).chapters.map((c: { title: string }) => c.title)).toEqual(['童年', '工厂']);
        expect((await shelf(app)).chapterCount).toBe(2);
        expect(lists).not.toHaveBeenCalled();
      } finally {
        lists.mockRestore();
      }
    }
  });

  // Each write goes through one process while both keep the shelf and the book; the other must show it next.
  it.each<[string, 'a' | 'b', (w: BuiltApp) => Promise<unknown>, (book: any, shelf: any) => void]>([
    ['a rename', 'b', (w) => send(w, 'PATCH', `/api/persons/${personId}`, { name: '周玉兰' }), (bk, sh) => {
      expect(bk.person.name).toBe('周玉兰');
      expect(sh.name).toBe('周玉兰');
    }],
    ['a new narrative', 'a', (w) => send(w, 'POST', `/api/persons/${personId}/narratives`, { content: '后来我们搬到了城里。' }), (bk, sh) => {
      expect(bk.stats.narrativeCount).toBe(4);
      expect(sh.narrativeCount).toBe(4);
    }],
    ['a chapter retitled', 'b', async (w) => send(w, 'PATCH', `/api/chapters/${await chapterId()}`, { title: '小时候' }), (bk) =>
      expect(bk.chapters[0].title).toBe('小时候')],
    ['a paragraph taken out of its chapter, as structuring does', 'a', async (w) =>
      w.db.run('DELETE FROM chapter_narratives WHERE chapter_id = ? AND position = 1', [await chapterId()]), (bk) =>
      expect(bk.chapters[0].narratives.map((n: { content: string }) => n.content)).toEqual(['那年冬天下了大雪。'])],
    ['a timeline event', 'b', (w) => send(w, 'POST', `/api/persons/${personId}/timeline`, { title: '进厂', happenedAt: '1956' }), (bk) =>
      expect(bk.timeline.map((t: { title: string }) => t.title)).toEqual(['进厂'])],
    ['a portrait', 'a', (w) => send(w, 'PUT', `/api/persons/${personId}/persona`, { summary: '爱笑，手巧。' }), (bk) =>
      expect(bk.persona.summary).toBe('爱笑，手巧。')],
    ['a photo', 'b', async (w) => {
      const body = multipart(pngBytes(4, 4), 'p.png', 'image/png');
      const up = await w.app.inject({ method: 'POST', url: `/api/persons/${personId}/media`, headers: { ...owner.headers, ...body.headers }, payload: body.payload });
      expect(up.statusCode).toBe(201);
    }, (bk, sh) => {
      expect(bk.media.map((m: { kind: string }) => m.kind)).toEqual(['image']);
      expect(sh.mediaCount).toBe(1);
    }],
    ['a chapter deleted', 'a', async (w) => send(w, 'DELETE', `/api/chapters/${await chapterId()}`), (bk, sh) => {
      expect(bk.chapters.map((c: { title: string }) => c.title)).toEqual(['工厂']);
      expect(sh.chapterCount).toBe(1);
    }],
  ])('see %s written through the other process', async (_, via, write, check) => {
    const [writer, reader] = via === 'a' ? [a, b] : [b, a];
    for (const app of [reader, writer, reader]) await Promise.all([book(app), shelf(app)]);
    await write(writer);
    for (const app of [reader, writer]) check(await book(app), await shelf(app));
  });

  it('show every committed write at once while both processes read and write at the same time', async () => {
    let reading = true;
    // Readers that never stop, so answers are being made while the writes commit.
    const readers = [a, b, a, b].map(async (app) => {
      while (reading) await Promise.all([book(app), shelf(app)]);
    });
    const start = (await book(a)).stats.narrativeCount as number;
    try {
      for (let i = 0; i < 12; i++) {
        const [one, other] = i % 2 ? [a, b] : [b, a];
        // Two writers at once on the same book, one on each process.
        await Promise.all([
          send(one, 'PATCH', `/api/persons/${personId}`, { oneLiner: `第${i}次` }),
          send(other, 'POST', `/api/persons/${personId}/narratives`, { content: `第${i}段。` }),
        ]);
        for (const app of [a, b]) {
          const [bk, sh] = await Promise.all([book(app), shelf(app)]);
          expect(bk.person.oneLiner).toBe(`第${i}次`);
          expect(bk.stats.narrativeCount).toBe(start + i + 1);
          expect(sh.narrativeCount).toBe(start + i + 1);
        }
      }
    } finally {
      reading = false;
      await Promise.all(readers);
    }
  });

  it('are built only from tables whose every write moves the mark', async () => {
    const texts: string[] = [];
    const recording = new Proxy(a.db, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (prop !== 'all' && prop !== 'get') return typeof value === 'function' ? value.bind(target) : value;
        return (text: string, params?: unknown[]) => (texts.push(text), value.call(target, text, params));
      },
    });
    const user = (await a.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [owner.id]))!;
    // What the two kept answers read: the person again, the book, the shelf.
    await bookView({ ...a.ctx, db: recording }, personId, requirePerson(recording, user, personId));
    await shelfOf(recording, owner.id);
    const read = new Set(texts.flatMap((t) => [...t.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)/gi)].map((m) => m[1])));
    const marked = (
      await a.db.all<{ relname: string }>(
        "SELECT DISTINCT c.relname FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE t.tgname LIKE '%answer_mark'",
      )
    ).map((r) => r.relname);
    expect([...read].sort()).toEqual(expect.arrayContaining(['chapters', 'media', 'narratives', 'persons']));
    expect([...read].filter((table) => !marked.includes(table))).toEqual([]);
  });
});
