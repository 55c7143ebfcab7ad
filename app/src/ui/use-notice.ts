import { ref, onScopeDispose } from 'vue';

export interface NoticeOptions {
  /**
   * A new notice cancels the running timer and gets the full time. Without it every notice starts a
   * timer of its own that empties whatever is showing when it fires, so a quick second notice can go early.
   */
  restart?: boolean;
  timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
}

/** A short confirmation cleared by a timer; timers end with the screen. */
export function useNotice(durationMs: number, options: NoticeOptions = {}) {
  const timers = options.timers ?? globalThis;
  const notice = ref('');
  const running = new Set<ReturnType<typeof setTimeout>>();
  function clearTimers() {
    for (const t of running) timers.clearTimeout(t);
    running.clear();
  }
  function show(text: string) {
    notice.value = text;
    if (options.restart) clearTimers();
    const timer = timers.setTimeout(() => {
      running.delete(timer);
      notice.value = '';
    }, durationMs);
    running.add(timer);
  }
  function clear() {
    clearTimers();
    notice.value = '';
  }
  onScopeDispose(clear);
  return { notice, show, clear };
}
