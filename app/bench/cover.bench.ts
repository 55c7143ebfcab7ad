// Cover drawing in headless Chromium: time of a full redraw with faces loaded and a photo, against one
// full-surface fillRect of the same run, and the font bytes a cover makes the page fetch from the book
// server's subsetter, against the smallest subset of the same glyphs.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { pngBytes } from '../../server/src/media/media-bytes.test-support.ts';
import { subsetFont } from '../../server/src/fonts/subsets.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const coverDir = path.join(appDir, 'src', 'cover');
const NAME = '王秀英';
const ONE_LINER = '一辈子在灶台边讲故事，养大了五个孩子，也养活了一院子花';
const ROUNDS = 200;
const FONT_GOAL = 1.5;

// --- a photo: a 1600 × 1200 PNG with enough detail that scaling it is real work ---

// --- a tiny page that bundles the cover renderer, the painter and the real font sheets ---
const ENTRY = `
import { drawCover, coverFontRequests, createBackdropCache, COVER_WIDTH, COVER_HEIGHT } from ${JSON.stringify(path.join(coverDir, 'cover-renderer.ts'))};
import { loadCoverFonts } from ${JSON.stringify(path.join(coverDir, 'fonts.ts'))};
import { createCoverPainter } from ${JSON.stringify(path.join(coverDir, 'painter.ts'))};

function loadPhoto(url) {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => img.decode().then(() => resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight }), reject);
    img.onerror = () => reject(new Error('photo'));
    img.src = url;
  });
}
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] };
};

window.coverFontsApi = { loadCoverFonts };
window.coverBench = async ({ name, oneLiner, photoUrl, rounds }) => {
  const canvas = document.createElement('canvas');
  canvas.width = COVER_WIDTH;
  canvas.height = COVER_HEIGHT;
  document.body.append(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: false });
  const input = { person: { name, oneLiner, archiveNo: 'LY-2026-0001', birthDate: '1938', nativePlace: '浙江绍兴' } };
  const t0 = performance.now();
  await loadCoverFonts(coverFontRequests(input));
  const fontMs = performance.now() - t0;
  const photo = await loadPhoto(photoUrl);
  // Reading one pixel makes the browser finish rasterising; both figures pay the same read.
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  const time = (fn) => {
    for (let i = 0; i < 10; i++) { fn(); flush(); }
    const out = [];
    for (let i = 0; i < rounds; i++) {
      const s = performance.now();
      fn();
      flush();
      out.push(performance.now() - s);
    }
    return stats(out);
  };
  const fill = time(() => { ctx.fillStyle = '#1f2933'; ctx.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT); });
  const full = time(() => drawCover(ctx, input, photo));
  const fullBare = time(() => drawCover(ctx, input, null));
  // As the cover component draws: ground, glow and photo kept as a layer, texts on top.
  const makeLayer = () => {
    const surface = new OffscreenCanvas(COVER_WIDTH, COVER_HEIGHT);
    return { surface, ctx: surface.getContext('2d') };
  };
  const backdrops = createBackdropCache(makeLayer);
  const layered = time(() => drawCover(ctx, input, photo, backdrops.get(input.themeKey, photo)));
  const themes = ['classic', 'archive', 'retro', 'modern'];
  let t = 0;
  const themeSwitch = time(() => {
    const themeKey = themes[t++ % themes.length];
    drawCover(ctx, { ...input, themeKey }, photo, backdrops.get(themeKey, photo));
  });
  // A keystroke on the book page: a new pass that checks the faces, takes the kept photo and draws.
  const painter = createCoverPainter({
    loadFonts: (r) => loadCoverFonts(r),
    loadPhoto,
    draw: (i, p) => { drawCover(ctx, i, p, backdrops.get(i.themeKey, p)); flush(); },
  });
  const passes = [];
  for (let i = 0; i < Math.min(rounds, 60); i++) {
    const s = performance.now();
    await painter.update({ ...input, person: { ...input.person, oneLiner: oneLiner.slice(0, 10 + (i % 20)) }, photoUrl });
    passes.push(performance.now() - s);
  }
  const png = await new Promise((r) => canvas.toBlob(r, 'image/png'));
  return { fontMs, fill, full, fullBare, layered, themeSwitch, pass: stats(passes.slice(1)), pngBytes: png ? png.size : 0 };
};
`;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvandel-cover-bench-'));
  const out = path.join(tmp, 'dist');
  try {
    fs.writeFileSync(path.join(tmp, 'entry.js'), ENTRY);
    fs.writeFileSync(path.join(tmp, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="./entry.js"></script></body>');
    await build({
      root: tmp,
      configFile: false,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
      server: { fs: { allow: [appDir, path.join(appDir, '..')] } },
    });
    const photoPng = pngBytes(1600, 1200, (x, y) => [(x * 255) / 1600, (y * 255) / 1200, ((x ^ y) * 7) & 0xff]);
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/photo.png') {
        res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*', 'cache-control': 'max-age=3600' });
        res.end(photoPng);
        return;
      }
      const face = /^\/api\/fonts\/([a-z]+)\.woff2$/.exec(url.pathname);
      if (face) {
        subsetFont(face[1], url.searchParams.get('text') ?? '').then(
          (bytes) => res.writeHead(200, { 'content-type': 'font/woff2' }).end(bytes),
          () => res.writeHead(400).end(),
        );
        return;
      }
      const file = path.join(out, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
      if (!file.startsWith(out) || !fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : 'font/woff2';
      res.writeHead(200, { 'content-type': type });
      fs.createReadStream(file).pipe(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const args = ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args });
    try {
      const page = await browser.newPage();
      const fontBytes = new Map<string, { files: number; bytes: number; chars: string }>();
      const pending: Promise<void>[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        const face = /^\/api\/fonts\/([a-z]+)\.woff2$/.exec(url.pathname)?.[1];
        if (!face) return;
        pending.push(
          response.body().then(
            (body) => {
              const entry = fontBytes.get(face) ?? { files: 0, bytes: 0, chars: '' };
              entry.files++;
              entry.bytes += body.length;
              entry.chars += url.searchParams.get('text') ?? '';
              fontBytes.set(face, entry);
            },
            () => undefined,
          ),
        );
      });
      await page.goto(base + '/');
      await page.waitForFunction(() => typeof (window as any).coverBench === 'function');
      const r = await page.evaluate(
        (opts) => (window as any).coverBench(opts),
        { name: NAME, oneLiner: ONE_LINER, photoUrl: `${base}/photo.png`, rounds: ROUNDS },
      );
      await Promise.all(pending);

      const ms = (n: number) => `${n.toFixed(2)} ms`;
      const ratio = (n: number) => `${(n / r.fill.median).toFixed(1)}×`;
      const frame = 1000 / 60;
      const line = (label: string, x: { median: number; p95: number }) =>
        console.log(`${label}：中位数 ${ms(x.median)} · p95 ${ms(x.p95)} · 为整幅 fillRect 的 ${ratio(x.median)} · p95 占 60 Hz 一帧的 ${((x.p95 / frame) * 100).toFixed(0)}%`);
      console.log(`整幅 fillRect（基准）：中位数 ${ms(r.fill.median)} · p95 ${ms(r.fill.p95)}`);
      line('封面重绘（底层已缓存，含照片，字体已载入）', r.layered);
      line('封面重绘（换主题，底层重画）', r.themeSwitch);
      line('封面整幅重绘（十二步全画，含照片）', r.full);
      line('封面整幅重绘（十二步全画，无照片）', r.fullBare);
      line('一次按键的完整重绘（查字体、沿用照片、绘制）', r.pass);
      console.log(`首次载入字体（姓名与一句话的字形）：${ms(r.fontMs)}；导出 PNG ${(r.pngBytes / 1024).toFixed(0)} KiB`);
      // The same glyphs cut in one piece per face: what a page that knew every text up front would fetch.
      let fetched = 0;
      let minimal = 0;
      for (const [face, got] of [...fontBytes].sort()) {
        const least = (await subsetFont(face, got.chars)).length;
        fetched += got.bytes;
        minimal += least;
        console.log(`封面字体 ${face}：${got.files} 个文件 ${(got.bytes / 1024).toFixed(1)} KiB，${[...new Set(got.chars)].length} 个字；同样字形一次切出 ${(least / 1024).toFixed(1)} KiB`);
      }
      const fontRatio = minimal > 0 ? fetched / minimal : NaN;
      console.log(
        `封面字体合计 ${(fetched / 1024).toFixed(1)} KiB，为最小子集的 ${fontRatio.toFixed(2)} 倍（目标 ≤ ${FONT_GOAL}：${fontRatio <= FONT_GOAL ? '达到' : '未达到'}）`,
      );
      // Typing the one-liner character by character fetches one small face per new character.
      const typed = await page.evaluate(async (text) => {
        const { loadCoverFonts: load } = (window as any).coverFontsApi;
        const before = performance.getEntriesByType('resource').length;
        for (let i = 1; i <= text.length; i++) await load([{ font: '46px "Zhi Mang Xing"', text: text.slice(0, i), key: 'zhimang' }]);
        return performance.getEntriesByType('resource').slice(before).map((e) => (e as PerformanceResourceTiming).encodedBodySize);
      }, ONE_LINER);
      const typedBytes = typed.reduce((a, b) => a + b, 0);
      const typedLeast = (await subsetFont('zhimang', ONE_LINER)).length;
      console.log(
        `逐字输入一句话（${[...ONE_LINER].length} 字，志莽行书）：${typed.length} 次请求 ${(typedBytes / 1024).toFixed(1)} KiB，每次按键平均 ${(typedBytes / Math.max(1, typed.length) / 1024).toFixed(2)} KiB；为一次切出的 ${(typedBytes / typedLeast).toFixed(2)} 倍`,
      );
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
