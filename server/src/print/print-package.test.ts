import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DOMParser } from '@xmldom/xmldom';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString, type PDFArray } from 'pdf-lib';
import { renderBookPdf, type BookForPrint, type PrintPhoto } from './pdf-render.ts';
import { requireProgram } from '../fixtures.test-support.ts';
import { reachableOnlyAtHome } from './reach.ts';
import { runsOf } from './text-runs.ts';

const tool = (bin: string, args: string[]) => execFileSync(bin, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
let dir: string;
beforeAll(() => {
  for (const bin of ['pdfinfo', 'pdftotext', 'pdftoppm']) requireProgram(bin, 'apt-get install poppler-utils');
  requireProgram('gs', 'apt-get install ghostscript');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-print-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const SENTENCE = '那年冬天特别冷，河面结了厚厚的冰，父亲一早就带着我去凿冰取水。';
async function photo(name: string, w: number, h: number, color: string): Promise<PrintPhoto> {
  const file = path.join(dir, `${name}.jpg`);
  await sharp({ create: { width: w, height: h, channels: 3, background: color } }).jpeg().toFile(file);
  return { file, mime: 'image/jpeg', caption: `照片 ${name}`, name: `${name}.jpg` };
}
function bookOf(chapters: { paragraphs: number; photos?: PrintPhoto[]; recorded?: boolean }[], extra: Partial<BookForPrint> = {}): BookForPrint {
  return {
    person: { name: '王秀兰', archiveNo: 'LY-1', lifeSpan: '1932 - 2020', nativePlace: '绍兴', oneLiner: '守着老屋' },
    cover: { theme: 'classic', nameFont: 'mashan', oneLinerFont: 'mashan' },
    chapters: chapters.map((c, i) => ({
      title: `河边的日子 ${i + 1}`,
      summary: '',
      paragraphs: Array.from({ length: c.paragraphs }, (_, p) => SENTENCE.repeat(3 + ((p + i) % 4))),
      photos: c.photos ?? [],
      shareUrl: `https://books.example.org/s/t?chapter=c${i}`,
      hasRecordings: c.recorded ?? false,
    })),
    portrait: null,
    timeline: [{ happenedAt: '1941—1945 年', title: '逃难', description: '' }],
    size: '32k',
    madeAt: new Date('2026-06-01T00:00:00Z'),
    sharesAudio: false,
    ...extra,
  };
}
async function render(book: BookForPrint, name: string) {
  const out = await renderBookPdf(book);
  const file = path.join(dir, `${name}.pdf`);
  const cover = path.join(dir, `${name}-cover.pdf`);
  fs.writeFileSync(file, out.pdf);
  fs.writeFileSync(cover, out.cover);
  return { ...out, file, coverFile: cover };
}
const pageTexts = (file: string) => tool('pdftotext', ['-layout', file, '-']).split('\f').slice(0, -1);
const mmOf = (pt: number) => (pt * 25.4) / 72;

/** What a preflight reads first: the header, the trailer /ID, the XMP packet as XML, the output condition, every page's boxes. */
async function preflightFacts(bytes: Buffer) {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const meta = doc.catalog.lookup(PDFName.of('Metadata')) as PDFRawStream;
  const raw = Buffer.from(meta.getContents());
  // A strict read: any error or warning of the parser fails the file, as it would fail a preflight.
  const xml = new DOMParser({
    onError: (level, message) => {
      throw new Error(`XMP ${level}: ${message}`);
    },
  }).parseFromString(raw.toString('utf8').replace(/^<\?xpacket[^>]*\?>/, ''), 'text/xml');
  const text = (ns: string, name: string) => Array.from(xml.getElementsByTagNameNS(ns, name)).map((e) => e.textContent?.trim());
  const intent = (doc.catalog.lookup(PDFName.of('OutputIntents')) as PDFArray).lookup(0, PDFDict);
  const condition = intent.lookup(PDFName.of('OutputCondition'));
  const id = doc.context.trailerInfo.ID as PDFArray;
  const box = (page: PDFDict, key: string) => (page.lookup(PDFName.of(key)) as PDFArray | undefined)?.asArray().map((n) => Number(n.toString()));
  return {
    header: bytes.subarray(0, 8).toString('latin1'),
    utf8: Buffer.from(raw.toString('utf8'), 'utf8').equals(raw),
    bom: raw.includes(Buffer.from('\uFEFF', 'utf8')),
    title: text('http://purl.org/dc/elements/1.1/', 'title')[0],
    tool: text('http://ns.adobe.com/xap/1.0/', 'CreatorTool')[0],
    version: text('http://www.npes.org/pdfx/ns/id/', 'GTS_PDFXVersion')[0],
    documentId: text('http://ns.adobe.com/xap/1.0/mm/', 'DocumentID')[0],
    instanceId: text('http://ns.adobe.com/xap/1.0/mm/', 'InstanceID')[0],
    condition: condition instanceof PDFHexString || condition instanceof PDFString ? condition.decodeText() : undefined,
    id: (id.lookup(0) as PDFHexString).asString(),
    boxes: doc.getPages().map((p) => ({ media: box(p.node, 'MediaBox'), bleed: box(p.node, 'BleedBox'), trim: box(p.node, 'TrimBox') })),
  };
}

describe('print package', () => {
  it('is PDF/X-4 with trim and bleed, opens chapters on right-hand pages, prints text in black ink only, and sizes the cover from the page count', async () => {
    const short = await render(bookOf([{ paragraphs: 3, recorded: true }, { paragraphs: 14 }, { paragraphs: 5 }, { paragraphs: 9 }], { sharesAudio: true }), 'short');
    for (const f of [short.file, short.coverFile]) {
      const info = tool('pdfinfo', ['-box', f]);
      expect(info).toMatch(/PDF subtype:\s+PDF\/X-4/);
      expect(info).toMatch(/TrimBox:\s+8\.50\s+8\.50/);
      expect(info).toMatch(/BleedBox:\s+0\.00\s+0\.00/);
    }
    expect(short.pages % 2).toBe(0);

    const texts = pageTexts(short.file);
    expect(texts.length).toBe(short.pages);
    expect(texts[0]).toContain('王秀兰');
    const contents = texts.findIndex((t) => t.includes('目录'));
    expect(contents % 2).toBe(0);
    const openings = texts.map((t, i) => (i !== contents && /第[一二三四]章/.test(t) ? i + 1 : 0)).filter(Boolean);
    expect(openings).toHaveLength(4);
    for (const page of openings) expect(page % 2, `chapter opening on page ${page}`).toBe(1);
    // Folio 1 stands on the first chapter's opening page, a right-hand page.
    expect(texts[openings[0] - 1].trim().split(/\s+/).at(-1)).toBe('1');
    expect(texts.at(-1)).toContain('制作日期');
    // A chapter with recordings offers hearing them; one without, reading.
    expect(texts[openings[0] - 1].replace(/\s/g, '')).toContain('听讲述者亲口讲这一章');
    expect(texts[openings[1] - 1].replace(/\s/g, '')).toContain('扫码在手机上阅读这一章');

    // Ink of the second chapter's second page, all text: black alone.
    const ink = tool('gs', ['-q', '-dSAFER', '-o', '-', '-sDEVICE=inkcov', `-dFirstPage=${openings[1] + 1}`, `-dLastPage=${openings[1] + 1}`, short.file]);
    const [c, m, y, k] = ink.trim().split(/\s+/).slice(0, 4).map(Number);
    expect([c, m, y]).toEqual([0, 0, 0]);
    expect(k).toBeGreaterThan(0.01);

    // Twice the pages: the spine grows by the paper of the extra leaves, and only the spine.
    const long = await render(bookOf(Array.from({ length: 8 }, () => ({ paragraphs: 14 })), { paperMm: 0.12, pageMultiple: 4 }), 'long');
    expect(long.pages % 4).toBe(0);
    for (const r of [short, long.pages > short.pages ? long : short]) {
      const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(tool('pdfinfo', [r.coverFile]))!.slice(1).map(Number);
      expect(mmOf(w)).toBeCloseTo(r.coverGeometry.widthMm, 0);
      expect(mmOf(h)).toBeCloseTo(209, 0);
    }
    expect(short.coverGeometry.spineMm).toBeCloseTo((short.pages / 2) * 0.1, 1);
    expect(long.coverGeometry.spineMm).toBeCloseTo((long.pages / 2) * 0.12, 1);
    expect(long.coverGeometry.widthMm - long.coverGeometry.spineMm).toBeCloseTo(short.coverGeometry.widthMm - short.coverGeometry.spineMm, 1);
  }, 120_000);

  it('declares PDF/X-4 in XMP an XML parser reads, with fresh identities per file and per build, and boxes on every page', async () => {
    const book = bookOf([{ paragraphs: 2 }, { paragraphs: 6 }]);
    const builds = [await renderBookPdf(book), await renderBookPdf(book)];
    const files = await Promise.all(builds.flatMap((b) => [b.pdf, b.cover]).map(preflightFacts));
    for (const f of files) {
      expect(f.header).toBe('%PDF-1.6');
      expect(f).toMatchObject({ utf8: true, bom: true, title: '王秀兰的人生书', tool: '澜屿集', version: 'PDF/X-4' });
      expect(f.condition).toBe('CMYK（Chemical proof，公有领域印刷特性文件）');
      expect(f.documentId).toMatch(/^uuid:[0-9a-f-]{36}$/);
      expect(f.instanceId).toMatch(/^uuid:[0-9a-f-]{36}$/);
      const bleed = 8.5;
      for (const [i, b] of f.boxes.entries()) {
        expect(b.bleed, `page ${i + 1}`).toEqual(b.media);
        const [x0, y0, x1, y1] = b.media!;
        [x0 + bleed, y0 + bleed, x1 - bleed, y1 - bleed].forEach((v, k) => expect(b.trim![k], `page ${i + 1}`).toBeCloseTo(v, 1));
      }
    }
    for (const key of ['id', 'documentId', 'instanceId'] as const) expect(new Set(files.map((f) => f[key])).size, key).toBe(4);
  }, 120_000);

  it('names a photo that prints soft with its chapter, and leaves no page more than a quarter empty in a book full of photos', async () => {
    const colors = ['#886644', '#446688', '#668844', '#aa4444', '#8844aa', '#448888'];
    const photos = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i === 5 ? photo('small', 300, 200, '#555555') : photo(`p${i}`, i % 3 ? 3000 : 1800, i % 3 ? 2000 : 2700, colors[i % 6]))),
    );
    // The first photo is the cover too: each use gets its own file.
    const base = bookOf(Array.from({ length: 4 }, (_, i) => ({ paragraphs: 16, photos: photos.slice(i * 3, i * 3 + 3) })));
    const r = await render({ ...base, cover: { ...base.cover, photo: photos[0] } }, 'photos');
    expect(r.softPhotos).toEqual([{ place: '第二章　河边的日子 2', name: 'small.jpg', ppi: 150 }]);
    // Large originals are cut down to what 300 ppi needs; the small one keeps its own pixels, never blown up.
    const images = tool('pdfimages', ['-list', r.file]).split('\n').slice(2).filter((l) => l.trim()).map((l) => l.trim().split(/\s+/));
    expect(images).toHaveLength(12);
    for (const cols of images) expect(Number(cols[12])).toBeLessThanOrEqual(301);
    expect(images.filter((cols) => cols[3] === '300' && cols[4] === '200').map((cols) => cols[12])).toEqual(['150']);

    const texts = pageTexts(r.file);
    const pgm = path.join(dir, 'pg');
    execFileSync('pdftoppm', ['-r', '20', '-gray', r.file, pgm]);
    const files = fs.readdirSync(dir).filter((f) => f.startsWith('pg-')).sort();
    const first = texts.findIndex((t, i) => i > 2 && /第一章/.test(t));
    const checked: number[] = [];
    const gray = (i: number) => {
      const bytes = fs.readFileSync(path.join(dir, files[i]));
      const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
      return { w: Number(header[1]), h: Number(header[2]), pixels: bytes.subarray(header[0].length) };
    };
    const inkIn = (i: number, fromMm: number, toMm: number) => {
      const { w, h, pixels } = gray(i);
      for (let y = Math.round((h * fromMm) / 209); y < Math.round((h * toMm) / 209); y++) {
        for (let x = 0; x < w; x++) if (pixels[y * w + x] < 200) return true;
      }
      return false;
    };
    // Nothing floats above a chapter's heading: the band over it stays white.
    for (let i = first; i < texts.length; i++) {
      if (/第[一二三四]章/.test(texts[i])) expect(inkIn(i, 23, 35), `page ${i + 1} has something above its heading`).toBe(false);
    }
    for (let i = first; i < texts.length - 1; i++) {
      const next = texts[i + 1] ?? '';
      const blank = !texts[i].trim();
      // A chapter's last page ends where its story ends; every other page is full or held by photos.
      const lastOfPart = !next.trim() || /第[一二三四]章|附录/.test(next) || !texts[i + 2];
      if (blank || lastOfPart) continue;
      const { w, h, pixels } = gray(i);
      // The text block: 3 mm bleed + 20 mm top and bottom margins on a 209 mm page.
      const top = Math.round((h * 23) / 209);
      const bottom = Math.round((h * (209 - 23)) / 209);
      let lastInk = top;
      for (let y = top; y < bottom; y++) {
        for (let x = 0; x < w; x++) if (pixels[y * w + x] < 200) lastInk = y;
      }
      expect((bottom - lastInk) / (bottom - top), `page ${i + 1} empty below its text`).toBeLessThanOrEqual(0.25);
      checked.push(i + 1);
    }
    expect(checked.length).toBeGreaterThan(6);
  }, 120_000);
});

