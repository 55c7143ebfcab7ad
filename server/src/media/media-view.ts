import type { ServerContext } from '../context.ts';
import type { MediaRow } from './media-store.ts';

/** The served address; the last segment is the stored name (id + extension), never the client's. */
export function mediaUrlOf(ctx: ServerContext, row: Pick<MediaRow, 'id' | 'file_name'>): string {
  return ctx.mediaUrl(row.id, row.file_name || 'file');
}

/** The photo in the size a screen shows it; the original where no variant could be made. */
export function photoSizes(url: string): { thumbUrl: string; tileUrl: string; screenUrl: string; backdropUrl: string } {
  return { thumbUrl: `${url}?size=thumb`, tileUrl: `${url}?size=tile`, screenUrl: `${url}?size=screen`, backdropUrl: `${url}?size=backdrop` };
}

/** A media item as every call answers it. */
export function mediaJson(ctx: ServerContext, row: MediaRow) {
  const url = mediaUrlOf(ctx, row);
  return {
    id: row.id,
    kind: row.kind,
    url,
    ...(row.kind === 'image' ? photoSizes(url) : {}),
    caption: row.caption,
    originalName: row.original_name,
    size: row.size,
    createdAt: row.created_at,
    durationMs: row.duration_ms ?? 0,
  };
}
