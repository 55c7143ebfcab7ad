import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { paletteOf } from '../cover/cover-themes.ts';
import { firstChar, wrapOneLiner } from '../cover/cover-svg.ts';
import { trimText } from '../fields.ts';
import { JobError } from '../jobs/jobs.ts';
import { KINDS, schedule } from '../jobs/kinds.ts';
import { ScheduleError } from '../jobs/scheduler.ts';
import { coverGeometry, DEFAULT_PAPER_MM, type CoverGeometry, type PageMultiple } from './geometry.ts';
import { photoForPrint, printProfiles, SOFT_PPI, type PhotoBox } from './photos.ts';
import { runsOf } from './text-runs.ts';
import { subsetFontFile } from '../fonts/subsets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const fontPackage = (name: string) => path.dirname(require.resolve(`@expo-google-fonts/${name}/package.json`));

/** The text face and the calligraphic faces of the cover, as full font files; the PDF keeps only the glyphs used. */
export function fontFolders(): string[] {
  return [
    path.join(fontPackage('noto-serif-sc'), '400Regular'),
    path.join(fontPackage('noto-serif-sc'), '700Bold'),
    fontPackage('liu-jian-mao-cao'),
    path.join(fontPackage('ma-shan-zheng'), '400Regular'),
    path.join(fontPackage('zhi-mang-xing'), '400Regular'),
  ];
}

/** Cover face keys to the families the font files carry. */
const COVER_FACES: Record<string, string> = {
  liujian: 'Liu Jian Mao Cao',
  mashan: 'Ma Shan Zheng',
  zhimang: 'Zhi Mang Xing',
  longcang: 'Long Cang',
};

/**
 * Long Cang ships only in slices, so the subset service joins the glyphs the cover draws into one file.
 * When that fails the nearest brush hand stands in rather than failing the whole book.
 */
async function slicedFaceDirs(work: string, uses: [string, string][]): Promise<{ dirs: string[]; ok: boolean }> {
  const text = uses.filter(([face]) => face === 'longcang').map(([, t]) => t).join('');
  if (!text) return { dirs: [], ok: true };
  const dir = path.join(work, 'faces');
  try {
    await subsetFontFile(dir, 'longcang', text);
    return { dirs: [dir], ok: true };
  } catch {
    return { dirs: [], ok: false };
  }
}

export const PRINT_SIZES = {
  // 大32开 for a print shop: the trim plus 3 mm of bleed on every side.
  '32k': { width: 140, height: 203, bleed: 3, label: '140 × 203 mm（大32开），四边各留 3 mm 出血' },
  // A5 for printing at home: the sheet itself, nothing to cut.
  a5: { width: 148, height: 210, bleed: 0, label: 'A5（148 × 210 mm）' },
} as const;
export type PrintSizeKey = keyof typeof PRINT_SIZES;

export interface PrintPhoto {
  file: string;
  mime: string;
  caption: string;
  /** How the family knows the photo: its caption, else the name it was uploaded with. */
  name?: string;
}

export interface PrintChapter {
  title: string;
  summary: string;
  paragraphs: string[];
  /** Questions that head the passage starting at a paragraph, by its index. */
  headings?: Record<number, string>;
  photos: PrintPhoto[];
  /** The chapter's address in the shared book; no code is printed without one. */
  shareUrl?: string;
  /** Whether the shared chapter plays recordings; its code then says so, else it offers reading. */
  hasRecordings?: boolean;
}

export interface BookForPrint {
  person: { name: string; archiveNo: string; lifeSpan: string; nativePlace: string; oneLiner: string };
  cover: { theme: string; nameFont: string; oneLinerFont: string; photo?: PrintPhoto };
  chapters: PrintChapter[];
  portrait: { summary: string; traits: string[]; catchphrases: string[]; memories: string[] } | null;
  timeline: { happenedAt: string; title: string; description: string }[];
  /** Who wrote the made parts ("自动整理", "自动整理（本机模型）", "AI 整理"), said in the colophon. */
  madeBy?: string;
  size: PrintSizeKey;
  madeAt: Date;
  /** Whether a reader who scans a chapter's code can hear the recordings there. */
  sharesAudio: boolean;
  /** Pages come out a multiple of this: 2 for any print shop, 4 for books sewn in folded sections. */
  pageMultiple?: PageMultiple;
  /** Thickness of one leaf of the text paper, in mm; sets the spine. */
  paperMm?: number;
  /** The text was arranged by the local rules, not by the AI model; the colophon says so. */
  autoArranged?: boolean;
  /** The family changed chapters or printed texts after the book was arranged. */
  familyEdited?: boolean;
}

