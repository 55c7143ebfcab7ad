import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { notFound } from '../errors.ts';
import { offlineFileName, offlineLink, verifyOfflineLink } from './offline-book.ts';
import { offlineBookFile, offlineState, startOfflineBook } from './offline-shelf.ts';

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Its size is shown before it is made, and whether it is made.
  app.get<{ Params: { id: string } }>('/api/persons/:id/offline-book', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    return offlineState(ctx, person);
  });

  // The address to download it from; the book is made meanwhile, and the card downloads once it is ready.
  app.post<{ Params: { id: string } }>('/api/persons/:id/offline-book-link', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    startOfflineBook(ctx, person);
    const state = await offlineState(ctx, person);
    return { url: offlineLink(ctx, person), fileName: offlineFileName(person), ready: state.ready, bytes: state.bytes };
  });

  app.get<{ Params: { id: string; expires: string; sig: string; name: string } }>('/api/offline-books/:id/:expires/:sig/:name', async (req, reply) => {
    const person = await verifyOfflineLink(ctx, req.params.id, req.params.expires, req.params.sig);
    if (!person) throw notFound('下载地址已过期，请回到「人生书」页重新点「做离线书」');
    const file = await offlineBookFile(ctx, person);
    // Opened before it can be replaced: a book made anew meanwhile removes the name, not what is being sent.
    const handle = await fs.promises.open(file, 'r');
    const size = (await handle.stat()).size;
    const stream = handle.createReadStream();
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="offline-book.html"; filename*=UTF-8''${encodeURIComponent(offlineFileName(person))}`);
    return reply.send(stream);
  });
}
