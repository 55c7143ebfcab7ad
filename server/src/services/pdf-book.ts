import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { PersonRow } from '../auth-core.ts';
import { newId, nowIso } from '../ids.ts';
import { chaptersOf, personaProfile, timelineOf } from './book-view.ts';
import { lifeSpanText } from './person-view.ts';
import { mediaUrlOf, type MediaRow } from './media-view.ts';
import { paragraphsOf, PRINT_SIZES, renderBookPdf, type BookForPrint, type PrintPhoto, type PrintSizeKey } from './pdf-render.ts';
import type { Report } from './jobs.ts';

/** The book PDF is one of the person's media, of its own kind, so photo and recording lists leave it out. */
export const PDF_KIND = 'document';

export interface BookOptions {
  shareAudio: boolean;
  sharePdf: boolean;
  printSize: PrintSizeKey;
}

export function bookOptions(db: Db, personId: string): BookOptions {
  const row = db.prepare('SELECT * FROM book_options WHERE person_id = ?').get(personId) as
    | { share_audio: number; share_pdf: number; print_size: string }
    | undefined;
  const size = row?.print_size;
  return {
    shareAudio: row?.share_audio === 1,
    sharePdf: row?.share_pdf === 1,
    printSize: size && size in PRINT_SIZES ? (size as PrintSizeKey) : '32k',
  };
}

export function saveBookOptions(db: Db, personId: string, options: BookOptions): void {
  db.prepare(
    `INSERT INTO book_options (person_id, share_audio, share_pdf, print_size, updated_at) VALUES (@id, @audio, @pdf, @size, @now)
     ON CONFLICT(person_id) DO UPDATE SET share_audio = @audio, share_pdf = @pdf, print_size = @size, updated_at = @now`,
  ).run({ id: personId, audio: options.shareAudio ? 1 : 0, pdf: options.sharePdf ? 1 : 0, size: options.printSize, now: nowIso() });
}

/** The share link whose codes the PDF carries ('' for none), so a renewed or stopped link shows the codes are dead. */
function rememberPdfCodes(db: Db, personId: string, token: string): void {
  db.prepare(
    `INSERT INTO book_options (person_id, pdf_share_token, updated_at) VALUES (@id, @token, @now)
     ON CONFLICT(person_id) DO UPDATE SET pdf_share_token = @token, updated_at = @now`,
  ).run({ id: personId, token, now: nowIso() });
}

/** How the made PDF's codes stand against today's share link: printed for it, for an older one, or not printed. */
export function pdfCodes(db: Db, personId: string): 'current' | 'stale' | 'none' {
  const row = db.prepare('SELECT pdf_share_token FROM book_options WHERE person_id = ?').get(personId) as { pdf_share_token: string | null } | undefined;
  const printed = row?.pdf_share_token ?? '';
  if (!printed) return 'none';
  return printed === shareTokenOf(db, personId) ? 'current' : 'stale';
}

