import type { Db } from '../store/sql.ts';

/** Enough for the shelves and books a family has open at once. */
const MAX_KEPT = 64;
/**
 * Answers hold signed file addresses that work for 24 hours after they were made (rounded up to the
 * hour): an answer is kept within the hour it was made in, so what it hands out works for 23 hours more.
 */
const KEPT_WITHIN_MS = 3600 * 1000;

export interface AnswerMemo {
  /**
   * The kept answer for the key, or a new one made and kept. `mark` is the change mark read by the
   * caller before anything the answer is built from (with the login check, `requireSignedIn`).
   */
  <T>(key: string, make: () => Promise<T>, mark: number): Promise<T>;
}

const memos = new WeakMap<Db, AnswerMemo>();

/**
 * Keeps answers that are built from the database alone until the database changes, shared by every
 * request of this process. The change mark (`db.markExpression`) moves with every committed write, made
 * by this process or another one on the same PostgreSQL, so an unchanged mark means an unchanged
 * answer. An answer is made only from reads that start after its mark was read, so a write committed
 * before a request began is always in what that request gets. A shelf or book opened again and again
 * is then served without running its queries.
 *
 * On PostgreSQL only writes to the tables the shelf and book views read move the mark (persons,
 * personas, media, narratives, chapters, chapter_narratives, timeline_events): a kept answer may be
 * built from those alone. Kept answers are shared: keep them as text, or never change them.
 */
export function answerMemo(db: Db): AnswerMemo {
  let memo = memos.get(db);
  if (memo) return memo;
  const kept = new Map<string, { at: number; value: Promise<unknown> }>();
  const forget = (key: string, value: Promise<unknown>) => {
    if (kept.get(key)?.value === value) kept.delete(key);
  };
  memo = async <T>(name: string, make: () => Promise<T>, at: number): Promise<T> => {
    const key = `${name}@${Math.floor(Date.now() / KEPT_WITHIN_MS)}`;
    const hit = kept.get(key);
    // Requests that arrive together while the answer is being made wait for that one making.
    if (hit && hit.at === at) return hit.value as Promise<T>;
    // Marks only grow: a newer answer is kept already and this request read its mark before a write.
    if (hit && hit.at > at) return make();
    // A write committed while the answer is made moves the mark past `at`, so no request that begins
    // after it is given this answer: the mark need not be read again afterwards.
    const value = make();
    kept.delete(key);
    kept.set(key, { at, value });
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
    value.catch(() => forget(key, value));
    return value;
  };
  memos.set(db, memo);
  return memo;
}
