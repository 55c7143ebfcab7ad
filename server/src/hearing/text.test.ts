import { describe, expect, it } from 'vitest';
import { cleanSentence } from './text.ts';
import { namesIn, preferNames } from './hotwords.ts';

describe('what the recognizer wrote, made readable', () => {
  it.each([
    ['traditional forms become simplified', '我們家裡那時候很窮', '我们家里那时候很穷。'],
    ['Latin commas between Chinese become Chinese ones, and a sentence ends', '我叫王秀兰,今年八十六了', '我叫王秀兰，今年八十六了。'],
    ['a pause the model wrote as a space becomes a comma', '那年冬天 我爹就没了', '那年冬天，我爹就没了。'],
    ['years digit by digit, ages in words', '1958年我12岁', '一九五八年我十二岁。'],
    ['a short year as said', '59年不对是60年', '五九年不对是六零年。'],
    ['a loop of one character is cut, a spoken triple kept', '对对对，好好好好好好好好好好', '对对对，好好好。'],
    ['a repeated phrase loop is cut to one', '我希望大家分享我希望大家分享我希望大家分享', '我希望大家分享。'],
    ['a credit line invented on noise is dropped', '字幕由Amara.org社区提供', ''],
    ['a sign-off invented on silence is dropped', '谢谢观看！', ''],
    ['punctuation alone is nothing', '。，', ''],
    ['a question keeps its mark', '你还记得吗?', '你还记得吗？'],
  ])('%s', (_what, raw, clean) => {
    expect(cleanSentence(raw)).toBe(clean);
  });
});

describe('names the family wrote down', () => {
  it.each([
    ['a name heard as its homophone', '我叫王修兰', ['王秀兰'], '我叫王秀兰'],
    ['a place heard as its homophone', '后来搬到了石家装', ['石家庄'], '后来搬到了石家庄'],
    ['one syllable off is not the name', '我叫王小兰', ['王秀兰'], '我叫王小兰'],
    ['merged sounds (l/n) are not the name', '我老家在南边的牛家庄', ['刘家庄'], '我老家在南边的牛家庄'],
    ['a two-character name never replaces what sounds like it', '我去了包装厂', ['保定'], '我去了包装厂'],
    ['words that only share the first sound stay', '王老师来了', ['王秀兰'], '王老师来了'],
  ])('%s', (_what, heard, names, expected) => {
    expect(preferNames(heard, names)).toBe(expected);
  });

  // Sentences earlier name lists damaged, with every name such lists held: none may change.
  const names = ['山水', '孙子', '东西', '老二', '德里', '李德', '建国', '山东', '李德明', '王建国', '张山水'];
  it.each(['我今年八十三岁。', '我三岁那年。', '他是厂里的机修工。', '我没见过他。', '躲在山洞里。', '他孙子在北京。'])('leaves "%s" as it was', (sentence) => {
    expect(preferNames(sentence, names)).toBe(sentence);
  });

  it('takes names from the fields and typed stories whole, never cut short', () => {
    const found = namesIn(['王秀兰', '河北保定'], ['李德明是我表哥，李德明后来去了天津。']);
    expect(found).toEqual(expect.arrayContaining(['王秀兰', '保定', '李德明', '天津']));
    expect(found).not.toContain('李德');
  });
});