export function latestPdf(db: Db, personId: string): MediaRow | undefined {
  return db
    .prepare('SELECT * FROM media WHERE person_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get(personId, PDF_KIND) as MediaRow | undefined;
}

export function pdfJson(ctx: ServerContext, row: MediaRow | undefined) {
  if (!row) return null;
  return { id: row.id, url: mediaUrlOf(ctx, row), size: row.size, createdAt: row.created_at, fileName: row.original_name };
}

export function shareTokenOf(db: Db, personId: string): string | null {
  const row = db.prepare('SELECT token FROM share_links WHERE person_id = ?').get(personId) as { token: string } | undefined;
  return row?.token ?? null;
}

/** Where a chapter opens in the shared book: the share page scrolls to it. */
export function chapterShareUrl(base: string, token: string, chapterId: string): string {
  return `${base}/s/${encodeURIComponent(token)}?chapter=${encodeURIComponent(chapterId)}`;
}

const photoOf = (ctx: ServerContext, m: MediaRow): PrintPhoto => ({
  file: path.join(ctx.mediaDir, path.basename(m.file_name)),
  mime: m.mime,
  caption: m.caption,
});

/**
 * Photos are not tied to chapters, so they are spread over the chapters in the order they were added:
 * the first chapters get the first photos, every chapter about the same number.
 */
export function spreadPhotos<T>(photos: T[], chapterCount: number): T[][] {
  const out: T[][] = Array.from({ length: chapterCount }, () => []);
  if (!chapterCount) return out;
  photos.forEach((p, i) => out[Math.floor((i * chapterCount) / photos.length)].push(p));
  return out;
}

/** Everything the printed book shows, read from the person's records. */
export function bookForPrint(ctx: ServerContext, person: PersonRow, opts: { serverBase: string | null; size: PrintSizeKey }): BookForPrint {
  const { db } = ctx;
  const images = db
    .prepare("SELECT * FROM media WHERE person_id = ? AND kind = 'image' ORDER BY created_at, rowid")
    .all(person.id) as MediaRow[];
  const coverRow = images.find((m) => m.id === person.cover_media_id);
  const chapters = chaptersOf(db, person.id);
  const token = shareTokenOf(db, person.id);
  const spread = spreadPhotos(
    images.filter((m) => m !== coverRow),
    chapters.length,
  );
  const persona = personaProfile(db, person.id);
  const hasPortrait = Boolean(persona.summary.trim() || persona.traits.length || persona.catchphrases.length || persona.memories.length);
  return {
    person: {
      name: person.name,
      archiveNo: person.archive_no,
      lifeSpan: lifeSpanText(person.birth_date, person.death_date),
      nativePlace: person.native_place,
      oneLiner: person.one_liner,
    },
    cover: {
      theme: person.cover_theme,
      nameFont: person.cover_name_font,
      oneLinerFont: person.cover_one_liner_font,
      ...(coverRow ? { photo: photoOf(ctx, coverRow) } : {}),
    },
    chapters: chapters.map((c, i) => ({
      title: c.title,
      summary: c.summary,
      paragraphs: paragraphsOf(c.narratives.map((n) => n.content)),
      photos: spread[i].map((m) => photoOf(ctx, m)),
      ...(token && opts.serverBase ? { shareUrl: chapterShareUrl(opts.serverBase, token, c.id) } : {}),
    })),
    portrait: hasPortrait
      ? { summary: persona.summary, traits: persona.traits, catchphrases: persona.catchphrases, memories: persona.memories }
      : null,
    timeline: timelineOf(db, person.id).map(({ happenedAt, title, description }) => ({ happenedAt, title, description })),
    size: opts.size,
    madeAt: new Date(),
    sharesAudio: bookOptions(db, person.id).shareAudio,
  };
}

/** Typesets the book and keeps it as the person's media; the PDF made before it goes. */
export async function makeBookPdf(
  ctx: ServerContext,
  person: PersonRow,
  opts: { serverBase: string | null; size: PrintSizeKey },
  report: Report,
) {
  const { db } = ctx;
  report('整理书稿', 5);
  const book = bookForPrint(ctx, person, opts);
  const rendered = await renderBookPdf(book, { ffmpegPath: ctx.settings.ffmpegPath, onStep: report });
  report('保存 PDF', 95);
  const id = newId();
  const fileName = `${id}.pdf`;
  const target = path.join(ctx.mediaDir, fileName);
  await fs.promises.writeFile(`${target}.part`, rendered.pdf);
  await fs.promises.rename(`${target}.part`, target);
  const older = db.prepare('SELECT * FROM media WHERE person_id = ? AND kind = ?').all(person.id, PDF_KIND) as MediaRow[];
  try {
    db.transaction(() => {
      db.prepare(
        `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
         VALUES (?, ?, ?, 'application/pdf', ?, ?, ?, '人生书 PDF', NULL, ?)`,
      ).run(id, person.id, PDF_KIND, fileName, `${person.name || '人生书'}-人生书.pdf`, rendered.pdf.length, nowIso());
      for (const row of older) db.prepare('DELETE FROM media WHERE id = ?').run(row.id);
      rememberPdfCodes(db, person.id, book.chapters.some((c) => c.shareUrl) ? (shareTokenOf(db, person.id) ?? '') : '');
    })();
  } catch (err) {
    fs.rmSync(target, { force: true });
    throw err;
  }
  for (const row of older) fs.rmSync(path.join(ctx.mediaDir, path.basename(row.file_name)), { force: true });
  const row = db.prepare('SELECT * FROM media WHERE id = ?').get(id) as MediaRow;
  return {
    pdf: pdfJson(ctx, row),
    pages: rendered.pages,
    skippedPhotos: rendered.skippedPhotos,
    withCodes: book.chapters.some((c) => c.shareUrl),
    printSize: opts.size,
  };
}