describe('chapter ends', () => {
  it('leaves no chapter with a last page of one or two lines', async () => {
    // Chapters of one-line paragraphs, each a line longer than the one before: some would run a line or two over a page.
    const line = '那年冬天特别冷，河面结了厚厚的冰，父亲一早就带着我去凿冰取水走';
    const base = bookOf(Array.from({ length: 14 }, () => ({ paragraphs: 0 })));
    const book = { ...base, chapters: base.chapters.map((c, i) => ({ ...c, paragraphs: Array.from({ length: 16 + i }, () => line) })) };
    const r = await render(book, 'ends');
    const texts = pageTexts(r.file);
    const lastPages: string[] = [];
    for (let i = 1; i < texts.length; i++) {
      const opensNext = i + 1 < texts.length && /第[一二三四五六七八九十]+章/.test(texts[i + 1]) || !texts[i + 1]?.trim();
      if (opensNext && texts[i].trim() && !/第[一二三四五六七八九十]+章/.test(texts[i]) && texts[i - 1].trim()) lastPages.push(texts[i]);
    }
    expect(lastPages.length).toBeGreaterThan(5);
    for (const page of lastPages) {
      // Less the running head and the folio.
      const lines = page.split('\n').filter((l) => l.trim()).slice(1, -1);
      expect(lines.length, lines.join('\n')).toBeGreaterThan(2);
    }
  }, 120_000);
});

describe('print text and reach', () => {
  it.each([
    ['https://books.example.org', false],
    ['https://192.168.1.20:8788', true],
    ['https://10.0.0.5', true],
    ['https://laojia.local:8788', true],
    ['http://[fd00::1]:8787', true],
    ['', true],
  ])('codes for %s open only at home: %s', (base, home) => {
    expect(reachableOnlyAtHome(base)).toBe(home);
  });

  it.each([
    ['他说 I’m fine。', ['他说 ', { latin: 'I’m fine' }, '。']],
    ['1941—1945 年在上海', [{ keep: '1941—1945 年' }, '在上海']],
    ['平平常常的一天', '平平常常的一天'],
  ])('sets %s in its own runs', (text, runs) => {
    expect(runsOf(text)).toEqual(runs);
  });
});

describe('dates in print', () => {
  it('names the day in the server’s time zone, not in UTC', async () => {
    const { dateText } = await import('./pdf-render.ts');
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      // 06:30 in Beijing is still the day before in UTC.
      expect(dateText(new Date('2026-06-01T22:30:00Z'))).toBe('2026 年 6 月 2 日');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
