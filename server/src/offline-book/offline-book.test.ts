import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChapters, addMedia, makePerson, makeUser, requireProgram, startApp, type TestApp } from '../fixtures.test-support.ts';
import { pngBytes, voiceLike, wavBytes } from '../media/media-bytes.test-support.ts';
import { makeVariants } from '../media/variants.ts';
import { PHOTO_EDGE } from './encode.ts';
import { offlineBooksDir } from './offline-shelf.ts';

let t: TestApp;
let user: Awaited<ReturnType<typeof makeUser>>;
let personId: string;
let photo: string;
let snapshot: string;

beforeAll(async () => {
  requireProgram('ffmpeg', 'apt-get install -y ffmpeg');
  t = await startApp();
  user = await makeUser(t.db);
  personId = await makePerson(t.db, user.id);
  await t.app.inject({ method: 'PATCH', url: `/api/persons/${personId}`, headers: user.headers, payload: { name: '王秀兰', oneLiner: '一辈子没闲过', coverNameFont: 'zhimang' } });
  photo = await addMedia(t, personId, 'image', pngBytes(2000, 1500, (x, y) => [x % 256, y % 256, 90]), '老屋.png');
  // A second photo without its screen size made (as an old upload may be): it is shrunk on the way.
  snapshot = await addMedia(t, personId, 'image', pngBytes(900, 600, (x, y) => [(x * y) % 256, 120, y % 256]), '合影.png');
  await makeVariants(t.ctx.mediaDir, photo, path.join(t.ctx.mediaDir, `${photo}.png`), 'image/png');
  await t.app.inject({ method: 'PATCH', url: `/api/persons/${personId}`, headers: user.headers, payload: { coverMediaId: photo } });
  const voice = await addMedia(t, personId, 'audio', wavBytes(6, 16000, voiceLike), 'recording-1.wav');
  await t.db.run('UPDATE media SET duration_ms = 6000 WHERE id = ?', [voice]);
  await addChapters(t.db, personId, [
    { title: '童年', summary: '河边的家', paragraphs: ['我小时候住在河边。', '夏天在河里摸鱼 <b>不是标签</b>。'] },
    { title: '进城', summary: '', paragraphs: ['后来进了城。'] },
  ]);
  // One recording told in two chapters.
  for (const content of ['我小时候住在河边。', '后来进了城。']) {
    const n = await t.db.get<{ id: string }>('SELECT id FROM narratives WHERE person_id = ? AND content = ?', [personId, content]);
    await t.db.run('UPDATE narratives SET audio_media_id = ? WHERE id = ?', [voice, n!.id]);
  }
});
afterAll(() => t?.close());

const all = (html: string, mime: string) =>
  [...html.matchAll(new RegExp(`data:${mime.replace('/', '\\/')};base64,([A-Za-z0-9+/=]+)`, 'g'))].map((m) => Buffer.from(m[1], 'base64'));
