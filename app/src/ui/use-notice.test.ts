import { describe, it, expect, vi, afterEach } from 'vitest';
import { effectScope } from 'vue';
import { useNotice } from './use-notice';

afterEach(() => vi.useRealTimers());

describe('useNotice', () => {
  it.each([
    [false, 1000, ''],
    [true, 1000, 'second'],
    [true, 2000, ''],
  ])('restart %s: 1000 ms apart, then %i ms later the line holds %j', (restart, wait, expected) => {
    vi.useFakeTimers();
    const scope = effectScope();
    const n = scope.run(() => useNotice(2000, { restart }))!;
    n.show('first');
    vi.advanceTimersByTime(1000);
    n.show('second');
    vi.advanceTimersByTime(wait);
    expect(n.notice.value).toBe(expected);
    scope.stop();
  });

  it('ends its timers with the screen', () => {
    vi.useFakeTimers();
    const scope = effectScope();
    const n = scope.run(() => useNotice(2000))!;
    n.show('a');
    n.show('b');
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(n.notice.value).toBe('');
  });
});
