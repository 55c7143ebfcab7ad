import { describe, it, expect } from 'vitest';
import { addedWords, passageOf, readable, sentencePieces } from './readable.ts';
import { localPlan } from './structuring.ts';

describe('the readable text the book prints', () => {
  it.each([
    // Retractions: what the narrator settled on, in place of what was taken back.
    ['五一年在上甘岭，不对，不是上甘岭，是在铁原，守了一个多月的阵地。', '五一年在铁原，守了一个多月的阵地。'],
    ['俺是五九年不对是六〇年结的婚', '俺是六〇年结的婚。'],
    ['我八岁，哦，记错了，我是七岁那年就开始放牛了。', '我是七岁那年就开始放牛了。'],
    ['头一年俺们团守在平康，不对不对，是金化，金化南边的山上。', '头一年俺们团守在金化南边的山上。'],
    ['我十一岁唔係十二岁那年就跟着阿妈进了丝厂。', '我十二岁那年就跟着阿妈进了丝厂。'],
    ['摆酒是在陶陶居，唔係，係在莲香楼，摆了六围。', '摆酒是在莲香楼，摆了六围。'],
    // Fillers: hesitations and pause words out, demonstratives kept.
    ['嗯，那个跳板颤颤悠悠的，就是说，一不留神就掉河里，啊，可吓人了。', '那个跳板颤颤悠悠的，一不留神就掉河里，可吓人了。'],
    ['那个冰面上，那个，可好玩了。', '那个冰面上，可好玩了。'],
    ['俺正在码头上夜班，嗯，跑回家一看。', '俺正在码头上夜班，跑回家一看。'],
    ['那个那个，我想想，哦，是五八年。就是，我们那时候苦。', '我想想，是五八年。我们那时候苦。'],
    ['他这个人就是，不爱说话。', '他这个人就是，不爱说话。'],
    // A start said twice, once; two clauses that only meet are left alone.
    ['刚过了，刚过了麦季儿。就，就在那儿住了三年。', '刚过了麦季儿。就在那儿住了三年。'],
    ['俺老伴是一五年走的，走的时候八十了。', '俺老伴是一五年走的，走的时候八十了。'],
  ])('%s → %s', (said, meant) => {
    const made = readable(said);
    expect(made).toBe(meant);
    expect(addedWords(said, made)).toEqual([]);
  });

  it('refuses any word the narration does not hold, and a character said fewer times than printed', () => {
    expect(addedWords('我五八年进的厂。', '我五八年进的机械厂。')).toEqual(['机', '械']);
    expect(addedWords('在上甘岭，不对，是在铁原', '在铁原')).toEqual([]);
    // Characters all said, but not as this word: "厂长" was never said.
    expect(addedWords('长大以后进了厂', '厂长以后进了')).toEqual(['厂长']);
  });

  it('puts pauses into a transcript without stops between words only, and keeps "比俺小五岁" whole', () => {
    const said = '俺老伴比俺小五岁能干得很家里地里一把抓俺们五六年腊月成的亲那个时候啥也没有就两床被子';
    const made = readable(said);
    expect(made).toContain('比俺小五岁');
    expect(made.replace(/[，。]/g, '')).toBe(said);
    expect(made).toMatch(/[，。].+。$/);
    // The age is the wife's, compared with the narrator's: it dates nothing, the wedding stays in 1956.
    const plan = localPlan({ name: '赵大山', birthDate: '1930', nativePlace: '山东临沂' }, [{ id: 'n1', seq: 1, content: said }], 2026);
    expect(plan.events.map((e) => e.happenedAt)).toEqual(['1956年']);
  });

  it('cuts a printed text into sentences that join back into it', () => {
    const text = '我是四一年生的。那年冬天特别冷！“真的吗？”她问；后来就好了';
    const pieces = sentencePieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces).toHaveLength(5);
    expect(passageOf(text, 1, 3)).toBe('那年冬天特别冷！“真的吗？”');
    expect(passageOf(text, 3, null)).toBe('她问；后来就好了');
  });
});
