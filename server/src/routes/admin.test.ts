/*
 * Checks the administration routes on an app built in a temporary directory, with an admin, an
 * ordinary user and their archives written straight into the database. The setup runs once, and
 * its ids and tokens are shared by the tests. Their order matters: the counts and filters expect
 * the full data, which the last two tests then reduce by deleting the cover and the narrative.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { hashSecret, issueToken } from '../auth-core.ts';
import { newId, nowIso } from '../ids.ts';

let built: BuiltApp;
let dir: string;
let adminToken: string;
let userToken: string;
const ids = { alice: '', bob: '', gone: '', narrative: '', cover: '' };

/**
 * Inserts the user directly and issues a token without a login request, which also makes it
 * possible to create an admin.
 */
function addUser(username: string, role: string): { id: string; token: string } {
  const id = newId();
  const t = nowIso();
  built.db
    .prepare('INSERT INTO users (id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(id, username, '', role, hashSecret('secret123'), t, t);
  return { id, token: issueToken(built.db, id) };
}

/**
 * The status argument allows an archive to start out deleted. The archive number is built from the
 * name, so different names give different numbers.
 */
function addPerson(ownerId: string, name: string, status = 'active'): string {
  const id = newId();
  const t = nowIso();
  built.db
    .prepare('INSERT INTO persons (id, owner_id, name, archive_no, status, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(id, ownerId, name, `LY-${name}`, status, t, t);
  return id;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-admin-'));
  // Data and app share one directory, so a single removal at the end clears both.
  built = await buildApp({ dataDir: dir, appDir: dir, logLevel: 'silent' });
  const admin = addUser('root', 'admin');
  const user = addUser('family', 'user');
  adminToken = admin.token;
  userToken = user.token;
  ids.alice = addPerson(user.id, '王秀英');
  ids.bob = addPerson(admin.id, '李 & 张');
  ids.gone = addPerson(user.id, '已删', 'deleted');
  const t = nowIso();
  ids.narrative = newId();
  built.db
    .prepare('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(ids.narrative, ids.alice, 1, '小时候在河边长大', 'voice', t, t);
  built.db
    .prepare('INSERT INTO narratives (id, person_id, seq, content, source, created_at, updated_at) VALUES (?,?,?,?,?,?,?)')
    .run(newId(), ids.bob, 1, '一九四八年', 'text', t, t);
  ids.cover = newId();
  // The file is stored under the bare media id, matching file_name in the row below, and its text
  // is 9 bytes long, matching size.
  fs.writeFileSync(path.join(built.ctx.mediaDir, ids.cover), 'png-bytes');
  built.db
    .prepare('INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, created_at) VALUES (?,?,?,?,?,?,?,?)')
    .run(ids.cover, ids.alice, 'image', 'image/png', ids.cover, 'a.png', 9, t);
  // The person and the media row refer to each other, so the cover can be set once both exist.
  built.db.prepare('UPDATE persons SET cover_media_id = ? WHERE id = ?').run(ids.cover, ids.alice);
});

afterAll(async () => {
  // The app is closed before its data directory is removed from under it.
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('administration', () => {
  // A valid login without the admin role and a missing login must stay distinguishable, so the two
  // error codes are checked separately.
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
    // The admin counts as a user too, giving 2. Two archives are active and one is deleted, and
    // the single media row is the cover.
    expect(res.json().stats).toMatchObject({ userCount: 2, personActive: 2, personDeleted: 1, narrativeCount: 2, mediaCount: 1 });
    const persons = await built.app.inject({ method: 'GET', url: '/api/admin/persons', headers: auth(adminToken) });
    const gone = persons.json().items.find((p: any) => p.id === ids.gone);
    expect(gone.status).not.toBe('active');
    expect(persons.json().items.find((p: any) => p.id === ids.alice)).toMatchObject({ ownerUsername: 'family', narrativeCount: 1, mediaCount: 1 });
    const users = await built.app.inject({ method: 'GET', url: '/api/admin/users', headers: auth(adminToken) });
    // This user owns two archives, but the deleted one is left out of personCount, so 1 is
    // expected.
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
    // The parameter decodes to "a &b", which matches no person. One media row does exist, so an
    // empty list shows that the filter was applied and not dropped.
    const none = await built.app.inject({ method: 'GET', url: '/api/admin/media?personId=a%20%26b', headers: auth(adminToken) });
    expect(none.json().items).toEqual([]);
  });

  it('deletes media for good: file, cover reference and row', async () => {
    const res = await built.app.inject({ method: 'DELETE', url: `/api/admin/media/${ids.cover}`, headers: auth(adminToken) });
    expect(res.statusCode).toBe(204);
    // Polling gives the file a moment to disappear, so the test does not demand that it is gone
    // when the reply arrives.
    await expect.poll(() => fs.existsSync(path.join(built.ctx.mediaDir, ids.cover))).toBe(false);
    const person = built.db.prepare('SELECT cover_media_id FROM persons WHERE id = ?').get(ids.alice) as any;
    expect(person.cover_media_id).toBeNull();
    // The repeated request gives 404 because the row went with the first one.
    const again = await built.app.inject({ method: 'DELETE', url: `/api/admin/media/${ids.cover}`, headers: auth(adminToken) });
    expect(again.statusCode).toBe(404);
  });

  // The narrative belongs to the ordinary user's archive, so the admin succeeds here without being
  // its owner. It was the archive's sole narrative, hence the count of 0.
  it('deletes a narrative of any user', async () => {
    const res = await built.app.inject({ method: 'DELETE', url: `/api/admin/narratives/${ids.narrative}`, headers: auth(adminToken) });
    expect(res.statusCode).toBe(204);
    const left = built.db.prepare('SELECT COUNT(*) n FROM narratives WHERE person_id = ?').get(ids.alice) as any;
    expect(left.n).toBe(0);
  });
});
