import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import { lockUntilCommit, openStore, type Db } from './store/sql.ts';
import { readSettings, type Settings } from './settings.ts';
import { keepDataPrivate, makeContext, type ServerContext } from './context.ts';
import { HttpError, envelope } from './errors.ts';
import { registerRoutes } from './routes.ts';
import { clientError, installGuards, SERVER_TIMEOUTS, SLOW_BODY, type SlowBodyLimits } from './guards.ts';
import { removeLeftovers, startHousekeeping } from './housekeeping.ts';
import { startCatchUp } from './hearing/service.ts';
import { startVariantBackfill } from './media/backfill.ts';
import { registerCompression } from './compression.ts';
import { startJobWatch } from './jobs/jobs.ts';
import { tooLarge } from './media/upload.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServerContext;
  db: Db;
}

/** The phone shell serves the app from its own origins; a dev server on localhost may too. */
const SHELL_ORIGINS = /^(capacitor:\/\/localhost|https?:\/\/localhost(:\d+)?|https?:\/\/127\.0\.0\.1(:\d+)?)$/i;

/**
 * Calls made without the gate token by design: the health probe, readers, the synthesis call, files, archive downloads, cover faces and the package.
 * Judged by the route the router picked, not by the raw request target: a target such as
 * "http://host/api/persons" reaches the same handlers as "/api/persons" and must meet the same gate.
 */
const GATE_EXEMPT_ROUTES = new Set([
  '/api/health',
  '/api/persons/:id/tts',
  '/api/persons/:id/cover.svg',
  '/api/files/:id/:sig/:name',
  '/api/archives/:id/:expires/:sig/:name',
  '/api/offline-books/:id/:expires/:sig/:name',
  '/api/fonts/:file',
]);

