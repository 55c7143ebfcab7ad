import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../app.ts';
import { newId, nowIso } from '../ids.ts';
import { secureState } from '../phone/secure-access.ts';

let built: BuiltApp;
let dir: string;
let owner: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-share-'));
  built = await buildApp({ dataDir: path.join(dir, 'data'), appDir: dir, logLevel: 'silent', gateToken: 'gate-secret' });
  owner = (
    await built.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'owner', password: 'secret-1' },
      headers: { 'x-gate-token': 'gate-secret' },
    })
  ).json().token;
});
afterAll(async () => {
  await built.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function call(method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return built.app.inject({ method, url, payload, headers: { authorization: `Bearer ${owner}`, 'x-gate-token': 'gate-secret' } });
}
/** Readers come without account and without the gate token; a stale login may ride along. A passphrase goes in the body. */
const read = (token: string, password?: string, remoteAddress = '127.0.0.1') =>
  built.app.inject({
    method: password === undefined ? 'GET' : 'POST',
    url: `/api/share/${encodeURIComponent(token)}${password === undefined ? '' : '/open'}`,
    headers: { authorization: 'Bearer long-expired' },
    payload: password === undefined ? undefined : { password },
    remoteAddress,
  });
const file = (url: string) => built.app.inject({ method: 'GET', url });

async function addMedia(personId: string, kind: string) {
  const id = newId();
  await built.db.run('INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [id, personId, kind, kind === 'audio' ? 'audio/wav' : 'image/png', id, `${kind}.bin`, nowIso()]);
  fs.writeFileSync(path.join(built.ctx.mediaDir, id), 'x');
  return id;
}

async function sharedPerson() {
  const person = (await call('POST', '/api/persons', { name: '孙大娘', birthDate: '1931', deathDate: '2019', nativePlace: '苏州' })).json();
  const photo = await addMedia(person.id, 'image');
  const voice = await addMedia(person.id, 'audio');
  await call('PATCH', `/api/persons/${person.id}`, { coverMediaId: photo, coverTheme: 'archive' });
  await built.db.run(`INSERT INTO personas (person_id, summary, traits, voice_sample_ids, updated_at) VALUES (?, '要强', '["热心"]', ?, ?)`, [person.id, JSON.stringify([voice]), nowIso()]);
  await call('POST', `/api/persons/${person.id}/chapters`, { title: '童年' });
  return { person, photo, voice };
}

describe('share links', () => {
  it('hands out one token per person and shows the printed book to anyone holding it', async () => {
    const { person, photo, voice } = await sharedPerson();
    const first = await call('POST', `/api/persons/${person.id}/share`, { scope: 'read' });
    expect(first.statusCode).toBe(200);
    const token = first.json().token as string;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect((await call('POST', `/api/persons/${person.id}/share`, { scope: 'read' })).json().token).toBe(token);

    const res = await read(token);
    expect(res.statusCode).toBe(200);
    const { book } = res.json();
    expect(book.person).toMatchObject({ name: '孙大娘', lifeSpan: '1931 - 2019', nativePlace: '苏州', coverTheme: 'archive', coverMediaId: photo });
    expect(book.person.id).toBeUndefined();
    expect(book.chapters.map((c: any) => c.title)).toEqual(['童年']);
    expect(book.stats).toMatchObject({ chapterCount: 1, narrativeCount: 0 });
    expect(book.persona).toBeUndefined();
    expect(JSON.stringify(book)).not.toContain(voice);
    expect(book.media).toEqual([
      { id: photo, kind: 'image', url: expect.any(String), thumbUrl: expect.stringMatching(/\?size=thumb$/), tileUrl: expect.stringMatching(/\?size=tile$/), screenUrl: expect.stringMatching(/\?size=screen$/), backdropUrl: expect.stringMatching(/\?size=backdrop$/), caption: '' },
    ]);
    expect(book.media[0].url.split('/')[3]).toBe(photo);
    expect((await built.app.inject({ method: 'GET', url: book.media[0].url })).statusCode).toBe(200);
  });

  it('asks for a passphrase, refuses a wrong one, and opens with the right one in any characters', async () => {
    const passphrase = '春 天&到了 #1';
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { scope: 'read', password: passphrase })).json().token;
    const none = await read(token);
    expect(none.statusCode).toBe(401);
    expect(none.json().error).toMatchObject({ code: 'SHARE_PASSWORD_REQUIRED', message: '这本人生书需要访问口令' });
    const wrong = await read(token, '春 天');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error).toMatchObject({ code: 'SHARE_PASSWORD_INVALID', message: '口令不正确' });
    const right = await read(token, passphrase);
    expect(right.statusCode).toBe(200);
    expect(right.json().book.person.name).toBe('孙大娘');
    const stored = (await built.db.get<any>('SELECT password_hash FROM share_links WHERE token = ?', [token])) as any;
    expect(stored.password_hash).toMatch(/^scrypt\$/);

    // Left out keeps the passphrase; "" removes it.
    await call('POST', `/api/persons/${person.id}/share`, { scope: 'read' });
    expect((await read(token)).statusCode).toBe(401);
    await call('POST', `/api/persons/${person.id}/share`, { scope: 'read', password: '' });
    expect((await read(token)).statusCode).toBe(200);
  });

  it('never takes the passphrase from the address, where logs and browser history keep it', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { password: 'right' })).json().token;
    for (let i = 0; i < 8; i++) {
      const res = await built.app.inject({ method: 'GET', url: `/api/share/${token}?password=right`, remoteAddress: '10.0.0.30' });
      expect(res.statusCode).toBe(401);
      expect(res.json().error.code).toBe('SHARE_PASSWORD_REQUIRED');
    }
    // Nothing of those was counted as a guess: the reader still opens it the one way there is.
    expect((await read(token, 'right', '10.0.0.30')).statusCode).toBe(200);
  });

  it('opens with the passphrase in the body and hands a reader key that reopens it until the passphrase changes', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { password: '老槐树' })).json().token;
    // Readers have neither login nor gate token.
    const open = (password?: string) =>
      built.app.inject({ method: 'POST', url: `/api/share/${token}/open`, payload: password === undefined ? {} : { password }, remoteAddress: '10.1.1.1' });
    const withKey = (key: string) => built.app.inject({ method: 'GET', url: `/api/share/${token}`, headers: { 'x-share-key': key } });

    expect((await open()).json().error.code).toBe('SHARE_PASSWORD_REQUIRED');
    expect((await open('老树')).json().error.code).toBe('SHARE_PASSWORD_INVALID');
    const opened = await open('老槐树');
    expect(opened.statusCode).toBe(200);
    expect(opened.json().book.person.name).toBe('孙大娘');
    const key = opened.json().readerKey as string;
    expect(key).not.toContain('老槐树');
    expect((await withKey(key)).statusCode).toBe(200);
    expect((await withKey('1.x')).statusCode).toBe(401);

    // A changed passphrase shuts out the old key; the new one opens, and removing it needs no key.
    await call('POST', `/api/persons/${person.id}/share`, { password: '新口令' });
    expect((await withKey(key)).json().error.code).toBe('SHARE_PASSWORD_REQUIRED');
    expect((await open('新口令')).statusCode).toBe(200);
    const removed = await call('POST', `/api/persons/${person.id}/share`, { password: null });
    expect(removed.json()).toMatchObject({ hasPassword: false });
    const free = await open();
    expect([free.statusCode, free.json().readerKey]).toEqual([200, null]);
  });

  it('says where the link opens: on the home network, or anywhere under a public https address', async () => {
    const { person } = await sharedPerson();
    expect((await call('POST', `/api/persons/${person.id}/share`, {})).json().reach).toBe('home');
    // The computer's own https address is the home network's, whatever range it lies in.
    const state = secureState(built.ctx);
    state.httpsPort = 8788;
    try {
      expect((await call('GET', `/api/persons/${person.id}/share`)).json().reach).toBe('home');
    } finally {
      state.httpsPort = null;
    }
    const saved = built.ctx.settings.publicUrl;
    try {
      (built.ctx.settings as { publicUrl: string }).publicUrl = 'https://books.example.org';
      const answer = (await call('GET', `/api/persons/${person.id}/share`)).json();
      expect(answer).toMatchObject({ reach: 'anywhere', url: expect.stringMatching(/^https:\/\/books\.example\.org\/s\//) });
    } finally {
      (built.ctx.settings as { publicUrl: string }).publicUrl = saved;
    }
  });

  it('throttles wrong passphrases per link and reader address, so a guesser does not lock the family out', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { password: 'right' })).json().token;
    for (let i = 0; i < 5; i++) expect((await read(token, `wrong-${i}`, '10.0.0.9')).statusCode).toBe(401);
    const locked = await read(token, 'right', '10.0.0.9');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error.code).toBe('RATE_LIMITED');
    expect(locked.json().error.message).toContain('后再试');
    expect((await read(token, 'right', '10.0.0.10')).statusCode).toBe(200);
  });

  it('lets parallel passphrase guesses be tried only as often as the throttle allows', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { password: 'right' })).json().token;
    const codes = await Promise.all(Array.from({ length: 60 }, (_, i) => read(token, `guess-${i}`, '10.0.0.11').then((r) => r.statusCode)));
    expect(codes.filter((c) => c === 401)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(55);
    expect((await read(token, 'right', '10.0.0.11')).statusCode).toBe(429);
  });

  it('renews a link: the old address and the files read through it stop working, the passphrase stays', async () => {
    const { person } = await sharedPerson();
    const old = (await call('POST', `/api/persons/${person.id}/share`, { password: 'pw' })).json().token;
    const oldFile = (await read(old, 'pw')).json().book.media[0].url;
    expect((await file(oldFile)).statusCode).toBe(200);
    const renewed = await call('POST', `/api/persons/${person.id}/share/renew`);
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json()).toMatchObject({ scope: 'read', hasPassword: true });
    const fresh = renewed.json().token;
    expect(fresh).not.toBe(old);
    expect((await read(old, 'pw')).statusCode).toBe(404);
    expect((await file(oldFile)).statusCode).toBe(404);
    const book = (await read(fresh, 'pw')).json().book;
    expect((await file(book.media[0].url)).statusCode).toBe(200);
    // Setting a new passphrase ends the file addresses handed out under the old one too.
    await call('POST', `/api/persons/${person.id}/share`, { password: 'pw2' });
    expect((await file(book.media[0].url)).statusCode).toBe(404);
  });

  it('stops a link: reader and file addresses end, the owner keeps their files, a new link can be made', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, {})).json().token;
    const readerFile = (await read(token)).json().book.media[0].url;
    const ownerFile = (await call('GET', `/api/persons/${person.id}/media`)).json().items[0].url;
    expect((await call('DELETE', `/api/persons/${person.id}/share`)).statusCode).toBe(204);
    expect((await read(token)).statusCode).toBe(404);
    expect((await file(readerFile)).statusCode).toBe(404);
    expect((await file(ownerFile)).statusCode).toBe(200);
    expect((await call('POST', `/api/persons/${person.id}/share/renew`)).statusCode).toBe(404);
    const again = (await call('POST', `/api/persons/${person.id}/share`, {})).json().token;
    expect(again).not.toBe(token);
  });

  it('lets file addresses expire a day after the view was loaded, and a fresh view gives working ones', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, {})).json().token;
    const start = Date.now();
    vi.useFakeTimers({ now: start, toFake: ['Date'] });
    try {
      const url = (await read(token)).json().book.media[0].url;
      vi.setSystemTime(start + 23 * 3600 * 1000);
      expect((await file(url)).statusCode).toBe(200);
      vi.setSystemTime(start + 25 * 3600 * 1000);
      const expired = await file(url);
      expect(expired.statusCode).toBe(410);
      expect(expired.json().error).toMatchObject({ code: 'MEDIA_URL_EXPIRED', message: expect.stringContaining('刷新') });
      expect((await file((await read(token)).json().book.media[0].url)).statusCode).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the link at once when the person is deleted, with a non-401 answer', async () => {
    const { person } = await sharedPerson();
    const token = (await call('POST', `/api/persons/${person.id}/share`, { scope: 'read', password: 'pw' })).json().token;
    expect((await call('DELETE', `/api/persons/${person.id}`)).statusCode).toBe(200);
    for (const res of [await read(token), await read(token, 'pw'), await read('never-made')]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
    expect((await call('POST', `/api/persons/${person.id}/share`, {})).json().error.code).toBe('FORBIDDEN');
  });

  it('refuses other scopes', async () => {
    const { person } = await sharedPerson();
    expect((await call('POST', `/api/persons/${person.id}/share`, { scope: 'write' })).statusCode).toBe(400);
  });
});
