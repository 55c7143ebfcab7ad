import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import { envelope } from '../errors.ts';

export interface UpdateEntry {
  version: string;
  date: string;
  groups: { category: string; items: string[] }[];
}

/** Dotted parts such as 1.4.2; nothing that could leave the packages folder. */
const VERSION = /^[0-9A-Za-z_]+(?:\.[0-9A-Za-z_]+){0,5}$/;

function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((x): x is string => typeof x === 'string') : [];
}

/** Reads the list; throws when the file is there but cannot be used. */
export function readUpdates(file: string): UpdateEntry[] | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = JSON.parse(raw.replace(/^\uFEFF/, '')) as { items?: unknown };
  if (!parsed || typeof parsed !== 'object' || !Array.isArray(parsed.items)) throw new Error('no "items" list');
  const entries: UpdateEntry[] = [];
  for (const item of parsed.items as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    if (typeof e.version !== 'string' || !e.version.trim()) continue;
    const groups = Array.isArray(e.groups) ? e.groups : [];
    entries.push({
      version: e.version.trim(),
      date: typeof e.date === 'string' ? e.date : '',
      groups: groups
        .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
        .map((g) => ({ category: typeof g.category === 'string' ? g.category : '', items: texts(g.items) })),
    });
  }
  // Newest first whatever order the file keeps: the app takes the first entry as the latest.
  return entries.map((e, i) => ({ e, i })).sort((x, y) => compareVersions(y.e.version, x.e.version) || x.i - y.i).map((x) => x.e);
}

export function updatesSignature(items: UpdateEntry[]): string {
  return items.length ? createHash('sha256').update(JSON.stringify(items)).digest('hex').slice(0, 32) : '';
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const updatesFile = path.join(ctx.settings.dataDir, 'updates.json');
  const packagesDir = path.join(ctx.settings.dataDir, 'packages');

  // Public: the phone checks before anyone has logged in.
  app.get('/api/updates', async () => {
    let items: UpdateEntry[] = [];
    try {
      items = readUpdates(updatesFile) ?? [];
    } catch (err) {
      app.log.warn({ file: updatesFile, reason: (err as Error).message }, 'updates.json cannot be read; serving an empty list');
    }
    return { items, signature: updatesSignature(items) };
  });

  // A missing package answers 404 JSON, never the app page: the probe must not mistake a page for a package.
  function packageRoute(req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
    const m = /^(.+)-debug\.apk$/.exec(req.params['*'] ?? '');
    const version = m?.[1] ?? '';
    const file = path.join(packagesDir, `orvandel-v${version}-debug.apk`);
    let size = -1;
    if (VERSION.test(version)) {
      try {
        const stat = fs.statSync(file);
        if (stat.isFile()) size = stat.size;
      } catch {
        size = -1;
      }
    }
    if (size < 0) {
      reply.code(404).send(envelope('NOT_FOUND', '服务器上没有这个版本的安装包，请稍后再试或联系管理员'));
      return reply;
    }
    reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="orvandel-v${version}-debug.apk"`)
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff');
    if (req.method === 'HEAD') {
      reply.send();
      return reply;
    }
    reply.send(fs.createReadStream(file));
    return reply;
  }

  app.route({ method: 'GET', url: '/orvandel-v*', exposeHeadRoute: false, handler: packageRoute });
  app.route({ method: 'HEAD', url: '/orvandel-v*', handler: packageRoute });
}
