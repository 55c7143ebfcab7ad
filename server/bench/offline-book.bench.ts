// The offline book of a family with many photos and recordings that several chapters share: its bytes
// against the photos and recordings it holds (each once), the server's memory while it is made, the
// estimate the card shows against the file, and a second download against a plain send of a file of the
// same size, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { phonePhoto } from './phone-photo.ts';
import { startServer, stopServer } from './bench-server.ts';
import { buildApp } from '../src/app.ts';
import { offlineLink } from '../src/offline-book/offline-book.ts';
import { persons } from '../src/persons/persons-store.ts';
import { addChapters, makeUser, multipart } from '../src/fixtures.test-support.ts';
import { voiceLike, wavBytes } from '../src/media/media-bytes.test-support.ts';
import { variantFile } from '../src/media/variants.ts';

const PHOTOS = Number(process.env.BENCH_OFFLINE_PHOTOS ?? 30);
const RECORDINGS = Number(process.env.BENCH_OFFLINE_RECORDINGS ?? 12);
const RECORDING_SECONDS = Number(process.env.BENCH_OFFLINE_SECONDS ?? 300);
const CHAPTERS = 8;

// The family's data is made here, then the book is made and sent by a server process of its own, whose
// memory is the server's alone.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-offline-bench-'));
const dataDir = path.join(dir, 'data');
const t = await buildApp({ dataDir, appDir: dir, logLevel: 'silent', gateToken: '' }, {});
let server: Awaited<ReturnType<typeof startServer>> | null = null;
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
  // Signed here without asking for the book: the server process below makes it.
  const url = offlineLink(t.ctx, (await persons.byId(t.db, pid))!);

  await t.app.close();
  server = await startServer({ ORVANDEL_DATA_DIR: dataDir, ORVANDEL_APP_DIR: dir, ORVANDEL_HTTPS: 'off' });
  const status = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${server!.child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  const get = async (target: string) => {
    const res = await fetch(server!.base + target);
    if (res.status !== 200) throw new Error(`${target} answered ${res.status}`);
    // Read and dropped as it comes, as a browser saves a download.
    let n = 0;
    for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) n += piece.length;
    return n;
  };
  await get('/api/health');
  const idle = status('VmRSS');
  // The cover's faces are cut by the font worker as soon as anyone opens the cover page; cut here first,
  // so the rise measured while the book is made is the book's own (the cold peak is shown too).
  for (const [face, text] of [['liujian', '周玉珍'], ['mashan', '一辈子没闲过']]) await get(`/api/fonts/${face}.woff2?text=${encodeURIComponent(text)}`);
  const rssBefore = status('VmRSS');
  let rssRise = rssBefore;
  const sample = setInterval(() => (rssRise = Math.max(rssRise, status('VmRSS'))), 10);
  let start = performance.now();
  const bytes = await get(url);
  const firstMs = performance.now() - start;
  clearInterval(sample);
  const rssPeak = status('VmHWM');
  const first = { body: fs.readFileSync(fs.readdirSync(path.join(dataDir, 'offline-books')).map((n) => path.join(dataDir, 'offline-books', n))[0], 'utf8') };

  // What it holds, each once: the photos' screen sizes and the recordings as the page carries them.
  const html = first.body;
  const embedded = [...html.matchAll(/data:(image|audio)\/[a-z]+;base64,([A-Za-z0-9+/=]+)/g)].map((m) => Buffer.from(m[2], 'base64').length);
  const screens = photos.reduce((n, id) => n + fs.statSync(variantFile(t.ctx.mediaDir, id, 'screen')).size, 0);
  const unique = embedded.reduce((a, b) => a + b, 0);

  // A second download against a plain file send of the same bytes: the server's own static file route.
  fs.copyFileSync(fs.readdirSync(path.join(dataDir, 'offline-books')).map((n) => path.join(dataDir, 'offline-books', n))[0], path.join(dir, 'bench-plain.html'));
  const time = async (target: string, rounds = 5) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      start = performance.now();
      const n = await get(target);
      if (n !== bytes) throw new Error(`${target} sent ${n} bytes, not ${bytes}`);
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
  console.log(`  made and downloaded in ${(firstMs / 1000).toFixed(1)} s`);
  console.log(
    `  server process memory while the book is made: ${mb(rssRise)} at most (${mb(rssRise - rssBefore)} above the ${mb(rssBefore)} before it); ` +
      `peak of the whole run, the font worker's first cut included: ${mb(rssPeak)} (idle ${mb(idle)}) (goal ≤ 200 MB whatever the book's size)`,
  );
  console.log(`  second download / plain file send: ${(againMs / plainMs).toFixed(2)} (${againMs.toFixed(0)} ms vs ${plainMs.toFixed(0)} ms)`);
} finally {
  if (server) await stopServer(server);
  else await t.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
