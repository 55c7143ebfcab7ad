import { scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/index.ts';
import { newToken, sha256, nowIso } from './ids.ts';
import { authRequired, adminOnly, forbidden } from './errors.ts';

export interface UserRow {
  id: string;
  username: string;
  display_name: string;
  role: string;
  password_hash: string;
  created_at: string;
}

export interface PersonRow {
  id: string;
  owner_id: string;
  name: string;
  archive_no: string;
  birth_date: string;
  death_date: string;
  native_place: string;
  one_liner: string;
  cover_theme: string;
  cover_media_id: string | null;
  cover_name_font: string;
  cover_one_liner_font: string;
  status: string;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

// scrypt parameters travel with each hash, so they can be raised later without breaking old accounts.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function verifySecret(secret: string, stored: string | null | undefined): boolean {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const actual = scryptSync(secret, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Issues a login token; only its SHA-256 is kept. */
export function issueToken(db: Db, userId: string): string {
  const token = newToken();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), userId, nowIso());
  return token;
}

export function revokeUserTokens(db: Db, userId: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

export function userForToken(db: Db, token: string): UserRow | undefined {
  if (!token) return undefined;
  return db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(sha256(token)) as UserRow | undefined;
}

/** The logged-in user of a request, or 401 AUTH_REQUIRED. */
export function requireUser(db: Db, req: FastifyRequest): UserRow {
  const user = userForToken(db, bearerToken(req));
  if (!user) throw authRequired('登录已失效，请重新登录');
  return user;
}

export function requireAdmin(db: Db, req: FastifyRequest): UserRow {
  const user = requireUser(db, req);
  if (user.role !== 'admin') throw adminOnly();
  return user;
}

/** A live person of this user; another user's or a deleted person gets one answer: 403 FORBIDDEN. */
export function requirePerson(db: Db, user: UserRow, personId: string): PersonRow {
  const person = db.prepare("SELECT * FROM persons WHERE id = ? AND status = 'active'").get(String(personId)) as
    | PersonRow
    | undefined;
  if (!person || person.owner_id !== user.id) throw forbidden();
  return person;
}

/** Loads a child row by id and checks that its person is the user's: unknown → 404, another user's → 403. */
export function requireOwned<T extends { person_id: string }>(
  db: Db,
  user: UserRow,
  table: 'narratives' | 'media' | 'chapters' | 'timeline_events' | 'consents' | 'videos',
  id: string,
  notFoundError: () => Error,
): { row: T; person: PersonRow } {
  const row = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(String(id)) as T | undefined;
  if (!row) throw notFoundError();
  const person = requirePerson(db, user, row.person_id);
  return { row, person };
}
