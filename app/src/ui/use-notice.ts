import { ref, onScopeDispose } from 'vue';

/**
 * A short confirmation cleared by a timer. A new notice restarts the timer, and the timer clears
 * whatever notice is showing when it fires.
 */
export function useNotice(durationMs: number, timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis) {
  const notice = ref('');
  let timer: ReturnType<typeof setTimeout> | null = null;
  function show(text: string) {
    notice.value = text;
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      notice.value = '';
      timer = null;
    }, durationMs);
  }
  function clear() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    notice.value = '';
  }
  onScopeDispose(clear);
  return { notice, show, clear };
}
