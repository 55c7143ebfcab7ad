import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, makePerson, type TestApp } from '../fixtures.test-support.ts';
import { startFakeService, type FakeService } from '../fake-openai.test-support.ts';
import { newId, nowIso } from '../ids.ts';
import { structurePerson } from './structuring.ts';
import { JobCancelled, createJob } from '../jobs/jobs.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await startApp();
  owner = await makeUser(t.db);
});
afterAll(() => t.close());

const STORY = [
  '我一九四八年出生在河南许昌的一个小村子。小时候家里穷，说实话，常常吃不饱，我跟着爷爷放牛。',
  '2008年我退休了，现在每天带孙子，日子挺好，知足了。',
  '八岁那年我上了村里的小学，老师对我很好。说实话，那几年是最开心的。',
  '十六岁就去了农村插队，一干就是十七年。说实话，干活很累，可乡亲们都帮忙。',
  '1972年经人介绍认识了我爱人，第二年结婚，后来有了一个儿子一个女儿。',
];

async function addNarratives(app: TestApp, user: Awaited<ReturnType<typeof makeUser>>, personId: string, texts: string[]) {
  for (const content of texts) {
    const res = await app.app.inject({ method: 'POST', url: `/api/persons/${personId}/narratives`, payload: { content }, headers: user.headers });
    expect(res.statusCode).toBe(201);
  }
}

async function structure(app: TestApp, user: Awaited<ReturnType<typeof makeUser>>, personId: string) {
  const res = await app.app.inject({ method: 'POST', url: `/api/persons/${personId}/structure`, payload: {}, headers: user.headers });
  expect(res.statusCode).toBe(202);
  const job = res.json();
  expect(job).toMatchObject({ status: 'pending', progress: 0 });
  expect(job.step).not.toBe('');
  await app.settle();
  return (await app.app.inject({ method: 'GET', url: `/api/jobs/${job.id}`, headers: user.headers })).json();
}

async function book(app: TestApp, personId: string) {
  const chapters = (await app.db.all<any>('SELECT * FROM chapters WHERE person_id = ? ORDER BY position', [personId])) as any[];
  const contents = async (id: string) =>
    (
      await app.db.all<{ content: string }>(
        'SELECT n.content FROM chapter_narratives cn JOIN narratives n ON n.id = cn.narrative_id WHERE cn.chapter_id = ? ORDER BY cn.position',
        [id],
      )
    ).map((r) => r.content);
  const withText = [];
  for (const c of chapters) withText.push({ ...c, narratives: await contents(c.id) });
  return {
    chapters: withText,
    events: (await app.db.all<any>('SELECT * FROM timeline_events WHERE person_id = ? ORDER BY position', [personId])) as any[],
  };
}

