/*
 * Exercises the persons API and its SVG cover by injecting requests into one app built over a
 * temporary directory. Two registered users, alice and bob, share that app and its database for
 * the whole run, and nothing is cleared between tests, so later tests find the persons that
 * earlier ones made. Most steps go through HTTP with a user's token; rows are written or read
 * directly in the database where the API cannot produce or show the state a test needs. The
 * archive-number test has to run first, because it expects both users to start without persons.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { newId, nowIso } from '../ids.ts';

/**
 * Set once in `beforeAll` and read by the helpers below, so `call`, `createPerson` and `addMedia`
 * work only inside tests, not while the `describe` bodies are being collected.
 */
let built: BuiltApp;
let dir: string;
let alice: string;
let bob: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-persons-'));
  // The data directory sits inside the temporary one, so removing `dir` at the end takes the
  // database and the media files with it.
  built = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: '' });
  // Registering answers with a token straight away, so no separate login is needed before the
  // first authorised request.
  const reg = async (username: string) =>
    (await built.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username, password: 'secret-1' } })).json().token;
  alice = await reg('alice');
  bob = await reg('bob');
});
afterAll(async () => {
  // The app closes before its directory is removed, so that nothing is still using the files when
  // they disappear.
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a request as the user who owns `token`. The header is always set, so tests of anonymous
 * access call `inject` themselves. Without a payload the request has no body.
 */
function call(token: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) {
  return built.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
}

/**
 * Checks for 201 here, so a refused creation fails at this point rather than later as a puzzling
 * undefined id. Returns the person as the API answered it, including the generated `id` and
 * `archiveNo`.
 */
async function createPerson(token: string, payload: object = { name: '王秀兰' }) {
  const res = await call(token, 'POST', '/api/persons', payload);
  expect(res.statusCode).toBe(201);
  return res.json();
}

/** Media rows are made by the upload calls; a row is enough for choosing a cover. */
async function addMedia(personId: string, kind: string, mime: string, bytes?: Buffer): Promise<string> {
  // The id doubles as `file_name` and as the name of the file in the media directory. Without
  // `bytes` there is only a row, with a nominal size of 10 and no file on disk; that will not do
  // for a test that draws the photo.
  const id = newId();
  await built.db.run('INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [id, personId, kind, mime, id, 'photo.png', bytes?.length ?? 10, nowIso()]);
  if (bytes) fs.writeFileSync(path.join(built.ctx.mediaDir, id), bytes);
  return id;
}

describe('persons', () => {
  it('creates a person with trimmed texts, defaults and a per-user archive number', async () => {
    // `name` and `nativePlace` come back without their outer spaces, while `oneLiner` keeps its
    // own exactly as typed.
    const p = await createPerson(alice, { name: '  李桂芳 ', birthDate: '1938', nativePlace: ' 绍兴 ', oneLiner: ' 一生勤俭 ' });
    expect(p).toMatchObject({
      name: '李桂芳',
      birthDate: '1938',
      deathDate: '',
      nativePlace: '绍兴',
      oneLiner: ' 一生勤俭 ',
      lifeSpan: '1938 年生',
      coverTheme: 'classic',
      coverMediaId: null,
      coverNameFont: 'liujian',
      coverOneLinerFont: 'mashan',
      narrativeCount: 0,
    });
    const year = new Date().getFullYear();
    // Numbers run per user within the year: alice's two persons get 0001 and 0002, and bob's first
    // is 0001 again. An earlier test creating a person for either user would shift these figures.
    expect(p.archiveNo).toBe(`LY-${year}-0001`);
    expect((await createPerson(alice)).archiveNo).toBe(`LY-${year}-0002`);
    expect((await createPerson(bob)).archiveNo).toBe(`LY-${year}-0001`);
  });

  // Each row pairs a body with words the error message must contain, so a refusal for the wrong
  // reason fails too. A name of only spaces counts as missing, even when one is the ideographic
  // space U+3000. Years are refused on both sides of the range, 1849 below and 3000 or next year
  // above, and a death in 1949 cannot precede a birth in 1950. A one-liner of 61 characters is too
  // long.
  it.each([
    [{}, '姓名'],
    [{ name: ' \u3000 ' }, '姓名'],
    [{ name: 42 }, '姓名'],
    [{ name: '甲', birthDate: '19380' }, '生年'],
    [{ name: '甲', birthDate: '3000' }, '「生年」应在 1850 年到'],
    [{ name: '甲', birthDate: '1849' }, '生年'],
    [{ name: '甲', deathDate: String(new Date().getFullYear() + 1) }, '卒年'],
    [{ name: '甲', birthDate: '四八年' }, '「生年」请填写四位数的年份'],
    [{ name: '甲', birthDate: '1950', deathDate: '1949' }, '「卒年」不能早于「生年」'],
    [{ name: '甲', oneLiner: '长'.repeat(61) }, '一句话'],
    [{ name: '甲', coverTheme: 'neon' }, '封面主题'],
  ])('refuses creating %j', async (payload, words) => {
    const res = await call(alice, 'POST', '/api/persons', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(words);
  });

  it('lists only the caller’s live persons, newest first, with their counts', async () => {
    const older = await createPerson(bob, { name: '旧档案' });
    const newer = await createPerson(bob, { name: '新档案' });
    // Two narratives stand beside one chapter and one media row on purpose. A single join over the
    // three tables would yield 2 × 1 × 1 = 2 rows and report two chapters, so unequal figures
    // reveal counts that multiply each other.
    for (const seq of [1, 2]) {
      await built.db.run("INSERT INTO narratives (id, person_id, seq, content, created_at, updated_at) VALUES (?, ?, ?, '那年冬天', ?, ?)", [newId(), newer.id, seq, nowIso(), nowIso()]);
    }
    await built.db.run("INSERT INTO chapters (id, person_id, position, title, summary, created_at, updated_at) VALUES (?, ?, 1, '童年', '', ?, ?)", [newId(), newer.id, nowIso(), nowIso()]);
    await addMedia(newer.id, 'audio', 'audio/wav');
    const items = (await call(bob, 'GET', '/api/persons')).json().items as any[];
    // Only the first two are compared, because bob still owns the person made in the
    // archive-number test, which sorts after these.
    expect(items.map((p) => p.name).slice(0, 2)).toEqual(['新档案', '旧档案']);
    // Each figure counts its own table, and a person without any rows shows zeros rather than nothing.
    expect(items[0]).toMatchObject({ narrativeCount: 2, chapterCount: 1, mediaCount: 1 });
    expect(items[1]).toMatchObject({ narrativeCount: 0, chapterCount: 0, mediaCount: 0 });
    // The name belongs to a person of alice, so finding it here would mean the list crosses users.
    expect(items.every((p) => p.id !== undefined && !['李桂芳'].includes(p.name))).toBe(true);
    expect(older.id).not.toBe(newer.id);
  });

  it('refuses another user’s person with FORBIDDEN and a missing token with AUTH_REQUIRED', async () => {
    const p = await createPerson(alice, { name: '私人档案' });
    // The PATCH body is valid in itself, so the 403 comes from ownership and not from validation.
    for (const [method, payload] of [['GET'], ['PATCH', { name: 'x' }], ['DELETE']] as const) {
      const res = await call(bob, method, `/api/persons/${p.id}`, payload);
      expect(res.statusCode).toBe(403);
      expect(res.json().error.code).toBe('FORBIDDEN');
    }
    const anon = await built.app.inject({ method: 'GET', url: '/api/persons' });
    expect(anon.statusCode).toBe(401);
    expect(anon.json().error.code).toBe('AUTH_REQUIRED');
    // Reading as the owner afterwards shows that bob's PATCH and DELETE had no effect, beyond
    // merely answering 403.
    expect((await call(alice, 'GET', `/api/persons/${p.id}`)).json().name).toBe('私人档案');
  });

  it('patches partially: absent stays, "" empties, the name cannot be emptied', async () => {
    const p = await createPerson(alice, { name: '张德福', birthDate: '1930', deathDate: '2020', nativePlace: '保定', oneLiner: '好人' });
    // `lifeSpan` is derived from the two years: once the death year is emptied it falls back to
    // the birth-only form, although the request never mentions it.
    const cleared = await call(alice, 'PATCH', `/api/persons/${p.id}`, { deathDate: '', oneLiner: '' });
    expect(cleared.json()).toMatchObject({ name: '张德福', birthDate: '1930', deathDate: '', nativePlace: '保定', oneLiner: '', lifeSpan: '1930 年生' });
    // The valid `nativePlace` travels with the blank name so that the read below can tell whether
    // part of a refused body was stored.
    const emptyName = await call(alice, 'PATCH', `/api/persons/${p.id}`, { name: '  ', nativePlace: '天津' });
    expect(emptyName.statusCode).toBe(400);
    expect(emptyName.json().error.code).toBe('VALIDATION_ERROR');
    // A refused body changes nothing, not even its valid fields.
    expect((await call(alice, 'GET', `/api/persons/${p.id}`)).json().nativePlace).toBe('保定');
    const fonts = await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverTheme: 'retro', coverNameFont: 'zhimang', coverOneLinerFont: 'longcang' });
    expect(fonts.json()).toMatchObject({ coverTheme: 'retro', coverNameFont: 'zhimang', coverOneLinerFont: 'longcang', name: '张德福' });
    // Each font field has its own list of choices: `liujian` is the default for the name, yet it
    // is refused for the one-liner.
    for (const body of [{ coverOneLinerFont: 'liujian' }, { coverNameFont: 'comic' }]) {
      expect((await call(alice, 'PATCH', `/api/persons/${p.id}`, body)).statusCode).toBe(400);
    }
  });

  it('judges years against what the person will have, and leaves an implausible stored year as it is', async () => {
    const p = await createPerson(alice, { name: '年份', birthDate: '1950' });
    // The body holds only a death year, so 1940 can be refused only by comparing it with the
    // stored birth year 1950.
    const early = await call(alice, 'PATCH', `/api/persons/${p.id}`, { deathDate: '1940' });
    expect(early.statusCode).toBe(400);
    expect(early.json().error.message).toContain('「卒年」不能早于「生年」');
    // Full-width digits, as a Chinese input method may produce, are accepted and stored as plain
    // ASCII digits.
    expect((await call(alice, 'PATCH', `/api/persons/${p.id}`, { deathDate: '２０１９' })).json()).toMatchObject({ deathDate: '2019' });

    // Written straight into the table because the API refuses 3000, as the creation cases show.
    await built.db.run("UPDATE persons SET birth_date = '3000', death_date = '' WHERE id = ?", [p.id]);
    // The app sends the stored year back with every save of the archive: that must still work.
    const kept = await call(alice, 'PATCH', `/api/persons/${p.id}`, { name: '年份', birthDate: '3000', nativePlace: '天津' });
    expect(kept.json()).toMatchObject({ birthDate: '3000', nativePlace: '天津' });
    // 3001 differs from the stored 3000, so it counts as a new value and is judged by the range
    // again.
    expect((await call(alice, 'PATCH', `/api/persons/${p.id}`, { birthDate: '3001' })).statusCode).toBe(400);
  });

  it('takes only an image of the same person as cover photo, and null drops it', async () => {
    const p = await createPerson(alice, { name: '封面人' });
    const other = await createPerson(alice, { name: '别人' });
    const image = await addMedia(p.id, 'image', 'image/png');
    const audio = await addMedia(p.id, 'audio', 'audio/wav');
    // `other` also belongs to alice, so refusing this image depends on the person it is attached
    // to and not on the user.
    const foreign = await addMedia(other.id, 'image', 'image/png');
    expect((await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverMediaId: image })).json().coverMediaId).toBe(image);
    // Three separate reasons to refuse: a row of the wrong kind, an image of another person, and
    // an id with no row at all.
    for (const bad of [audio, foreign, 'nope']) {
      const res = await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverMediaId: bad });
      expect(res.statusCode).toBe(400);
    }
    expect((await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverMediaId: null })).json().coverMediaId).toBeNull();
  });

  it('soft-deletes: gone from the list, FORBIDDEN afterwards, row kept as a tombstone', async () => {
    const p = await createPerson(alice, { name: '要删的' });
    expect((await call(alice, 'DELETE', `/api/persons/${p.id}`)).statusCode).toBe(200);
    const items = (await call(alice, 'GET', '/api/persons')).json().items as any[];
    expect(items.some((x) => x.id === p.id)).toBe(false);
    // A deleted person answers its own owner just as a stranger's would, and a second DELETE is
    // refused instead of succeeding again. PATCH gets a valid name so that validation cannot be
    // the cause.
    for (const method of ['GET', 'PATCH', 'DELETE'] as const) {
      const res = await call(alice, method, `/api/persons/${p.id}`, method === 'PATCH' ? { name: 'x' } : undefined);
      expect(res.json().error.code).toBe('FORBIDDEN');
    }
    // The API no longer shows the person, so the remaining row can only be checked in the
    // database.
    const row = (await built.db.get<any>('SELECT status, deleted_at FROM persons WHERE id = ?', [p.id])) as any;
    expect(row.status).toBe('deleted');
    expect(row.deleted_at).toBeTruthy();
  });
});

