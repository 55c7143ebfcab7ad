// The book page of a family with 30 phone photos, on a phone: the picture bytes it fetches while it is
// scrolled from top to bottom, against the thumbnails of those photos fetched one by one, in one run;
// on a 3× screen (most phones) and on a 2× one.
import { withBenchSite } from './visit.ts';
import { phonePhoto } from '../../server/bench/phone-photo.ts';

const PHOTOS = 30;

async function main(): Promise<void> {
  await withBenchSite('orvandel-book-photos-', async ({ base, call, browser }) => {
    await call('POST', '/api/auth/register', { username: 'bench_admin', password: 'secret123' });
    const token = String((await call('POST', '/api/auth/register', { username: 'bench_family', password: 'secret123' })).token);
    const person = String((await call('POST', '/api/persons', { name: '周玉珍', birthDate: '1936', nativePlace: '宁波' }, token)).id);
    const ids: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await phonePhoto(i, 15))], { type: 'image/jpeg' }), `IMG_${i}.jpg`);
      const res = await fetch(`${base}/api/persons/${person}/media`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      ids.push(String(((await res.json()) as { id: string }).id));
    }
    await call('PATCH', `/api/persons/${person}`, { coverMediaId: ids[0] }, token);
    const items = async () =>
      ((await (await fetch(`${base}/api/persons/${person}/media`, { headers: { authorization: `Bearer ${token}` } })).json()) as { items: { thumbUrl: string }[] }).items;
    // The sizes are made in the background after the uploads; the page is measured once they are all there.
    let thumbs = 0;
    for (let round = 0; round < 600; round++) {
      const answers = await Promise.all((await items()).map((m) => fetch(base + m.thumbUrl + '&x=1')));
      if (answers.every((a) => a.headers.get('content-type') === 'image/webp')) {
        thumbs = (await Promise.all(answers.map((a) => a.arrayBuffer()))).reduce((n, b) => n + b.byteLength, 0);
        break;
      }
      await Promise.all(answers.map((a) => a.arrayBuffer()));
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!thumbs) throw new Error('the photos never got their sizes');

    const scrollThrough = async (scale: number) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: scale, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      try {
        await context.addInitScript({ content: `localStorage.setItem('orvandel_user_token', ${JSON.stringify(token)});` });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        const images = new Set<string>();
        let bytes = 0;
        cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => {
          if (e.type === 'Image') images.add(e.requestId);
        });
        cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
          if (images.has(e.requestId)) bytes += e.encodedDataLength;
        });
        await page.goto(`${base}/book/${encodeURIComponent(person)}`);
        await page.locator('.book-media .entry').first().waitFor({ timeout: 60_000 });
        for (let y = 0; ; y += 400) {
          const bottom = await page.evaluate((to) => {
            window.scrollTo(0, to);
            return to + innerHeight >= document.documentElement.scrollHeight;
          }, y);
          await page.waitForTimeout(60);
          if (bottom) break;
        }
        await page.waitForLoadState('networkidle');
        return { bytes, count: images.size };
      } finally {
        await context.close();
      }
    };
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`人生书页（${PHOTOS} 张手机照片）从头滚到尾，取到的图片字节 / 这些照片的缩略图逐张取的字节（${kb(thumbs)}）：`);
    for (const scale of [3, 2]) {
      const seen = await scrollThrough(scale);
      console.log(`  ${scale}× 屏幕：${kb(seen.bytes)}、${seen.count} 张图，${(seen.bytes / thumbs).toFixed(2)}×（目标 ≤ 2×）`);
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
