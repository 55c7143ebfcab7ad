import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, multipart, wav, PNG, type TestApp } from '../fixtures.test-support.ts';
import { newId, nowIso } from '../ids.ts';
import { AWAITING_TRANSCRIPT, narratives } from './narratives-store.ts';
import { transcripts } from '../hearing/transcripts-store.ts';
import { laterIso } from './narratives.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let personId: string;

beforeAll(async () => {
  t = await startApp();
  owner = await makeUser(t.db);
  personId = await makePerson(t.db, owner.id);
});
afterAll(() => t.close());

async function upload(data: Buffer, name: string, pid = personId, headers = owner.headers) {
  const body = multipart(data, name, 'audio/wav');
  const res = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...headers, ...body.headers } });
  expect(res.statusCode).toBe(201);
  return res.json();
}

const post = (payload: unknown, pid = personId, headers = owner.headers) =>
  t.app.inject({ method: 'POST', url: `/api/persons/${pid}/narratives`, payload: payload as any, headers });

describe('narratives', () => {
  it('stores typed text with equal time stamps and the next sequence number', async () => {
    const first = await post({ content: '  \u3000我 1948 年出生在河南。\n', source: 'text', audioMediaId: null });
    expect(first.statusCode).toBe(201);
    const a = first.json();
    expect(a).toMatchObject({ content: '我 1948 年出生在河南。', source: 'text', status: 'ready' });
    expect(a.createdAt).toBe(a.updatedAt);
    expect(a.audioUrl).toBeUndefined();
    const b = (await post({ content: '第二段' })).json();
    expect(b.seq).toBe(a.seq + 1);
    expect(b.source).toBe('text');
  });

  it('links a recording: source voice and a playable audioUrl, until the recording is deleted', async () => {
    const media = await upload(wav({ ms: 800 }), 'recording-1.wav');
    const res = await post({ content: '录音里的话', source: 'voice', audioMediaId: media.id });
    const n = res.json();
    expect(n.source).toBe('voice');
    expect(n.audioUrl).toBe(media.url);
    const list = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/narratives`, headers: owner.headers })).json().items;
    expect(list.find((x: any) => x.id === n.id).audioUrl).toBe(media.url);
    const played = await t.app.inject({ method: 'GET', url: n.audioUrl });
    expect(played.statusCode).toBe(200);
    expect(played.headers['content-type']).toBe('audio/wav');

    await t.app.inject({ method: 'DELETE', url: `/api/media/${media.id}`, headers: owner.headers });
    const after = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/narratives`, headers: owner.headers })).json().items;
    const kept = after.find((x: any) => x.id === n.id);
    expect(kept.content).toBe('录音里的话');
    expect(kept.audioUrl).toBeUndefined();
  });

  it('deleting a recording takes its never-filled stand-in entry with it, and its narratives too when asked', async () => {
    const standIn = await upload(wav({ ms: 800 }), 'recording-2.wav');
    const now = nowIso();
    const placeholder = newId();
    await narratives.append(t.db, { id: placeholder, person_id: personId, content: '', source: 'voice', status: AWAITING_TRANSCRIPT, audio_media_id: standIn.id, created_at: now, updated_at: now });
    const told = await upload(wav({ ms: 800 }), 'recording-3.wav');
    const kept = (await post({ content: '这段要留下', source: 'voice', audioMediaId: told.id })).json();
    const gone = await upload(wav({ ms: 800 }), 'recording-4.wav');
    const dropped = (await post({ content: '这段一起删', source: 'voice', audioMediaId: gone.id })).json();

    const recordings = (await t.app.inject({ url: `/api/persons/${personId}/recordings`, headers: owner.headers })).json().items as Array<{ id: string; toldInNarrative: boolean }>;
    expect(Object.fromEntries(recordings.filter((r) => [standIn.id, told.id, gone.id].includes(r.id)).map((r) => [r.id, r.toldInNarrative]))).toEqual({
      [standIn.id]: false, [told.id]: true, [gone.id]: true,
    });
    const del = (id: string, query = '') => t.app.inject({ method: 'DELETE', url: `/api/media/${id}${query}`, headers: owner.headers });
    expect((await del(told.id, '?narratives=everything')).statusCode).toBe(400);
    expect((await del(standIn.id)).statusCode).toBe(204);
    expect((await del(told.id, '?narratives=keep')).statusCode).toBe(204);
    expect((await del(gone.id, '?narratives=delete')).statusCode).toBe(204);
    const ids = (await t.app.inject({ url: `/api/persons/${personId}/narratives`, headers: owner.headers })).json().items.map((x: { id: string }) => x.id);
    expect(ids).toContain(kept.id);
    expect(ids).not.toContain(placeholder);
    expect(ids).not.toContain(dropped.id);
  });

  it('says a narrative was edited only when the family changed its words, not when the recognizer wrote them again', async () => {
    const rec = await upload(wav({ ms: 800 }), 'recording-5.wav');
    const heardText = '我一九四八年出生在河南许昌。';
    await transcripts.save(t.db, { media_id: rec.id, person_id: personId, text: heardText, sentences: '[]', model: 'test', created_at: nowIso() });
    const n = (await post({ content: heardText, source: 'voice', audioMediaId: rec.id })).json();
    const typed = (await post({ content: '打的字' })).json();
    const list = async () => (await t.app.inject({ url: `/api/persons/${personId}/narratives`, headers: owner.headers })).json().items as Array<{ id: string; editedByFamily: boolean }>;
    const edited = async (id: string) => (await list()).find((x) => x.id === id)?.editedByFamily;
    // Heard again later: the server writes the same words, with a new time.
    await narratives.setContent(t.db, n.id, heardText, laterIso(nowIso()));
    expect([await edited(n.id), await edited(typed.id)]).toEqual([false, false]);
    await t.app.inject({ method: 'PATCH', url: `/api/narratives/${n.id}`, headers: owner.headers, payload: { content: '我一九四八年出生在河南许昌县。' } });
    await t.app.inject({ method: 'PATCH', url: `/api/narratives/${typed.id}`, headers: owner.headers, payload: { content: '改过的字' } });
    expect([await edited(n.id), await edited(typed.id)]).toEqual([true, true]);
  });

  it.each([
    ['missing content', { source: 'text' }, '口述内容'],
    ['blank content', { content: ' \u3000\n ' }, '不能为空'],
    ['too long', { content: '字'.repeat(20001) }, '太长'],
    ['unknown source', { content: '有内容', source: 'video' }, 'source'],
    ['unknown recording', { content: '有内容', audioMediaId: 'nope' }, '录音不存在'],
  ])('refuses %s with a Chinese message', async (_case, body, words) => {
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(res.json().error.message).toContain(words);
  });

  it('refuses linking a photo or another person\'s recording', async () => {
    const photo = await upload(PNG, 'a.png');
    expect((await post({ content: 'x', audioMediaId: photo.id })).statusCode).toBe(400);
    const other = await makePerson(t.db, owner.id);
    const foreign = await upload(wav(), 'r.wav', other);
    expect((await post({ content: 'x', audioMediaId: foreign.id })).json().error.message).toContain('不属于这个档案');
  });

  it('a correction changes updatedAt and keeps createdAt', async () => {
    const n = (await post({ content: '原话' })).json();
    const res = await t.app.inject({ method: 'PATCH', url: `/api/narratives/${n.id}`, payload: { content: ' 改过的话 ' }, headers: owner.headers });
    expect(res.statusCode).toBe(200);
    const patched = res.json();
    expect(patched.content).toBe('改过的话');
    expect(patched.createdAt).toBe(n.createdAt);
    expect(patched.updatedAt).not.toBe(n.createdAt);
    const blank = await t.app.inject({ method: 'PATCH', url: `/api/narratives/${n.id}`, payload: { content: '  ' }, headers: owner.headers });
    expect(blank.statusCode).toBe(400);
  });

  it('deleting a narrative also removes it from its chapter', async () => {
    const n = (await post({ content: '要删的' })).json();
    const chapterId = newId();
    await t.db.run('INSERT INTO chapters (id, person_id, position, title, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)', [chapterId, personId, '童年', nowIso(), nowIso()]);
    await t.db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?, ?, 0)', [chapterId, n.id]);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/narratives/${n.id}`, headers: owner.headers });
    expect(res.statusCode).toBe(204);
    expect((await t.db.get<any>('SELECT COUNT(*) AS c FROM chapter_narratives WHERE chapter_id = ?', [chapterId]))).toEqual({ c: 0 });
    const again = await t.app.inject({ method: 'DELETE', url: `/api/narratives/${n.id}`, headers: owner.headers });
    expect(again.json().error.code).toBe('NOT_FOUND');
  });

  it('prints the readable text, keeps the family’s own wording of it beside the record, and gives the rules’ back', async () => {
    const said = '嗯，五一年在上甘岭，不对，不是上甘岭，是在铁原，守了一个多月的阵地。';
    const n = (await post({ content: said })).json();
    expect(n).toMatchObject({ content: said, readable: '五一年在铁原，守了一个多月的阵地。' });
    expect(n.readableEditedByUser).toBeUndefined();
    const put = (payload: unknown) => t.app.inject({ method: 'PUT', url: `/api/narratives/${n.id}/readable`, payload: payload as any, headers: owner.headers });
    const own = await put({ text: '  1951 年在铁原守了一个多月阵地。 ' });
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({ content: said, readable: '1951 年在铁原守了一个多月阵地。', readableEditedByUser: true });
    const chapterId = newId();
    await t.db.run('INSERT INTO chapters (id, person_id, position, title, created_at, updated_at) VALUES (?, ?, 0, ?, ?, ?)', [chapterId, personId, '工作', nowIso(), nowIso()]);
    await t.db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?, ?, 0)', [chapterId, n.id]);
    const book = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/book`, headers: owner.headers })).json();
    expect(book.chapters.find((c: any) => c.id === chapterId).narratives).toEqual([
      { id: n.id, content: '1951 年在铁原守了一个多月阵地。', original: said, editedByUser: true },
    ]);
    for (const [payload, message] of [
      [{ text: 42 }, '整理后的文字（text）格式不正确'],
      [{ text: '长'.repeat(20001) }, '整理后的文字太长'],
    ] as const) {
      const bad = await put(payload);
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error.message).toContain(message);
    }
    // A bad request loses nothing: the family's text still stands until they give it back.
    expect((await t.db.get<any>('SELECT readable_text FROM narratives WHERE id = ?', [n.id])).readable_text).toBe('1951 年在铁原守了一个多月阵地。');
    expect((await put({ text: null })).json()).toMatchObject({ readable: '五一年在铁原，守了一个多月的阵地。' });
    expect((await t.db.get<any>('SELECT content, readable_text FROM narratives WHERE id = ?', [n.id]))).toEqual({ content: said, readable_text: null });
  });

  it('keeps other users out: 401 without login, 403 on their person and narrative', async () => {
    const n = (await post({ content: '私事' })).json();
    const stranger = await makeUser(t.db);
    expect((await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/narratives` })).json().error.code).toBe('AUTH_REQUIRED');
    const list = await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/narratives`, headers: stranger.headers });
    expect(list.statusCode).toBe(403);
    expect(list.json().error.code).toBe('FORBIDDEN');
    const patch = await t.app.inject({ method: 'PATCH', url: `/api/narratives/${n.id}`, payload: { content: 'x' }, headers: stranger.headers });
    expect(patch.json().error.code).toBe('FORBIDDEN');
  });
});
