import type { Db } from '../db/index.ts';

/** Enough for the shelves and books a family has open at once. */
const MAX_KEPT = 64;

interface Memo {
  <T>(key: string, make: () => T): T;
}

const memos = new WeakMap<Db, Memo>();

/**
 * Keeps answers that are built from the database alone until the database changes. SQLite counts every
 * row this connection inserts, updates or deletes (`total_changes()`); the server writes through this
 * one connection only, so an unchanged count means an unchanged answer, and any write at all (a rolled
 * back one included) lets every kept answer go. A shelf or book opened again and again is then served
 * without running its queries. Kept answers are shared: keep them as text, or never change them.
 */
export function answerMemo(db: Db): Memo {
  let memo = memos.get(db);
  if (memo) return memo;
  const changes = db.prepare('SELECT total_changes() AS n');
  const kept = new Map<string, { at: number; value: unknown }>();
  memo = <T>(key: string, make: () => T): T => {
    const now = (changes.get() as { n: number }).n;
    const hit = kept.get(key);
    if (hit && hit.at === now) return hit.value as T;
    const value = make();
    kept.delete(key);
    kept.set(key, { at: now, value });
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
    return value;
  };
  memos.set(db, memo);
  return memo;
}
