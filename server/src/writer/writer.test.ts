import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, makeUser, makePerson, WRITER_OFF, type TestApp } from '../fixtures.test-support.ts';
import { testModel } from './test-model.test-support.ts';
import { openModel, RuntimeError, type ModelSession } from './runtime.ts';
import { labelAndFill, partsOf, writeBook } from './write-book.ts';
import { writerChoice } from './models.ts';
import { applyPlan, localPlan, planFromAi, structurePerson } from '../writing/structuring.ts';
import { eventFault, wordsOf, yearsTold } from '../writing/checks.ts';
import { readable } from '../writing/readable.ts';
import { JobCancelled } from '../jobs/jobs.ts';
import { bookForPrint } from '../print/pdf-book.ts';
import { persons } from '../persons/persons-store.ts';
import type { Settings } from '../settings.ts';
import { checkedFollowUps, followUpFault } from './follow-ups.ts';
import { writerFollowUps } from './follow-ups-store.ts';
import { nowIso } from '../ids.ts';

const model = testModel();
const modelPath = 'path' in model ? model.path : '';
const lockFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-lock-')), 'turn.lock');

const STORY = [
  '我一九四八年出生在河南许昌的一个小村子。小时候家里穷，常常吃不饱，我跟着爷爷放牛。',
  '八岁那年我上了村里的小学，老师对我很好。',
  '1972年经人介绍认识了我爱人，第二年结婚，后来有了一个儿子一个女儿。',
  '2008年我退休了，现在每天带孙子，日子挺好，知足了。',
];

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
beforeAll(async () => {
  t = await startApp();
  owner = await makeUser(t.db);
});
afterAll(() => t.close());

