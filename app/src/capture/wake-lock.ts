// Keeping the screen on while a narrator talks: a phone that dims and locks mid-story may suspend the page,
// and with it the microphone.

export interface ScreenLock {
  release(): Promise<void> | void;
}

interface WakeLockSentinelLike extends ScreenLock {
  readonly released?: boolean;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

/** Asks the platform to keep the screen on; nothing where it has no wake lock or refuses. */
export async function requestScreenWakeLock(nav: WakeLockNavigator | undefined = globalThis.navigator as WakeLockNavigator | undefined): Promise<ScreenLock | null> {
  try {
    const wakeLock = nav?.wakeLock;
    if (!wakeLock || typeof wakeLock.request !== 'function') return null;
    return (await wakeLock.request('screen')) ?? null;
  } catch {
    return null;
  }
}

/**
 * A screen lock that lasts until released. Browsers drop a wake lock whenever the page is hidden, so it is
 * asked for again each time the page becomes visible. Nothing when the first request gives no lock.
 */
export async function holdScreenWakeLock(
  nav: WakeLockNavigator | undefined = globalThis.navigator as WakeLockNavigator | undefined,
  doc: Document | undefined = globalThis.document,
): Promise<ScreenLock | null> {
  let current = (await requestScreenWakeLock(nav)) as WakeLockSentinelLike | null;
  if (!current) return null;
  let released = false;
  const onVisibility = () => {
    if (released || doc?.visibilityState !== 'visible') return;
    if (current && current.released !== true) return;
    void requestScreenWakeLock(nav).then((lock) => {
      if (!lock) return;
      if (released) void Promise.resolve(lock.release()).catch(() => undefined);
      else current = lock as WakeLockSentinelLike;
    });
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  return {
    async release() {
      if (released) return;
      released = true;
      doc?.removeEventListener('visibilitychange', onVisibility);
      try {
        await current?.release();
      } catch {
        // Already gone with the page's visibility; nothing to give back.
      }
      current = null;
    },
  };
}
