import type { ServerContext } from '../context.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { bookOptions, latestPdf } from '../print/pdf-book.ts';
import { bookOptionsStore } from './shares-store.ts';
import type { PersonRow } from '../persons/persons-store.ts';

interface SharedChapter {
  id: string;
  [key: string]: unknown;
}

/**
 * What the owner chose to hand out beside the text: each chapter's source recordings, and the book PDF.
 * Left off, neither address appears anywhere in the shared book.
 */
export async function withBookOptions<T extends { chapters: SharedChapter[] }>(ctx: ServerContext, person: PersonRow, view: T) {
  const options = await bookOptions(ctx.db, person.id);
  const pdf = options.sharePdf ? await latestPdf(ctx.db, person.id) : undefined;
  let chapters = view.chapters;
  if (options.shareAudio) {
    const rows = await bookOptionsStore.chapterRecordings(ctx.db, person.id);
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