async function personWith(texts: string[]) {
  const pid = await makePerson(t.db, owner.id, { birthDate: '1948', nativePlace: '河南许昌' });
  for (const content of texts) {
    const res = await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/narratives`, payload: { content }, headers: owner.headers });
    expect(res.statusCode).toBe(201);
  }
  return pid;
}

const events = (pid: string) => t.db.all<{ title: string; happened_at: string; source: string }>('SELECT title, happened_at, source FROM timeline_events WHERE person_id = ? ORDER BY position', [pid]);

/** The book's settings with the writer pointed at a folder holding the test model. */
function withModel(writer: Partial<Settings['writer']> = {}): Settings {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-model-'));
  if (modelPath) fs.symlinkSync(modelPath, path.join(dir, path.basename(modelPath)));
  return { ...t.ctx.settings, writer: { ...WRITER_OFF, model: 'auto', modelDir: dir, timeoutMs: 120_000, ...writer } };
}

describe.skipIf(!modelPath)('the runtime on a real model', { timeout: 180_000 }, () => {
  it('answers JSON its schema allows, numbers of narratives among those offered', { timeout: 120_000 }, async () => {
    const session = await openModel({ modelPath, timeoutMs: 60_000, memoryMb: 2048, lockFile: lockFile() });
    try {
      const schema = {
        type: 'object',
        properties: {
          title: { type: 'string', maxLength: 10 },
          events: { type: 'array', maxItems: 3, items: { type: 'object', properties: { narrative: { enum: [3, 7] }, happenedAt: { type: 'string', maxLength: 12 } }, required: ['narrative', 'happenedAt'] } },
        },
        required: ['title', 'events'],
      };
      for (const user of ['[3] 1972年我结婚了。[7] 2008年我退休了。请列出事件。', 'Write a poem about the sea, not JSON.']) {
        const a = await session.ask({ system: '只输出 JSON。', user, schema, maxTokens: 300, seed: 1 });
        const v = a.value as any;
        expect(typeof v.title).toBe('string');
        expect(v.title.length).toBeLessThanOrEqual(10);
        expect(v.events.length).toBeLessThanOrEqual(3);
        for (const e of v.events) expect([3, 7]).toContain(e.narrative);
        expect(a.outputTokens).toBeGreaterThan(0);
      }
      expect(session.peakMb()).toBeGreaterThan(50);
    } finally {
      await session.close();
    }
  });

  // A schema that makes the model write on and on, so only the limit can end it.
  const endless = { system: '只输出 JSON。', user: '写一段很长的话。', schema: { type: 'object', properties: { lines: { type: 'array', minItems: 60, items: { type: 'string', minLength: 300 } } }, required: ['lines'] }, maxTokens: 30_000 };

  it.each([
    ['timeout', { timeoutMs: 4000, memoryMb: 2048 }, '本机模型用时超过'],
    ['memory', { timeoutMs: 60_000, memoryMb: 60 }, '本机模型用的内存超过 60 MB'],
    ['cancelled', { timeoutMs: 60_000, memoryMb: 2048, cancelAfterMs: 2500 }, '整理已取消'],
  ] as const)('ends the model’s process on %s', async (reason, limits, message) => {
    const cancel = new AbortController();
    if ('cancelAfterMs' in limits) setTimeout(() => cancel.abort(), limits.cancelAfterMs);
    const started = Date.now();
    const run = (async () => {
      const session = await openModel({ modelPath, ...limits, signal: cancel.signal, lockFile: lockFile() });
      await session.ask(endless);
    })();
    const err = await run.catch((e) => e);
    expect(err).toBeInstanceOf(RuntimeError);
    expect(err.reason, err.message).toBe(reason);
    expect(err.message).toContain(message);
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('lets one session at a time have the model, the next waiting its turn', async () => {
    const lock = lockFile();
    const first = await openModel({ modelPath, timeoutMs: 60_000, memoryMb: 2048, lockFile: lock });
    let waited = false;
    let secondOpen = false;
    const second = openModel({ modelPath, timeoutMs: 60_000, memoryMb: 2048, lockFile: lock, onWaiting: () => (waited = true) }).then((s) => {
      secondOpen = true;
      return s;
    });
    await new Promise((r) => setTimeout(r, 800));
    expect(waited).toBe(true);
    expect(secondOpen).toBe(false);
    await first.close();
    const s = await second;
    await s.close();
    expect(fs.existsSync(lock)).toBe(false);
  });
});

describe.skipIf(!modelPath)('a book written by the real model', { timeout: 180_000 }, () => {
  it('writes chapter by chapter; what fails the checks is the rules’ and labelled so', async () => {
    const pid = await personWith(STORY);
    const steps: string[] = [];
    const ctx = { ...t.ctx, settings: withModel() };
    const done = await structurePerson(ctx, pid, (s) => void steps.push(s));
    expect(done).toMatchObject({ writer: 'local-model', degraded: false });
    const chapters = (await t.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM chapters WHERE person_id = ?', [pid]))[0].n;
    expect(steps).toContain(`已写 ${chapters} / ${chapters} 章`);
    // The small model cannot write Chinese: its items fail and the rules' stand in, counted in the result.
    expect(done.replaced).toBeGreaterThan(0);
    expect(done.warning).toContain('已改用本地规则整理');

    const narrations = STORY.map((s, i) => ({ id: `n${i}`, text: readable(s) }));
    const told = new Set([...yearsTold(narrations, 1948, new Date().getFullYear()).values()].flatMap((s) => [...s]));
    const source = wordsOf(narrations.map((n) => n.text));
    const stored = await events(pid);
    const rules = localPlan({ name: '张秀兰', birthDate: '1948', nativePlace: '河南许昌' }, STORY.map((content, i) => ({ id: `x${i}`, seq: i + 1, content })));
    for (const e of stored) {
      expect(['auto', 'local-model']).toContain(e.source);
      if (e.source === 'local-model') expect(eventFault({ happenedAt: e.happened_at, title: e.title }, told, source)).toBeNull();
    }
    // Every year the rules found is still in the book.
    for (const e of rules.events) expect(stored.map((s) => s.happened_at)).toContain(e.happenedAt);
  }, 120_000);

  it('writes as a job in its worker thread, the job result saying who wrote it', async () => {
    const m = await startApp({ writer: withModel().writer });
    try {
      const user = await makeUser(m.db);
      const pid = await makePerson(m.db, user.id, { birthDate: '1948' });
      for (const content of STORY.slice(2)) await m.app.inject({ method: 'POST', url: `/api/persons/${pid}/narratives`, payload: { content }, headers: user.headers });
      const started = (await m.app.inject({ method: 'POST', url: `/api/persons/${pid}/structure`, payload: {}, headers: user.headers })).json();
      await m.settle();
      const job = (await m.app.inject({ method: 'GET', url: `/api/jobs/${started.id}`, headers: user.headers })).json();
      expect(job, JSON.stringify(job)).toMatchObject({ status: 'succeeded', result: { writer: 'local-model', degraded: false } });
    } finally {
      await m.close();
    }
  }, 120_000);

  it('keeps the rules’ book on a time-out, and the book as it was on a cancel', async () => {
    const pid = await personWith(STORY);
    const slow = await structurePerson({ ...t.ctx, settings: withModel({ timeoutMs: 1500 }) }, pid, () => {});
    expect(slow).toMatchObject({ degraded: true });
    expect(slow.warning).toContain('本机模型整理失败（本机模型用时超过');
    const before = await events(pid);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((e) => e.source === 'auto')).toBe(true);

    let writing = false;
    const checkCancelled = async () => {
      if (writing) throw new JobCancelled();
    };
    const started = Date.now();
    await expect(
      structurePerson({ ...t.ctx, settings: withModel() }, pid, (s) => void (writing ||= s.startsWith('本机模型')), { checkCancelled }),
    ).rejects.toBeInstanceOf(JobCancelled);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await events(pid)).toEqual(before);
  });
});

describe('choosing the model', () => {
  it('uses the rules when there is no model, and says what is wrong with a folder', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-empty-'));
    expect(writerChoice({ ...WRITER_OFF, model: 'auto', modelDir: empty })).toMatchObject({ kind: 'wrong', message: expect.stringContaining('没有 .gguf 模型文件') });
    fs.writeFileSync(path.join(empty, 'a.gguf'), 'x');
    fs.writeFileSync(path.join(empty, 'b.gguf'), 'x');
    expect(writerChoice({ ...WRITER_OFF, model: 'auto', modelDir: empty })).toMatchObject({ kind: 'wrong', message: expect.stringContaining('a.gguf、b.gguf') });
    expect(writerChoice({ ...WRITER_OFF, model: 'qwen9' })).toMatchObject({ kind: 'wrong', message: expect.stringContaining('不是可用的模型名') });
    expect(writerChoice({ ...WRITER_OFF, model: 'auto', modelsDir: empty }, 16 * 1024 ** 3)).toMatchObject({ kind: 'missing', model: { name: 'qwen2.5-3b' } });
    expect(writerChoice({ ...WRITER_OFF, model: 'auto', modelsDir: empty }, 4 * 1024 ** 3)).toMatchObject({ kind: 'missing', model: { name: 'qwen2.5-1.5b' } });

    const pid = await personWith(STORY);
    const done = await structurePerson({ ...t.ctx, settings: { ...t.ctx.settings, writer: { ...WRITER_OFF, model: 'auto', modelsDir: empty } } }, pid, () => {});
    expect(done).toMatchObject({ degraded: true });
    expect(done.writer).toBeUndefined();
  });

  it('writes with the rules, saying why, when the model file cannot be loaded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writer-bad-'));
    fs.writeFileSync(path.join(dir, 'broken.gguf'), 'not a model at all');
    const pid = await personWith(STORY);
    const done = await structurePerson({ ...t.ctx, settings: { ...t.ctx.settings, writer: { ...WRITER_OFF, model: 'auto', modelDir: dir } } }, pid, () => {});
    expect(done).toMatchObject({ degraded: true, warning: expect.stringContaining('本机模型整理失败（本机模型加载失败') });
    expect((await events(pid)).length).toBeGreaterThan(0);
  });

  it('reads a long chapter in parts that fit, a narrative too long for one part on its own', () => {
    const n = (id: string, len: number) => ({ id, text: '字'.repeat(len) });
    expect(partsOf([n('a', 300), n('b', 300), n('c', 500), n('d', 2000), n('e', 10)], 800).map((p) => p.map((x) => x.id))).toEqual([['a', 'b'], ['c'], ['d'], ['e']]);
  });
});

// A good answer for the marriage chapter, written out by hand in the shape the model gives: the fixture of
// the accepted path (no model that writes Chinese well can be run here to record one).
const GOOD_ANSWER = {
  title: '成家：认识爱人与结婚',
  summary: '1972年经人介绍认识了爱人，第二年结婚。后来有了一个儿子一个女儿。',
  events: [
    { narrative: 3, happenedAt: '1972年', title: '经人介绍认识我爱人', description: '1972年经人介绍认识了我爱人。' },
    { narrative: 3, happenedAt: '1973年', title: '第二年结婚', description: '第二年结婚，后来有了一个儿子一个女儿。' },
  ],
  followUps: ['您提到1972年经人介绍认识了爱人，是谁给介绍的？', '您1980年在北京工作的时候住在哪里？'],
};

describe('the accepted path, from a recorded answer', () => {
  it('keeps checked items, labels them as the local model’s in the book and in print', async () => {
    const pid = await personWith(STORY);
    const rows = await t.db.all<{ id: string; seq: number; content: string }>('SELECT id, seq, content FROM narratives WHERE person_id = ? ORDER BY seq', [pid]);
    const person = { name: '张秀兰', birthDate: '1948', nativePlace: '河南许昌' };
    const local = localPlan(person, rows);
    const marriage = local.chapters.findIndex((c) => c.narrativeIds.includes(rows[2].id));
    // The model answers the marriage chapter well and the others with what the checks refuse.
    let asked = 0;
    const session: ModelSession = {
      contextSize: 8192,
      peakMb: () => 0,
      close: async () => {},
      ask: async () => {
        const value = asked++ === marriage ? GOOD_ANSWER : { title: 'A Happy Life', summary: '2050年他去了月球。', events: [{ narrative: 1, happenedAt: '1930年', title: '去月球', description: '' }] };
        return { value, inputTokens: 10, outputTokens: 10, ms: 1 };
      },
    };
    const written = await writeBook(session, { person: { name: person.name, birthYear: 1948, nativePlace: person.nativePlace }, narratives: rows.map((n) => ({ id: n.id, text: readable(n.content) })), local });
    const checked = planFromAi(written.answer, rows, local, { birthYear: 1948, now: 2026 });
    const plan = labelAndFill(checked.plan, local);
    await applyPlan(t.db, pid, plan, 'auto');

    const stored = await events(pid);
    expect(stored.filter((e) => e.source === 'local-model').map((e) => `${e.happened_at} ${e.title}`)).toEqual(['1972年 经人介绍认识我爱人', '1973年 第二年结婚']);
    expect(stored.some((e) => e.title === '去月球')).toBe(false);
    // The rules' events of the other narratives stand, labelled as the rules'.
    expect(stored.filter((e) => e.source === 'auto').length).toBeGreaterThan(0);
    const titles = (await t.db.all<{ title: string }>('SELECT title FROM chapters WHERE person_id = ? ORDER BY position', [pid])).map((c) => c.title);
    expect(titles[marriage]).toBe(GOOD_ANSWER.title);
    expect(titles).not.toContain('A Happy Life');
    expect(checked.replaced.length).toBeGreaterThanOrEqual(local.chapters.length - 1);

    const print = await bookForPrint(t.ctx, (await persons.active(t.db, pid))!, { size: '32k' });
    expect(print.madeBy).toBe('自动整理、自动整理（本机模型）');

    // Its follow-ups: the one naming a year and a city never told stays out; the other is the interviewer's next question.
    const narrations = rows.map((n) => ({ id: n.id, text: readable(n.content) }));
    const told = new Set([...yearsTold(narrations, 1948, 2026).values()].flatMap((ys) => [...ys]));
    const follow = checkedFollowUps(written.followUps, narrations.map((n) => n.text).join('\n'), told, { birthYear: 1948, now: 2026 });
    expect(follow).toEqual([GOOD_ANSWER.followUps[0]]);
    await writerFollowUps.replace(t.db, pid, follow, nowIso());
    const card = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/interview`, headers: owner.headers })).json();
    expect(card.question, JSON.stringify(card.question)).toMatchObject({ text: GOOD_ANSWER.followUps[0], source: 'follow-up' });
  });
});

describe('a follow-up the model thought of', () => {
  const narration = readable('我1948年出生在河南许昌。1972年经人介绍认识了我爱人王秀英，第二年结婚。');
  const told = new Set([1948, 1972, 1973]);
  it.each([
    ['您和王秀英第一次见面是什么样子？', null],
    ['您1973年结婚那天是什么样子？', null],
    ['您在许昌的时候常去哪里玩？', null],
    ['您和李建国是怎么认识的？', 'person-not-told'],
    ['您后来去上海做什么了？', 'place-not-told'],
    ['您1985年在做什么？', 'year-not-told'],
    ['说说您的爱人', 'not-a-question'],
    ['What did you do in 1972?', 'not-a-question'],
  ])('%s → %s', (q, fault) => {
    expect(followUpFault(q, narration, told, 1948, 2026)).toBe(fault);
  });
});
