import { describe, it, expect } from 'vitest';
import { chineseNumber, dateMentions, fullYear } from './spoken-dates.ts';

describe('chineseNumber', () => {
  it.each([
    ['十六', 16],
    ['十', 10],
    ['二十三', 23],
    ['两', 2],
    ['18', 18],
    ['十十', NaN],
    ['几', NaN],
  ])('%s → %s', (text, n) => expect(chineseNumber(text)).toBe(n));
});

describe('dateMentions', () => {
  const read = (clause: string, birthYear: number | null = 1940, sentenceBefore = '') =>
    dateMentions(clause, { birthYear, now: 2026, sentenceBefore }).map((m) =>
      m.kind === 'year' ? `${m.year}${m.yearEnd ? `-${m.yearEnd}` : ''}` : m.kind === 'age' ? `${m.age}岁` : m.kind === 'relative' ? `+${m.offset}` : `@${m.milestone}`,
    );

  it.each([
    ['1958年我进了城', ['1958']],
    ['一九五八年我进了城', ['1958']],
    ['五八年我进了城', ['1958']],
    ['一直干到零二年退休', ['2002']],
    ['六〇年冬天', ['1960']],
    ['打1966到1976年一直在农场', ['1966-1976']],
    ['从六九年一直到七四年在大队', ['1969-1974']],
    ['1998年到〇三年', ['1998-2003']],
    ['我十六岁那年去了县城', ['16岁']],
    ['第二年', ['+1']],
    ['第三年春天', ['+2']],
    ['过了两年', ['+2']],
    ['退休那年', ['@退休']],
    ['结婚那天下着雪', ['@结婚']],
    ['唐山地震那年', ['@唐山地震']],
    ['民国三十七年我爹去了南京', ['1948']],
    ['民国二十六年那年秋天', ['1937']],
    ['十八那年我就出师了', ['18岁']],
    ['我二十九那年考上了卫校', ['29岁']],
    ['到了七四年大队缺赤脚医生', ['1974']],
  ])('reads %s', (clause, found) => expect(read(clause)).toEqual(found));

  it.each([
    ['整整四十四年', '一段年数'],
    ['那七八年吃了不少苦', '一段年数'],
    ['干了30年', '一段年数'],
    ['六十年代', '年代'],
    ['比五九年那会儿好多了', '比较'],
    ['跟五八年那会儿比', '比较'],
    ['弟弟比我小四岁', '比较'],
    ['她小我三岁', '年龄差'],
    ['大儿子才三岁', '别人的年龄'],
    ['他那时才两岁', '别人的年龄'],
    ['我今年都八十二岁了', '现在的年龄'],
    ['那时候我才六岁', '已经说过的日子'],
    ['三十多岁', '说不准的年龄'],
    ['3000年', '不可能的年份'],
    ['他十八那年', '别人的年龄'],
    ['在那儿一待就是五年', '一段年数'],
  ])('leaves out %s (%s)', (clause) => expect(read(clause)).toEqual([]));

  it('gives an age to whoever the sentence last named', () => {
    expect(read('十三岁就到上海学生意', 1940, '我爸爸，老早是乡下人，')).toEqual([]);
    expect(read('十三岁就到上海学生意', 1940, '我爹走得早，我，')).toEqual(['13岁']);
  });

  it('puts a two-digit year in the century of the narrator’s life', () => {
    expect(fullYear(58, 1940, 2026)).toBe(1958);
    expect(fullYear(8, 1940, 2026)).toBe(2008);
    expect(fullYear(20, null, 2026)).toBe(2020);
    expect(fullYear(20, 1900, 2026)).toBe(2020);
    expect(fullYear(35, 1930, 2026)).toBe(1935);
  });
});