describe('local structuring', () => {
  it('builds chapters in the order of a life, dated events and a first portrait', async () => {
    const pid = await makePerson(t.db, owner.id, { nativePlace: '河南许昌' });
    await addNarratives(t, owner, pid, STORY);
    const job = await structure(t, owner, pid);
    expect(job).toMatchObject({ status: 'succeeded', step: '完成', progress: 100, error: '' });
    expect(job.result).toMatchObject({ degraded: true, chapters: 5 });

    const { chapters, events } = await book(t, pid);
    expect(chapters.map((c) => c.stage)).toEqual(['childhood', 'schooling', 'work', 'family', 'later']);
    expect(chapters.map((c) => c.title.split('：')[0])).toEqual(['童年', '求学', '工作', '成家', '晚年']);
    expect(chapters.every((c) => Array.from(c.title).length <= 12)).toBe(true);
    expect(chapters[4].narratives).toEqual([STORY[1]]);
    expect(chapters.every((c) => c.summary.length > 0)).toBe(true);
    expect(job.result.events).toBe(events.length);
    // 一九四八年 read as 1948; 十六岁 turned into 1964 from the birth year the narration gives.
    // 第二年 counts from 1972: the wedding is an event of its own.
    expect(events.map((e) => e.happened_at)).toEqual(['1948年', '1956年', '1964年', '1972年', '1973年', '2008年']);
    // Made without an AI service, and marked so.
    expect(events.every((e) => e.source === 'auto')).toBe(true);
    expect(events[2].description).toContain('插队');

    const persona = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/persona`, headers: owner.headers })).json().persona;
    expect(persona.summary).toContain('张秀兰');
    expect(persona.catchphrases).toContain('说实话');
    expect(persona.traits.length).toBeGreaterThan(0);
    expect(persona.memories[0]).toContain('1948年');
    expect(persona.madeBy).toBe('auto');
  });

  it('re-structuring keeps manual events, user-edited chapters and an edited portrait', async () => {
    const pid = await makePerson(t.db, owner.id, { birthDate: '1948' });
    await addNarratives(t, owner, pid, STORY.slice(0, 3));
    await structure(t, owner, pid);
    const first = await book(t, pid);
    const childhood = first.chapters.find((c) => c.stage === 'childhood')!;
    await t.db.run("UPDATE chapters SET title = '我的童年', summary = '手写的概要', edited_by_user = 1 WHERE id = ?", [childhood.id]);
    await t.db.run("INSERT INTO timeline_events (id, person_id, position, happened_at, title, source, created_at, updated_at) VALUES (?, ?, 0, '1960年', '手记的事', 'manual', ?, ?)", [newId(), pid, nowIso(), nowIso()]);
    await t.db.run("UPDATE personas SET summary = '家人写的简介', edited_by_user = 1 WHERE person_id = ?", [pid]);
    const school = first.events.find((e) => e.happened_at === '1956年')!;
    const corrected = await t.app.inject({
      method: 'PATCH',
      url: `/api/timeline/${school.id}`,
      payload: { title: '进村小念书', happenedAt: school.happened_at, description: school.description },
      headers: owner.headers,
    });
    expect(corrected.statusCode).toBe(200);

    await addNarratives(t, owner, pid, ['小时候我还在河边捉鱼，说实话，那是我最快活的时候。', STORY[3]]);
    const job = await structure(t, owner, pid);
    expect(job.status).toBe('succeeded');
    const again = await book(t, pid);
    const kept = again.chapters.find((c) => c.id === childhood.id)!;
    expect(kept).toMatchObject({ title: '我的童年', summary: '手写的概要', position: 0 });
    expect(kept.narratives).toHaveLength(2);
    expect(again.chapters.map((c) => c.stage)).toEqual(['childhood', 'schooling', 'work', 'later']);
    // AI events are rebuilt, not doubled; the manual one stays, in time order.
    expect(again.events.map((e) => `${e.happened_at}/${e.source}`)).toEqual(['1948年/auto', '1956年/auto', '1960年/manual', '1964年/auto', '2008年/auto']);
    // An event the user corrected keeps the correction and is not made a second time.
    expect(again.events.find((e) => e.happened_at === '1956年')).toMatchObject({ id: school.id, title: '进村小念书' });
    const persona = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/persona`, headers: owner.headers })).json().persona;
    expect(persona.summary).toBe('家人写的简介');
  });

  it('refuses a person without narratives, follows a running job on a second start, and answers jobs to their owner only', async () => {
    const pid = await makePerson(t.db, owner.id);
    const empty = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, payload: {}, headers: owner.headers });
    expect(empty.statusCode).toBe(400);
    expect(empty.json().error.message).toContain('先录入');

    await addNarratives(t, owner, pid, ['我小时候在上海长大。']);
    // A start while a job of this person is still running follows that job, with the same answer.
    const inFlight = newId();
    await t.db.run("INSERT INTO jobs (id, owner_id, person_id, kind, status, created_at, updated_at) VALUES (?, ?, ?, 'structure', 'running', ?, ?)", [inFlight, owner.id, pid, nowIso(), nowIso()]);
    const again = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, payload: {}, headers: owner.headers });
    expect(again.statusCode).toBe(202);
    expect(again.json()).toMatchObject({ id: inFlight, status: 'running' });
    await t.db.run("UPDATE jobs SET status = 'succeeded' WHERE id = ?", [inFlight]);

    const job = (await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, payload: {}, headers: owner.headers })).json();
    expect(job.id).not.toBe(inFlight);
    await t.settle();
    const stranger = await makeUser(t.db);
    const other = await t.app.inject({ method: 'GET', url: `/api/jobs/${job.id}`, headers: stranger.headers });
    expect(other.statusCode).toBe(403);
    expect(other.json().error.code).toBe('FORBIDDEN');
    expect((await t.app.inject({ method: 'GET', url: '/api/jobs/nope', headers: owner.headers })).statusCode).toBe(404);
    const strangerStart = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, payload: {}, headers: stranger.headers });
    expect(strangerStart.statusCode).toBe(403);
  });
});

