import { chromium } from 'playwright-core';
const base = 'http://127.0.0.1:28787';
const call = async (method: string, path: string, body?: unknown, token?: string) => {
  const r = await fetch(base + path, { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: body ? JSON.stringify(body) : undefined });
  return r.json() as Promise<any>;
};
const reg = await call('POST', '/api/auth/register', { username: 'lijia', password: 'secret-123' });
const token = reg.token;
const p = await call('POST', '/api/persons', { name: '李桂兰', birthDate: '1941', nativePlace: '四川绵阳' }, token);
const texts = [
  '我是十八岁嫁过来的嫁到这个王家湾我男人叫王德贵比我大三岁那个时候哪个讲啥子自由恋爱嘛都是媒人说的我嫁过来头一年就怀了娃儿六〇年生的大女子',
  '我屋头穷得很，我老汉儿是给地主家扛活路的。我八岁，哦，记错了，我是七岁那年就开始放牛了，牛比我还高。嗯，四九年解放了，分了田地。',
  '〇五年我男人得了肺病，拖了两年，〇七年就走了。嗯，他走了以后，娃儿们都喊我去城里住，我不去，住不惯。',
];
for (const content of texts) await call('POST', `/api/persons/${p.id}/narratives`, { content }, token);
const job = await call('POST', `/api/persons/${p.id}/structure`, {}, token);
for (let i = 0; i < 60; i++) { const j = await call('GET', `/api/jobs/${job.job?.id ?? job.id}`, undefined, token); if (j.status === 'succeeded' || j.status === 'failed') { console.log('job', j.status); break; } await new Promise((r) => setTimeout(r, 500)); }
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
for (const large of ['0', '1']) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  await ctx.addInitScript(([t, l, id]) => { localStorage.setItem('orvandel_user_token', t); localStorage.setItem('orvandel.largeText', l); localStorage.setItem('orvandel.currentPersonId', id); }, [token, large, p.id]);
  const page = await ctx.newPage();
  await page.goto(`${base}/book/${p.id}`);
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `/tmp/shots/b-${large}-1-book-top.png` });
  await page.locator('summary', { hasText: '分享与打印' }).click();
  await page.waitForTimeout(800);
  await page.locator('[data-role="book-export"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/shots/b-${large}-2-share-print.png` });
  await page.locator('.chapter').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `/tmp/shots/b-${large}-3-chapter.png` });
  await ctx.close();
}
await browser.close();
