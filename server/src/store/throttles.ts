import type { Db } from './sql.ts';
import { lockUntilCommit } from './sql.ts';

/** Attempt times per key of a throttle, for several processes at once. */
export const throttleFailures = {
  recent: async (db: Db, scope: string, key: string, since: number) =>
    (await db.all<{ at: number }>('SELECT at FROM throttle_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at', [scope, key, since])).map(
      (r) => r.at,
    ),
  add: (db: Db, scope: string, key: string, at: number) => db.run('INSERT INTO throttle_failures (scope, key, at) VALUES (?, ?, ?)', [scope, key, at]),
  /**
   * Counts an attempt at `at` unless `limit` attempts since `since` are already counted; answers the
   * times counted before it. Counting and checking happen under one lock per key, so parallel attempts
   * from any process are counted one after another and never all see room.
   */
  tryAdd: (db: Db, scope: string, key: string, at: number, since: number, limit: number) =>
    db.tx(async (tx) => {
      await lockUntilCommit(tx, `throttle:${scope}:${key}`);
      const times = await throttleFailures.recent(tx, scope, key, since);
      if (times.length < limit) await throttleFailures.add(tx, scope, key, at);
      return { added: times.length < limit, times };
    }),
  /** Takes back the newest counted attempt of the key (an attempt that turned out right). */
  dropNewest: (db: Db, scope: string, key: string) =>
    db.run('DELETE FROM throttle_failures WHERE scope = ? AND key = ? AND at = (SELECT max(at) FROM throttle_failures WHERE scope = ? AND key = ?)', [
      scope,
      key,
      scope,
      key,
    ]),
  forget: (db: Db, scope: string, key: string) => db.run('DELETE FROM throttle_failures WHERE scope = ? AND key = ?', [scope, key]),
  forgetPrefix: (db: Db, scope: string, prefix: string) =>
    db.run('DELETE FROM throttle_failures WHERE scope = ? AND substr(key, 1, length(?)) = ?', [scope, prefix, prefix]),
  dropBefore: (db: Db, before: number) => db.run('DELETE FROM throttle_failures WHERE at <= ?', [before]),
};
