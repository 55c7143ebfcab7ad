/*
 * Lets an owner hand out a read-only link to a person's book and lets anyone holding the link read
 * it, behind a passphrase if one is set. The owner's route creates the link row once and later
 * changes only its passphrase hash. The reader's route goes from token to link to active person,
 * then checks the passphrase before building the book. Both routes share one throttle keyed by
 * token, which counts wrong passphrases and is cleared by a right or a new one.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { newToken, nowIso } from '../ids.ts';
import { hashSecret, requirePerson, requireUser, verifySecret, type PersonRow } from '../auth-core.ts';
import { bodyOf } from '../services/fields.ts';
import { sharedBookView } from '../services/book-view.ts';
import { withBookOptions } from '../services/shared-extras.ts';
import { FailureThrottle, waitText } from '../services/throttle.ts';
import { publicBase } from '../services/secure-access.ts';

const MAX_PASSPHRASE = 128;
const PASSPHRASE_FAILURES = 5;
const PASSPHRASE_WINDOW_MS = 10 * 60 * 1000;

/**
 * A null `password_hash` means the link opens without a passphrase.
 */
interface ShareRow {
  token: string;
  person_id: string;
  scope: string;
  password_hash: string | null;
  created_at: string;
}

/**
 * Used both for an unknown token and for a person who is not active, so the answer does not tell
 * which it was.
 */
const linkGone = () => notFound('这个分享链接已失效，请向分享者索取新的链接');

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const throttle = new FailureThrottle(PASSPHRASE_FAILURES, PASSPHRASE_WINDOW_MS);

  /**
   * One live read link per person: the same token on every call, so a link handed out earlier keeps working.
   * `password` sets or replaces the passphrase; "" or null removes it; left out, it stays as it is.
   */
  app.post<{ Params: { id: string } }>('/api/persons/:id/share', async (req) => {
    const user = requireUser(db, req);
    const person = requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    if (body.scope !== undefined && body.scope !== 'read') throw badRequest('分享链接只支持只读（scope 为 "read"）');
    // Three states: undefined leaves the stored passphrase alone, null removes it, a string is the
    // hash of a new one. Folding undefined into null would drop the passphrase whenever the owner
    // merely asks for the link again.
    let passwordHash: string | null | undefined;
    if ('password' in body && body.password !== undefined) {
      const value = body.password;
      if (value === null || value === '') passwordHash = null;
      else if (typeof value !== 'string') throw badRequest('访问口令必须是文字');
      else if (value.length > MAX_PASSPHRASE) throw badRequest(`访问口令最多 ${MAX_PASSPHRASE} 个字符`);
      else passwordHash = hashSecret(value);
    }
    // The lookup and the insert share one write lock, so two first calls at the same moment end up
    // with the same token instead of two links.
    const token = db.transaction(() => {
      const existing = db.prepare('SELECT * FROM share_links WHERE person_id = ?').get(person.id) as ShareRow | undefined;
      if (!existing) {
        const fresh = newToken();
        db.prepare("INSERT INTO share_links (token, person_id, scope, password_hash, created_at) VALUES (?, ?, 'read', ?, ?)").run(
          fresh,
          person.id,
          passwordHash ?? null,
          nowIso(),
        );
        return fresh;
      }
      if (passwordHash !== undefined) db.prepare('UPDATE share_links SET password_hash = ? WHERE token = ?').run(passwordHash, existing.token);
      return existing.token;
    }).immediate();
    // Failures counted against the old passphrase must not hold up readers who have the new one.
    if (passwordHash !== undefined) throttle.reset(token);
    // Read back because the request alone cannot tell whether a passphrase is set when `password`
    // was left out.
    const row = db.prepare('SELECT password_hash FROM share_links WHERE token = ?').get(token) as { password_hash: string | null };
    // The link is made here, from the address relatives can reach, not from wherever the owner opened the app.
    const base = publicBase(ctx);
    return { token, scope: 'read', hasPassword: Boolean(row.password_hash), ...(base ? { url: `${base}/s/${encodeURIComponent(token)}` } : {}) };
  });

  // Public: readers have no account, so any login header is ignored and AUTH_REQUIRED never comes from here.
  app.get<{ Params: { token: string }; Querystring: { password?: string | string[] } }>('/api/share/:token', async (req, reply) => {
    const token = String(req.params.token ?? '');
    const link = db.prepare('SELECT * FROM share_links WHERE token = ?').get(token) as ShareRow | undefined;
    if (!link) throw linkGone();
    const person = db.prepare("SELECT * FROM persons WHERE id = ? AND status = 'active'").get(link.person_id) as PersonRow | undefined;
    if (!person) throw linkGone();

    if (link.password_hash) {
      // A repeated query parameter arrives as an array; the first value counts.
      const given = Array.isArray(req.query.password) ? req.query.password[0] : req.query.password;
      // Opening the link without a passphrase is only a prompt to enter one and is not counted as
      // a failure.
      if (!given) throw new HttpError(401, 'SHARE_PASSWORD_REQUIRED', '这本人生书需要访问口令');
      // Asked before verifying, so during the wait even the right passphrase is refused.
      // Retry-After is in whole seconds, rounded up: 1500 ms becomes 2.
      const wait = throttle.retryAfterMs(link.token);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpError(429, 'RATE_LIMITED', `口令错误次数过多，请 ${waitText(wait)}后再试`);
      }
      // An overlong value cannot match, as none that long can be set, so it is refused without the
      // cost of hashing and still counts as a failure.
      if (given.length > MAX_PASSPHRASE || !verifySecret(given, link.password_hash)) {
        throttle.fail(link.token);
        throw new HttpError(401, 'SHARE_PASSWORD_INVALID', '口令不正确');
      }
      throttle.reset(link.token);
    }
    reply.header('Cache-Control', 'no-store');
    return { book: withBookOptions(ctx, person, sharedBookView(ctx, person)) };
  });
}