export interface RenderOptions {
  ffmpegPath?: string;
  onStep?: (step: string, progress: number) => void;
  /** Whose book it is: accounts take turns for the typesetting slots. */
  accountId?: string;
  signal?: AbortSignal;
  /** Where scratch files go (the data folder's own temp folder); the system's when left out. */
  tmpDir?: string;
  /** Memory the typesetting process may use, in MB; the pdf kind's ceiling when left out. */
  memoryMb?: number;
}

/** The most text one book may hold for print: about 2,300 pages, well within the typesetter's memory ceiling. */
export const MAX_PRINT_CHARS = 1_500_000;

export const PDF_MEMORY_MESSAGE = '这本书太大了，排版需要的内存超过了服务器给一次排版的上限。请减少章节、照片或内容后再试';

export interface SoftPhoto {
  /** Where it prints: 「第二章　进城」 or 「封面」. */
  place: string;
  name: string;
  ppi: number;
}

export interface RenderedPdf {
  pdf: Buffer;
  pages: number;
  /** The cover sheet: back, spine and front. */
  cover: Buffer;
  coverGeometry: CoverGeometry;
  /** Photos that could not be printed (a format the typesetter cannot read and that could not be converted). */
  skippedPhotos: number;
  /** Photos that print below SOFT_PPI at their printed size. */
  softPhotos: SoftPhoto[];
}

const PROFILE_NAME = 'CMYK（Chemical proof，公有领域印刷特性文件）';

const CN_DIGITS = '零一二三四五六七八九';
/** 1 → 一, 10 → 十, 12 → 十二, 20 → 二十, 105 → 一百零五. */
export function chineseNumber(n: number): string {
  if (n < 10) return CN_DIGITS[n];
  if (n < 20) return `十${n % 10 ? CN_DIGITS[n % 10] : ''}`;
  if (n < 100) return `${CN_DIGITS[Math.floor(n / 10)]}十${n % 10 ? CN_DIGITS[n % 10] : ''}`;
  if (n < 1000) {
    const rest = n % 100;
    const tail = rest === 0 ? '' : rest < 10 ? `零${CN_DIGITS[rest]}` : rest < 20 ? `一${chineseNumber(rest)}` : chineseNumber(rest);
    return `${CN_DIGITS[Math.floor(n / 100)]}百${tail}`;
  }
  return String(n);
}

/** Photos stand between the paragraphs, spread evenly through the chapter, rather than piled up at its end. */
export function interleave<T, P>(paragraphs: T[], photos: P[]): Array<{ text: T } | { photo: P }> {
  const flow: Array<{ text: T } | { photo: P }> = [];
  let next = 0;
  paragraphs.forEach((text, i) => {
    flow.push({ text });
    while (next < photos.length && Math.floor(((next + 1) * paragraphs.length) / (photos.length + 1)) <= i + 1 && i + 1 < paragraphs.length) {
      flow.push({ photo: photos[next++] });
    }
  });
  while (next < photos.length) flow.push({ photo: photos[next++] });
  return flow;
}

/** A narrative's lines are the transcripts of its chunks; each stands as its own paragraph in print. */
export function paragraphsOf(contents: string[]): string[] {
  return contents.flatMap((c) =>
    c
      .split(/\n+/)
      .map(trimText)
      .filter(Boolean),
  );
}