describe('cover.svg', () => {
  it('draws the cover with escaped texts, the theme colours and safe headers, without a token', async () => {
    const p = await createPerson(alice, { name: '<b>陈&"阿婆"</b>', archiveNo: 'x', oneLiner: '一辈子<script>' });
    await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverTheme: 'modern' });
    // Injected directly, since `call` would add an Authorization header and hide whether the cover
    // needs one.
    const res = await built.app.inject({ method: 'GET', url: `/api/persons/${p.id}/cover.svg` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('viewBox="0 0 1080 1440"');
    // The name holds all of `<`, `>`, `&` and `"`, so one string shows each of them escaped.
    expect(res.body).toContain('&lt;b&gt;陈&amp;&quot;阿婆&quot;&lt;/b&gt;');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('#5ec2c7');
    expect(res.body).toContain(p.archiveNo);
    // No years were given, so the cover prints a phrase saying they are unknown in place of a life
    // span.
    expect(res.body).toContain('生卒年不详');
    expect(res.body).not.toContain('<image');
  });

  it('puts the cover photo inside the picture, cut to the frame', async () => {
    const p = await createPerson(alice, { name: '有照片' });
    // The bytes must really be on disk this time, because the cover embeds the file's content as a
    // base64 data URI instead of linking to it.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const image = await addMedia(p.id, 'image', 'image/png', png);
    await call(alice, 'PATCH', `/api/persons/${p.id}`, { coverMediaId: image });
    const body = (await built.app.inject({ method: 'GET', url: `/api/persons/${p.id}/cover.svg` })).body;
    expect(body).toContain(`href="data:image/png;base64,${png.toString('base64')}"`);
    // `slice` scales the photo until it fills the frame and crops what sticks out, keeping its
    // proportions.
    expect(body).toContain('preserveAspectRatio="xMidYMid slice"');
  });

  it('answers 404 for an unknown or deleted person', async () => {
    const p = await createPerson(alice, { name: '删了封面' });
    await call(alice, 'DELETE', `/api/persons/${p.id}`);
    // Deleted and never-existing ids look the same here, both 404, whereas the JSON route answers
    // FORBIDDEN for a deleted person.
    for (const id of [p.id, 'unknown']) {
      const res = await built.app.inject({ method: 'GET', url: `/api/persons/${id}/cover.svg` });
      expect(res.statusCode).toBe(404);
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
  });
});
