import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { newToken, nowIso } from '../ids.ts';
import { hashSecret, requirePerson, requireUser, verifySecret, } from '../account/auth-core.ts';
import { bodyOf } from '../fields.ts';
import { sharedBookView } from '../book/book-view.ts';
import { withBookOptions } from './shared-extras.ts';
import { makeThrottle, waitText } from '../throttle.ts';
import { mediaPath } from '../media/media-url.ts';
import { configuredPublicUrl, publicBase } from '../phone/secure-access.ts';
import { shareLinks } from './shares-store.ts';
import { persons } from '../persons/persons-store.ts';
import { linkReach } from './reach.ts';
import { scanUrlFor } from '../phone/guide-url.ts';
import { makeReaderKey, readerKeyValid } from './reader-key.ts';
import { ASKER_MAX, addQuestion, questionText, sharedQuestions } from '../interview/service.ts';

const MAX_PASSPHRASE = 128;
const RELATIVE_QUESTIONS_PER_HOUR = 5;
const RELATIVE_QUESTIONS_PER_DAY = 30;
const PASSPHRASE_FAILURES = 5;
const PASSPHRASE_WINDOW_MS = 10 * 60 * 1000;

const linkGone = () => notFound('这个分享链接已失效，请向分享者索取新的链接');

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Counted per link and reader address: a stranger guessing cannot lock the family out of the book.
  const throttle = makeThrottle(db, 'share', PASSPHRASE_FAILURES, PASSPHRASE_WINDOW_MS);
  const shareOf = (personId: string) => shareLinks.ofPerson(db, personId);
  const answer = async (token: string) => {
    const row = (await shareLinks.byToken(db, token))!;
    // The link is made here, from the address relatives can reach, not from wherever the owner opened the app.
    const base = publicBase(ctx);
    // Only an address set on purpose for relatives reaches past the home network; the LAN address never does.
    const reach = configuredPublicUrl(ctx.settings) ? linkReach(base) : 'home';
    // A relative's phone on the home WiFi scans the guide, which goes on to the book once it trusts the certificate.
    const guide = reach === 'home' ? scanUrlFor(ctx, `/s/${encodeURIComponent(token)}`) : '';
    return {
      token,
      scope: 'read',
      hasPassword: Boolean(row.password_hash),
      // Where relatives can open it: the card says so instead of promising every phone.
      reach,
      ...(guide ? { guideUrl: guide } : {}),
      ...(base ? { url: `${base}/s/${encodeURIComponent(token)}` } : {}),
    };
  };

  /**
   * One live read link per person: the same token on every call, so a link handed out earlier keeps working.
   * `password` sets or replaces the passphrase; "" or null removes it; left out, it stays as it is.
   */
  app.post<{ Params: { id: string } }>('/api/persons/:id/share', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    if (body.scope !== undefined && body.scope !== 'read') throw badRequest('分享链接只支持只读（scope 为 "read"）');
    let passwordHash: string | null | undefined;
    if ('password' in body && body.password !== undefined) {
      const value = body.password;
      if (value === null || value === '') passwordHash = null;
      else if (typeof value !== 'string') throw badRequest('访问口令必须是文字');
      else if (value.length > MAX_PASSPHRASE) throw badRequest(`访问口令最多 ${MAX_PASSPHRASE} 个字符`);
      else passwordHash = await hashSecret(value);
    }
    const token = await db.tx(async (tx) => {
      await shareLinks.lockPerson(tx, person.id);
      const existing = await shareLinks.ofPerson(tx, person.id);
      if (!existing) {
        const fresh = newToken();
        await shareLinks.ensure(tx, person.id, fresh, passwordHash ?? null, nowIso());
        return fresh;
      }
      if (passwordHash !== undefined) await shareLinks.setPassword(tx, existing.token, passwordHash);
      return existing.token;
    });
    if (passwordHash !== undefined) await throttle.resetPrefix(`${token}|`);
    return answer(token);
  });

  // The share card asks whether a link exists without making one.
  app.get<{ Params: { id: string } }>('/api/persons/:id/share', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const existing = await shareOf(person.id);
    return existing ? answer(existing.token) : { token: null, scope: 'read', hasPassword: false };
  });

  // A link that went further than meant: a new address (the passphrase stays), the old one and every file
  // address read through it stop working at once.
  app.post<{ Params: { id: string } }>('/api/persons/:id/share/renew', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const fresh = newToken();
    const old = await db.tx(async (tx) => {
      await shareLinks.lockPerson(tx, person.id);
      const existing = await shareLinks.ofPerson(tx, person.id);
      if (!existing) return undefined;
      await shareLinks.renew(tx, existing.token, fresh, nowIso());
      return existing.token;
    });
    if (!old) throw notFound('这本书还没有分享链接，请先生成链接');
    await throttle.resetPrefix(`${old}|`);
    return answer(fresh);
  });

  app.delete<{ Params: { id: string } }>('/api/persons/:id/share', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const existing = await shareOf(person.id);
    if (existing) {
      await shareLinks.drop(db, existing.token);
      await throttle.resetPrefix(`${existing.token}|`);
    }
    reply.code(204).send();
  });

  type Link = NonNullable<Awaited<ReturnType<typeof shareLinks.byToken>>>;

  async function liveLink(token: string): Promise<{ link: Link; person: NonNullable<Awaited<ReturnType<typeof persons.active>>> }> {
    const link = await shareLinks.byToken(db, token);
    if (!link) throw linkGone();
    const person = await persons.active(db, link.person_id);
    if (!person) throw linkGone();
    return { link, person };
  }

  /** Checks a passphrase against the link, counted per link and reader address. */
  async function checkPassphrase(link: Link, given: string, ip: string, reply: { header(name: string, value: string): unknown }): Promise<void> {
    const key = `${link.token}|${ip}`;
    // Counted before the check, so a burst of parallel guesses cannot all pass a lock not yet reached.
    const wait = await throttle.attempt(key);
    if (wait > 0) {
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      throw new HttpError(429, 'RATE_LIMITED', `口令错误次数过多，请 ${waitText(wait)}后再试`);
    }
    if (given.length > MAX_PASSPHRASE || !(await verifySecret(given, link.password_hash!))) {
      throw new HttpError(401, 'SHARE_PASSWORD_INVALID', '口令不正确');
    }
    await throttle.reset(key);
  }

  async function bookOf(link: Link, person: NonNullable<Awaited<ReturnType<typeof persons.active>>>) {
    // File addresses of the reader's view are bound to this link and its passphrase.
    const now = Date.now();
    const readerCtx: ServerContext = { ...ctx, mediaUrl: (mediaId, fileName) => mediaPath(ctx.secret, mediaId, fileName, now, link) };
    const book = await withBookOptions(readerCtx, person, await sharedBookView(readerCtx, person));
    return { ...book, questions: await sharedQuestions(ctx, person.id) };
  }

  // Relatives ask the narrator through the book they were given: a few questions per reader address and
  // per link, plain text of bounded length, to the family's queue only.
  const askLimit = makeThrottle(db, 'share-ask', RELATIVE_QUESTIONS_PER_HOUR, 3600_000);
  const askLimitAll = makeThrottle(db, 'share-ask-all', RELATIVE_QUESTIONS_PER_DAY, 24 * 3600_000);
  app.post<{ Params: { token: string } }>('/api/share/:token/questions', async (req, reply) => {
    const { link, person } = await liveLink(String(req.params.token ?? ''));
    if (link.password_hash) {
      const readerKey = req.headers['x-share-key'];
      if (!(typeof readerKey === 'string' && readerKeyValid(ctx.secret, link.token, link.password_hash, readerKey))) {
        throw new HttpError(401, 'SHARE_PASSWORD_REQUIRED', '这本人生书需要访问口令');
      }
    }
    const body = bodyOf(req);
    const text = questionText(body.text);
    const askedBy = questionText(body.name, '您的称呼', ASKER_MAX);
    for (const [limit, key] of [[askLimit, `${link.token}|${req.ip}`], [askLimitAll, link.token]] as const) {
      const wait = await limit.attempt(key);
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpError(429, 'RATE_LIMITED', `提问太频繁了，请 ${waitText(wait)}后再试`);
      }
    }
    await addQuestion(ctx, person.id, { text, askedBy, source: 'relative' });
    reply.code(201);
    return { ok: true, message: '问题已经送到家里了，讲述者回答以后，会出现在这本书里' };
  });

  // Public: readers have no account, so any login header is ignored and AUTH_REQUIRED never comes from here.
  // A book with a passphrase opens only with the reader key handed out by /open (header x-share-key): a
  // passphrase in the address would be kept by logs, proxies and browser history, so it is never read.
  app.get<{ Params: { token: string } }>('/api/share/:token', async (req, reply) => {
    const { link, person } = await liveLink(String(req.params.token ?? ''));
    if (link.password_hash) {
      const readerKey = req.headers['x-share-key'];
      if (!(typeof readerKey === 'string' && readerKeyValid(ctx.secret, link.token, link.password_hash, readerKey))) {
        throw new HttpError(401, 'SHARE_PASSWORD_REQUIRED', '这本人生书需要访问口令');
      }
    }
    reply.header('Cache-Control', 'no-store');
    return { book: await bookOf(link, person) };
  });

  // The reader's passphrase goes in the body, never in an address; the answer carries the book and a key
  // that opens it again for the rest of the reading session.
  app.post<{ Params: { token: string } }>('/api/share/:token/open', async (req, reply) => {
    const { link, person } = await liveLink(String(req.params.token ?? ''));
    const given = bodyOf(req).password;
    let readerKey: string | null = null;
    if (link.password_hash) {
      if (typeof given !== 'string' || given === '') throw new HttpError(401, 'SHARE_PASSWORD_REQUIRED', '这本人生书需要访问口令');
      await checkPassphrase(link, given, req.ip, reply);
      readerKey = makeReaderKey(ctx.secret, link.token, link.password_hash);
    }
    reply.header('Cache-Control', 'no-store');
    return { book: await bookOf(link, person), readerKey };
  });
}
