// Book PDF: time and size of a 300-page book, without photos and with 50, as ratios to a plain compile of
// the same text (the same typesetter, no print finishing: no running heads, floats, codes, PDF/X or cover)
// and to the same text set by pdfkit + fontkit, the other engine we weighed, all measured in the same run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { fontFolders, renderBookPdf, type BookForPrint, type PrintPhoto } from '../src/print/pdf-render.ts';
import { lineBreakFaults, printedLines } from '../src/print/pdf-lines.test-support.ts';

const require = createRequire(import.meta.url);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pdf-bench-'));
const mm = (v: number) => (v * 72) / 25.4;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const SENTENCES = [
  '那年冬天特别冷，河面结了厚厚的冰，父亲一早就带着我去凿冰取水。',
  '“你要记住，”他说，“做人要踏实，一步一个脚印。”',
  '我们家（其实只有三间草房）住在村子最东头；门前有棵老槐树！',
  '后来我问母亲：为什么父亲从不抱怨？她只是笑笑……「他心里有数」。',
  '《三字经》是外公教的，我背了一遍又一遍、一遍又一遍。',
];
const paragraph = (i: number) => Array.from({ length: 6 }, (_, k) => SENTENCES[(i + k) % SENTENCES.length]).join('');

function book(photos: PrintPhoto[] = []): BookForPrint {
  const chapters = Array.from({ length: 30 }, (_, c) => ({
    title: `第 ${c + 1} 段人生：河边的日子`,
    summary: '这一章讲的是小时候在河边长大的事。',
    paragraphs: Array.from({ length: 39 }, (_, p) => paragraph(c + p)),
    photos: photos.filter((_, i) => i % 30 === c),
    shareUrl: `http://192.168.1.20:8787/s/benchtoken?chapter=c${c}`,
  }));
  return {
    person: { name: '王秀兰', archiveNo: 'LY-2026-0001', lifeSpan: '1932 - 2020', nativePlace: '浙江绍兴', oneLiner: '一辈子守着河边的老屋' },
    cover: { theme: 'classic', nameFont: 'liujian', oneLinerFont: 'mashan', ...(photos[0] ? { photo: photos[0] } : {}) },
    chapters,
    portrait: { summary: '勤劳、乐观。', traits: ['坚韧'], catchphrases: ['做人要踏实'], memories: ['一九五八年的大水'] },
    timeline: Array.from({ length: 40 }, (_, i) => ({ happenedAt: String(1932 + i * 2), title: `第 ${i + 1} 件事`, description: SENTENCES[i % 5] })),
    size: '32k',
    madeAt: new Date(),
    sharesAudio: false,
  };
}

async function typst(input: BookForPrint, label: string) {
  const t = performance.now();
  const out = await renderBookPdf(input, { ffmpegPath: 'ffmpeg' });
  const ms = performance.now() - t;
  const file = path.join(work, `${label}.pdf`);
  fs.writeFileSync(file, out.pdf);
  return { ms, size: out.pdf.length, pages: out.pages, faults: lineBreakFaults(printedLines(file)).length };
}

