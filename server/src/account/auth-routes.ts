import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError, badRequest } from '../errors.ts';
import { newId, nowIso, sha256 } from '../ids.ts';
import { bearerToken, hashSecret, issueToken, requireUser, revokeUserTokens, verifySecret } from './auth-core.ts';
import { bodyOf, optionalText } from '../fields.ts';
import { users, tokens, invitations, type UserRow } from './users-store.ts';
import { makeThrottle, waitText } from '../throttle.ts';

const USERNAME = /^[A-Za-z0-9_]{3,32}$/;
const MIN_PASSWORD = 6;
// scrypt hashes whatever it gets; a cap keeps one request from becoming a memory or time sink.
const MAX_PASSWORD = 256;

const LOGIN_FAILURES = 5;
const LOGIN_WINDOW_MS = 10 * 60 * 1000;
/** Failures one address may make across all names before it has to wait too. */
const ADDRESS_FAILURES = 20;
/** Each registration costs a password hash; a family makes a handful, a script thousands. */
const REGISTRATIONS_PER_ADDRESS = 20;
const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;

const inviteInvalid = () => new HttpError(403, 'INVITE_INVALID', '邀请链接无效、已过期或已经用过，请向管理员索取新的邀请链接');
const invalidCredentials = () => new HttpError(401, 'INVALID_CREDENTIALS', '用户名或密码不正确，请检查后重试');

export function userJson(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    displayName: user.display_name,
    role: user.role,
    createdAt: user.created_at,
  };
}

function passwordField(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length === 0) throw badRequest(`请输入${label}`);
  if (value.length > MAX_PASSWORD) throw badRequest(`${label}最多 ${MAX_PASSWORD} 个字符`);
  return value;
}