describe('structuring as a job', () => {
  const LONG = Array.from({ length: 60 }, (_, i) => `${1950 + i}年我在村口种了一棵树，那年${i % 2 ? '下了大雪' : '收成好'}。`);

  it('counts the narratives read as it goes, and stops without touching the book once cancelled', async () => {
    const pid = await makePerson(t.db, owner.id);
    await addNarratives(t, owner, pid, LONG);
    const steps: string[] = [];
    const progress: number[] = [];
    const report = (step: string, p: number) => void (steps.push(step), progress.push(p));
    const done = await structurePerson(t.ctx, pid, report);
    expect(done).toMatchObject({ narratives: 60, events: 60, degraded: true });
    const read = steps.filter((s) => s.startsWith('已读'));
    expect(read[0]).toBe('已读 2 / 60 段口述');
    expect(read.at(-1)).toBe('已读 60 / 60 段口述');
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const other = await makePerson(t.db, owner.id);
    await addNarratives(t, owner, other, LONG);
    let checks = 0;
    const checkCancelled = async () => {
      if (++checks === 3) throw new JobCancelled();
    };
    const seen: string[] = [];
    await expect(structurePerson(t.ctx, other, (step) => void seen.push(step), { checkCancelled })).rejects.toBeInstanceOf(JobCancelled);
    expect(seen.at(-1)).toBe('已读 4 / 60 段口述');
    expect((await book(t, other)).chapters).toEqual([]);
  });

  it('cancels through the API for the job’s owner only, and not once it has ended', async () => {
    const pid = await makePerson(t.db, owner.id);
    const job = await createJob(t.ctx, { ownerId: owner.id, personId: pid, kind: 'structure' });
    const stranger = await makeUser(t.db);
    const cancel = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: `/api/jobs/${job.id}/cancel`, headers });
    expect((await cancel(stranger.headers)).statusCode).toBe(403);
    const res = await cancel(owner.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'cancelled', step: '已取消' });
    const again = await cancel(owner.headers);
    expect(again.statusCode).toBe(409);
    expect(again.json().error.message).toContain('已经结束');
    expect((await t.app.inject({ method: 'POST', url: '/api/jobs/nope/cancel', headers: owner.headers })).statusCode).toBe(404);
  });
});