function probe(bytes: Buffer, ext: string): Record<string, string> {
  const file = path.join(t.dir, `probe-${Math.random().toString(36).slice(2)}.${ext}`);
  fs.writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'default=nw=1', file], { encoding: 'utf8' });
  return Object.fromEntries(out.trim().split('\n').map((l) => l.split('=') as [string, string]));
}
const state = async () => (await t.app.inject({ url: `/api/persons/${personId}/offline-book`, headers: user.headers })).json();
const link = async () => (await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/offline-book-link`, headers: user.headers })).json();
// Encoding waits for free cores: a busy machine (the whole suite at once) may take a minute.
async function untilReady(deadlineMs = 90_000) {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    const s = await state();
    if (s.ready || s.error) return s;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the offline book never got ready');
}

describe('the offline book', { timeout: 120_000 }, () => {
  it('tells its size first, then makes one self-contained page holding each photo and recording once', async () => {
    const before = await state();
    expect(before).toMatchObject({ chapters: 2, photos: 2, recordings: 1, recordingMs: 6000, ready: false });

    const first = await link();
    expect(first.fileName).toBe('王秀兰-人生书-离线版.html');
    const ready = await untilReady();
    expect(ready).toMatchObject({ ready: true, building: false, error: '' });
    // The browser downloads it itself: no login header.
    const res = await t.app.inject({ url: first.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''");
    const html = res.body;
    // Once made, the size told is the file's own.
    expect(ready.bytes).toBe(res.rawPayload.length);

    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'`);
    expect(html).not.toMatch(/(src|href)="https?:|url\(https?:/);
    for (const text of ['01 · 童年', '河边的家', '我小时候住在河边。', '02 · 进城', '一辈子没闲过', '原声 第 1 段 · 0:06']) expect(html).toContain(text);
    expect(html).toContain('夏天在河里摸鱼 &lt;b&gt;不是标签&lt;/b&gt;。');
    // The contents are numbered once, as the book numbers its chapters ("01 童年", never "1. 01 童年").
    expect(html).toMatch(/<ul class="contents"><li><a href="#c1">01 童年<\/a>/);
    expect(html).not.toContain('<ol class="contents">');
    expect(html).toMatch(/@font-face\{font-family:'Zhi Mang Xing';src:url\(data:font\/woff2;base64,/);

    // The recording of both chapters is in the file once; the second chapter points at it.
    const voices = all(html, 'audio/webm');
    expect(voices).toHaveLength(1);
    const audio = probe(voices[0], 'webm');
    expect(audio.codec_name).toBe('opus');
    expect(Number(audio.duration)).toBeCloseTo(6, 0);
    expect(html.match(/<audio /g)).toHaveLength(2);
    expect(html).toMatch(/<audio controls preload="metadata" data-same="voice-[^"]+"><\/audio><a class="same" href="#voice-[^"]+">这段原声在第 01 章/);
    // The cover photo is drawn on the cover once and pointed at from the photos; the other is shrunk.
    // The other photo's screen size may be made in the background meanwhile; then the book takes that one.
    const webp = all(html, 'image/webp');
    const jpeg = all(html, 'image/jpeg');
    expect(webp.length + jpeg.length).toBe(2);
    expect(webp.some((w) => w.equals(fs.readFileSync(path.join(t.ctx.mediaDir, 'variants', `${photo}.screen.webp`))))).toBe(true);
    expect(html).toContain(`<image id="photo-${photo}" href="data:image/webp;base64,`);
    expect(html).toContain(`data-same="photo-${photo}"`);
    if (jpeg.length) expect(probe(jpeg[0], 'jpg')).toMatchObject({ codec_name: 'mjpeg', width: '900', height: '600' });
    expect(PHOTO_EDGE).toBe(1280);
    expect(html).not.toContain(snapshot + '.png');

    // Only the one script that points places at their file may run, by its hash.
    const script = /<script>([^<]*)<\/script>/.exec(html)![1];
    const { createHash } = await import('node:crypto');
    expect(html).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });

  it('keeps the made book until the book changes: a second download is the same file, with no encoding', async () => {
    // The second photo's screen size would otherwise arrive from the background pass at any moment and change the book.
    await makeVariants(t.ctx.mediaDir, snapshot, path.join(t.ctx.mediaDir, `${snapshot}.png`), 'image/png');
    const { url } = await link();
    await untilReady();
    const first = await t.app.inject({ url });
    const saved = t.ctx.settings.ffmpegPath;
    (t.ctx.settings as { ffmpegPath: string }).ffmpegPath = '/nonexistent/ffmpeg';
    try {
      const again = await t.app.inject({ url });
      expect(again.statusCode).toBe(200);
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(Number(again.headers['content-length'])).toBe(first.rawPayload.length);

      // A new chapter is a new book: it is made again (and here says what is missing), the old file goes once a new one is made.
      await addChapters(t.db, personId, [{ title: '晚年', summary: '', paragraphs: ['种花。'] }]);
      expect((await state()).ready).toBe(false);
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(501);
      expect(res.json().error.message).toContain('缺少 ffmpeg');
      expect((await state()).error).toContain('缺少 ffmpeg');
    } finally {
      (t.ctx.settings as { ffmpegPath: string }).ffmpegPath = saved;
    }
    await link();
    expect((await untilReady()).ready).toBe(true);
    expect(fs.readdirSync(offlineBooksDir(t.ctx)).filter((n) => n.startsWith(personId))).toHaveLength(1);
  });

  it('estimates within a tenth of the file when the photos have their screen sizes', async () => {
    const pid = await makePerson(t.db, user.id, { name: '李桂芳' });
    const pic = await addMedia(t, pid, 'image', pngBytes(1600, 1200, (x, y) => [(x * 7) % 256, (y * 3) % 256, (x + y) % 256]), '院子.png');
    await makeVariants(t.ctx.mediaDir, pic, path.join(t.ctx.mediaDir, `${pic}.png`), 'image/png');
    const voice = await addMedia(t, pid, 'audio', wavBytes(40, 16000, voiceLike), 'talk.wav');
    await t.db.run('UPDATE media SET duration_ms = 40000 WHERE id = ?', [voice]);
    await addChapters(t.db, pid, [{ title: '院子', summary: '', paragraphs: ['院子里有棵枣树。'] }]);
    await t.db.run('UPDATE narratives SET audio_media_id = ? WHERE person_id = ?', [voice, pid]);
    const ask = (method: 'GET' | 'POST', url: string) => t.app.inject({ method, url, headers: user.headers });
    const estimate = (await ask('GET', `/api/persons/${pid}/offline-book`)).json().bytes;
    const { url } = (await ask('POST', `/api/persons/${pid}/offline-book-link`)).json();
    const size = (await t.app.inject({ url })).rawPayload.length;
    expect(Math.abs(estimate - size) / size).toBeLessThan(0.1);
  });

  it('refuses a changed or foreign download address', async () => {
    const { url } = await link();
    const forged = (url as string).replace(/\/([\w-]{32})\//, (_m, sig: string) => `/${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}/`);
    expect((await t.app.inject({ url: forged })).statusCode).toBe(404);
    const stranger = await makeUser(t.db);
    expect((await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/offline-book-link`, headers: stranger.headers })).statusCode).toBeGreaterThanOrEqual(403);
    expect((await t.app.inject({ url: `/api/persons/${personId}/offline-book`, headers: stranger.headers })).statusCode).toBeGreaterThanOrEqual(403);
  });
});
