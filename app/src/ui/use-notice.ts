import { ref, onScopeDispose } from 'vue';

/** How long a notice stays: long enough to read slowly, with old eyes, before it goes. */
export const NOTICE_MS = 5000;

export interface NoticeOptions {
  /** Never below NOTICE_MS: a shorter time is raised to it. */
  durationMs?: number;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

/**
 * A short confirmation cleared by a timer. Each new notice gets the full time from its own showing, so a
 * quick second one is never cut short by the first one's timer; `clear` lets the user dismiss it early.
 * Timers end with the screen.
 */
export function useNotice(options: NoticeOptions = {}) {
  const timers = options.timers ?? globalThis;
  const durationMs = Math.max(NOTICE_MS, options.durationMs ?? NOTICE_MS);
  const notice = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;
  function clearTimer() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }
  function show(text: string) {
    notice.value = text;
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      notice.value = '';
    }, durationMs);
  }
  function clear() {
    clearTimer();
    notice.value = '';
  }
  onScopeDispose(clear);
  return { notice, show, clear };
}
