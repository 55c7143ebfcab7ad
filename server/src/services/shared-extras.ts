import type { ServerContext } from '../context.ts';
import type { PersonRow } from '../auth-core.ts';
import { mediaUrlOf } from './media-view.ts';
import { bookOptions, latestPdf } from './pdf-book.ts';

interface SharedChapter {
  id: string;
  [key: string]: unknown;
}

/**
 * What the owner chose to hand out beside the text: each chapter's source recordings, and the book PDF.
 * Left off, neither address appears anywhere in the shared book.
 */
export function withBookOptions<T extends { chapters: SharedChapter[] }>(ctx: ServerContext, person: PersonRow, view: T) {
  const options = bookOptions(ctx.db, person.id);
  const pdf = options.sharePdf ? latestPdf(ctx.db, person.id) : undefined;
  let chapters = view.chapters;
  if (options.shareAudio) {
    const rows = ctx.db
      .prepare(
        `SELECT cn.chapter_id, m.id, m.file_name, m.duration_ms FROM chapter_narratives cn
         JOIN narratives n ON n.id = cn.narrative_id
         JOIN media m ON m.id = n.audio_media_id AND m.person_id = n.person_id AND m.kind = 'audio'
         JOIN chapters c ON c.id = cn.chapter_id
         WHERE c.person_id = ? ORDER BY cn.position, n.seq`,
      )
      .all(person.id) as { chapter_id: string; id: string; file_name: string; duration_ms: number | null }[];
    const byChapter = new Map<string, { id: string; url: string; durationMs: number }[]>();
    for (const r of rows) {
      const list = byChapter.get(r.chapter_id) ?? [];
      // Two paragraphs cut from one recording play it once.
      if (!list.some((x) => x.id === r.id)) list.push({ id: r.id, url: mediaUrlOf(ctx, r), durationMs: r.duration_ms ?? 0 });
      byChapter.set(r.chapter_id, list);
    }
    chapters = chapters.map((c) => ({ ...c, recordings: byChapter.get(c.id) ?? [] }));
  }
  return { ...view, chapters, ...(pdf ? { pdfUrl: mediaUrlOf(ctx, pdf) } : {}) };
}