/** The same chapters through pdfkit: its own line wrapper, no contents page (it would need a second pass). */
async function pdfkit(input: BookForPrint) {
  const t = performance.now();
  const file = path.join(work, 'pdfkit.pdf');
  const font = path.join(path.dirname(require.resolve('@expo-google-fonts/noto-serif-sc/package.json')), '400Regular', 'NotoSerifSC_400Regular.ttf');
  const doc = new PDFDocument({ size: [mm(146), mm(209)], margins: { top: mm(21), bottom: mm(23), left: mm(23), right: mm(19) }, autoFirstPage: false, bufferPages: true });
  const done = new Promise<void>((resolve) => doc.pipe(fs.createWriteStream(file)).on('finish', () => resolve()));
  doc.registerFont('serif', font);
  for (const c of input.chapters) {
    doc.addPage().font('serif').fontSize(17).text(c.title, { paragraphGap: 12 });
    doc.fontSize(10.5);
    for (const p of c.paragraphs) doc.text(p, { align: 'justify', indent: 21, lineGap: 4.5 });
  }
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.fontSize(9).text(String(i + 1), 0, mm(209) - mm(14), { width: mm(146), align: 'center', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  await done;
  const ms = performance.now() - t;
  return { ms, size: fs.statSync(file).size, pages: range.count, faults: lineBreakFaults(printedLines(file)).length };
}

/** The chapters' text through the same typesetter with nothing of the print package: the reference the figures divide by. */
function plainCompile(input: BookForPrint) {
  const t = performance.now();
  const compiler = NodeCompiler.create({ workspace: '/plain', fontArgs: [{ fontPaths: fontFolders() }] });
  compiler.mapShadow('/plain/text.json', Buffer.from(JSON.stringify(input.chapters.map((c) => ({ title: c.title, paragraphs: c.paragraphs })))));
  const main = `#set page(width: 146mm, height: 209mm, margin: 21mm)
#set text(font: "Noto Serif SC", size: 10.5pt, lang: "zh")
#set par(justify: true, first-line-indent: (amount: 2em, all: true))
#for c in json("text.json") { pagebreak(weak: true); heading(c.title); for p in c.paragraphs { par(p) } }`;
  const compiled = compiler.compile({ mainFileContent: main });
  const pdf = compiler.pdf(compiled.result!, {});
  const file = path.join(work, 'plain-typst.pdf');
  fs.writeFileSync(file, pdf);
  return { ms: performance.now() - t, size: pdf.length, pages: compiled.result!.numOfPages, faults: lineBreakFaults(printedLines(file)).length };
}

function photos(count: number): PrintPhoto[] {
  // Phone-sized photos: 4000 × 3000 JPEGs of changing, grainy content, a few MB each like a camera's.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=4000x3000:rate=1,noise=alls=12:allf=t', '-frames:v', String(count), '-q:v', '3', path.join(work, 'photo-%02d.jpg')]);
  return Array.from({ length: count }, (_, i) => ({ file: path.join(work, `photo-${String(i + 1).padStart(2, '0')}.jpg`), mime: 'image/jpeg', caption: `第 ${i + 1} 张老照片` }));
}

try {
  const text = book();
  const reference = await pdfkit(text);
  const bare = plainCompile(text);
  const plain = await typst(text, 'plain');
  const album = photos(50);
  const photoBytes = album.reduce((n, p) => n + fs.statSync(p.file).size, 0);
  const withPhotos = await typst(book(album), 'photos');

  const row = (name: string, r: { ms: number; size: number; pages: number; faults: number }) =>
    `${name}：${r.pages} 页 · ${sec(r.ms)} · ${mb(r.size)} · 违反断行规则的行 ${r.faults}`;
  const ratio = (r: { ms: number; size: number }, to: { ms: number; size: number }) =>
    `时间 ${(r.ms / to.ms).toFixed(2)} 倍、体积 ${(r.size / to.size).toFixed(2)} 倍`;
  console.log(row('参照一：同一文字直接排版（Typst，无印刷处理）', bare));
  console.log(row('参照二：pdfkit + fontkit（无目录、无封面）', reference));
  console.log(row('印刷包（内页 + 封面），无照片', plain));
  console.log(`  是参照一的 ${ratio(plain, bare)}；是参照二的 ${ratio(plain, reference)}（目标：≤ 20 s、≤ 15 MB）`);
  console.log(row(`印刷包，50 张照片（原图共 ${mb(photoBytes)}）`, withPhotos));
  console.log(`  是参照一的 ${ratio(withPhotos, bare)}；是参照二的 ${ratio(withPhotos, reference)}`);
  if (plain.ms > 20_000 || plain.size > 15 * 1024 * 1024) {
    console.log('  无照片的书超出了 20 s / 15 MB 的目标');
    process.exitCode = 1;
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
