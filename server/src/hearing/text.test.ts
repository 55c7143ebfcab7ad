import { describe, expect, it } from 'vitest';
import { cleanSentence } from './text.ts';
import { preferNames } from './hotwords.ts';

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
    ['one syllable off in a three-character name', '我叫王小兰', ['王秀兰'], '我叫王秀兰'],
    ['a place said with merged sounds (l/n)', '我老家在河北保定南边的柳庄', ['保定', '刘庄'], '我老家在河北保定南边的刘庄'],
    ['a two-character name needs every sound', '我去了包装厂', ['保定'], '我去了包装厂'],
    ['words that only share the first sound stay', '王老师来了', ['王秀兰'], '王老师来了'],
  ])('%s', (_what, heard, names, expected) => {
    expect(preferNames(heard, names)).toBe(expected);
  });
});
