// First visits on a phone over home WiFi: the bytes a cold cover page fetches and the time until its
// cover is drawn in its faces, against the same figures of the login form, in one run of the built app
// on the reference server, under headless Chromium with a phone's viewport, 20 ms round trip,
// 30 Mbit/s and a 4× slower processor.
import { median, visit, withBenchSite, type Visit } from './visit.ts';

const ROUNDS = 3;

async function main(): Promise<void> {
  await withBenchSite('orvandel-first-screen-', async ({ base, call, browser }) => {
    const token = String((await call('POST', '/api/auth/register', { username: 'bench_user', password: 'secret123' })).token);
    const person = await call(
      'POST',
      '/api/persons',
      { name: '王秀英', birthDate: '1938', nativePlace: '浙江绍兴', oneLiner: '一辈子在灶台边讲故事，养大了五个孩子' },
      token,
    );

    const logins: Visit[] = [];
    const covers: Visit[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      logins.push(await visit(browser, `${base}/`, 'login'));
      covers.push(await visit(browser, `${base}/cover/${encodeURIComponent(String(person.id))}`, 'cover', token));
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const login = { bytes: median(logins.map((v) => v.bytes)), ms: median(logins.map((v) => v.ms)), requests: median(logins.map((v) => v.requests)) };
    const cover = { bytes: median(covers.map((v) => v.bytes)), ms: median(covers.map((v) => v.ms)), requests: median(covers.map((v) => v.requests)) };
    console.log(`首次打开登录页（手机视口、往返 20 ms、30 Mbit/s、CPU 4× 减速；${ROUNDS} 次中位数）：${kb(login.bytes)}，${login.requests} 个请求，表单出现 ${login.ms.toFixed(0)} ms`);
    console.log(`首次打开封面页：${kb(cover.bytes)}，${cover.requests} 个请求，封面画好 ${cover.ms.toFixed(0)} ms`);
    console.log(`封面页 / 登录页：字节 ${(cover.bytes / login.bytes).toFixed(2)} 倍 · 时间 ${(cover.ms / login.ms).toFixed(2)} 倍`);
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
