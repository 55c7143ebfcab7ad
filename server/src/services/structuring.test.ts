/*
 * Pins down the local rules that build a book without an AI service, using short Chinese samples
 * and no database or network. The first three groups check numerals, stage scoring and repeated
 * sayings on their own; the last runs localPlan, where those rules meet. Expected titles and
 * stages depend on the exact word lists and patterns, so a change there can shift them.
 */
import { describe, it, expect } from 'vitest';
import { chineseNumber, localPlan, repeatedPhrases, stageOf } from './structuring.ts';

describe('chineseNumber', () => {
  it.each([
    ['十六', 16],
    ['十', 10],
    ['二十', 20],
    ['二十三', 23],
    ['两', 2],
    ['七', 7],
    ['18', 18],
    ['十十', NaN],
    ['几', NaN],
  ])('%s → %s', (text, n) => expect(chineseNumber(text)).toBe(n));
});

describe('stageOf', () => {
  // The factory sentence scores 3 for work (工厂, 师傅, 干活) against 1.5 for schooling from age
  // sixteen. The cold winter has no keyword, so only the age 1950 - 1944 = 6 decides.
  it.each([
    ['我小时候跟着奶奶长大', null, 'childhood'],
    ['那年考上了县城的高中，同学们都很用功', null, 'schooling'],
    ['十六岁那年我进了工厂当学徒，跟着师傅干活', 1948, 'work'],
    ['1975年我们结婚了，第二年生了女儿', null, 'family'],
    ['退休以后，我每天接送孙子', null, 'later'],
    ['1950年的冬天特别冷', 1944, 'childhood'],
    ['那天下着大雨', null, null],
  ])('%s', (text, birth, stage) => expect(stageOf(text, birth)).toBe(stage));
});

describe('repeatedPhrases', () => {
  it('finds what the narrator keeps saying and leaves out names and common words', () => {
    const texts = [
      '说实话，那时候日子苦。人这一辈子啊，知足常乐。',
      '说实话，我没怎么念过书。那时候家家都穷。',
      '人这一辈子啊，就是这样。说实话，我不后悔。张秀兰张秀兰张秀兰',
    ];
    const found = repeatedPhrases(texts, ['张秀兰']);
    // 说实话 is a whole clause in all three texts, 人这一辈子啊 in two.
    expect(found).toEqual(expect.arrayContaining(['说实话', '人这一辈子啊']));
    expect(found).not.toContain('那时候');
    expect(found.some((p) => p.includes('张秀兰'))).toBe(false);
  });

  it('finds nothing in text said once', () => {
    expect(repeatedPhrases(['我出生在河南。', '后来去了北京。'])).toEqual([]);
  });
});

describe('localPlan', () => {
  it('reads years written in Chinese digits and ages without a birth year', () => {
    const plan = localPlan({ name: '李', birthDate: '', nativePlace: '' }, [
      { id: 'a', seq: 1, content: '一九五五年我们家搬到了城里。' },
      { id: 'b', seq: 2, content: '二十岁的时候我学会了开车。' },
    ]);
    // Without a birth year the age cannot become a year, so it is shown as 20岁 and sorts after the
    // dated event.
    expect(plan.events.map((e) => [e.happenedAt, e.title])).toEqual([
      ['1955年', '我们家搬到了城里'],
      ['20岁', '学会了开车'],
    ]);
  });

  it('puts a narrative that names no stage with its neighbour and keeps every narrative', () => {
    const plan = localPlan({ name: '李', birthDate: '1940', nativePlace: '' }, [
      { id: 'a', seq: 1, content: '我小时候在河边长大。' },
      { id: 'b', seq: 2, content: '那天下着大雨。' },
      { id: 'c', seq: 3, content: '退休以后我常去钓鱼。' },
    ]);
    // Narrative b takes its stage from a, the one before it, rather than from c.
    expect(plan.chapters.map((c) => [c.stage, c.narrativeIds])).toEqual([
      ['childhood', ['a', 'b']],
      ['later', ['c']],
    ]);
  });
});
