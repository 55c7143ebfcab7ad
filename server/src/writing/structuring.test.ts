import { describe, it, expect } from 'vitest';
import { passageOf, readable } from './readable.ts';
import { localPlan } from './structuring.ts';
import { localTimeline } from './local-timeline.ts';
import { titleOf } from './titles.ts';
import { stageOf } from './life-stages.ts';
import { words } from './chinese-text.ts';

const timeline = (texts: string[], birthYear: number | null = 1945) =>
  localTimeline(
    texts.map((content, i) => ({ id: `n${i + 1}`, content })),
    { birthYear, now: 2026 },
  ).map((e) => `${e.happenedAt} ${e.title}`);

describe('localTimeline', () => {
  it('resolves relative dates against the date said before, in the same narrative', () => {
    expect(timeline(['1960年我进了纺织厂。第二年，嗯，第二年厂里派我去上海学习，过了两年我当上了组长。'])).toEqual([
      '1960年 进纺织厂',
      '1961年 厂里派我去上海学习',
      '1963年 当上组长',
    ]);
  });

  it('dates "退休那年" by the retirement told elsewhere, and "结婚那天" adds nothing new', () => {
    expect(timeline(['我是1995年退休的。', '退休那年我学会了打太极拳。', '1970年我们结婚了。', '结婚那天下着大雪，他骑车来接我。'])).toEqual([
      '1970年 我们结婚',
      '1995年 退休',
      '1995年 学会打太极拳',
    ]);
  });

  it('tells a happening told twice once, and a second happening of the same year apart', () => {
    expect(timeline(['1963年我参军到了新疆。', '我是六三年参的军，在新疆一待就是八年。', '1980年春天我调到了县供销社，秋天又当上了会计。'])).toEqual([
      '1963年 参军到新疆',
      '1980年 调到县供销社',
      '1980年 当上会计',
    ]);
    expect(timeline(['1985年我调到了县城，同一年大女儿考上了大学，那一年真是，好事都赶上了。'])).toEqual(['1985年 调到县城', '1985年 大女儿考上大学']);
  });

  it('dates by what a generation remembers when the narration does not give the year', () => {
    expect(timeline(['解放那年我才八岁，跟着我娘逃到了县城。'], 1941)).toEqual(['1949年 跟着我娘逃到县城']);
  });

  it('reads a transcript without punctuation, ranges, and ages without a birth year', () => {
    expect(timeline(['一九七五年我考上了师范学校我爱人也在那年参加了工作我们第二年就结婚了'], 1950)).toEqual([
      '1975年 考上师范学校',
      '1975年 我爱人参加工作',
      '1976年 我们结婚',
    ]);
    expect(timeline(['打1966到1976年我一直在农场喂猪。'])).toEqual(['1966—1976年 我在农场喂猪']);
    expect(timeline(['二十岁的时候我学会了开车。'], null)).toEqual(['20岁 学会开车']);
    // A transcript that marks pauses with spaces between words.
    expect(timeline(['我 十六岁 那年 去了 哈尔滨 在 工厂 当 学徒'], 1940)).toEqual(['1956年 去哈尔滨在工厂当学徒']);
  });

  it('makes no event of comparisons, durations and other people’s ages', () => {
    expect(timeline(['现在的日子比六〇年那会儿强多了。我在厂里整整干了四十年。我弟比我小三岁，他那时才两岁。'])).toEqual([]);
    // A date said in passing, with nothing that happened.
    expect(timeline(['那是一九六〇年前后的事了，具体我也记不清。'])).toEqual([]);
  });
});

describe('titleOf', () => {
  it.each([
    ['嗯那个……我十六岁就进了县里的机械厂当学徒，跟着王师傅学钳工', 12],
    ['就是说那时候我们一家人从河南老家一路逃荒到了陕西宝鸡落脚', 12],
    ['一九五八年', 12],
  ])('keeps %s short, of whole words, without fillers or a leading function word', (clause, max) => {
    const title = titleOf(clause, max);
    expect(Array.from(title).length).toBeLessThanOrEqual(max);
    expect(title).not.toMatch(/^(?:就|才|也|那个|就是说|嗯|的|了)/);
    expect(title).not.toMatch(/那个|就是说|嗯|…/);
    const source = new Set(words(clause).map((w) => w.word));
    for (const w of words(title)) expect(source.has(w.word) || [...source].some((s) => s.includes(w.word) && title.includes(s))).toBe(true);
  });
});

