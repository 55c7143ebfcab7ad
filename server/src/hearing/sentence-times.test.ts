import { describe, expect, it } from 'vitest';
import { splitSentences, timeSentences } from './sentence-times.ts';

describe('sentence times from where the speech was', () => {
  it('puts each cut into the pause nearest its share of the speaking', () => {
    // 6 and 8 syllables over two stretches with a pause between.
    const timed = timeSentences('我老家在河北。后来就去了天津卫。', [{ start: 300, end: 2500 }, { start: 3500, end: 6000 }], 6500);
    expect(timed.map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ['我老家在河北。', 300, 3000],
      ['后来就去了天津卫。', 3000, 6000],
    ]);
  });

  it.each([
    ['no pauses known', '第一句话说完了。第二句话也说完了。第三句。', [], 9000],
    ['more sentences than pauses', '一二三四五。六七八九十。一二三四。五六七八。', [{ start: 0, end: 4000 }, { start: 4500, end: 9000 }], 9000],
    ['two sentences drawn to one pause', '我们那时候在乡下种地。后来。进了城里头的工厂。', [{ start: 0, end: 3000 }, { start: 3400, end: 4000 }], 4000],
    ['speech said before the window ends', '嗯。我记得很清楚。那是一九五八年的冬天。', [{ start: 0, end: 30 }], 30],
  ])('keeps sentences in order, apart, inside the window: %s', (_what, text, stretches, length) => {
    const timed = timeSentences(text, stretches, length);
    expect(timed.map((s) => s.text).join('')).toBe(text);
    timed.forEach((s, k) => {
      expect(s.endMs).toBeGreaterThan(s.startMs);
      expect(s.startMs).toBeGreaterThanOrEqual(k ? timed[k - 1].endMs : 0);
      expect(s.endMs).toBeLessThanOrEqual(length);
    });
  });

  it('joins a sentence of one or two syllables to its neighbour', () => {
    expect(splitSentences('是。我们去去。去去。那年我十二岁。').map((s) => s.text)).toEqual(['是。我们去去。去去。', '那年我十二岁。']);
    expect(splitSentences("我老家在河北。I'm your own human. 后来。").map((s) => s.text)).toEqual(['我老家在河北。', "I'm your own human. 后来。"]);
  });
});
