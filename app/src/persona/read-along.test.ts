import { describe, expect, it } from 'vitest';
import { buildReadAlongPrompts, clockText, isReadAlongSafe, levelPercent, SENSITIVE_WORDS, type ReadAlongSource } from './read-along';

const categories = (source: ReadAlongSource) => buildReadAlongPrompts(source).map((p) => p.category);

describe('buildReadAlongPrompts', () => {
  it.each<[string, ReadAlongSource, string[]]>([
    [
      'name, place and two safe catchphrases',
      { name: '王秀兰', nativePlace: '绍兴', catchphrases: ['慢慢来', '吃饭要紧'], memories: ['我在码头卖过鱼'] },
      ['基础校准', '基础校准', '口头禅', '口头禅', '家乡话', '欢喜'],
    ],
    ['nothing known', {}, ['基础校准', '基础校准', '欢喜', '日常']],
    ['a safe memory after the everyday line', { memories: ['我在码头卖过鱼'] }, ['基础校准', '基础校准', '欢喜', '日常', '故事']],
    ['only the first two safe catchphrases', { catchphrases: ['一', '二', '三'] }, ['基础校准', '基础校准', '口头禅', '口头禅', '欢喜', '日常']],
  ])('%s', (_name, source, expected) => {
    expect(categories(source)).toEqual(expected);
  });

  it('writes the exact sentences with ids in order, nothing done yet', () => {
    const prompts = buildReadAlongPrompts({ name: ' 王秀兰 ', nativePlace: '绍兴', catchphrases: ['慢慢来'] });
    expect(prompts.map((p) => [p.id, p.text])).toEqual([
      ['p0', '我叫王秀兰，今天精神不错，咱们聊聊天。'],
      ['p1', '今天天气真好，太阳暖洋洋的，心里也跟着亮堂。'],
      ['p2', '「慢慢来」——这句话啊，我平时可没少说。'],
      ['p3', '我是绍兴人，这口乡音啊，走到哪儿都改不了，一听就知道。'],
      ['p4', '那一年孩子考上大学，我高兴得好几宿没睡踏实，心里跟开了花一样。'],
      ['p5', '今天的红烧肉炖得烂烂的，香得很，你可一定要多吃两块。'],
    ]);
    expect(prompts.every((p) => p.done === false && p.mediaId === null)).toBe(true);
  });

  it('skips sensitive and blank catchphrases and memories, trying the next one', () => {
    const prompts = buildReadAlongPrompts({
      catchphrases: ['日子苦一点没关系', '  ', '', '慢慢来'],
      memories: ['他走了以后我一个人', '那年我们在外滩拍了照片，' + '很'.repeat(200) + '开心'],
    });
    expect(prompts.filter((p) => p.category === '口头禅').map((p) => p.text)).toEqual(['「慢慢来」——这句话啊，我平时可没少说。']);
    // The list is full before the story line; with one catchphrase less it would fit.
    expect(prompts).toHaveLength(6);
    const story = buildReadAlongPrompts({ memories: ['他走了以后我一个人', '那年我们在外滩拍了照片，' + '很'.repeat(200) + '开心'] });
    expect(story[4].text).toBe('有件事我一直记着：那年我们在外滩拍了照片，' + '很'.repeat(200) + '开心');
  });

  it('takes a name or place of spaces only as unknown', () => {
    const prompts = buildReadAlongPrompts({ name: ' \u3000 ', nativePlace: '\n ' });
    expect(prompts[0].text).toBe('今天精神不错，咱们聊聊天。');
    expect(prompts.some((p) => p.category === '家乡话')).toBe(false);
  });
});

describe('isReadAlongSafe', () => {
  it.each<[string | null | undefined, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [' \u3000\n', false],
    ['吃饭要紧', true],
    ['日子苦', false],
    ['最后一次见面', false],
    ['鼻子一酸', false],
    ['老伴做的饭', false],
  ])('%j → %s', (value, safe) => {
    expect(isReadAlongSafe(value)).toBe(safe);
  });

  it('knows all 55 words, each of them enough to refuse a line', () => {
    expect(SENSITIVE_WORDS).toHaveLength(55);
    expect([SENSITIVE_WORDS[0], SENSITIVE_WORDS[54]]).toEqual(['遗言', '拖累']);
    expect(SENSITIVE_WORDS.filter((word) => isReadAlongSafe(`那天${word}了`))).toEqual([]);
  });
});

describe('recording display', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3725, '62:05'],
  ])('%i s → %s', (s, shown) => expect(clockText(s)).toBe(shown));

  it('scales the level by 160 % and caps it', () => {
    expect([levelPercent(0), levelPercent(0.5), levelPercent(0.7), levelPercent(Number.NaN)]).toEqual([0, 80, 100, 0]);
  });
});
