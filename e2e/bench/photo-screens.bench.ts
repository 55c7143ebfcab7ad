// Phone photos on a phone: a cold visit of the shelf (13 persons, each with a phone photo as cover) and of a
// cover page (with five photos) against the same screens of persons without photos, in one run, each
// counting everything the phone fetches (the app itself too) until the screen is there. Photos of two
// weights: about as heavy as families' phone photos, and a much grainier kind.
import { median, visit, withBenchSite, type Visit } from './visit.ts';
import { phonePhoto } from '../../server/bench/phone-photo.ts';

const ROUNDS = 5;
const PERSONS = 13;
const COVER_PHOTOS = 5;

async function main(): Promise<void> {
  await withBenchSite('orvandel-photo-screens-', async ({ base, call, browser }) => {
    const upload = async (token: string, personId: string, photo: Buffer, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), name);
      const res = await fetch(`${base}/api/persons/${personId}/media`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
      return String(((await res.json()) as { id: string }).id);
    };
    const shelf = async (username: string, photos: Buffer[]) => {
      const token = String((await call('POST', '/api/auth/register', { username, password: 'secret123' })).token);
      const ids: string[] = [];
      for (let i = 0; i < PERSONS; i++) {
        const person = await call('POST', '/api/persons', { name: `讲述者${i}`, birthDate: '1940', nativePlace: '河北保定', oneLiner: '一辈子在地里忙' }, token);
        const id = String(person.id);
        ids.push(id);
        if (!photos.length) continue;
        const count = i === 0 ? COVER_PHOTOS : 1;
        const media: string[] = [];
        for (let k = 0; k < count; k++) media.push(await upload(token, id, photos[(i + k) % photos.length], `IMG_${i}_${k}.jpg`));
        await call('PATCH', `/api/persons/${id}`, { coverMediaId: media[0] }, token);
      }
      return { token, first: ids[0] };
    };
    type Shelf = Awaited<ReturnType<typeof shelf>>;
    // The first account registered is the admin; the shelves are of ordinary accounts.
    await call('POST', '/api/auth/register', { username: 'bench_admin', password: 'secret123' });
    const plain = await shelf('bench_plain', []);
    const kinds = [
      { label: '和家人手机照片差不多重', grain: 15 },
      { label: '颗粒很重', grain: 25 },
    ];
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const of = (v: Visit[]) => ({ bytes: median(v.map((x) => x.bytes)), ms: median(v.map((x) => x.ms)), requests: median(v.map((x) => x.requests)) });
    console.log(`首次打开（手机视口、往返 20 ms、30 Mbit/s、CPU 4× 减速；${ROUNDS} 次中位数），连同应用本身，有照片与没有照片：`);
    for (const [k, kind] of kinds.entries()) {
      const photos = await Promise.all(Array.from({ length: COVER_PHOTOS }, (_, i) => phonePhoto(i, kind.grain)));
      const pictured = await shelf(`bench_photos_${k}`, photos);
      const measure = async (label: string, url: (s: Shelf) => string, ready: 'shelf' | 'cover') => {
        // Unmeasured: the photos' sizes are made in the background after the uploads, and the first cover
        // drawings wait for them, as they would right after a family added its photos.
        for (const s of [plain, pictured]) await visit(browser, `${base}${url(s)}`, ready, s.token);
        const runs: Record<'plain' | 'pictured', Visit[]> = { plain: [], pictured: [] };
        for (let i = 0; i < ROUNDS; i++) {
          runs.plain.push(await visit(browser, `${base}${url(plain)}`, ready, plain.token));
          runs.pictured.push(await visit(browser, `${base}${url(pictured)}`, ready, pictured.token));
        }
        const [a, b] = [of(runs.pictured), of(runs.plain)];
        console.log(
          `  ${label}：有照片 ${kb(a.bytes)}、${a.requests} 个请求、${a.ms.toFixed(0)} ms；没有照片 ${kb(b.bytes)}、${b.requests} 个请求、${b.ms.toFixed(0)} ms；` +
            `字节 ${(a.bytes / b.bytes).toFixed(2)}×，时间 ${(a.ms / b.ms).toFixed(2)}×（目标都 ≤ 2×）`,
        );
      };
      console.log(`手机照片${kind.label}：${(photos[0].length / 1e6).toFixed(1)} MB 一张（4000×3000）`);
      await measure(`书架（${PERSONS} 位，屏幕上的封面图都出现）`, () => '/', 'shelf');
      await measure(`封面页（${COVER_PHOTOS} 张照片，封面画好）`, (s) => `/cover/${encodeURIComponent(s.first)}`, 'cover');
    }
  });
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
