import { describe, it, expect } from 'vitest';
import { applyCorrections } from './corrections.ts';

describe('applyCorrections', () => {
  it.each([
    ['七一年，不对，是七二年，厂里派我去上海学习了半年', '七二年，厂里派我去上海学习了半年'],
    ['七四年结的婚，不对，是七五年', '七五年结的婚'],
    ['五九年不对是六零年…我爹就是那年冬天没的', '六零年…我爹就是那年冬天没的'],
    ['八三年还是八四年，八四年，对对对，八四年供销社改制', '八四年供销社改制'],
    ['我不是十七岁是十八岁那年下的乡', '我十八岁那年下的乡'],
    ['我二十八，不对，二十九那年考上了南充卫校', '我二十九那年考上了南充卫校'],
    ['我二十二岁，哦不对，二十三岁结的婚', '我二十三岁结的婚'],
    ['在上甘岭，不对，是在铁原', '在铁原'],
    ['五八年部队调到了厦门不对是晋江在那儿一待就是五年', '五八年部队调到了晋江在那儿一待就是五年'],
    ['请客是在县城，哎不是，是在公社那个小馆子', '请客是在公社那个小馆子'],
    ['成亲是在太原，不对不对，是回忻县老家办的', '成亲是回忻县老家办的'],
    ['她叫秀莲，是我师傅，哦不，是我师娘给说的媒', '她叫秀莲，是我师娘给说的媒'],
  ])('takes back %s', (said, meant) => expect(applyCorrections(said)).toBe(meant));

  it.each([
    ['他说得不对，是我错了'],
    ['这不是我的错是他的'],
    ['对对对，我们那时候可苦了'],
    ['不是我不想去，是家里供不起'],
    ['这话说错了，是我不好'],
  ])('leaves %s as it was said', (said) => expect(applyCorrections(said)).toBe(said));

  it('keeps a happening said between a year and its confirmation', () => {
    expect(applyCorrections('我五八年进厂，六〇年，对对对，六〇年当的班长')).toBe('我五八年进厂，六〇年当的班长');
  });
});
