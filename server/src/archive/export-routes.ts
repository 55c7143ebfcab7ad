import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { videos } from '../video/videos-store.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { badRequest, notFound } from '../errors.ts';
import { bodyOf, type Body } from '../fields.ts';
import { JobError, activeJob, createJobOnce, defineJobKind, jobJson } from '../jobs/jobs.ts';
import { persons } from '../persons/persons-store.ts';
import {
  bookOptions, coverJson, lastPrint, latestCoverPdf, latestPdf, makeBookPdf, pdfCodes, pdfJson, saveBookOptions, shareTokenOf,
} from '../print/pdf-book.ts';
import { publicBase } from '../phone/secure-access.ts';
import { PAGE_MULTIPLES, PAPER_MM_RANGE, type PageMultiple } from '../print/geometry.ts';
import { HOME_ONLY_NOTE, REACH_GUIDE, reachableOnlyAtHome } from '../print/reach.ts';
import { PRINT_SIZES, type PrintSizeKey } from '../print/pdf-render.ts';
import { archiveFileName, archiveLink, streamArchive, verifyArchiveLink } from './archive-export.ts';
import { importArchive, receiveArchive } from './archive-import.ts';
import { roomOf } from '../account/quota.ts';

const PDF_JOB = 'book-pdf';

function flag(body: Body, key: string, label: string): boolean | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`「${label}」只能是开或关（true / false）`);
  return value;
}

function printSize(value: unknown): PrintSizeKey | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string' && value in PRINT_SIZES) return value as PrintSizeKey;
  throw badRequest('开本只能是「32k」（140 × 203 mm）或「a5」');
}

function pageMultiple(value: unknown): PageMultiple | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (PAGE_MULTIPLES.includes(value as PageMultiple)) return value as PageMultiple;
  throw badRequest('页数只能凑成 2 的倍数（2）或 4 的倍数（4）');
}

function paperMm(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < PAPER_MM_RANGE.min || value > PAPER_MM_RANGE.max) {
    throw badRequest(`纸张厚度要在 ${PAPER_MM_RANGE.min}–${PAPER_MM_RANGE.max} 毫米之间（80 克胶版纸约 0.1 毫米）`);
  }
  return Math.round(value * 1000) / 1000;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // The book as it stands when the job runs, on whichever process takes it.
  const bookPdf = defineJobKind<{ size: PrintSizeKey }>(ctx, {
    kind: PDF_JOB,
    retake: false,
    room: 2,
    failMessage: '生成 PDF 失败',
    work: async (job, opts, report) => {
      const person = job.person_id ? await persons.byId(db, job.person_id) : undefined;
      if (!person) throw new JobError('这份档案已被删除，无法生成 PDF');
      return makeBookPdf(ctx, person, { size: opts.size }, report);
    },
  });

  const optionsView = async (personId: string) => {
    const base = publicBase(ctx);
    const print = await lastPrint(db, personId);
    return {
    ...(await bookOptions(db, personId)),
    hasShareLink: Boolean(await shareTokenOf(db, personId)),
    // Where the printed codes lead, and whether phones away from home can open it.
    codeBase: base,
    homeOnly: reachableOnlyAtHome(base) ? { note: HOME_ONLY_NOTE, guide: REACH_GUIDE } : null,
    pdf: await (async () => {
      const pdf = pdfJson(ctx, await latestPdf(db, personId));
      return pdf ? { ...pdf, codes: await pdfCodes(db, personId), pages: print?.pages ?? null, softPhotos: print?.softPhotos ?? [] } : null;
    })(),
    coverPdf: coverJson(ctx, await latestCoverPdf(db, personId), print),
    pdfJob: await (async () => {
      const job = await activeJob(db, personId, PDF_JOB);
      return job ? jobJson(job) : null;
    })(),
    };
  };

  app.get<{ Params: { id: string } }>('/api/persons/:id/book-options', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    return optionsView(person.id);
  });

  app.patch<{ Params: { id: string } }>('/api/persons/:id/book-options', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    const body = bodyOf(req);
    const current = await bookOptions(db, person.id);
    await saveBookOptions(db, person.id, {
      shareAudio: flag(body, 'shareAudio', '分享时包含原声录音') ?? current.shareAudio,
      sharePdf: flag(body, 'sharePdf', '分享时提供 PDF') ?? current.sharePdf,
      printSize: printSize(body.printSize) ?? current.printSize,
      pageMultiple: pageMultiple(body.pageMultiple) ?? current.pageMultiple,
      paperMm: paperMm(body.paperMm) ?? current.paperMm,
    });
    return optionsView(person.id);
  });

  app.post<{ Params: { id: string } }>('/api/persons/:id/book-pdf', async (req, reply) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    const size = printSize(body.printSize) ?? (await bookOptions(db, person.id)).printSize;
    const running = await activeJob(db, person.id, PDF_JOB);
    if (running) {
      reply.code(202);
      return { jobId: running.id, job: jobJson(running) };
    }
    if (!(await videos.chapterCount(db, person.id))) throw badRequest('这本书还没有章节：先录入口述并「整理成书」，再生成 PDF');
    const { job, created } = await createJobOnce(ctx, { ownerId: user.id, personId: person.id, kind: PDF_JOB, step: '排队中' });
    if (created) await bookPdf(job.id, { size });
    reply.code(202);
    return { jobId: job.id, job: jobJson(job) };
  });

  // The archive is fetched by the browser itself (a download, not a JSON call), so it gets a short-lived signed address.
  app.post<{ Params: { id: string } }>('/api/persons/:id/archive-link', async (req) => {
    const person = await requirePerson(db, await requireUser(db, req), req.params.id);
    return { url: archiveLink(ctx, person), fileName: archiveFileName(person) };
  });

  app.get<{ Params: { id: string; expires: string; sig: string; name: string } }>(
    '/api/archives/:id/:expires/:sig/:name',
    async (req, reply) => {
      const person = await verifyArchiveLink(ctx, req.params.id, req.params.expires, req.params.sig);
      if (!person) throw notFound('下载地址已过期，请回到「人生书」页重新点「导出全部资料」');
      return streamArchive(ctx, person, reply);
    },
  );

  app.post('/api/persons/import', async (req, reply) => {
    const user = await requireUser(db, req);
    // The unpacked files count against the account's storage like uploads, byte by byte as they come out
    // of the zip: a full account takes none, and a small zip cannot unpack past the room left.
    const room = await roomOf(ctx, user.id);
    try {
      if (room && room.bytes <= 0) throw room.error();
      const received = await receiveArchive(req, ctx, room);
      try {
        const person = await importArchive(ctx, user, received.file, room);
        reply.code(201);
        return person;
      } finally {
        received.cleanup();
      }
    } finally {
      room?.release();
    }
  });
}
