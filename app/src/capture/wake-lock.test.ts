/*
 * Tests the two functions of the wake-lock module against a fake navigator that records every lock
 * it hands out. One group covers the ways of getting no lock; the other drives the real document
 * with visibilitychange events and counts requests by the length of `sentinels`.
 */
import { describe, expect, it } from 'vitest';
import { holdScreenWakeLock, requestScreenWakeLock } from './wake-lock';

function wakeLockNavigator(refuse = false) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    nav: {
      wakeLock: {
        async request(type: 'screen') {
          if (refuse) throw new Error('NotAllowedError');
          expect(type).toBe('screen');
          // Release marks the sentinel itself, so a test can read from the flag whether the code
          // gave this lock back.
          const sentinel = { released: false, release: async () => void (sentinel.released = true) };
          sentinels.push(sentinel);
          return sentinel;
        },
      },
    },
  };
}

describe('screen wake lock', () => {
  it.each([
    { name: 'no wake lock facility', nav: {} },
    { name: 'a refused request', nav: wakeLockNavigator(true).nav },
    { name: 'no navigator', nav: undefined },
  ])('gives nothing for $name', async ({ nav }) => {
    expect(await requestScreenWakeLock(nav)).toBeNull();
    expect(await holdScreenWakeLock(nav, document)).toBeNull();
  });

  it('asks again when the page comes back after the browser dropped the lock, until released', async () => {
    const { nav, sentinels } = wakeLockNavigator();
    const lock = await holdScreenWakeLock(nav, document);
    expect(sentinels).toHaveLength(1);
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    // The first lock is still held, so the event must not ask for a second one.
    expect(sentinels).toHaveLength(1);

    sentinels[0].released = true; // what a browser does when the page is hidden
    document.dispatchEvent(new Event('visibilitychange'));
    // A macrotask lets the request and its follow-up finish, so the second sentinel has become the
    // current one before release.
    await new Promise((r) => setTimeout(r, 0));
    expect(sentinels).toHaveLength(2);

    await lock!.release();
    expect(sentinels[1].released).toBe(true);
    sentinels[1].released = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 0));
    // With the flag set no lock is held, yet nothing is requested: release has ended the watch.
    expect(sentinels).toHaveLength(2);
  });
});