describe('stageOf', () => {
  it.each([
    ['我小时候跟着奶奶长大，天天放牛', [], 'childhood'],
    ['那年考上了县城的高中，同学们都很用功', [], 'schooling'],
    ['我进了工厂当学徒，跟着师傅干活', [16], 'work'],
    ['我们结婚了，第二年生了女儿', [27], 'family'],
    ['退休以后，我每天接送孙子', [], 'later'],
    ['那年冬天特别冷', [5], 'childhood'],
    ['那天下着大雨', [], ''],
    ['我在供销社站了三十年柜台，卖过布，卖过盐', [], 'work'],
    ['我小的时候家里养了一头老黄牛，我天天放学就牵着它去河边', [], 'childhood'],
  ])('%s', (text, ages, stage) => expect(stageOf(text, { ages })).toBe(stage));
});

describe('localPlan', () => {
  it('orders chapters by life even when told out of order, and keeps every narrative once', () => {
    const texts = ['2001年我退休了，现在天天带孙女。', '1952年我上了村里的小学。', '我小时候在河边长大，跟着爷爷捉鱼。', '那天下着大雨。', '1968年经人介绍，我和老伴结婚了。'];
    const plan = localPlan({ name: '李桂英', birthDate: '1945', nativePlace: '' }, texts.map((content, i) => ({ id: `n${i + 1}`, seq: i + 1, content })));
    expect(plan.chapters.map((c) => [c.stage, c.narrativeIds])).toEqual([
      ['childhood', ['n3', 'n4']],
      ['schooling', ['n2']],
      ['family', ['n5']],
      ['later', ['n1']],
    ]);
    expect(plan.chapters.every((c) => Array.from(c.title).length <= 12 && !c.title.includes('…'))).toBe(true);
    expect(plan.events.map((e) => e.happenedAt)).toEqual(['1952年', '1968年', '2001年']);
    expect(plan.persona.memories[0]).toBe(`1952年，${plan.events[0].title}`);
  });

  it('cuts a narrative that tells two parts of a life into passages, each in its chapter in life order, nothing lost', () => {
    const told = [
      // Told first: old age, then back to nothing earlier; one part, one chapter.
      '二〇〇五年我退休了，退了休天天在公园里下象棋，孙子考上大学那年我高兴得一宿没睡着。',
      // One telling that runs from childhood through work to the wedding.
      '我小时候家里穷，天天跟着我娘去挖野菜，过年才吃得上一顿饺子。一九六三年我进了县里的机械厂当学徒，跟着师傅学钳工，工资十八块。一九六八年经人介绍，我跟老伴结了婚，在厂里办的喜酒，请了两桌。',
    ];
    const plan = localPlan({ name: '李桂英', birthDate: '1945', nativePlace: '' }, told.map((content, i) => ({ id: `n${i + 1}`, seq: i + 1, content })), 2026);
    expect(plan.chapters.map((c) => c.stage)).toEqual(['childhood', 'work', 'family', 'later']);
    const passages = plan.chapters.flatMap((c) => c.passages ?? []);
    expect(passages.map((p) => [p.narrativeId, p.from, p.to])).toEqual([
      ['n2', 0, 1],
      ['n2', 1, 2],
      ['n2', 2, null],
    ]);
    // The passages, joined in order, are the whole narrative as printed.
    const printed = readable(told[1]);
    expect(passages.map((p) => passageOf(printed, p.from, p.to)).join('')).toBe(printed);
    // Titles name what the chapter holds, never two words glued together.
    expect(plan.chapters.find((c) => c.stage === 'family')!.title).toMatch(/^成家：.*结/);
    expect(plan.chapters.every((c) => !c.title.includes('与'))).toBe(true);
  });

  it('keeps whole a narrative that leaves one part of a life and comes back to it', () => {
    const plan = localPlan({ name: '王', birthDate: '1940', nativePlace: '' }, [
      { id: 'a', seq: 1, content: '一九六〇年我进了纺织厂当挡车工。我小时候家里穷，天天挖野菜。后来厂里让我当了班长，管着二十多台车子，一干就是十年。' },
    ], 2026);
    expect(plan.chapters).toHaveLength(1);
    expect(plan.chapters[0].passages).toBeUndefined();
  });

  it('places a narrative by a vague age too, though it dates no event', () => {
    const plan = localPlan({ name: '王', birthDate: '1949', nativePlace: '' }, [
      { id: 'a', seq: 1, content: '十四岁那年我考进了县一中，住校。' },
      { id: 'b', seq: 2, content: '我记得五六岁的时候，我娘带我去赶集，买了一串糖葫芦。' },
    ]);
    expect(plan.chapters.map((c) => [c.stage, c.narrativeIds])).toEqual([
      ['childhood', ['b']],
      ['schooling', ['a']],
    ]);
    expect(plan.events.map((e) => e.happenedAt)).toEqual(['1963年']);
  });

  it('takes the birth year from the narration when the archive has no plausible one', () => {
    const plan = localPlan({ name: '李', birthDate: '3000', nativePlace: '' }, [
      { id: 'a', seq: 1, content: '我1948年出生在河南。十六岁那年我去县城当了学徒。' },
    ]);
    expect(plan.events.map((e) => e.happenedAt)).toEqual(['1948年', '1964年']);
    // The year found from an age stays visible as such, for whoever checks the book.
    expect(plan.events.map((e) => e.dated)).toEqual(['said', 'age']);
  });
});

