import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { newId, nowIso } from '../ids.ts';

let built: BuiltApp;
let dir: string;
let owner: string;
let stranger: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-book-'));
  built = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '' });
  const reg = async (username: string) =>
    (await built.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password: 'secret-1' } })).json().token;
  owner = await reg('owner');
  stranger = await reg('stranger');
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function call(token: string, method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return built.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
}

/** A structured book as the structuring job leaves it: narratives, two chapters holding them, one AI event. */
async function structuredPerson() {
  const person = (await call(owner, 'POST', '/api/persons', { name: '周玉珍' })).json();
  const now = nowIso();
  const n: string[] = [];
  for (const [i, content] of ['我生在河边的村子。', '后来去了上海做工。', '退休后回了老家。'].entries()) {
    const id = newId();
    await built.db.run('INSERT INTO narratives (id, person_id, seq, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, person.id, i + 1, content, now, now]);
    n.push(id);
  }
  const chapter = async (title: string, position: number, narratives: string[]) => {
    const id = newId();
    await built.db.run('INSERT INTO chapters (id, person_id, position, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [id, person.id, position, title, now, now]);
    for (const [i, nid] of narratives.entries()) await built.db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?, ?, ?)', [id, nid, i + 1]);
    return id;
  };
  const later = await chapter('中年', 2, [n[2], n[1]]);
  const early = await chapter('童年', 1, [n[0]]);
  await built.db.run("INSERT INTO timeline_events (id, person_id, position, happened_at, title, source, created_at, updated_at) VALUES (?, ?, 1, '1950', '出生', 'ai', ?, ?)", [newId(), person.id, now, now]);
  return { person, narratives: n, early, later };
}

describe('book view', () => {
  it('assembles chapters in order with their narratives, timeline, media, stats and no empty portrait', async () => {
    const { person, narratives, early, later } = await structuredPerson();
    const mediaId = newId();
    await built.db.run("INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, created_at) VALUES (?, ?, 'image', 'image/jpeg', ?, '../老照片 1.jpg', 1234, '全家福', ?)", [mediaId, person.id, mediaId, nowIso()]);
    const book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.person).toMatchObject({ id: person.id, name: '周玉珍', lifeSpan: '生卒年不详' });
    expect(book.chapters.map((c: any) => c.id)).toEqual([early, later]);
    expect(book.chapters[1].narratives.map((x: any) => x.id)).toEqual([narratives[2], narratives[1]]);
    expect(book.chapters[1]).toMatchObject({ title: '中年', editedByUser: false });
    expect(book.timeline).toEqual([expect.objectContaining({ happenedAt: '1950', title: '出生', source: 'ai' })]);
    expect(book.media[0]).toMatchObject({ id: mediaId, kind: 'image', caption: '全家福', originalName: '../老照片 1.jpg', size: 1234 });
    expect(book.media[0].url).toMatch(new RegExp(`^/api/files/${mediaId}/[\\w-]+/[^/]+$`));
    expect(book.media[0].url).not.toContain('..');
    expect(book.stats).toEqual({ chapterCount: 2, narrativeCount: 3, timelineCount: 1, totalChars: 9 + 9 + 8 });
    expect(book.persona).toBeUndefined();
  });

  it('refuses another user’s book with FORBIDDEN and keeps their chapters out of reach', async () => {
    const { person, early } = await structuredPerson();
    expect((await call(stranger, 'GET', `/api/persons/${person.id}/book`)).json().error.code).toBe('FORBIDDEN');
    expect((await call(stranger, 'PATCH', `/api/chapters/${early}`, { title: '改' })).json().error.code).toBe('FORBIDDEN');
    expect((await call(stranger, 'DELETE', `/api/chapters/${early}`)).statusCode).toBe(403);
    expect((await call(owner, 'PATCH', '/api/chapters/none', { title: '改' })).json().error.code).toBe('NOT_FOUND');
  });
});

