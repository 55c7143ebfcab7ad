// Photos stored before their sizes were made get them in the background after a start, a few at a
// time, so the shelf and the book are light from the next visit on.
import type { FastifyBaseLogger } from 'fastify';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { media } from './media-store.ts';
import { canVary, existingVariant, makeVariants, VARIANTS, type VariantName } from './variants.ts';

export function startVariantBackfill(ctx: ServerContext, log: FastifyBaseLogger): () => void {
  let stopped = false;
  const run = async () => {
    const photos = await media.allOfKind(ctx.db, 'image');
    for (const photo of photos) {
      if (stopped) return;
      if (!canVary(photo.mime) || (Object.keys(VARIANTS) as VariantName[]).every((size) => existingVariant(ctx.mediaDir, photo.id, size))) continue;
      await makeVariants(ctx.mediaDir, photo.id, path.join(ctx.mediaDir, path.basename(photo.file_name)), photo.mime);
    }
  };
  // After the start has settled, so the first requests do not wait behind it.
  const timer = setTimeout(() => {
    void ctx.track(run().catch((err) => log.warn({ err: (err as Error).message }, 'photo sizes could not all be made')));
  }, 2000);
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