function newPasswordField(value: unknown, label: string): string {
  const password = passwordField(value, label);
  if ([...password].length < MIN_PASSWORD) throw badRequest(`${label}至少 ${MIN_PASSWORD} 位，请换一个更长的`);
  return password;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Failures are counted per account name (existing or not, so the answer never tells which names exist)
  // and client address: a guesser on another device cannot lock the owner out. Each address also has a
  // ceiling across all names, so one device cannot spray guesses or push other counts out.
  const loginThrottle = makeThrottle(db, 'login', LOGIN_FAILURES, LOGIN_WINDOW_MS);
  const addressThrottle = makeThrottle(db, 'address', ADDRESS_FAILURES, LOGIN_WINDOW_MS);
  // Spent on unknown names so that a miss takes as long as a wrong password.
  // Made on the thread pool while the server starts, so the start does not wait for it.
  const decoyHash = hashSecret(newId());
  decoyHash.catch(() => undefined);
  const keyOf = (req: FastifyRequest, username: string) => `${username.toLowerCase()}|${req.ip}`;
  const registerThrottle = makeThrottle(db, 'register', REGISTRATIONS_PER_ADDRESS, REGISTRATION_WINDOW_MS);

  const refuse = (reply: FastifyReply, wait: number, text: string): never => {
    reply.header('Retry-After', String(Math.ceil(wait / 1000)));
    throw new HttpError(429, 'RATE_LIMITED', text);
  };

  /**
   * Counts the attempt against the name and the address before the password is looked at, so parallel
   * guesses line up behind the count; a right password takes its attempt back (see passed).
   */
  async function admit(req: FastifyRequest, key: string, reply: FastifyReply, what: string): Promise<void> {
    let wait = await addressThrottle.attempt(req.ip);
    if (wait === 0) {
      wait = await loginThrottle.attempt(key);
      // Refused for the name: the address did not get to try either.
      if (wait > 0) await addressThrottle.release(req.ip);
    }
    if (wait > 0) refuse(reply, wait, `${what}失败次数过多，请 ${waitText(wait)}后再试`);
  }

  async function passed(req: FastifyRequest, key: string): Promise<void> {
    await loginThrottle.reset(key);
    await addressThrottle.release(req.ip);
  }

  app.post('/api/auth/register', async (req, reply) => {
    const body = bodyOf(req);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    // Every problem of the form at once: a family fixing the name should not then meet the password rule.
    const problems: string[] = [];
    if (!USERNAME.test(username)) problems.push('用户名需为 3-32 位字母、数字或下划线（汉字名字可以填在「昵称」里）');
    let password = '';
    try {
      password = newPasswordField(body.password, '密码');
    } catch (err) {
      problems.push(err instanceof HttpError ? err.message : '密码不合要求');
    }
    if (problems.length) throw badRequest(problems.join('；'));
    const displayName = optionalText(body, 'displayName', { label: '昵称', max: 32 }) ?? '';

    const mode = ctx.settings.registration;
    const invite = typeof body.invite === 'string' ? body.invite.trim() : '';
    const anyUser = () => users.any(db);
    // The first account (the admin) can always be made, whatever the mode: otherwise nobody could invite.
    if (mode === 'closed' && (await anyUser())) throw new HttpError(403, 'REGISTRATION_CLOSED', '这台服务器已关闭注册，请向管理员索取账号');
    if (mode === 'invite' && !invite && (await anyUser())) {
      throw new HttpError(403, 'INVITE_REQUIRED', '这台服务器只接受邀请注册：请向管理员索取邀请链接，用链接打开后再注册');
    }

    // The invitation is looked at before the costly hash, and every hash an address asks for is counted.
    if (mode === 'invite' && invite && (await anyUser()) && !(await invitations.usable(db, sha256(invite), nowIso()))) throw inviteInvalid();
    const wait = await registerThrottle.attempt(req.ip);
    if (wait > 0) refuse(reply, wait, `这台设备注册的次数太多了，请 ${waitText(wait)}后再试`);

    const passwordHash = await hashSecret(password);
    const now = nowIso();
    const id = newId();
    // Counting and inserting in one transaction: of two first registrations only one can become admin, and
    // an invitation is spent by exactly one account.
    const created = await db.tx(async (tx): Promise<true | 'taken' | 'invite' | 'closed'> => {
      await users.lockTable(tx);
      if (await users.byName(tx, username)) return 'taken';
      const count = await users.count(tx);
      if (count > 0 && mode === 'closed') return 'closed';
      if (count > 0 && mode === 'invite') {
        if ((await invitations.spend(tx, sha256(invite), id, now)) !== 1) return 'invite';
      }
      await users.insert(tx, { id, username, displayName, role: count === 0 ? 'admin' : 'user', passwordHash, now });
      return true;
    });
    if (created === 'taken') throw badRequest('这个用户名已被注册，请换一个用户名，或直接登录');
    if (created === 'closed') throw new HttpError(403, 'REGISTRATION_CLOSED', '这台服务器已关闭注册，请向管理员索取账号');
    if (created === 'invite') throw inviteInvalid();

    const user = (await users.byId(db, id))!;
    reply.code(201);
    return { token: await issueToken(db, user.id), user: userJson(user) };
  });

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyOf(req);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!username || !password) throw badRequest('请输入用户名和密码');
    if (username.length > 64 || password.length > MAX_PASSWORD) throw invalidCredentials();

    const key = keyOf(req, username);
    await admit(req, key, reply, '登录');
    const user = await users.byName(db, username);
    const ok = (await verifySecret(password, user?.password_hash ?? (await decoyHash))) && user !== undefined;
    if (!ok || !user) throw invalidCredentials();
    await passed(req, key);
    return { token: await issueToken(db, user.id), user: userJson(user) };
  });

  app.post('/api/auth/logout', async (req) => {
    // Ending a token that is already gone is still a logout: the app drops its copy either way.
    const token = bearerToken(req);
    if (token) await tokens.drop(db, sha256(token));
    return { ok: true };
  });

  app.post('/api/auth/change-password', async (req, reply) => {
    const user = await requireUser(db, req);
    const body = bodyOf(req);
    const oldPassword = passwordField(body.oldPassword, '原密码');
    const newPassword = newPasswordField(body.newPassword, '新密码');
    // A stolen session must not become a way to guess the password: wrong old passwords count as failed logins.
    const key = keyOf(req, user.username);
    await admit(req, key, reply, '原密码验证');
    if (!(await verifySecret(oldPassword, user.password_hash))) throw new HttpError(400, 'WRONG_PASSWORD', '原密码不正确，请重新输入');
    await passed(req, key);
    const hash = await hashSecret(newPassword);
    await db.tx(async (tx) => {
      await users.setPassword(tx, user.id, hash, nowIso());
      // Every device signs in again with the new password.
      await revokeUserTokens(tx, user.id);
    });
    return { ok: true };
  });

  app.get('/api/auth/me', async (req) => {
    const user = await requireUser(db, req);
    return { user: userJson(user) };
  });
}