describe('chapters', () => {
  it('adds a chapter at the end without narratives and marks hand edits', async () => {
    const { person, early } = await structuredPerson();
    // Leaving a field saves it even when nothing was typed; that is not a hand edit.
    const untouched = (await call(owner, 'PATCH', `/api/chapters/${early}`, { title: '童年', summary: '' })).json();
    expect(untouched).toMatchObject({ title: '童年', editedByUser: false });
    const adding = await call(owner, 'POST', `/api/persons/${person.id}/chapters`, { title: '新章节' });
    expect(adding.statusCode).toBe(201);
    const added = adding.json();
    expect(added).toMatchObject({ title: '新章节', summary: '', narratives: [] });
    const edited = (await call(owner, 'PATCH', `/api/chapters/${early}`, { title: ' 小时候 ', summary: '河边' })).json();
    expect(edited).toMatchObject({ title: '小时候', summary: '河边', editedByUser: true });
    expect(edited.narratives).toHaveLength(1);
    const book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.chapters.map((c: any) => c.id).at(-1)).toBe(added.id);
    expect((await call(owner, 'PATCH', `/api/chapters/${early}`, { title: '  ', summary: 'x' })).statusCode).toBe(400);
  });

  it('deletes a chapter and keeps its narratives with the person', async () => {
    const { person, later, narratives } = await structuredPerson();
    expect((await call(owner, 'DELETE', `/api/chapters/${later}`)).statusCode).toBe(200);
    const book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.chapters).toHaveLength(1);
    expect(book.stats.narrativeCount).toBe(3);
    const left = (await built.db.all<any>('SELECT id FROM narratives WHERE person_id = ?', [person.id])).map((r: any) => r.id);
    expect(left.sort()).toEqual([...narratives].sort());
  });

  it('reorders by the full list and refuses any other list', async () => {
    const { person, early, later } = await structuredPerson();
    const third = (await call(owner, 'POST', `/api/persons/${person.id}/chapters`, { title: '晚年' })).json().id;
    const other = (await structuredPerson()).early;
    const url = `/api/persons/${person.id}/chapters/reorder`;
    for (const orderedIds of [[third, early], [third, early, later, later], [third, early, other], [third, early, later, 'x'], 'abc', [1, 2, 3]]) {
      const res = await call(owner, 'POST', url, { orderedIds });
      expect(res.statusCode).toBe(400);
      expect(res.json().error.code).toBe('VALIDATION_ERROR');
    }
    expect((await call(owner, 'POST', url, { orderedIds: [third, later, early] })).statusCode).toBe(200);
    const book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.chapters.map((c: any) => c.id)).toEqual([third, later, early]);
  });
});

describe('timeline', () => {
  it('adds manual events at the end, edits them partially and deletes them', async () => {
    const { person } = await structuredPerson();
    const adding = await call(owner, 'POST', `/api/persons/${person.id}/timeline`, { title: '新事件', happenedAt: '', description: '' });
    expect(adding.statusCode).toBe(201);
    const ev = adding.json();
    expect(ev).toMatchObject({ title: '新事件', happenedAt: '', description: '', source: 'manual' });
    const edited = (await call(owner, 'PATCH', `/api/timeline/${ev.id}`, { happenedAt: '1975', description: '进厂' })).json();
    expect(edited).toMatchObject({ title: '新事件', happenedAt: '1975', description: '进厂' });
    let book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.timeline.map((e: any) => e.happenedAt)).toEqual(['1950', '1975']);
    expect((await call(stranger, 'DELETE', `/api/timeline/${ev.id}`)).statusCode).toBe(403);
    expect((await call(owner, 'DELETE', `/api/timeline/${ev.id}`)).statusCode).toBe(200);
    book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.timeline).toHaveLength(1);
    expect((await call(owner, 'DELETE', `/api/timeline/${ev.id}`)).json().error.code).toBe('NOT_FOUND');
  });
});

describe('portrait', () => {
  it('replaces summary, catchphrases and memories and keeps traits and voice samples', async () => {
    const { person } = await structuredPerson();
    await built.db.run(`INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, updated_at)
                VALUES (?, 'AI 写的', '["要强","热心"]', '["旧话"]', '[]', '["m1"]', ?)`, [person.id, nowIso()]);
    const res = await call(owner, 'PUT', `/api/persons/${person.id}/persona`, {
      summary: ' 倔强、要强 ',
      catchphrases: ['  哪能那么巧 ', '', '   ', '你说是不是'],
      memories: ['1962年冬天差点掉进冰河'],
    });
    expect(res.statusCode).toBe(200);
    const book = (await call(owner, 'GET', `/api/persons/${person.id}/book`)).json();
    expect(book.persona).toEqual({
      summary: '倔强、要强',
      traits: ['要强', '热心'],
      catchphrases: ['哪能那么巧', '你说是不是'],
      memories: ['1962年冬天差点掉进冰河'],
      voiceSampleMediaIds: ['m1'],
      madeBy: '',
    });
    expect(((await built.db.get<any>('SELECT edited_by_user FROM personas WHERE person_id = ?', [person.id])) as any).edited_by_user).toBe(1);
    expect((await call(owner, 'PUT', `/api/persons/${person.id}/persona`, { catchphrases: '一句' })).statusCode).toBe(400);
  });

  it('leaves a portrait saved without changes as structuring made it', async () => {
    const { person } = await structuredPerson();
    await built.db.run(`INSERT INTO personas (person_id, summary, catchphrases, memories, updated_at) VALUES (?, 'AI 写的', '["旧话"]', '[]', ?)`, [person.id, nowIso()]);
    const res = await call(owner, 'PUT', `/api/persons/${person.id}/persona`, { summary: 'AI 写的', catchphrases: [' 旧话 '], memories: [''] });
    expect(res.statusCode).toBe(200);
    expect(((await built.db.get<any>('SELECT edited_by_user FROM personas WHERE person_id = ?', [person.id])) as any).edited_by_user).toBe(0);
  });
});

describe('cover themes', () => {
  it('lists the four themes in display order with Chinese labels', async () => {
    const items = (await call(owner, 'GET', '/api/cover-themes')).json().items;
    expect(items).toEqual([
      { key: 'classic', label: '经典' },
      { key: 'archive', label: '档案' },
      { key: 'retro', label: '复古' },
      { key: 'modern', label: '现代' },
    ]);
  });
});
