/*
 * Reads and deletes named rows of `server_secrets`; an absent name reads as undefined.
 */
import type { Db } from './sql.ts';

export const secrets = {
  get: async (db: Db, name: string) => (await db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [name]))?.value,
  drop: (db: Db, name: string) => db.run('DELETE FROM server_secrets WHERE name = ?', [name]),
};
