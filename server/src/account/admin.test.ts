import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, makeUser, makePerson, addMedia, pngBytes, type TestApp } from '../fixtures.test-support.ts';
import { newId, nowIso } from '../ids.ts';

let built: TestApp;
let adminToken: string;
let userToken: string;
const ids = { alice: '', bob: '', gone: '', narrative: '', cover: '' };

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  built = await startApp();
  const admin = await makeUser(built.db, 'root', 'admin');
  const user = await makeUser(built.db, 'family');
  adminToken = admin.token;
  userToken = user.token;
  ids.alice = await makePerson(built.db, user.id, { name: '王秀英' });
  ids.bob = await makePerson(built.db, admin.id, { name: '李 & 张' });
  ids.gone = await makePerson(built.db, user.id, { name: '已删', status: 'deleted' });
  const t = nowIso();
  ids.narrative = newId();
  await built.db.run('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)', [ids.narrative, ids.alice, 1, '小时候在河边长大', 'voice', t, t]);
  await built.db.run('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)', [newId(), ids.bob, 1, '一九四八年', 'text', t, t]);
  ids.cover = await addMedia(built, ids.alice, 'image', pngBytes(), 'a.png');
  await built.db.run('UPDATE persons SET cover_media_id = ? WHERE id = ?', [ids.cover, ids.alice]);
});

afterAll(async () => built?.close());

describe('administration', () => {
  it.each(['/api/admin/overview', '/api/admin/users', '/api/admin/persons', '/api/admin/narratives', '/api/admin/media'])(
    'refuses %s to an ordinary user and to no login',
    async (url) => {
      const user = await built.app.inject({ method: 'GET', url, headers: auth(userToken) });
      expect(user.statusCode).toBe(403);
      expect(user.json().error.code).toBe('ADMIN_ONLY');
      const anon = await built.app.inject({ method: 'GET', url });
      expect(anon.json().error.code).toBe('AUTH_REQUIRED');
    },
  );

  it('counts live and deleted archives apart', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/api/admin/overview', headers: auth(adminToken) });
    expect(res.json().stats).toMatchObject({ userCount: 2, personActive: 2, personDeleted: 1, narrativeCount: 2, mediaCount: 1 });
    const persons = await built.app.inject({ method: 'GET', url: '/api/admin/persons', headers: auth(adminToken) });
    const gone = persons.json().items.find((p: any) => p.id === ids.gone);
    expect(gone.status).not.toBe('active');
    expect(persons.json().items.find((p: any) => p.id === ids.alice)).toMatchObject({ ownerUsername: 'family', narrativeCount: 1, mediaCount: 1 });
    const users = await built.app.inject({ method: 'GET', url: '/api/admin/users', headers: auth(adminToken) });
    expect(users.json().items.find((u: any) => u.username === 'family')).toMatchObject({ personCount: 1, narrativeCount: 1, role: 'user' });
  });

  it('filters content by person, also for ids that need encoding', async () => {
    const all = await built.app.inject({ method: 'GET', url: '/api/admin/narratives', headers: auth(adminToken) });
    expect(all.json().items).toHaveLength(2);
    const one = await built.app.inject({
      method: 'GET',
      url: `/api/admin/narratives?personId=${encodeURIComponent(ids.alice)}`,
      headers: auth(adminToken),
    });
    expect(one.json().items).toEqual([expect.objectContaining({ personName: '王秀英', ownerUsername: 'family', seq: 1, hasAudio: false })]);
    const none = await built.app.inject({ method: 'GET', url: '/api/admin/media?personId=a%20%26b', headers: auth(adminToken) });
    expect(none.json().items).toEqual([]);
  });

  it('deletes media for good: file, cover reference and row', async () => {
    const res = await built.app.inject({ method: 'DELETE', url: `/api/admin/media/${ids.cover}`, headers: auth(adminToken) });
    expect(res.statusCode).toBe(204);
    await expect.poll(() => fs.existsSync(path.join(built.ctx.mediaDir, `${ids.cover}.png`))).toBe(false);
    const person = (await built.db.get<any>('SELECT cover_media_id FROM persons WHERE id = ?', [ids.alice])) as any;
    expect(person.cover_media_id).toBeNull();
    const again = await built.app.inject({ method: 'DELETE', url: `/api/admin/media/${ids.cover}`, headers: auth(adminToken) });
    expect(again.statusCode).toBe(404);
  });

  it('deletes a narrative of any user', async () => {
    const res = await built.app.inject({ method: 'DELETE', url: `/api/admin/narratives/${ids.narrative}`, headers: auth(adminToken) });
    expect(res.statusCode).toBe(204);
    const left = (await built.db.get<any>('SELECT COUNT(*) n FROM narratives WHERE person_id = ?', [ids.alice])) as any;
    expect(left.n).toBe(0);
  });
});
