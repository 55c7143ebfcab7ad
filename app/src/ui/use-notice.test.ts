/*
 * Runs useNotice under fake timers inside an effect scope that stands in for a screen, since
 * stopping the scope fires onScopeDispose. Time is moved to one millisecond before the end and
 * then onto it, which pins the exact duration.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { effectScope } from 'vue';
import { NOTICE_MS, useNotice } from './use-notice';

afterEach(() => vi.useRealTimers());

describe('useNotice', () => {
  // 2200 is raised to the 5000 minimum; 8000 lies above it and is kept.
  it.each([
    [undefined, NOTICE_MS],
    [2200, NOTICE_MS],
    [8000, 8000],
  ])('asked for %s ms, a notice stays %i ms', (durationMs, stays) => {
    vi.useFakeTimers();
    const scope = effectScope();
    const n = scope.run(() => useNotice({ durationMs }))!;
    n.show('saved');
    vi.advanceTimersByTime(stays - 1);
    expect(n.notice.value).toBe('saved');
    vi.advanceTimersByTime(1);
    expect(n.notice.value).toBe('');
    scope.stop();
  });

  it('gives a second notice its full time from its own showing', () => {
    vi.useFakeTimers();
    const scope = effectScope();
    const n = scope.run(() => useNotice())!;
    n.show('first');
    vi.advanceTimersByTime(1000);
    n.show('second');
    // This is 1000 + 4999 = 5999 ms after the first notice, whose own timer would have cleared the
    // text at 5000.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(n.notice.value).toBe('second');
    vi.advanceTimersByTime(1);
    expect(n.notice.value).toBe('');
    scope.stop();
  });

  it('is dismissed at once, and ends its timers with the screen', () => {
    vi.useFakeTimers();
    const scope = effectScope();
    const n = scope.run(() => useNotice())!;
    n.show('a');
    n.clear();
    expect(n.notice.value).toBe('');
    n.show('b');
    scope.stop();
    // The empty text alone would not show that the pending timer was cancelled.
    expect(vi.getTimerCount()).toBe(0);
    expect(n.notice.value).toBe('');
  });
});