describe('structuring with an AI service', () => {
  let fake: FakeService;
  let ai: TestApp;
  let user: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    fake = await startFakeService();
    ai = await startApp({ llm: { baseUrl: fake.baseUrl, apiKey: 'sk-llm', model: 'chat-zh' } });
    user = await makeUser(ai.db);
  });
  afterAll(async () => {
    await ai.close();
    await fake.close();
  });

  it('uses the AI plan, placing any paragraph it left out', async () => {
    const plan = {
      chapters: [
        { stage: 'childhood', title: '河南的小村子', summary: '出生与童年', narratives: [1] },
        { stage: 'work', title: '插队十七年', summary: '知青岁月', narratives: [4, 99] },
      ],
      events: [{ happenedAt: '1948年', title: '出生在河南许昌', description: '生在许昌' }],
      persona: { summary: 'AI 写的简介', traits: ['坚韧'], catchphrases: ['说实话'], memories: ['放牛'] },
    };
    fake.answer = () => ({ body: { choices: [{ message: { content: '```json\n' + JSON.stringify(plan) + '\n```' } }] } });
    const pid = await makePerson(ai.db, user.id);
    await addNarratives(ai, user, pid, STORY);
    const job = await structure(ai, user, pid);
    expect(job.result).toEqual({ chapters: 2, events: 1, narratives: STORY.length, degraded: false, replaced: 0 });
    const sent = fake.received.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-llm');
    expect(sent.json.model).toBe('chat-zh');
    expect(sent.json.messages.at(-1).content).toContain('[5] 1972年');
    const { chapters, events } = await book(ai, pid);
    expect(chapters.map((c) => c.title)).toEqual(['河南的小村子', '插队十七年']);
    expect(events.map((e) => [e.title, e.source])).toEqual([['出生在河南许昌', 'ai']]);
    expect(chapters.flatMap((c) => c.narratives).sort()).toEqual([...STORY].sort());
  });

  it('checks the AI answer item by item: what fails is written by the rules and marked as theirs', async () => {
    const plan = {
      chapters: [
        { stage: 'childhood', title: '童年：许昌与放牛', summary: '1948年出生在许昌。', narratives: [1, 3] },
        { stage: 'work', title: '峥嵘岁月', summary: '1970年去了北京。', narratives: [4, 5, 2] },
      ],
      events: [
        { narrative: 1, happenedAt: '1948年', title: '出生在许昌', description: '生在许昌的小村子' },
        // No one said 1950, and "考取状元" is no word of the narration.
        { narrative: 3, happenedAt: '1950年', title: '上村里的小学', description: '' },
        { narrative: 5, happenedAt: '1972年', title: '考取状元', description: '' },
      ],
      persona: { summary: 'AI 写的简介', traits: ['坚韧'], catchphrases: ['说实话', '人生如戏'], memories: [] },
    };
    fake.answer = () => ({ body: { choices: [{ message: { content: JSON.stringify(plan) } }] } });
    const pid = await makePerson(ai.db, user.id);
    await addNarratives(ai, user, pid, STORY);
    const job = await structure(ai, user, pid);
    expect(job.result).toMatchObject({ degraded: false, replaced: 4 });
    expect(job.result.warning).toContain('已改用本地规则整理');
    const { chapters, events } = await book(ai, pid);
    const persona = (await ai.db.get<{ catchphrases: string; made_by: string }>('SELECT catchphrases, made_by FROM personas WHERE person_id = ?', [pid]))!;
    // The invented chapter title and the summary with a year nobody told give way to the rules' own.
    expect(chapters.map((c: { title: string }) => c.title)[0]).toBe('童年：许昌与放牛');
    expect(chapters[1].title).not.toBe('峥嵘岁月');
    expect(chapters[1].summary).not.toContain('1970');
    // The rules' events of the narratives the AI got wrong stand in for it; the right one stays the AI's.
    expect(events.map((e: { happened_at: string; source: string }) => [e.happened_at, e.source])).toEqual([
      ['1948年', 'ai'],
      ['1956年', 'auto'],
      ['1972年', 'auto'],
      ['1973年', 'auto'],
    ]);
    expect(events.find((e: { title: string }) => e.title === '考取状元')).toBeUndefined();
    // A catchphrase the narrator never said is left out.
    expect(JSON.parse(persona.catchphrases)).toEqual(['说实话']);
    expect(persona.made_by).toBe('ai');
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { error: 'down' } })],
    ['prose instead of JSON', () => ({ body: { choices: [{ message: { content: '好的，我来整理。' } }] } })],
    ['no chapters', () => ({ body: { choices: [{ message: { content: '{"chapters": []}' } }] } })],
  ])('falls back to local structuring on %s', async (_case, answer) => {
    fake.answer = answer;
    const pid = await makePerson(ai.db, user.id);
    await addNarratives(ai, user, pid, STORY.slice(0, 2));
    const job = await structure(ai, user, pid);
    expect(job.status).toBe('succeeded');
    expect(job.result).toMatchObject({ chapters: 2, degraded: true });
    expect(job.result.warning).toContain('已改用本地切分');
    // What the local rules made after the AI failed is not passed off as the AI's.
    expect((await book(ai, pid)).events.every((e: { source: string }) => e.source === 'auto')).toBe(true);
  });
});