describe('localPlan reads the narration as a book does', () => {
  const plan = (texts: string[], birthDate = '1947') =>
    localPlan({ name: '梁秀珍', birthDate, nativePlace: '陕西咸阳' }, texts.map((content, i) => ({ id: `n${i + 1}`, seq: i + 1, content })), 2026);

  it('orders chapters and the narratives inside them by the years told, the stage only where no year is said', () => {
    const p = plan([
      '九七年我从厂里退休了，退了休就在家带孙子。',
      '八三年我又调到了县医院工作，一干就是二十年。',
      '六六年秋天，我进了咸阳的纺织厂，当了挡车工。',
      '我跟我老伴是一九六八年结的婚，在他们兴平老家办的。',
      '我小时候家里穷，天天跟着我娘去挖野菜。',
    ]);
    // The work chapter (1966) comes before the family one (1968); inside it, 1966 before 1983.
    expect(p.chapters.map((c) => [c.stage, c.narrativeIds])).toEqual([
      ['childhood', ['n5']],
      ['work', ['n3', 'n2']],
      ['family', ['n4']],
      ['later', ['n1']],
    ]);
  });

  it('writes chapter summaries as the narrator’s own sentences, with no counts', () => {
    const texts = ['六六年秋天，我进了咸阳的纺织厂，当了细纱挡车工。那个车间有三百多台车子，嗯，一站就是八个钟头。六九年我当上了小组长，厂里给发了一张奖状。'];
    const [chapter] = plan(texts).chapters;
    expect(chapter.summary).not.toMatch(/收录|段口述|\d+ 段/);
    const sentences = chapter.summary.split('。').filter(Boolean);
    expect(sentences.length).toBe(2);
    // Every clause of the summary was said, in these words; "那个车间" points at a workshop and stays.
    for (const clause of chapter.summary.split(/[，。]/).filter(Boolean)) expect(texts[0]).toContain(clause);
    expect(plan(['那个车间有三百多台车子，一站就是八个钟头，六九年我当上了小组长。']).events[0].description).toContain('那个车间');
  });

  it('keeps every dated happening on the timeline, however long the life', () => {
    const texts = Array.from({ length: 90 }, (_, i) => `${1925 + i}年我种了一棵${['枣', '杏', '梨'][i % 3]}树。`);
    const p = plan(texts, '1920');
    expect(p.events.length).toBe(90);
    expect(p.events.at(-1)!.happenedAt).toBe('2014年');
  });

  it('takes a self-correction before dating, titling and placing', () => {
    const p = plan(['七一年，不对，是七二年，厂里派我去上海学习了半年。', '五八年部队调到了厦门不对是晋江在那儿一待就是五年'], '1938');
    expect(p.events.map((e) => e.happenedAt)).toEqual(['1958年', '1972年']);
    expect(p.events.map((e) => e.title).join()).not.toMatch(/厦门/);
    expect(p.chapters.map((c) => c.title).join()).not.toMatch(/厦门/);
  });

  it('gives no 好学上进 to a narrator who left school, and finds catchphrases said more than once in plain speech', () => {
    const p = plan(
      [
        '七岁那年我上了私塾，念了三年书。十五那年家里实在供不起，我就不念了，跟着我爹下地干活。',
        '我老伴是个老实巴交的人。我们两个儿子前后脚长大，孙子今年考上了大学。',
        '我爹也老实巴交，一辈子没跟人红过脸。两个孙女也是前后脚出嫁的，家里热热闹闹。',
      ],
      '1938',
    );
    expect(p.persona.traits).not.toContain('好学上进');
    expect(p.persona.catchphrases).toEqual(expect.arrayContaining(['老实巴交', '前后脚']));
    // Said once is how it was said that day, not a way of speaking.
    expect(p.persona.catchphrases).not.toContain('热热闹闹');
  });
});
