/*
 * Pins where lines break under the weight limit, and that surplus lines are dropped.
 */
import { describe, it, expect } from 'vitest';
import { wrapOneLiner } from './wrap';

const wide = (n: number) => '字'.repeat(n);

describe('wrapOneLiner', () => {
  // Forty times 0.55 is 22 on paper, but the running floating-point sum ends a hair above, so the
  // 40th letter breaks.
  it.each([
    ['empty', '', []],
    ['missing', undefined, []],
    ['22 wide fit one line', wide(22), [wide(22)]],
    ['23 wide break 22 + 1', wide(23), [wide(22), wide(1)]],
    ['70 wide keep three lines of 22, the rest dropped', wide(70), [wide(22), wide(22), wide(22)]],
    ['39 narrow letters fit, the 40th breaks', 'a'.repeat(40), ['a'.repeat(39), 'a']],
    ['é weighs like an ASCII letter', 'é'.repeat(40), ['é'.repeat(39), 'é']],
    ['mixed: 21 wide + 3 narrow break after the first letter', wide(21) + 'abc', [wide(21) + 'a', 'bc']],
    ['a surrogate pair is never split', wide(21) + '😀' + '字', [wide(21), '😀字']],
  ])('%s', (_label, text, lines) => {
    expect(wrapOneLiner(text)).toEqual(lines);
  });

  // Three letters weigh 1.65; a fourth would make 2.2.
  it('honours another limit and line count', () => {
    expect(wrapOneLiner('abcdef', 2, 2)).toEqual(['abc', 'def']);
  });
});
