// The offline book of a family with many photos and recordings that several chapters share: its bytes
// against the photos and recordings it holds (each once), the server's memory while it is made, the
// estimate the card shows against the file, and a second download against a plain send of a file of the
// same size, in one run.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { phonePhoto } from './phone-photo.ts';
import { addChapters, makeUser, multipart, startApp } from '../src/fixtures.test-support.ts';
import { voiceLike, wavBytes } from '../src/media/media-bytes.test-support.ts';
import { variantFile } from '../src/media/variants.ts';

const PHOTOS = Number(process.env.BENCH_OFFLINE_PHOTOS ?? 30);
const RECORDINGS = Number(process.env.BENCH_OFFLINE_RECORDINGS ?? 12);
const RECORDING_SECONDS = Number(process.env.BENCH_OFFLINE_SECONDS ?? 300);
const CHAPTERS = 8;

const t = await startApp();
try {
  const user = await makeUser(t.db);
  const pid = (await t.app.inject({ method: 'POST', url: '/api/persons', headers: user.headers, payload: { name: '周玉珍', oneLiner: '一辈子没闲过' } })).json().id as string;
  const upload = async (data: Buffer, name: string, type: string) => {
    const form = multipart(data, name, type);
    return (await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, headers: { ...user.headers, ...form.headers }, payload: form.payload })).json().id as string;
  };
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) photos.push(await upload(await phonePhoto(i), `p${i}.jpg`, 'image/jpeg'));
  await t.app.inject({ method: 'PATCH', url: `/api/persons/${pid}`, headers: user.headers, payload: { coverMediaId: photos[0] } });
  const voices: string[] = [];
  for (let i = 0; i < RECORDINGS; i++) {
    const id = await upload(wavBytes(RECORDING_SECONDS, 16000, (s) => voiceLike(s + i)), `r${i}.wav`, 'audio/wav');
    voices.push(id);
  }
  await Promise.allSettled([...t.ctx.background]);
  // Each recording is told in pieces that structuring puts in two or three chapters.
  await addChapters(
    t.db,
    pid,
    Array.from({ length: CHAPTERS }, (_, c) => ({
      title: `第${c + 1}段日子`,
      summary: '',
      paragraphs: Array.from({ length: RECORDINGS }, (_, r) => `第 ${r + 1} 段录音里讲到的第 ${c + 1} 件事。`),
    })),
  );
  const rows = await t.db.all<{ id: string; content: string }>('SELECT id, content FROM narratives WHERE person_id = ?', [pid]);
  for (const row of rows) {
    const [r, c] = [...row.content.matchAll(/\d+/g)].map((m) => Number(m[0]));
    if ((r + c) % 3 !== 0) await t.db.run('UPDATE narratives SET audio_media_id = ? WHERE id = ?', [voices[r - 1], row.id]);
  }

  const estimate = (await t.app.inject({ url: `/api/persons/${pid}/offline-book`, headers: user.headers })).json();
  const { url } = (await t.app.inject({ method: 'POST', url: `/api/persons/${pid}/offline-book-link`, headers: user.headers })).json();

  // Memory while it is made: the highest resident size seen, against the server's before it starts.
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const watch = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
  let start = performance.now();
  const first = await t.app.inject({ url });
  const firstMs = performance.now() - start;
  clearInterval(watch);
  if (first.statusCode !== 200) throw new Error(`the offline book answered ${first.statusCode}: ${first.body.slice(0, 300)}`);
  const bytes = first.rawPayload.length;

  // What it holds, each once: the photos' screen sizes and the recordings as the page carries them.
  const html = first.body;
  const embedded = [...html.matchAll(/data:(image|audio)\/[a-z]+;base64,([A-Za-z0-9+/=]+)/g)].map((m) => Buffer.from(m[2], 'base64').length);
  const screens = photos.reduce((n, id) => n + fs.statSync(variantFile(t.ctx.mediaDir, id, 'screen')).size, 0);
  const unique = embedded.reduce((a, b) => a + b, 0);

  // A second download against a plain file send of the same bytes: the server's own static file route.
  fs.writeFileSync(path.join(t.dir, 'bench-plain.html'), first.rawPayload);
  const time = async (target: string, rounds = 5) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      start = performance.now();
      const res = await t.app.inject({ url: target });
      if (res.rawPayload.length !== bytes) throw new Error(`${target} sent ${res.rawPayload.length} bytes, not ${bytes}`);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
  };
  const plainMs = await time('/bench-plain.html');
  const againMs = await time(url);

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`offline book: ${PHOTOS} photos, ${RECORDINGS} recordings of ${RECORDING_SECONDS} s, ${CHAPTERS} chapters sharing them`);
  console.log(`  file ${mb(bytes)}; photos and recordings in it ${embedded.length} (${PHOTOS} + ${RECORDINGS} unique), ${mb(unique)}`);
  console.log(`  file / unique content: ${(bytes / unique).toFixed(3)} (base64 alone is 1.333; / content as base64: ${(bytes / (unique * (4 / 3))).toFixed(3)})`);
  console.log(`  photos as the server keeps their screen size: ${mb(screens)}`);
  console.log(`  estimate / file: ${(estimate.bytes / bytes).toFixed(3)}`);
  console.log(`  made in ${(firstMs / 1000).toFixed(1)} s; server memory while made: peak ${mb(rssPeak)} (${mb(rssPeak - rssBefore)} above before)`);
  console.log(`  second download / plain file send: ${(againMs / plainMs).toFixed(2)} (${againMs.toFixed(0)} ms vs ${plainMs.toFixed(0)} ms)`);
} finally {
  await t.close();
}
