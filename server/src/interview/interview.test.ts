// The interviewer: which question comes next, relatives' questions from the shared book reaching the
// family and nobody else, the limits on them, and the question travelling with its answer into the book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, makeUser, makePerson, type TestApp } from '../fixtures.test-support.ts';
import { nextQuestion, type InterviewInput } from './next.ts';
import { BANK, THEMES } from './bank.ts';
import type { QuestionRow } from './questions-store.ts';

const asked = (text: string, at: string, over: Partial<QuestionRow> = {}): QuestionRow => ({
  id: `q-${at}`, person_id: 'p', text, asked_by: '', source: 'family', status: 'open', narrative_id: null, created_at: at, updated_at: at, ...over,
});
const input = (over: Partial<InterviewInput> = {}): InterviewInput => ({
  person: { name: '王秀兰', birth_date: '1938' },
  narratives: [],
  questions: [],
  hiddenThemes: new Set(['hard']),
  notNow: new Set(),
  ...over,
});

describe('choosing the next question', () => {
  it.each([
    [
      "the family's oldest open question comes first",
      input({ questions: [asked('您当兵是哪一年？', '2026-12-02'), asked('您和爷爷怎么认识的？', '2026-12-01')] }),
      { text: '您和爷爷怎么认识的？', source: 'family' },
    ],
    [
      "a relative's question says who asked",
      input({ questions: [asked('奶奶最爱唱什么歌？', '2026-12-01', { source: 'relative', asked_by: '孙女 小雨' })] }),
      { text: '奶奶最爱唱什么歌？', source: 'relative', askedBy: '孙女 小雨' },
    ],
    [
      'a person named once and never told about gets a follow-up in the listener\'s words',
      input({ narratives: [{ content: '一九五六年，周主任给我介绍了对象。', prompt: '' }] }),
      { text: '您提到周主任给您介绍了对象，第一次见面是什么样子？', source: 'follow-up' },
    ],
    [
      'years the story skips are asked about',
      input({ narratives: [{ content: '我一九五六年进了纺织厂。', prompt: '' }, { content: '一九八八年我退休了，天天种菜。', prompt: '' }] }),
      { text: '1956年到1988年这些年，您在做什么？日子是怎么过的？', source: 'follow-up' },
    ],
    [
      'a stage with no story yet, with the reason on the card',
      input({ narratives: [{ content: '小时候家里很穷，过年才吃一顿饺子。', prompt: '' }] }),
      { source: 'bank', why: '书里还没有求学的故事' },
    ],
  ])('%s', (_what, given, expected) => {
    expect(nextQuestion(given)).toMatchObject(expected);
  });

  it('never shows a hidden theme, and skips what was answered, passed over or put off', () => {
    const hidden = new Set(THEMES.map((t) => t.key).filter((k) => k !== 'food'));
    const seen: string[] = [];
    const notNow = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const q = nextQuestion(input({ hiddenThemes: hidden, notNow, narratives: [{ content: '嗯。', prompt: BANK.find((b) => b.theme === 'food')!.text }] }));
      if (!q) break;
      seen.push(q.text);
      notNow.add(q.key);
    }
    const food = BANK.filter((b) => b.theme === 'food');
    // Every question shown is of the one theme left, none twice, and the answered one never again.
    expect(seen.every((t) => food.some((b) => b.text === t))).toBe(true);
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).not.toContain(food[0].text);
    expect(seen).toHaveLength(food.length - 1);
  });

  it('has at least 150 questions in the bank, each in a known theme, none twice', () => {
    expect(BANK.length).toBeGreaterThanOrEqual(150);
    expect(BANK.every((b) => THEMES.some((t) => t.key === b.theme))).toBe(true);
    expect(new Set(BANK.map((b) => b.text)).size).toBe(BANK.length);
  });
});

