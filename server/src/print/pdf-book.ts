import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { bookOptionsStore, shareLinks } from '../share/shares-store.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { avatars } from '../persona/personas-store.ts';
import { loadPersona } from '../persona/consents.ts';
import { publicBase } from '../phone/secure-access.ts';
import { DEFAULT_PAPER_MM, PAGE_MULTIPLES, spineWarning, type CoverGeometry, type PageMultiple } from './geometry.ts';
import { newId, nowIso } from '../ids.ts';
import { chaptersOf, personaProfile, timelineOf } from '../book/book-view.ts';
import { lifeSpanText } from '../persons/person-view.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { paragraphsOf, PRINT_SIZES, renderBookPdf, type BookForPrint, type PrintPhoto, type PrintSizeKey, type SoftPhoto } from './pdf-render.ts';
import { madeByText } from '../writing/made-by.ts';
import type { PersonRow } from '../persons/persons-store.ts';
import type { Report } from '../jobs/job-kind.ts';

/** A chapter's paragraphs, each narrative told in answer to a question headed by it (when the family wants that). */
function withHeadings(narratives: { content: string; prompt?: string }[], headed: boolean): { paragraphs: string[]; headings?: Record<number, string> } {
  const paragraphs: string[] = [];
  const headings: Record<number, string> = {};
  for (const n of narratives) {
    const own = paragraphsOf([n.content]);
    if (headed && n.prompt && own.length) headings[paragraphs.length] = n.prompt;
    paragraphs.push(...own);
  }
  return Object.keys(headings).length ? { paragraphs, headings } : { paragraphs };
}

/** The book PDF is one of the person's media, of its own kind, so photo and recording lists leave it out. */
export const PDF_KIND = 'document';
const INTERIOR_CAPTION = '人生书 PDF';
export const COVER_CAPTION = '人生书封面 PDF';

export interface BookOptions {
  shareAudio: boolean;
  sharePdf: boolean;
  printSize: PrintSizeKey;
  pageMultiple: PageMultiple;
  /** One leaf of the text paper, in mm. */
  paperMm: number;
}

/** What the last print found, kept so the book card still shows it after a reload. */
export interface PrintResult {
  pages: number;
  cover: CoverGeometry;
  softPhotos: SoftPhoto[];
}

export async function lastPrint(db: Db, personId: string): Promise<PrintResult | null> {
  const raw = (await bookOptionsStore.get(db, personId))?.print_result;
  if (!raw) return null;
  try {
    return JSON.parse(raw) as PrintResult;
  } catch {
    return null;
  }
}

export async function bookOptions(db: Db, personId: string): Promise<BookOptions> {
  const row = await bookOptionsStore.get(db, personId);
  const size = row?.print_size;
  return {
    shareAudio: row?.share_audio === 1,
    sharePdf: row?.share_pdf === 1,
    printSize: size && size in PRINT_SIZES ? (size as PrintSizeKey) : '32k',
    pageMultiple: PAGE_MULTIPLES.includes(row?.page_multiple as PageMultiple) ? (row!.page_multiple as PageMultiple) : 2,
    paperMm: typeof row?.paper_mm === 'number' && row.paper_mm > 0 ? row.paper_mm : DEFAULT_PAPER_MM,
  };
}

export async function saveBookOptions(db: Db, personId: string, options: BookOptions): Promise<void> {
  await bookOptionsStore.save(db, personId, { audio: options.shareAudio ? 1 : 0, pdf: options.sharePdf ? 1 : 0, size: options.printSize, pageMultiple: options.pageMultiple, paperMm: options.paperMm }, nowIso());
}

/** The share link whose codes the PDF carries ('' for none), so a renewed or stopped link shows the codes are dead. */
async function rememberPdfCodes(db: Db, personId: string, token: string): Promise<void> {
  await bookOptionsStore.rememberPdfToken(db, personId, token, nowIso());
}

/** How the made PDF's codes stand against today's share link: printed for it, for an older one, or not printed. */
export async function pdfCodes(db: Db, personId: string): Promise<'current' | 'stale' | 'none'> {
  const row = await bookOptionsStore.get(db, personId);
  const printed = row?.pdf_share_token ?? '';
  if (!printed) return 'none';
  return printed === (await shareTokenOf(db, personId)) ? 'current' : 'stale';
}

export function latestPdf(db: Db, personId: string): Promise<MediaRow | undefined> {
  return mediaStore.latestCaptioned(db, personId, PDF_KIND, INTERIOR_CAPTION);
}

export function latestCoverPdf(db: Db, personId: string): Promise<MediaRow | undefined> {
  return mediaStore.latestCaptioned(db, personId, PDF_KIND, COVER_CAPTION);
}

export function pdfJson(ctx: ServerContext, row: MediaRow | undefined) {
  if (!row) return null;
  return { id: row.id, url: mediaUrlOf(ctx, row), size: row.size, createdAt: row.created_at, fileName: row.original_name };
}

export async function shareTokenOf(db: Db, personId: string): Promise<string | null> {
  const row = await shareLinks.ofPerson(db, personId);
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
  name: m.caption || m.original_name,
});

