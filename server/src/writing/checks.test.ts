import { describe, it, expect } from 'vitest';
import { chapterTitleFault, eventFault, sentenceWords, wordsOf, yearsTold, type Fault } from './checks.ts';
import { readable } from './readable.ts';

const TEXT = readable('我是一九三八年生的。十八那年我参了军，分到了济南军区当炮兵。五八年部队调到了厦门不对是晋江。第二年我入了党。');
const told = yearsTold([{ id: 'a', text: TEXT }], 1938, 2026).get('a')!;
const source = wordsOf([TEXT]);

describe('the checks a writer’s answer must pass', () => {
  it.each<[{ happenedAt: string; title: string }, Fault | null, string]>([
    [{ happenedAt: '1956年', title: '参军当炮兵' }, null, 'an age and the birth year give the year'],
    [{ happenedAt: '1959年', title: '入党' }, null, '"第二年" counts from the year said'],
    [{ happenedAt: '1958年', title: '部队调到晋江' }, null, 'the year and the words as corrected'],
    [{ happenedAt: '1957年', title: '参军当炮兵' }, 'year-not-told', 'a year nobody said'],
    [{ happenedAt: '那几年', title: '参军' }, 'no-year', 'no year at all'],
    [{ happenedAt: '1958年', title: '部队调往福建前线' }, 'title-not-said', 'words the narrator did not say'],
    [{ happenedAt: '1958年', title: '部队调到了晋江在那里驻扎下来' }, 'title-too-long', 'longer than a title'],
  ])('%o → %s (%s)', (event, fault) => expect(eventFault(event, told, source)).toBe(fault));

  it.each<[string, Fault | null]>([
    ['晋江', 'title-bare'],
    ['调到', 'title-bare'],
    ['分到济南军区', null],
    // Words of two sentences glued together: "当炮兵" and "入党" were never said as one.
    ['当炮兵入党', 'title-fragment'],
  ])('refuses a title that names nothing or is glued from two sentences: %s → %s', (title, fault) => {
    const sentences = sentenceWords([TEXT]);
    const year = fault === 'title-fragment' ? '1959年' : '1956年';
    expect(eventFault({ happenedAt: year, title }, told, source, sentences)).toBe(fault);
  });

  it('takes the corrected words only: the place taken back is no word of the narration', () => {
    expect(eventFault({ happenedAt: '1958年', title: '部队调到厦门' }, told, source)).toBe('title-not-said');
  });

  it('accepts a chapter title of the stage label and words of the text, and nothing invented', () => {
    const labels = ['童年', '工作'];
    expect(chapterTitleFault('工作：炮兵与部队', source, labels)).toBeNull();
    expect(chapterTitleFault('戎马生涯', source, labels)).toBe('title-not-said');
    expect(chapterTitleFault('军旅：炮兵', source, labels)).toBe('title-not-said');
  });
});
