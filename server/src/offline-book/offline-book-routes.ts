import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { notFound } from '../errors.ts';
import { buildOfflineBook, estimateOfflineBook, offlineFileName, offlineLink, verifyOfflineLink } from './offline-book.ts';

// One book is put together at a time: it runs ffmpeg over every photo and recording.
let queue: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Its size is shown before it is made.
  app.get<{ Params: { id: string } }>('/api/persons/:id/offline-book', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    return estimateOfflineBook(ctx, person);
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/offline-book-link', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    return { url: offlineLink(ctx, person), fileName: offlineFileName(person) };
  });

  app.get<{ Params: { id: string; expires: string; sig: string; name: string } }>('/api/offline-books/:id/:expires/:sig/:name', async (req, reply) => {
    const person = await verifyOfflineLink(ctx, req.params.id, req.params.expires, req.params.sig);
    if (!person) throw notFound('下载地址已过期，请回到「人生书」页重新点「做离线书」');
    const dir = fs.mkdtempSync(path.join(ctx.tmpDir, 'offline-'));
    try {
      const file = await oneAtATime(() => buildOfflineBook(ctx, person, dir));
      const body = fs.readFileSync(file);
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="offline-book.html"; filename*=UTF-8''${encodeURIComponent(offlineFileName(person))}`);
      return body;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