describe('questions through the server', () => {
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let stranger: Awaited<ReturnType<typeof makeUser>>;
  beforeAll(async () => {
    t = await startApp();
    owner = await makeUser(t.db);
    stranger = await makeUser(t.db);
  });
  afterAll(() => t.close());

  const share = async (pid: string) => (await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/share`, headers: owner.headers, payload: { scope: 'read' } })).json().token as string;
  const ask = (token: string, body: object, ip = '10.0.0.7') =>
    t.app.inject({ method: 'POST', url: `/api/share/${token}/questions`, payload: body, remoteAddress: ip });

  it("brings a relative's question to the owner's card, never to another account, and shows the answer in the shared book", async () => {
    const pid = await makePerson(t.db, owner.id);
    const token = await share(pid);
    const sent = await ask(token, { name: '孙女 小雨', text: '<b>奶奶</b>，您年轻时最爱唱什么歌？' });
    expect(sent.statusCode).toBe(201);

    const card = (await t.app.inject({ url: `/api/persons/${pid}/interview`, headers: owner.headers })).json();
    // Markup is kept as the characters it is: the app shows it as text, never as HTML.
    expect(card.question).toMatchObject({ text: '<b>奶奶</b>，您年轻时最爱唱什么歌？', source: 'relative', askedBy: '孙女 小雨' });
    expect((await t.app.inject({ url: `/api/persons/${pid}/interview`, headers: stranger.headers })).statusCode).toBe(403);
    expect((await t.app.inject({ url: `/api/persons/${pid}/questions`, headers: stranger.headers })).statusCode).toBe(403);

    const told = await t.app.inject({
      method: 'POST',
      url: `/api/persons/${pid}/narratives`,
      headers: owner.headers,
      payload: { content: '我最爱唱《南泥湾》，在纺织厂的时候天天唱。', questionId: card.question.questionId },
    });
    expect(told.json().prompt).toBe('<b>奶奶</b>，您年轻时最爱唱什么歌？');
    const next = (await t.app.inject({ url: `/api/persons/${pid}/interview`, headers: owner.headers })).json();
    expect(next.question.source).not.toBe('relative');

    const book = (await t.app.inject({ url: `/api/share/${token}` })).json().book;
    expect(book.questions).toEqual([{ text: '<b>奶奶</b>，您年轻时最爱唱什么歌？', askedBy: '孙女 小雨', answer: '我最爱唱《南泥湾》，在纺织厂的时候天天唱。' }]);
  });

  it('a question stays answered only while its answer has words: deleting the narrative puts it back on the card', async () => {
    const pid = await makePerson(t.db, owner.id);
    const added = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/questions`, headers: owner.headers, payload: { text: '您和爷爷是怎么认识的？' } });
    const qid = added.json().id as string;
    const answer = await t.app.inject({
      method: 'POST', url: `/api/persons/${pid}/narratives`, headers: owner.headers,
      payload: { content: '是厂里的周主任给介绍的。', questionId: qid },
    });
    const listed = async () => (await t.app.inject({ url: `/api/persons/${pid}/questions`, headers: owner.headers })).json().items as Array<{ id: string; status: string }>;
    expect((await listed()).find((q) => q.id === qid)?.status).toBe('answered');
    const removed = await t.app.inject({ method: 'DELETE', url: `/api/narratives/${answer.json().id}`, headers: owner.headers });
    expect(removed.statusCode).toBeLessThan(300);
    expect((await listed()).find((q) => q.id === qid)).toMatchObject({ status: 'open', narrativeId: null });
    const card = (await t.app.inject({ url: `/api/persons/${pid}/interview`, headers: owner.headers })).json();
    expect(card.question).toMatchObject({ text: '您和爷爷是怎么认识的？', source: 'family' });
    const printed = (await t.app.inject({ url: `/api/persons/${pid}/questions/list`, headers: owner.headers })).json();
    expect(printed.items[0].text).toBe('您和爷爷是怎么认识的？');
  });

  it('refuses empty and overlong questions and names, and slows down a reader who asks too often', async () => {
    const pid = await makePerson(t.db, owner.id);
    const token = await share(pid);
    for (const [body, message] of [
      [{ name: '小雨', text: '   ' }, /问题不能是空的/],
      [{ name: '小雨', text: '问'.repeat(201) }, /最多 200 个字/],
      [{ name: '', text: '您好吗？' }, /称呼不能是空的/],
      [{ name: '名'.repeat(21), text: '您好吗？' }, /称呼最多 20 个字/],
    ] as const) {
      const res = await ask(token, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toMatch(message);
    }
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push((await ask(token, { name: '小雨', text: `第${i}个问题？` }, '10.0.0.9')).statusCode);
    expect(answers).toEqual([201, 201, 201, 201, 201, 429, 429]);
    // Another reader is not held back by the first.
    expect((await ask(token, { name: '大伟', text: '您当过兵吗？' }, '10.0.0.10')).statusCode).toBe(201);
    expect((await ask('no-such-token', { name: '小雨', text: '您好吗？' })).statusCode).toBe(404);
  });

  it('keeps the question on the narrative that answers it, in the book, until the family turns the headings off', async () => {
    const pid = await makePerson(t.db, owner.id);
    const made = await t.app.inject({
      method: 'POST',
      url: `/api/persons/${pid}/narratives`,
      headers: owner.headers,
      payload: { content: '小时候我们家住在河边，门口有棵大槐树，夏天在树底下吃饭。', prompt: '您小时候住的房子是什么样的？进门先看到什么？' },
    });
    expect(made.statusCode).toBe(201);
    await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, headers: owner.headers, payload: {} });
    await t.settle();
    let book = (await t.app.inject({ url: `/api/persons/${pid}/book`, headers: owner.headers })).json();
    expect(book.questionHeadings).toBe(true);
    expect(book.chapters.flatMap((c: { narratives: { prompt?: string }[] }) => c.narratives).map((n: { prompt?: string }) => n.prompt)).toContain(
      '您小时候住的房子是什么样的？进门先看到什么？',
    );
    await t.app.inject({ method: 'PUT', url: `/api/persons/${pid}/interview/headings`, headers: owner.headers, payload: { on: false } });
    book = (await t.app.inject({ url: `/api/persons/${pid}/book`, headers: owner.headers })).json();
    expect(book.questionHeadings).toBe(false);
    // Asked once, never again: the card moves on.
    const card = (await t.app.inject({ url: `/api/persons/${pid}/interview`, headers: owner.headers })).json();
    expect(card.question.text).not.toBe('您小时候住的房子是什么样的？进门先看到什么？');
    expect(card.coverageLine).toMatch(/^童年 1 段 · 求学 还没有/);
  });
});

describe('questions read aloud', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());

  it('reads a question in the server voice, and tells an account asking in a loop to wait, not another account', async () => {
    const [busy, other] = [await makeUser(app.db), await makeUser(app.db)];
    const speak = (headers: Record<string, string>) => app.app.inject({ method: 'POST', url: '/api/interview/speak', headers, payload: { text: '您小时候住在哪里？' } });
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push((await speak(busy.headers)).statusCode);
    expect(answers.every((code) => code === 200)).toBe(true);
    const refused = await speak(busy.headers);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toMatch(/朗读得太频繁了，请 \d+ 秒后再试/);
    const res = await speak(other.headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
  }, 60_000);
});
