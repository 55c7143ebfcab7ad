import type { Db } from './store/sql.ts';
import { throttleFailures } from './store/throttles.ts';

/**
 * Counts attempts per key (an account, a share link) in a sliding window and locks the key once
 * too many pile up. An attempt is counted before it is checked and taken back when it was right: counted
 * only after a failure, a burst of parallel guesses would all pass the lock before the first one failed. Kept in memory: a restart forgets it, which is acceptable for a home server;
 * several processes share theirs through the database instead (makeThrottle).
 */
export class FailureThrottle {
  private failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10000,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(1, list[list.length - this.limit] + this.windowMs - this.now());
  }

  /** Counts an attempt and answers 0, or answers the wait and counts nothing when the key is locked. */
  attempt(key: string): number {
    const wait = this.retryAfterMs(key);
    if (wait > 0) return wait;
    this.fail(key);
    return 0;
  }

  /** Takes back the newest counted attempt (it was right after all). */
  release(key: string): void {
    const list = this.failures.get(key);
    if (!list) return;
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, list);
    // A flood of made-up names must not grow the map without end, nor wipe the count of a key that is
    // locked: the oldest keys that are not locked go first.
    if (this.failures.size > this.maxKeys) {
      for (const [k, times] of this.failures) {
        if (this.failures.size <= this.maxKeys) break;
        if (times.length < this.limit) this.failures.delete(k);
      }
      while (this.failures.size > this.maxKeys) {
        const oldest = this.failures.keys().next().value;
        if (oldest === undefined) break;
        this.failures.delete(oldest);
      }
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  resetPrefix(prefix: string): void {
    for (const key of [...this.failures.keys()]) if (key.startsWith(prefix)) this.failures.delete(key);
  }
}

/** "3 分钟" / "40 秒" for a Chinese retry hint. */
export function waitText(ms: number): string {
  const sec = Math.ceil(ms / 1000);
  return sec >= 60 ? `${Math.ceil(sec / 60)} 分钟` : `${sec} 秒`;
}

/** The throttle calls the routes make; answered from memory or from the shared database. */
export interface Throttle {
  /** Counts an attempt and answers 0, or answers how long the key must wait (nothing is counted then). */
  attempt(key: string): Promise<number>;
  /** Takes back the key's newest attempt: it was right, so it is no failure. */
  release(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  resetPrefix(prefix: string): Promise<void>;
}

/**
 * One process on SQLite counts in memory, as before. Several processes on PostgreSQL count in the
 * database, so a guesser gets the same lock whichever process answers.
 */
export function makeThrottle(db: Db, scope: string, limit: number, windowMs: number, now: () => number = Date.now): Throttle {
  if (db.dialect === 'sqlite') {
    const local = new FailureThrottle(limit, windowMs, now);
    return {
      attempt: async (key) => local.attempt(key),
      release: async (key) => local.release(key),
      reset: async (key) => local.reset(key),
      resetPrefix: async (prefix) => local.resetPrefix(prefix),
    };
  }
  return {
    async attempt(key) {
      const at = now();
      const { added, times } = await throttleFailures.tryAdd(db, scope, key, at, at - windowMs, limit);
      if (!added) return Math.max(1, times[times.length - limit] + windowMs - at);
      // Counts older than the window no longer lock anything.
      await throttleFailures.dropBefore(db, at - windowMs);
      return 0;
    },
    async release(key) {
      await throttleFailures.dropNewest(db, scope, key);
    },
    async reset(key) {
      await throttleFailures.forget(db, scope, key);
    },
    async resetPrefix(prefix) {
      await throttleFailures.forgetPrefix(db, scope, prefix);
    },
  };
}