function gateExempt(method: string, route: string): boolean {
  if (GATE_EXEMPT_ROUTES.has(route)) return true;
  return (method === 'GET' && route === '/api/share/:token') || (method === 'POST' && route === '/api/share/:token/open');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Share passphrases travel as ?password=, and share tokens and file signatures sit in the path: each of
 * them opens a book or a file by itself, so none of them reaches a log line.
 */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:password|token|key|invite|sig|signature|code)=)[^&#]*/gi, '$1[redacted]')
    .replace(/^(\/api\/share\/|\/s\/)[^/?#]+/, '$1[redacted]')
    .replace(/^(\/api\/files\/[^/?#]+\/)[^/?#]+/, '$1[redacted]')
    // Signed downloads: the address stays readable (which book, until when), the signature goes.
    .replace(/^(\/api\/(?:archives|offline-books)\/[^/?#]+\/[^/?#]+\/)[^/?#]+/, '$1[redacted]');
}

/** A hop count as the address matcher takes it: the nearest n senders are proxies. */
function trustedHops(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

// No route declares a JSON schema, so the schema compilers (a good part of a start) load only if one ever
// does. Taken from beside Fastify, whose own dependencies they are.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
let validators: ((...args: unknown[]) => unknown) | null = null;
let serializers: ((...args: unknown[]) => unknown) | null = null;
const lazySchemaCompilers = {
  buildValidator: (...args: unknown[]) => (validators ??= fromFastify('@fastify/ajv-compiler')())(...args),
  buildSerializer: (...args: unknown[]) => (serializers ??= fromFastify('@fastify/fast-json-stringify-compiler')())(...args),
};

/** Request bodies larger than this are refused unless a route reads them as a stream (uploads). */
const JSON_BODY_LIMIT = 2 * 1024 * 1024;

export async function buildApp(
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = process.env,
  options: { slowBody?: SlowBodyLimits; logStream?: NodeJS.WritableStream } = {},
): Promise<BuiltApp> {
  const settings = readSettings(env, overrides);
  keepDataPrivate(settings.dataDir);
  const db = await openStore(settings.dataDir, settings.databaseUrl);
  const ctx = await makeContext(db, settings);
  removeLeftovers(ctx);

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            serializers: {
              // No headers: they carry the login and gate tokens.
              req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
            },
          },
    bodyLimit: JSON_BODY_LIMIT,
    schemaController: { compilersFactory: lazySchemaCompilers as never },
    // Behind the README's proxy or tunnel every request comes from the proxy: the reader's own address
    // (for the limits per device) is taken from X-Forwarded-For, and only from the proxies named.
    trustProxy: trustedHops(settings.trustProxy),
    requestTimeout: SERVER_TIMEOUTS.requestTimeout,
    keepAliveTimeout: SERVER_TIMEOUTS.keepAliveTimeout,
    http: { headersTimeout: SERVER_TIMEOUTS.headersTimeout, connectionsCheckingInterval: SERVER_TIMEOUTS.connectionsCheckingInterval } as object,
    clientErrorHandler: clientError,
    // A malformed address (a broken %-escape) is refused before any route runs; it still gets the envelope.
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      reply.code(400).send(envelope('VALIDATION_ERROR', '请求地址格式不正确，请检查链接是否完整'));
    },
  });

  installGuards(app, settings, options.slowBody ?? SLOW_BODY);
  // Before the routes: they say how their kinds of job run, and with PostgreSQL that goes through the line.
  if (db.dialect === 'pg') {
    const { JobQueue } = await import('./jobs/job-queue.ts');
    ctx.queue = new JobQueue(settings.databaseUrl, Math.min(1000, settings.heartbeatMs), (w) => ctx.track(w), app.log, (fn) =>
      db.tx(async (tx) => {
        await lockUntilCommit(tx, 'orvandel:job-queues');
        return fn();
      }),
    );
  }
  const stopHousekeeping = startHousekeeping(ctx, app.log);
  const stopCatchUp = startCatchUp(ctx, app.log);
  const stopVariants = startVariantBackfill(ctx, app.log);
  let stopJobWatch: () => Promise<void> = async () => {};

  app.addHook('onClose', async () => {
    stopHousekeeping();
    stopCatchUp();
    stopVariants();
    // Nothing more is taken from the shared line; what runs here ends or is stopped first.
    ctx.queue?.pause();
    for (const stop of ctx.onShutdown) stop();
    while (ctx.background.size) await Promise.allSettled([...ctx.background]);
    await stopJobWatch();
    await ctx.queue?.close();
    await db.close();
  });

  await app.register(multipart, {
    limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, parts: 12 },
  });
  await registerCompression(app);
  // The build leaves .br and .gz copies beside the text files; they are sent to browsers that take them.
  await app.register(fastifyStatic, { root: settings.appDir, serve: false, preCompressed: true });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && SHELL_ORIGINS.test(origin) && !req.url.startsWith('/api/files/')) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'X-Used-Fallback, Content-Length');
      if (req.method === 'OPTIONS') {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PATCH, PUT, DELETE, HEAD, OPTIONS')
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, x-gate-token, x-content-sha256, x-share-key')
          .header('Access-Control-Max-Age', '600')
          .code(204)
          .send();
        return reply;
      }
    }
    const route = req.routeOptions.url ?? '';
    if (settings.gateToken && route.startsWith('/api/') && req.method !== 'OPTIONS' && !gateExempt(req.method, route)) {
      const given = req.headers['x-gate-token'];
      if (typeof given !== 'string' || !sameSecret(given, settings.gateToken)) {
        reply.code(401).send(envelope('GATE_LOCKED', '这台服务器需要访问口令，请向管理员索取'));
        return reply;
      }
    }
  });

  app.setErrorHandler((err: any, req, reply) => {
    const code = String(err?.code ?? '');
    // The framework's own refusal of an over-cap file gets the same answer as the upload path's.
    if (code === 'FST_REQ_FILE_TOO_LARGE') err = tooLarge(settings.maxUploadBytes);
    if (err instanceof HttpError) {
      reply.code(err.status).send(envelope(err.code, err.message, err.details));
      return;
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      reply.code(413).send(envelope('BODY_TOO_LARGE', `请求内容太大（超过 ${JSON_BODY_LIMIT / 1024 / 1024} MB），请缩短后重试`));
      return;
    }
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT') {
      reply.code(413).send(envelope('TOO_MANY_PARTS', '表单里的字段太多，上传时只需要一个文件字段 file'));
      return;
    }
    if (err?.validation || code.startsWith('FST_ERR_CTP') || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      reply.code(400).send(envelope('VALIDATION_ERROR', '请求内容格式不正确'));
      return;
    }
    if (err?.statusCode === 413) {
      reply.code(413).send(envelope('BODY_TOO_LARGE', '请求内容太大，服务器无法处理'));
      return;
    }
    if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      reply.code(err.statusCode).send(envelope('HTTP_ERROR', '请求无法处理'));
      return;
    }
    req.log.error({ err }, 'request failed');
    reply.code(500).send(envelope('INTERNAL_ERROR', '服务器内部错误，请稍后重试'));
  });

  app.get('/api/health', async () => ({ ok: true, name: 'orvandel', time: new Date().toISOString() }));

  registerRoutes(app, ctx);
  // After the routes, which named their kinds of job: from now on this process takes jobs from the line.
  await ctx.queue?.start();
  stopJobWatch = startJobWatch(ctx, app.log);

  // Unknown /api paths answer the envelope too: the app takes any HTML as "server unreachable".
  app.all('/api/*', async (_req, reply) => {
    reply.code(404).send(envelope('NOT_FOUND', '没有这个接口'));
  });

  // The built app: hashed assets cached for long, index.html for every other page (so /s/{token} works).
  app.get('/*', async (req, reply) => {
    const urlPath = decodeURIComponent(req.url.split('?')[0]);
    const rel = path.normalize(urlPath).replace(/^([/\\])+/, '');
    const full = path.join(settings.appDir, rel);
    if (rel && !rel.startsWith('..') && full.startsWith(settings.appDir + path.sep) && isFile(full)) {
      const hashed = rel.startsWith('assets' + path.sep) || rel.startsWith('assets/');
      // The same address answers Brotli, gzip or plain bytes by the request's Accept-Encoding.
      reply.header('Vary', 'Accept-Encoding');
      return reply.sendFile(rel, { maxAge: hashed ? 365 * 24 * 3600 * 1000 : 0, immutable: hashed, cacheControl: true });
    }
    if (!isFile(path.join(settings.appDir, 'index.html'))) {
      reply.code(503).type('text/plain; charset=utf-8').send('应用页面尚未构建：请在项目目录运行 npm run build 后重启服务器。');
      return;
    }
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    return reply.sendFile('index.html', { cacheControl: false });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) reply.code(404).send(envelope('NOT_FOUND', '没有这个接口'));
    else reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });

  return { app, ctx, db };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