/** The real photo a persona's face was taken from: it stays out of the chapters unless chosen as the cover. */
async function personaFacePhoto(db: Db, personId: string): Promise<string | null> {
  const raw = await avatars.sheet(db, personId);
  if (!raw) return null;
  try {
    const id = (JSON.parse(raw) as { sourcePhotoMediaId?: unknown }).sourcePhotoMediaId;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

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
export async function bookForPrint(
  ctx: ServerContext,
  person: PersonRow,
  opts: { size: PrintSizeKey },
): Promise<BookForPrint> {
  const { db } = ctx;
  const images = await mediaStore.list(db, person.id, ['image']);
  const coverRow = images.find((m) => m.id === person.cover_media_id);
  const face = await personaFacePhoto(db, person.id);
  const chapters = await chaptersOf(db, person.id);
  const token = await shareTokenOf(db, person.id);
  // Codes open for whoever scans them: the server's public address, never the one this request came by.
  const base = publicBase(ctx);
  const spread = spreadPhotos(
    images.filter((m) => m !== coverRow && m.id !== face),
    chapters.length,
  );
  const options = await bookOptions(db, person.id);
  const recorded = new Set((await bookOptionsStore.chapterRecordings(db, person.id)).map((r) => r.chapter_id));
  const persona = await personaProfile(db, person.id);
  const hasPortrait = Boolean(persona.summary.trim() || persona.traits.length || persona.catchphrases.length || persona.memories.length);
  const timeline = await timelineOf(db, person.id);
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
      ...withHeadings(c.narratives, person.question_headings !== 0),
      photos: spread[i].map((m) => photoOf(ctx, m)),
      ...(token && base ? { shareUrl: chapterShareUrl(base, token, c.id) } : {}),
      hasRecordings: recorded.has(c.id),
    })),
    portrait: hasPortrait
      ? { summary: persona.summary, traits: persona.traits, catchphrases: persona.catchphrases, memories: persona.memories }
      : null,
    timeline: timeline.map(({ happenedAt, title, description }) => ({ happenedAt, title, description })),
    madeBy: madeByText([...timeline.map((e) => e.source), ...(hasPortrait ? [persona.madeBy] : [])]),
    size: opts.size,
    madeAt: new Date(),
    sharesAudio: options.shareAudio,
    pageMultiple: options.pageMultiple,
    paperMm: options.paperMm,
    autoArranged: (await loadPersona(db, person.id))?.made_by === 'auto',
    // The family changed a chapter or wrote a passage's printed text themselves.
    familyEdited: chapters.some((c) => c.editedByUser === true || c.narratives.some((n) => n.editedByUser === true)),
  };
}

async function keepFile(ctx: ServerContext, bytes: Buffer): Promise<string> {
  const fileName = `${newId()}.pdf`;
  const target = path.join(ctx.mediaDir, fileName);
  await fs.promises.writeFile(`${target}.part`, bytes);
  await fs.promises.rename(`${target}.part`, target);
  return fileName;
}

/** Typesets the book and its cover and keeps both as the person's media; the ones made before them go. */
export async function makeBookPdf(ctx: ServerContext, person: PersonRow, opts: { size: PrintSizeKey }, report: Report) {
  const { db } = ctx;
  report('整理书稿', 5);
  const book = await bookForPrint(ctx, person, opts);
  const rendered = await renderBookPdf(book, { ffmpegPath: ctx.settings.ffmpegPath, onStep: report, accountId: person.owner_id, tmpDir: ctx.tmpDir });
  report('保存 PDF', 95);
  const interiorFile = await keepFile(ctx, rendered.pdf);
  const coverFile = await keepFile(ctx, rendered.cover);
  const older = await mediaStore.list(db, person.id, [PDF_KIND]);
  const interiorId = newId();
  const coverId = newId();
  const result: PrintResult = { pages: rendered.pages, cover: rendered.coverGeometry, softPhotos: rendered.softPhotos };
  const base = person.name || '人生书';
  try {
    await db.tx(async (tx) => {
      const now = nowIso();
      await mediaStore.insert(tx, {
        id: interiorId, person_id: person.id, kind: PDF_KIND, mime: 'application/pdf', file_name: interiorFile,
        original_name: `${base}-人生书.pdf`, size: rendered.pdf.length, caption: INTERIOR_CAPTION, duration_ms: null, created_at: now,
      });
      await mediaStore.insert(tx, {
        id: coverId, person_id: person.id, kind: PDF_KIND, mime: 'application/pdf', file_name: coverFile,
        original_name: `${base}-人生书-封面.pdf`, size: rendered.cover.length, caption: COVER_CAPTION, duration_ms: null, created_at: now,
      });
      for (const row of older) await mediaStore.remove(tx, row);
      await rememberPdfCodes(tx, person.id, book.chapters.some((c) => c.shareUrl) ? ((await shareTokenOf(tx, person.id)) ?? '') : '');
      await bookOptionsStore.rememberPrint(tx, person.id, JSON.stringify(result), now);
    });
  } catch (err) {
    for (const f of [interiorFile, coverFile]) fs.rmSync(path.join(ctx.mediaDir, f), { force: true });
    throw err;
  }
  for (const row of older) fs.rmSync(path.join(ctx.mediaDir, path.basename(row.file_name)), { force: true });
  return {
    pdf: pdfJson(ctx, await mediaStore.byId(db, interiorId)),
    coverPdf: coverJson(ctx, await mediaStore.byId(db, coverId), result),
    pages: rendered.pages,
    skippedPhotos: rendered.skippedPhotos,
    softPhotos: rendered.softPhotos,
    withCodes: book.chapters.some((c) => c.shareUrl),
    printSize: opts.size,
  };
}

export function coverJson(ctx: ServerContext, row: MediaRow | undefined, print: PrintResult | null) {
  if (!row || !print) return null;
  const { spineMm, widthMm, heightMm } = print.cover;
  return { ...pdfJson(ctx, row)!, spineMm, widthMm, heightMm, spineWarning: spineWarning(spineMm) };
}
