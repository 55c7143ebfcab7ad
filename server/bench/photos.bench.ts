// Phone photos on the shelf and the cover page as the book server answers them: the bytes of its answers
// and its time, with phone-sized photos against the same persons without photos, in one run (the whole
// screens, the app included, are compared in a phone browser by e2e/bench/photo-screens). Also the cover drawing's size
// with a photo, and the family archive's export against a plain stored zip of the same files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { phonePhoto } from './phone-photo.ts';
import { makeUser, multipart, startApp, type TestApp } from '../src/fixtures.test-support.ts';

const PERSONS = 13;

async function shelfWith(t: TestApp, withPhotos: boolean) {
  const user = await makeUser(t.db);
  const photo = withPhotos ? await phonePhoto(1) : null;
  const ids: string[] = [];
  for (let i = 0; i < PERSONS; i++) {
    const made = await t.app.inject({ method: 'POST', url: '/api/persons', headers: user.headers, payload: { name: `讲述者${i}`, birthDate: '1940', nativePlace: '河北保定' } });
    const id = made.json().id as string;
    ids.push(id);
    if (photo) {
      const form = multipart(photo, `p${i}.jpg`);
      const up = (await t.app.inject({ method: 'POST', url: `/api/persons/${id}/media`, headers: { ...user.headers, ...form.headers }, payload: form.payload })).json();
      await t.app.inject({ method: 'PATCH', url: `/api/persons/${id}`, headers: user.headers, payload: { coverMediaId: up.id } });
    }
  }
  await Promise.allSettled([...t.ctx.background]);
  return { user, ids, photoBytes: photo?.length ?? 0 };
}

/** What the shelf screen fetches: the list, then every avatar. */
async function openShelf(t: TestApp, headers: Record<string, string>, ids: string[]) {
  const start = performance.now();
  let bytes = 0;
  const list = await t.app.inject({ url: '/api/persons', headers: { ...headers, 'accept-encoding': 'br' } });
  bytes += list.rawPayload.length;
  const avatars = await Promise.all(ids.map((id) => t.app.inject({ url: `/api/persons/${id}/cover.svg`, headers: { 'accept-encoding': 'br' } })));
  for (const a of avatars) bytes += a.rawPayload.length;
  return { bytes, ms: performance.now() - start, avatar: avatars[0].rawPayload.length };
}

/** What the cover page fetches: the person, the photo list with its thumbnails, and the cover photo at screen size. */
async function openCover(t: TestApp, headers: Record<string, string>, id: string) {
  const start = performance.now();
  let bytes = 0;
  const person = await t.app.inject({ url: `/api/persons/${id}`, headers });
  bytes += person.rawPayload.length;
  const media = await t.app.inject({ url: `/api/persons/${id}/media`, headers });
  bytes += media.rawPayload.length;
  for (const item of media.json().items as { kind: string; thumbUrl?: string; backdropUrl?: string; id: string }[]) {
    if (item.kind !== 'image') continue;
    bytes += (await t.app.inject({ url: item.thumbUrl! })).rawPayload.length;
    if (item.id === person.json().coverMediaId) bytes += (await t.app.inject({ url: item.backdropUrl! })).rawPayload.length;
  }
  return { bytes, ms: performance.now() - start };
}

const plain = await startApp();
const photos = await startApp();
try {
  const a = await shelfWith(plain, false);
  const b = await shelfWith(photos, true);
  // Warm both once: the first request of a process pays for loading code.
  await openShelf(plain, a.user.headers, a.ids);
  await openShelf(photos, b.user.headers, b.ids);
  const s0 = await openShelf(plain, a.user.headers, a.ids);
  const s1 = await openShelf(photos, b.user.headers, b.ids);
  const c0 = await openCover(plain, a.user.headers, a.ids[0]);
  const c1 = await openCover(photos, b.user.headers, b.ids[0]);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`书架（${PERSONS} 位，每位一张 ${(b.photoBytes / 1e6).toFixed(1)} MB 的手机照片）与没有照片：字节 ${kb(s1.bytes)} / ${kb(s0.bytes)} = ${(s1.bytes / s0.bytes).toFixed(2)}×，服务器时间 ${s1.ms.toFixed(0)} / ${s0.ms.toFixed(0)} ms = ${(s1.ms / s0.ms).toFixed(2)}×（只算书服务器的答复；连同应用本身在手机浏览器里的对比见 e2e/bench/photo-screens）`);
  console.log(`头像 cover.svg（带照片）：${kb(s1.avatar)}（没有照片 ${kb(s0.avatar)}；目标 < 20 KiB）`);
  console.log(`封面页的书服务器答复（档案、照片列表、缩略图和封面底色）：有照片 ${kb(c1.bytes)}，没有照片 ${kb(c0.bytes)}`);

  // The archive of one person with two hours of recordings against zip -0 of its files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-export-bench-'));
  try {
    const id = b.ids[1];
    const wav = path.join(dir, 'speech.wav');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=1800:c=pink:a=0.1', '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
    for (let i = 0; i < 4; i++) {
      const form = multipart(fs.readFileSync(wav), `r${i}.wav`);
      await photos.app.inject({ method: 'POST', url: `/api/persons/${id}/media`, headers: { ...b.user.headers, ...form.headers }, payload: form.payload });
    }
    let t0 = performance.now();
    const link = (await photos.app.inject({ method: 'POST', url: `/api/persons/${id}/archive-link`, headers: b.user.headers })).json();
    // Over a real connection and read as it comes, as a browser saves it (a test request would gather
    // the whole answer in memory first).
    await photos.app.listen({ port: 0, host: '127.0.0.1' });
    const address = photos.app.server.address();
    const bag = await fetch(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${link.url}`);
    if (bag.status !== 200 || !bag.body) throw new Error(`export answered ${bag.status}`);
    let received = 0;
    for await (const chunk of bag.body) received += (chunk as Uint8Array).length;
    const exportMs = performance.now() - t0;
    const files = fs.readdirSync(photos.ctx.mediaDir).filter((f) => !f.startsWith('.') && fs.statSync(path.join(photos.ctx.mediaDir, f)).isFile());
    const mine = (await photos.db.all<{ file_name: string }>('SELECT file_name FROM media WHERE person_id = ?', [id])).map((r) => r.file_name).filter((f) => files.includes(f));
    t0 = performance.now();
    execFileSync('zip', ['-0', '-q', path.join(dir, 'ref.zip'), ...mine.map((f) => `./${f}`)], { cwd: photos.ctx.mediaDir });
    const zipMs = performance.now() - t0;
    console.log(`导出资料包（两小时录音和一张照片，${(received / 1e6).toFixed(0)} MB）与 zip -0 同样的文件：${exportMs.toFixed(0)} / ${zipMs.toFixed(0)} ms = ${(exportMs / zipMs).toFixed(2)}×`);
  } catch (err) {
    console.log(`导出资料包：没有测成（${(err as Error).message}）`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} finally {
  await Promise.all([plain.close(), photos.close()]);
}
