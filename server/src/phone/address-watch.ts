// A laptop moves to another WiFi, the router hands out a new address: phones must not meet a certificate
// that does not cover the address they were just shown. The machine's names are looked at often (cheap),
// and a change re-makes the server certificate within the interval.

export const ADDRESS_CHECK_MS = 15_000;

interface Timers {
  setInterval: typeof globalThis.setInterval;
  clearInterval: typeof globalThis.clearInterval;
}

/**
 * Calls `onChange` when the set of names read changes (order does not count); one call at a time, and a
 * change seen while one runs is taken up at the next look. Returns the stop function.
 */
export function watchAddresses(
  read: () => string[],
  onChange: () => Promise<unknown>,
  options: { intervalMs?: number; timers?: Timers; onError?: (err: unknown) => void } = {},
): () => void {
  const timers = options.timers ?? globalThis;
  const signature = () => [...new Set(read())].sort().join(' ');
  let last = signature();
  let busy = false;
  const timer = timers.setInterval(() => {
    if (busy) return;
    let now: string;
    try {
      now = signature();
    } catch (err) {
      options.onError?.(err);
      return;
    }
    if (now === last) return;
    busy = true;
    onChange()
      .then(() => {
        last = now;
      })
      .catch((err) => options.onError?.(err))
      .finally(() => {
        busy = false;
      });
  }, options.intervalMs ?? ADDRESS_CHECK_MS);
  (timer as { unref?: () => void }).unref?.();
  return () => timers.clearInterval(timer);
}
