import type { Db } from './sql.ts';

/** Failure times per key of a throttle, for several processes at once. */
export const throttleFailures = {
  recent: async (db: Db, scope: string, key: string, since: number) =>
    (await db.all<{ at: number }>('SELECT at FROM throttle_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at', [scope, key, since])).map(
      (r) => r.at,
    ),
  add: (db: Db, scope: string, key: string, at: number) => db.run('INSERT INTO throttle_failures (scope, key, at) VALUES (?, ?, ?)', [scope, key, at]),
  forget: (db: Db, scope: string, key: string) => db.run('DELETE FROM throttle_failures WHERE scope = ? AND key = ?', [scope, key]),
  forgetPrefix: (db: Db, scope: string, prefix: string) =>
    db.run('DELETE FROM throttle_failures WHERE scope = ? AND substr(key, 1, length(?)) = ?', [scope, prefix, prefix]),
  dropBefore: (db: Db, before: number) => db.run('DELETE FROM throttle_failures WHERE at <= ?', [before]),
};