async function pool<T, R>(items: T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The day in the server's own time zone (TZ, else the system's), not UTC, which is a day behind before 08:00 in China. */
export const dateText = (d: Date) => `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;

const PT_MM = 25.4 / 72;

/**
 * Margins for a text block a whole number of characters wide, so every full line of Chinese ends flush
 * without stretching the gaps; what is left over goes to the outer margin.
 */
export function pageLayout(size: (typeof PRINT_SIZES)[PrintSizeKey]) {
  const fontPt = 10.5;
  const inside = 20;
  const outsideMin = 16;
  const charMm = fontPt * PT_MM;
  const chars = Math.floor((size.width - inside - outsideMin) / charMm);
  const textWidthMm = chars * charMm;
  const top = 20;
  const bottom = 20;
  return {
    width: size.width, height: size.height, bleed: size.bleed, fontPt, chars,
    inside, outside: size.width - inside - textWidthMm, top, bottom,
    textWidthMm, textHeightMm: size.height - top - bottom,
  };
}

/** How much memory a process holds now, from /proc; null where there is no /proc. */
function residentBytes(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

interface PrintFinish {
  bleedPt: number;
  /** The output intent's ICC profile, deflated. */
  profile: Buffer;
  profileName: string;
  pageMultiple: number;
  padBeforeLast: boolean;
  title: string;
  author: string;
}

function compile(
  job: {
    main: string;
    texts: [string, string][];
    files: [string, string][];
    timestamp: number;
    fontDirs: string[];
    out: string;
    print: PrintFinish;
    /** Where a chapter's end counts as a page of one or two lines: the data file to amend, the text top, two lines' depth. */
    shortEnds?: { file: string; topMm: number; linesMm: number };
  },
  limits: { memoryMb: number; signal: AbortSignal },
): Promise<{ pdf: Buffer; pages: number }> {
  const { fontDirs, ...rest } = job;
  return new Promise((resolve, reject) => {
    const child = fork(path.join(here, 'pdf-worker.mjs'), [], {
      serialization: 'advanced',
      execArgv: [`--max-old-space-size=${Math.max(256, Math.floor(limits.memoryMb / 2))}`],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let settled = false;
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString('utf8');
    });
    const finish = (err: Error | null, value?: { pdf: Buffer; pages: number }) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      limits.signal.removeEventListener('abort', abort);
      if (child.exitCode === null) child.kill('SIGKILL');
      if (err) reject(err);
      else resolve(value!);
    };
    // The typesetter's memory is native, out of reach of V8's heap limit: the process is watched instead,
    // and stopped the moment it passes its ceiling.
    const cap = limits.memoryMb * 1024 * 1024;
    const watch = setInterval(() => {
      const rss = child.pid ? residentBytes(child.pid) : null;
      if (rss !== null && rss > cap) finish(new JobError(PDF_MEMORY_MESSAGE));
    }, 100);
    const abort = () => finish(limits.signal.reason instanceof Error ? limits.signal.reason : new JobError('排版被中断，请重新生成'));
    limits.signal.addEventListener('abort', abort, { once: true });
    child.once('message', (msg: { pages?: number; error?: string }) => {
      if (msg.error) return finish(new Error(msg.error));
      try {
        finish(null, { pdf: fs.readFileSync(job.out), pages: msg.pages ?? 0 });
      } catch (err) {
        finish(err as Error);
      }
    });
    child.once('error', (err) => finish(err));
    child.once('exit', (code, sig) => {
      if (sig === 'SIGKILL' || /out of memory|allocation failed/i.test(stderr)) finish(new JobError(PDF_MEMORY_MESSAGE));
      else finish(new Error(`typesetting stopped (${code ?? sig})${stderr ? `: ${stderr.trim().slice(-200)}` : ''}`));
    });
    child.send({ root: '/book', fontPaths: [...fontFolders(), ...fontDirs], ...rest });
  });
}

/** All the text of the book that goes to print, in characters; what MAX_PRINT_CHARS counts. */
export function printChars(book: BookForPrint): number {
  let n = 0;
  for (const c of book.chapters) {
    n += c.title.length + c.summary.length;
    for (const p of c.paragraphs) n += p.length;
    for (const photo of c.photos) n += photo.caption.length;
  }
  for (const t of book.timeline) n += t.title.length + t.description.length + t.happenedAt.length;
  if (book.portrait) n += [book.portrait.summary, ...book.portrait.traits, ...book.portrait.catchphrases, ...book.portrait.memories].join('').length;
  return n;
}

/** Typesets the book: cover, title page, contents, chapters with photos and codes, portrait, timeline, colophon. */
export async function renderBookPdf(book: BookForPrint, options: RenderOptions = {}): Promise<RenderedPdf> {
  if (printChars(book) > MAX_PRINT_CHARS) {
    throw new JobError(`这本书有 ${Math.round(printChars(book) / 10000)} 万字，超过了一次能排版的 ${MAX_PRINT_CHARS / 10000} 万字。请把它分成几本，或删去一些内容后再试`);
  }
  const step = options.onStep ?? (() => {});
  return schedule('pdf', options.accountId ?? 'server', (signal) => typesetBook(book, options, signal), {
    signal: options.signal,
    onPlace: (ahead) => {
      if (ahead > 0) step(`排队中：前面还有 ${ahead} 本书在排版`, 5);
    },
  });
}

const chapterPlace = (i: number, title: string) => `第${chineseNumber(i + 1)}章　${title || '无题'}`;

async function typesetBook(book: BookForPrint, options: RenderOptions, signal: AbortSignal): Promise<RenderedPdf> {
  const step = options.onStep ?? (() => {});
  if (options.tmpDir) fs.mkdirSync(options.tmpDir, { recursive: true, mode: 0o700 });
  const work = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), 'orv-pdf-'));
  try {
    const files: [string, string][] = [];
    const texts: [string, string][] = [];
    const coverFiles: [string, string][] = [];
    const softPhotos: SoftPhoto[] = [];
    let skippedPhotos = 0;

    const size = PRINT_SIZES[book.size] ?? PRINT_SIZES['32k'];
    const layout = pageLayout(size);
    const pageMultiple = book.pageMultiple ?? 2;
    const paperMm = book.paperMm ?? DEFAULT_PAPER_MM;

    step('准备照片', 10);
    // Text photos may take the text width and a little over half its height; the cover photo fills the
    // front and its bleed.
    const textBox: PhotoBox = { widthMm: layout.textWidthMm, heightMm: layout.textHeightMm * 0.55 };
    const coverBox: PhotoBox = { widthMm: size.width + size.bleed, heightMm: size.height + 2 * size.bleed, cover: true };
    const wanted = [
      ...(book.cover.photo ? [{ photo: book.cover.photo, box: coverBox, place: '封面' }] : []),
      ...book.chapters.flatMap((c, i) => c.photos.map((photo) => ({ photo, box: textBox, place: chapterPlace(i, c.title) }))),
    ];
    const made = await pool(wanted, Math.max(1, Math.min(4, os.cpus().length - 1)), (w, i) =>
      photoForPrint(w.photo.file, path.join(work, `photo-${i}.jpg`), w.box, options.ffmpegPath),
    );
    // The same photo may be the cover and a chapter's too; each use has its own file at its own size.
    const printed = new Map<PrintPhoto, { path: string; widthMm: number } | null>();
    let coverPhoto: string | null = null;
    wanted.forEach((w, i) => {
      const m = made[i];
      if (!m) {
        skippedPhotos++;
        return;
      }
      if (m.ppi < SOFT_PPI) softPhotos.push({ place: w.place, name: w.photo.name || w.photo.caption || '未命名照片', ppi: Math.round(m.ppi) });
      const name = `photos/${i}.jpg`;
      if (w.box === coverBox) {
        coverFiles.push([name, m.file]);
        coverPhoto = name;
      } else {
        files.push([name, m.file]);
        printed.set(w.photo, { path: name, widthMm: Math.round(m.widthMm * 100) / 100 });
      }
    });

    step('生成二维码', 40);
    // The code library loads with the first printed book, not with every start of the server.
    const { qrRuns } = await import('./qr.ts');
    const chapters = book.chapters.map((c, i) => {
      const hear = Boolean(c.hasRecordings && book.sharesAudio);
      return {
        label: `第${chineseNumber(i + 1)}章`,
        title: runsOf(c.title || '无题'),
        summary: runsOf(c.summary),
        flow: interleave(
          c.paragraphs.map((p, k) => ({ runs: runsOf(p), heading: c.headings?.[k] })),
          c.photos
            .map((p) => {
              const at = printed.get(p);
              return at ? { ...at, caption: runsOf(p.caption) } : null;
            })
            .filter((p) => p !== null),
        ).flatMap((item): Array<Record<string, unknown>> =>
          'text' in item ? [...(item.text.heading ? [{ heading: runsOf(item.text.heading) }] : []), { text: item.text.runs }] : [item],
        ),
        qr: c.shareUrl ? qrRuns(c.shareUrl) : null,
        qrNote: hear ? '扫码打开本章的分享页，听讲述者亲口讲这一章' : '扫码在手机上阅读这一章',
      };
    });

    const palette = paletteOf(book.cover.theme);
    const name = book.person.name || '无名';
    const title = `${name}的人生书`;
    const hasCodes = chapters.some((c) => c.qr);
    const anyHeard = book.chapters.some((c) => c.shareUrl && c.hasRecordings && book.sharesAudio);
    const notes = [
      book.autoArranged
        ? book.familyEdited
          ? '本书的章节由「澜屿集」在本机按规则整理，家人又看过、改过；内容以口述者原话为准。'
          : '本书的章节由「澜屿集」在本机按规则自动整理，未经人工智能改写，内容以口述者原话为准。'
        : '本书由「澜屿集」辅助整理，内容以口述者原话为准。',
      hasCodes
        ? anyHeard
          ? '每章开头的二维码打开这一章的分享页；有录音的章节可以听到讲述者的原声。'
          : '每章开头的二维码打开这一章的分享页，在手机上阅读。'
        : '这份 PDF 没有印二维码：先在「人生书」页点「分享」生成分享链接，再重新「生成 PDF / 打印」，每章开头就会印上打开这一章的二维码。',
    ];
    const sliced = await slicedFaceDirs(work, [
      [book.cover.nameFont, name],
      [book.cover.oneLinerFont, book.person.oneLiner ?? ''],
    ]);
    const faceFamily = (key: string, fallback: string) =>
      key === 'longcang' && !sliced.ok ? COVER_FACES.zhimang : (COVER_FACES[key] ?? fallback);
    const data = {
      title,
      subtitle: '口述人生书',
      imprint: '澜屿集 · 整理',
      layout,
      person: { ...book.person, name },
      oneLinerRuns: runsOf(book.person.oneLiner ?? ''),
      chapters,
      portrait: book.portrait,
      timeline: book.timeline.map((t) => ({ ...t, happenedAtRuns: runsOf(t.happenedAt), title: runsOf(t.title), description: runsOf(t.description) })),
      colophon: [
        ['书名', title],
        ['档案编号', book.person.archiveNo || '—'],
        ['制作日期', dateText(book.madeAt)],
        ['开本', size.label],
        // Who arranged the text, in the words the app uses: "自动整理", "自动整理（本机模型）", "AI 整理".
        ...((book.madeBy || (book.autoArranged ? '自动整理' : '')) ? [['整理方式', book.madeBy || '自动整理']] : []),
      ],
      notes,
    };
    texts.push(['book.json', JSON.stringify(data)]);

    const profile = (await printProfiles()).cmykDeflated;
    const timestamp = Math.floor(book.madeAt.getTime() / 1000);
    const bleedPt = (size.bleed * 72) / 25.4;
    const finish = { bleedPt, profile, profileName: PROFILE_NAME, title, author: name };
    const limits = { memoryMb: options.memoryMb ?? KINDS.pdf.memoryMb, signal };

    step('排版', 50);
    const main = fs.readFileSync(path.join(here, 'pdf-book.typ'), 'utf8');
    const rendered = await compile(
      {
        main, texts, files, timestamp, fontDirs: [], out: path.join(work, 'book.pdf'),
        print: { ...finish, pageMultiple, padBeforeLast: true },
        // Two and a half line pitches below the top of the text block (leading 0.95em under a line of fontPt).
        shortEnds: { file: 'book.json', topMm: size.bleed + layout.top, linesMm: 2.5 * layout.fontPt * 1.95 * PT_MM },
      },
      limits,
    );

    step('排版封面', 85);
    const geometry = coverGeometry(size, rendered.pages, paperMm);
    const coverData = {
      title,
      person: { ...book.person, name },
      geometry,
      cover: {
        ...palette,
        photo: coverPhoto,
        watermark: firstChar(book.person.name),
        oneLiner: wrapOneLiner(book.person.oneLiner ?? ''),
        place: book.person.nativePlace || '不详',
        nameFont: faceFamily(book.cover.nameFont, COVER_FACES.liujian),
        oneLinerFont: faceFamily(book.cover.oneLinerFont, COVER_FACES.mashan),
      },
      spine: { name, title: '人生书' },
      back: { line: book.person.oneLiner || '', imprint: '澜屿集 · 整理' },
    };
    const cover = await compile(
      {
        main: fs.readFileSync(path.join(here, 'cover.typ'), 'utf8'),
        texts: [['cover.json', JSON.stringify(coverData)]],
        files: coverFiles,
        timestamp,
        fontDirs: sliced.dirs,
        out: path.join(work, 'cover.pdf'),
        print: { ...finish, pageMultiple: 1, padBeforeLast: false },
      },
      limits,
    );
    return { pdf: rendered.pdf, pages: rendered.pages, cover: cover.pdf, coverGeometry: geometry, skippedPhotos, softPhotos };
  } catch (err) {
    if (err instanceof JobError || err instanceof ScheduleError) throw err;
    throw new JobError(`生成 PDF 失败：${String((err as Error)?.message ?? err).slice(0, 200)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
