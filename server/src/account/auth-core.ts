import { scrypt, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../store/sql.ts';
import { tokens } from './users-store.ts';
import { persons, ownedRow } from '../persons/persons-store.ts';
import { newToken, sha256, nowIso } from '../ids.ts';
import { authRequired, adminOnly, forbidden } from '../errors.ts';
import type { PersonRow } from '../persons/persons-store.ts';
import type { UserRow } from './users-store.ts';

// scrypt parameters travel with each hash, so they can be raised later without breaking old accounts.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

function scryptAsync(secret: string, salt: Buffer, keyLen: number, options: { N: number; r: number; p: number; maxmem?: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(secret, salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key))));
}

const encode = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;

// Hashing runs on the thread pool, so a flood of logins does not stall every other request.
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(secret, salt, SCRYPT.keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }));
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const actual = await scryptAsync(secret, Buffer.from(saltB64, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A login token nobody has used for this long stops working. */
export const TOKEN_IDLE_MS = 90 * 24 * 3600 * 1000;
// Use is recorded at most this often, so a busy screen does not write to the database on every call.
const TOUCH_EVERY_MS = 3600 * 1000;

/** Issues a login token; only its SHA-256 is kept. */
export async function issueToken(db: Db, userId: string): Promise<string> {
  const token = newToken();
  await tokens.insert(db, sha256(token), userId, nowIso());
  return token;
}

export async function revokeUserTokens(db: Db, userId: string): Promise<void> {
  await tokens.dropForUser(db, userId);
}

export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^Bearer\s+(.+)$/i.exec(header.trim());
  return m ? m[1].trim() : '';
}

/**
 * The user of a login token, and the change mark read in the same query: a kept answer made from reads
 * after this one is then right, and costs no round trip of its own for the mark (see answer-memo).
 */
export async function signedIn(db: Db, token: string): Promise<{ user: UserRow; mark: number } | undefined> {
  if (!token) return undefined;
  const hash = sha256(token);
  const row = await tokens.userFor(db, hash);
  if (!row) return undefined;
  const now = Date.now();
  const used = Date.parse(row.token_used_at) || 0;
  if (now - used > TOKEN_IDLE_MS) {
    await tokens.drop(db, hash);
    return undefined;
  }
  if (now - used > TOUCH_EVERY_MS) await tokens.touch(db, hash, new Date(now).toISOString());
  const { token_used_at: _, answer_mark: mark, ...user } = row;
  return { user, mark: Number(mark) };
}

export async function userForToken(db: Db, token: string): Promise<UserRow | undefined> {
  return (await signedIn(db, token))?.user;
}

/** Tokens unused for too long, removed in passing so the table does not keep them forever. */
export async function dropIdleTokens(db: Db, now = Date.now()): Promise<void> {
  await tokens.dropIdle(db, new Date(now - TOKEN_IDLE_MS).toISOString());
}

/** The logged-in user of a request and the change mark read with the login check, or 401 AUTH_REQUIRED. */
export async function requireSignedIn(db: Db, req: FastifyRequest): Promise<{ user: UserRow; mark: number }> {
  const found = await signedIn(db, bearerToken(req));
  if (!found) throw authRequired('登录已失效，请重新登录');
  return found;
}

/** The logged-in user of a request, or 401 AUTH_REQUIRED. */
export async function requireUser(db: Db, req: FastifyRequest): Promise<UserRow> {
  return (await requireSignedIn(db, req)).user;
}

export async function requireAdmin(db: Db, req: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(db, req);
  if (user.role !== 'admin') throw adminOnly();
  return user;
}

/**
 * Starts reading a person beside the login check, for `requirePerson`: a call served from memory then
 * waits for one round trip to the database instead of two. Nothing of it is answered before the check.
 */
export function lookUpPerson(db: Db, personId: string): Promise<PersonRow | undefined> {
  const found = persons.active(db, String(personId));
  // Awaited by requirePerson, or not at all when the login check fails first.
  found.catch(() => {});
  return found;
}

/** A live person of this user; another user's or a deleted person gets one answer: 403 FORBIDDEN. */
export async function requirePerson(
  db: Db,
  user: UserRow,
  personId: string,
  found: Promise<PersonRow | undefined> = persons.active(db, String(personId)),
): Promise<PersonRow> {
  const person = await found;
  if (!person || person.owner_id !== user.id) throw forbidden();
  return person;
}

/** Loads a child row by id and checks that its person is the user's: unknown → 404, another user's → 403. */
export async function requireOwned<T extends { person_id: string }>(
  db: Db,
  user: UserRow,
  table: 'narratives' | 'media' | 'chapters' | 'timeline_events' | 'consents' | 'videos',
  id: string,
  notFoundError: () => Error,
): Promise<{ row: T; person: PersonRow }> {
  const row = await ownedRow<T>(db, table, String(id));
  if (!row) throw notFoundError();
  const person = await requirePerson(db, user, row.person_id);
  return { row, person };
}
