import { execFile, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { paletteOf } from './cover-themes.ts';
import { firstChar, wrapOneLiner } from './cover-svg.ts';
import { trimText } from './fields.ts';
import { subsetFontFile } from './font-subset.ts';
import { JobError } from './jobs.ts';
import { KINDS, schedule } from '../jobs/kinds.ts';
import { ScheduleError } from '../jobs/scheduler.ts';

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
}

export interface PrintChapter {
  title: string;
  summary: string;
  paragraphs: string[];
  photos: PrintPhoto[];
  /** The chapter's address in the shared book; no code is printed without one. */
  shareUrl?: string;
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

export interface RenderedPdf {
  pdf: Buffer;
  pages: number;
  /** Photos that could not be printed (a format the typesetter cannot read and that could not be converted). */
  skippedPhotos: number;
}

// Formats the typesetter reads as they are; anything else is converted to JPEG first.
const READABLE = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
/** A print at 300 dpi across the text block needs about 1500 px; phone photos are often three times that. */
const PHOTO_MAX_PX = 1800;
const SHRINK_ABOVE_BYTES = 400 * 1024;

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
export function interleave<P>(paragraphs: string[], photos: P[]): Array<{ text: string } | { photo: P }> {
  const flow: Array<{ text: string } | { photo: P }> = [];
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

function run(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: 60_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

/** A photo the typesetter can read, small enough for print; null when neither is possible. */
async function printablePhoto(photo: PrintPhoto, out: string, ffmpegPath: string | undefined): Promise<string | null> {
  let size = 0;
  try {
    size = fs.statSync(photo.file).size;
  } catch {
    return null;
  }
  const readable = READABLE.has(photo.mime);
  if (readable && size <= SHRINK_ABOVE_BYTES) return photo.file;
  if (ffmpegPath) {
    const scale = `scale='min(${PHOTO_MAX_PX},iw)':'min(${PHOTO_MAX_PX},ih)':force_original_aspect_ratio=decrease`;
    try {
      await run(ffmpegPath, ['-v', 'error', '-y', '-i', photo.file, '-vf', scale, '-frames:v', '1', '-q:v', '3', out]);
      const shrunk = fs.statSync(out).size;
      if (shrunk > 0 && (shrunk < size || !readable)) return out;
    } catch {
      // Unconvertible here: a readable original still prints, only larger.
    }
  }
  return readable ? photo.file : null;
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

function qrSvg(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } });
}

const dateText = (d: Date) => `${d.getFullYear()} 年 ${d.getMonth() + 1} 月 ${d.getDate()} 日`;

/** How much memory a process holds now, from /proc; null where there is no /proc. */
function residentBytes(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function compile(
  job: { main: string; texts: [string, string][]; files: [string, string][]; timestamp: number; bleedPt: number; fontDirs: string[]; out: string },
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

async function typesetBook(book: BookForPrint, options: RenderOptions, signal: AbortSignal): Promise<RenderedPdf> {
  const step = options.onStep ?? (() => {});
  if (options.tmpDir) fs.mkdirSync(options.tmpDir, { recursive: true, mode: 0o700 });
  const work = fs.mkdtempSync(path.join(options.tmpDir ?? os.tmpdir(), 'orv-pdf-'));
  try {
    const files: [string, string][] = [];
    const texts: [string, string][] = [];
    let skippedPhotos = 0;

    step('准备照片', 10);
    const allPhotos = [...(book.cover.photo ? [book.cover.photo] : []), ...book.chapters.flatMap((c) => c.photos)];
    const printable = await pool(allPhotos, Math.max(1, Math.min(4, os.cpus().length - 1)), (p, i) =>
      printablePhoto(p, path.join(work, `photo-${i}.jpg`), options.ffmpegPath),
    );
    const photoName = new Map<PrintPhoto, string | null>();
    allPhotos.forEach((p, i) => {
      const file = printable[i];
      if (!file) {
        skippedPhotos++;
        photoName.set(p, null);
        return;
      }
      const name = `photos/${i}${path.extname(file) || '.jpg'}`;
      files.push([name, file]);
      photoName.set(p, name);
    });

    step('生成二维码', 40);
    const chapters = await Promise.all(
      book.chapters.map(async (c, i) => {
        let qr: string | null = null;
        if (c.shareUrl) {
          qr = `qr/${i}.svg`;
          texts.push([qr, await qrSvg(c.shareUrl)]);
        }
        return {
          label: `第${chineseNumber(i + 1)}章`,
          title: c.title || '无题',
          summary: c.summary,
          flow: interleave(
            c.paragraphs,
            c.photos
              .map((p) => ({ path: photoName.get(p), caption: p.caption }))
              .filter((p): p is { path: string; caption: string } => Boolean(p.path)),
          ),
          qr,
        };
      }),
    );

    const palette = paletteOf(book.cover.theme);
    const coverPhoto = book.cover.photo ? photoName.get(book.cover.photo) ?? null : null;
    const size = PRINT_SIZES[book.size] ?? PRINT_SIZES['32k'];
    const name = book.person.name || '无名';
    const hasCodes = chapters.some((c) => c.qr);
    const notes = [
      '本书由「澜屿集」辅助整理，内容以口述者原话为准。',
      hasCodes
        ? book.sharesAudio
          ? '每章开头的二维码打开这一章的分享页，可以听到讲述者的原声录音。'
          : '每章开头的二维码打开这一章的分享页。'
        : '这份 PDF 没有印二维码：先在「人生书」页点「分享」生成分享链接，再重新「生成 PDF / 打印」，每章开头就会印上打开这一章的二维码。',
    ];
    const sliced = await slicedFaceDirs(work, [
      [book.cover.nameFont, name],
      [book.cover.oneLinerFont, book.person.oneLiner ?? ''],
    ]);
    const faceFamily = (key: string, fallback: string) =>
      key === 'longcang' && !sliced.ok ? COVER_FACES.zhimang : (COVER_FACES[key] ?? fallback);
    const data = {
      title: `${name}的人生书`,
      subtitle: '口述人生书',
      imprint: '澜屿集 · 整理',
      layout: size,
      person: { ...book.person, name },
      cover: {
        ...palette,
        photo: coverPhoto,
        watermark: firstChar(book.person.name),
        oneLiner: wrapOneLiner(book.person.oneLiner ?? ''),
        place: book.person.nativePlace || '不详',
        nameFont: faceFamily(book.cover.nameFont, COVER_FACES.liujian),
        oneLinerFont: faceFamily(book.cover.oneLinerFont, COVER_FACES.mashan),
      },
      chapters,
      qrNote: book.sharesAudio ? '扫码打开本章的分享页，听讲述者亲口讲这一章' : '扫码在手机上打开本章的分享页',
      portrait: book.portrait,
      timeline: book.timeline,
      colophon: [
        ['书名', `${name}的人生书`],
        ['档案编号', book.person.archiveNo || '—'],
        ['制作日期', dateText(book.madeAt)],
        ['开本', size.label],
        ...(book.madeBy ? [['整理方式', book.madeBy]] : []),
      ],
      notes,
    };
    texts.push(['book.json', JSON.stringify(data)]);

    step('排版', 50);
    const main = fs.readFileSync(path.join(here, 'pdf-book.typ'), 'utf8');
    const rendered = await compile(
      { main, texts, files, timestamp: Math.floor(book.madeAt.getTime() / 1000), bleedPt: (size.bleed * 72) / 25.4, fontDirs: sliced.dirs, out: path.join(work, 'book.pdf') },
      { memoryMb: options.memoryMb ?? KINDS.pdf.memoryMb, signal },
    );
    return { ...rendered, skippedPhotos };
  } catch (err) {
    if (err instanceof JobError || err instanceof ScheduleError) throw err;
    throw new JobError(`生成 PDF 失败：${String((err as Error)?.message ?? err).slice(0, 200)}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
