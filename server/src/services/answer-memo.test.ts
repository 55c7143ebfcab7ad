import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, addChapters, type TestApp } from '../test-support/fixtures.ts';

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
});
