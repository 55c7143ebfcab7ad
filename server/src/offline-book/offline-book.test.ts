import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addChapters, addMedia, makePerson, makeUser, requireProgram, startApp, type TestApp } from '../fixtures.test-support.ts';
import { pngBytes, voiceLike, wavBytes } from '../media/media-bytes.test-support.ts';
import { PHOTO_EDGE } from './encode.ts';

let t: TestApp;
let user: Awaited<ReturnType<typeof makeUser>>;
let personId: string;

beforeAll(async () => {
  requireProgram('ffmpeg', 'apt-get install -y ffmpeg');
  t = await startApp();
  user = await makeUser(t.db);
  personId = await makePerson(t.db, user.id);
  await t.app.inject({ method: 'PATCH', url: `/api/persons/${personId}`, headers: user.headers, payload: { name: '王秀兰', oneLiner: '一辈子没闲过', coverNameFont: 'zhimang' } });
  const photo = await addMedia(t, personId, 'image', pngBytes(2000, 1500, (x, y) => [x % 256, y % 256, 90]), '老屋.png');
  await t.app.inject({ method: 'PATCH', url: `/api/persons/${personId}`, headers: user.headers, payload: { coverMediaId: photo } });
  const voice = await addMedia(t, personId, 'audio', wavBytes(6, 16000, voiceLike), 'recording-1.wav');
  await t.db.run('UPDATE media SET duration_ms = 6000 WHERE id = ?', [voice]);
  await addChapters(t.db, personId, [
    { title: '童年', summary: '河边的家', paragraphs: ['我小时候住在河边。', '夏天在河里摸鱼 <b>不是标签</b>。'] },
    { title: '进城', summary: '', paragraphs: ['后来进了城。'] },
  ]);
  const first = await t.db.get<{ id: string }>("SELECT id FROM narratives WHERE person_id = ? AND content = '我小时候住在河边。'", [personId]);
  await t.db.run('UPDATE narratives SET audio_media_id = ? WHERE id = ?', [voice, first!.id]);
});
afterAll(() => t?.close());

const dataOf = (html: string, mime: string) => {
  const m = new RegExp(`data:${mime.replace('/', '\\/')};base64,([A-Za-z0-9+/=]+)`).exec(html);
  return m ? Buffer.from(m[1], 'base64') : null;
};
function probe(bytes: Buffer, ext: string): Record<string, string> {
  const file = path.join(t.dir, `probe-${Math.random().toString(36).slice(2)}.${ext}`);
  fs.writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'default=nw=1', file], { encoding: 'utf8' });
  return Object.fromEntries(out.trim().split('\n').map((l) => l.split('=') as [string, string]));
}

describe('the offline book', () => {
  it('tells its size first, then makes one self-contained page: text, cover in the chosen face, screen-size photo, Opus recording', async () => {
    const estimate = (await t.app.inject({ url: `/api/persons/${personId}/offline-book`, headers: user.headers })).json();
    expect(estimate).toMatchObject({ chapters: 2, photos: 1, recordings: 1, recordingMs: 6000 });

    const link = (await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/offline-book-link`, headers: user.headers })).json();
    expect(link.fileName).toBe('王秀兰-人生书-离线版.html');
    // The browser downloads it itself: no login header.
    const res = await t.app.inject({ url: link.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''");
    const html = res.body;

    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'`);
    expect(html).not.toMatch(/(src|href)="https?:|url\(https?:/);
    for (const text of ['01 · 童年', '河边的家', '我小时候住在河边。', '02 · 进城', '一辈子没闲过', '原声 第 1 段 · 0:06']) expect(html).toContain(text);
    expect(html).toContain('夏天在河里摸鱼 &lt;b&gt;不是标签&lt;/b&gt;。');
    expect(html).toMatch(/@font-face\{font-family:'Zhi Mang Xing';src:url\(data:font\/woff2;base64,/);

    const audio = probe(dataOf(html, 'audio/webm')!, 'webm');
    expect(audio.codec_name).toBe('opus');
    expect(Number(audio.duration)).toBeCloseTo(6, 0);
    const image = probe(dataOf(html, 'image/jpeg')!, 'jpg');
    expect([image.codec_name, Number(image.width), Number(image.height)]).toEqual(['mjpeg', PHOTO_EDGE, 960]);

    // The size told beforehand is in the right range.
    expect(res.rawPayload.length).toBeGreaterThan(estimate.bytes / 3);
    expect(res.rawPayload.length).toBeLessThan(estimate.bytes * 3);
  });

  it('refuses a changed or foreign download address, and says what is missing without ffmpeg', async () => {
    const { url } = (await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/offline-book-link`, headers: user.headers })).json();
    const forged = (url as string).replace(/\/([\w-]{32})\//, (_m, sig: string) => `/${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}/`);
    expect((await t.app.inject({ url: forged })).statusCode).toBe(404);
    const stranger = await makeUser(t.db);
    expect((await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/offline-book-link`, headers: stranger.headers })).statusCode).toBeGreaterThanOrEqual(403);

    const saved = t.ctx.settings.ffmpegPath;
    (t.ctx.settings as { ffmpegPath: string }).ffmpegPath = '/nonexistent/ffmpeg';
    try {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(501);
      expect(res.json().error.message).toContain('缺少 ffmpeg');
    } finally {
      (t.ctx.settings as { ffmpegPath: string }).ffmpegPath = saved;
    }
  });
});
