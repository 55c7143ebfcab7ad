import type { Db } from '../store/sql.ts';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  role: string;
  password_hash: string;
  created_at: string;
}

export const users = {
  /** Of two first registrations at once only one may see no users: PostgreSQL holds the table for it. */
  lockTable: async (db: Db) => {
    if (db.dialect === 'pg') await db.run('LOCK TABLE users IN SHARE ROW EXCLUSIVE MODE');
  },
  byId: (db: Db, id: string) => db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]),
  byName: (db: Db, username: string) => db.get<UserRow>('SELECT * FROM users WHERE lower(username) = lower(?)', [username]),
  any: async (db: Db) => Boolean(await db.get('SELECT 1 AS one FROM users LIMIT 1')),
  count: async (db: Db) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n,
  insert: (db: Db, u: { id: string; username: string; displayName: string; role: string; passwordHash: string; now: string }) =>
    db.run(
      'INSERT INTO users (id, username, display_name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [u.id, u.username, u.displayName, u.role, u.passwordHash, u.now, u.now],
    ),
  setPassword: (db: Db, id: string, hash: string, now: string) =>
    db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now, id]),
};

export const tokens = {
  insert: (db: Db, hash: string, userId: string, now: string) =>
    db.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [hash, userId, now, now]),
  dropForUser: (db: Db, userId: string) => db.run('DELETE FROM tokens WHERE user_id = ?', [userId]),
  drop: (db: Db, hash: string) => db.run('DELETE FROM tokens WHERE token_hash = ?', [hash]),
  /** With the change mark of the same moment, so a kept answer needs no second round trip for it. */
  userFor: (db: Db, hash: string) =>
    db.get<UserRow & { token_used_at: string; answer_mark: number }>(
      `SELECT u.*, t.last_used_at AS token_used_at, ${db.markExpression} AS answer_mark FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      [hash],
    ),
  touch: (db: Db, hash: string, at: string) => db.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [at, hash]),
  dropIdle: (db: Db, before: string) => db.run('DELETE FROM tokens WHERE last_used_at < ?', [before]),
};

export const invitations = {
  /** Whether the invitation could still be spent now (a cheap look before the costly password hash). */
  usable: async (db: Db, hash: string, now: string) =>
    (await db.get<{ one: number }>('SELECT 1 AS one FROM invitations WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [hash, now])) !==
    undefined,
  spend: (db: Db, hash: string, userId: string, now: string) =>
    db.run('UPDATE invitations SET used_at = ?, used_by = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
      now,
      userId,
      hash,
      now,
    ]),
};
