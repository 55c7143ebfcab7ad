import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addChapters, addMedia, makePerson, makeUser, pngBytes, requireProgram, startApp, type TestApp } from '../fixtures.test-support.ts';
import { newId, nowIso } from '../ids.ts';
import { lineBreakFaults, printedLines } from './pdf-lines.test-support.ts';
import { readable } from '../writing/readable.ts';

// The server's public address: every code opens there, whatever address the app itself used.
const BASE = 'https://books.example.org';

let t: TestApp;
let user: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  requireProgram('pdftotext', 'apt-get install poppler-utils');
  requireProgram('zbarimg', 'apt-get install zbar-tools');
  t = await startApp({ publicUrl: BASE });
  user = await makeUser(t.db);
});
afterAll(() => t.close());

// Each paragraph starts a little further along, so some punctuation mark falls at every position of a line.
const PUNCTUATED = Array.from(
  { length: 24 },
  (_, k) => `${'说'.repeat(k)}他问：“真的吗？”我说（那年冬天）：「是的！」『好』《河》……再见，再见、再见；走了。（又说）「还有」`.repeat(3),
);

async function makePdf(personId: string, payload: object = {}, host = 'localhost:8787') {
  const started = await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/book-pdf`, headers: { ...user.headers, host }, payload });
  expect(started.statusCode).toBe(202);
  await t.settle();
  const job = (await t.app.inject({ method: 'GET', url: `/api/jobs/${started.json().jobId}`, headers: user.headers })).json();
  expect(job.error).toBe('');
  expect(job.status).toBe('succeeded');
  const rows = (await t.db.all<any>("SELECT * FROM media WHERE person_id = ? AND kind = 'document' ORDER BY caption", [personId])) as { file_name: string; caption: string }[];
  expect(rows.map((r) => r.caption)).toEqual(['人生书 PDF', '人生书封面 PDF']);
  const [file, cover] = rows.map((r) => path.join(t.ctx.mediaDir, r.file_name));
  return { job, file, cover };
}

// poppler warns about a harmless field of the typesetter's output; only stdout matters here.
const tool = (bin: string, args: string[]) => execFileSync(bin, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
const squash = (s: string) => s.replace(/\s+/g, '');

describe('book PDF', () => {
  it('prints every chapter in order with embedded subset fonts, the trim and bleed, and keeps Chinese line-breaking rules', async () => {
    const personId = await makePerson(t.db, user.id, { name: '孙秀英', birthDate: '1931', nativePlace: '苏州' });
    const chapters = [
      { title: '童年的河', summary: '河边长大。', paragraphs: ['外婆家门前有条河，#panic("x") 与 *星号* 都原样印出。', ...PUNCTUATED.slice(0, 12)] },
      { title: '进城做工', summary: '', paragraphs: PUNCTUATED.slice(12) },
      { title: '晚年', summary: '', paragraphs: ['孙子出生那天，我哭了。'] },
    ];
    await addChapters(t.db, personId, chapters);
    await addMedia(t, personId, 'image', pngBytes(64, 48), 'photo.png');
    const { file, job } = await makePdf(personId);
    expect(job.result.withCodes).toBe(false);

    // Running heads open and folios close the pages, and would stand in the middle of a paragraph that runs over.
    const heads = new Set(['孙秀英的人生书', ...chapters.map((c) => c.title)]);
    const text = squash(
      tool('pdftotext', [file, '-'])
        .split('\f')
        .map((page) => {
          const lines = page.split('\n');
          if (heads.has(lines[0]?.trim())) lines.shift();
          return lines.join('\n').replace(/\n\s*(\d+|[ivxl]+)\s*$/, '');
        })
        .join(''),
    );
    let at = 0;
    for (const c of chapters) {
      // A passage prints as the book reads it: a start said twice is printed once.
      for (const piece of [c.title, ...c.paragraphs.map(readable)]) {
        const found = text.indexOf(squash(piece), at);
        expect(found, piece.slice(0, 20)).toBeGreaterThanOrEqual(at);
        at = found + squash(piece).length;
      }
    }
    expect(text).toContain('目录');
    expect(text).toContain('没有印二维码');

    const fonts = tool('pdffonts', [file])
      .split('\n')
      .slice(2)
      .filter((l) => l.trim());
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) {
      expect(line).toMatch(/^[A-Z]{6}\+/);
      expect(line).toMatch(/\syes\s+yes\s+yes\s/);
    }

    // 140 × 203 mm plus 3 mm bleed on every side: 146 × 209 mm.
    const info = tool('pdfinfo', ['-box', file]);
    expect(info).toMatch(/Page size:\s+413\.8\d* x 592\.4\d* pts/);
    expect(info).toMatch(/TrimBox:\s+8\.50\s+8\.50\s+405\.35\s+583\.94/);

    const lines = printedLines(file);
    expect(lines.filter((l) => /[\u4e00-\u9fff]/.test(l)).length).toBeGreaterThan(40);
    expect(lineBreakFaults(lines)).toEqual([]);
  }, 60_000);

  it('heads a passage with the question it answers, until the family turns the headings off', async () => {
    const personId = await makePerson(t.db, user.id, { name: '赵淑芬' });
    await addChapters(t.db, personId, [{ title: '童年', summary: '', paragraphs: ['我家门口有棵老槐树，夏天在树底下吃饭。'] }]);
    await t.db.run("UPDATE narratives SET prompt = '您小时候的家门口有什么？' WHERE person_id = ?", [personId]);
    const headed = squash(tool('pdftotext', [(await makePdf(personId)).file, '-']));
    expect(headed).toMatch(/您小时候的家门口有什么？我家门口有棵老槐树/);
    await t.db.run('UPDATE persons SET question_headings = 0 WHERE id = ?', [personId]);
    const plain = squash(tool('pdftotext', [(await makePdf(personId)).file, '-']));
    expect(plain).toContain('我家门口有棵老槐树');
    expect(plain).not.toContain('您小时候的家门口有什么');
  }, 60_000);

  it('says in the colophon who wrote the made parts of the book', async () => {
    const personId = await makePerson(t.db, user.id, { name: '韩德顺', birthDate: '1938', nativePlace: '潍县' });
    await addChapters(t.db, personId, [{ title: '参军', summary: '', paragraphs: ['五六年我报名参了军。'] }]);
    const event = (source: string, i: number) =>
      t.db.run('INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        newId(), personId, i, `${1956 + i}年`, '参军', '', source, nowIso(), nowIso(),
      ]);
    await event('auto', 0);
    await event('manual', 1);
    const text = squash(tool('pdftotext', [(await makePdf(personId)).file, '-']));
    // The colophon prints its labels, then their values.
    const colophon = text.slice(text.lastIndexOf('书名'));
    expect(colophon).toMatch(/整理方式.*自动整理本书由/);
    expect(colophon).not.toContain('本机模型');
  }, 60_000);

  it('prints codes that open the public address whether asked from this computer or from a phone, and sets A5 when asked', async () => {
    const personId = await makePerson(t.db, user.id, { name: '李桂兰' });
    // A face that ships only in slices still prints as itself, joined for the characters drawn.
    await t.db.run("UPDATE persons SET cover_name_font = 'longcang' WHERE id = ?", [personId]);
    await addChapters(t.db, personId, [
      { title: '第一站', summary: '', paragraphs: ['一'] },
      { title: '第二站', summary: '', paragraphs: ['二'] },
    ]);
    const token = newId();
    await t.db.run("INSERT INTO share_links (token, person_id, scope, created_at) VALUES (?, ?, 'read', ?)", [token, personId, nowIso()]);
    const ids = ((await t.db.all<any>('SELECT id FROM chapters WHERE person_id = ? ORDER BY position', [personId])) as { id: string }[]).map((r) => r.id);
    const options = () => t.app.inject({ method: 'GET', url: `/api/persons/${personId}/book-options`, headers: user.headers }).then((r) => r.json());
    const scanned = (file: string, name: string) => {
      const pages = path.join(t.dir, `qr-${personId}-${name}`);
      fs.mkdirSync(pages);
      execFileSync('pdftoppm', ['-r', '150', '-png', file, path.join(pages, 'p')]);
      const scan = spawnSync('zbarimg', ['--raw', '-q', ...fs.readdirSync(pages).map((f) => path.join(pages, f))], { encoding: 'utf8' });
      return scan.stdout.trim().split('\n').sort();
    };
    const expected = ids.map((id) => `${BASE}/s/${token}?chapter=${encodeURIComponent(id)}`).sort();
    // From a phone on the WiFi, the app used to send its own address; it no longer steers the codes.
    const fromPhone = await makePdf(personId, { serverBase: 'https://192.168.1.20:8788', printSize: 'a5' }, '127.0.0.1:8788');
    expect(scanned(fromPhone.file, 'phone')).toEqual(expected);
    const { file, cover, job } = await makePdf(personId, { printSize: 'a5' });
    expect(job.result.withCodes).toBe(true);
    expect(scanned(file, 'local')).toEqual(expected);
    expect((await options()).homeOnly).toBeNull();
    expect(tool('pdfinfo', [file])).toMatch(/Page size:\s+419\.5\d* x 595\.2\d* pts/);
    // The cover is its own sheet now; its name is set in the chosen brush face.
    expect(tool('pdffonts', [cover])).toMatch(/\+LongCang/);
    expect((await options()).pdf.codes).toBe('current');
    // No recordings behind these chapters: the code offers reading, not hearing.
    expect(squash(tool('pdftotext', [file, '-']))).toContain('扫码在手机上阅读这一章');

    // A link handed out anew leaves the printed codes pointing nowhere; the owner is told.
    await t.db.run('UPDATE share_links SET token = ? WHERE person_id = ?', [newId(), personId]);
    expect((await options()).pdf.codes).toBe('stale');
  }, 60_000);

  it('leaves the persona’s face photo out of the chapters, says when the text was arranged automatically, and keeps A5 on the same page sides without bleed', async () => {
    const personId = await makePerson(t.db, user.id, { name: '周玉芬' });
    await addChapters(t.db, personId, [
      { title: '小时候', summary: '', paragraphs: ['一'.repeat(40)] },
      { title: '成家', summary: '', paragraphs: ['二'.repeat(40)] },
    ]);
    const face = await addMedia(t, personId, 'image', pngBytes(640, 480), 'face.png');
    await addMedia(t, personId, 'image', pngBytes(600, 400), 'wedding.png');
    await t.db.run('INSERT INTO character_sheets (person_id, sheet, updated_at) VALUES (?, ?, ?)', [personId, JSON.stringify({ sourcePhotoMediaId: face }), nowIso()]);
    await t.db.run("INSERT INTO personas (person_id, summary, made_by, updated_at) VALUES (?, '勤快', 'auto', ?)", [personId, nowIso()]);
    const { file, cover } = await makePdf(personId, { printSize: 'a5' });

    const images = tool('pdfimages', ['-list', file]).split('\n').slice(2).filter((l) => l.trim());
    expect(images).toHaveLength(1);
    const text = squash(tool('pdftotext', [file, '-']));
    expect(text).toContain('自动整理');
    expect(text).toContain('未经人工智能改写');

    const info = tool('pdfinfo', ['-box', file]);
    expect(info).toMatch(/MediaBox:\s+0\.00\s+0\.00\s+419\.5\d\s+595\.2\d/);
    expect(info).toMatch(/TrimBox:\s+0\.00\s+0\.00\s+419\.5\d\s+595\.2\d/);
    const pages = tool('pdftotext', ['-layout', file, '-']).split('\f').slice(0, -1);
    const contents = pages.findIndex((p) => p.includes('目录'));
    const openings = pages.map((p, i) => (i !== contents && /第[一二]章/.test(p) ? i + 1 : 0)).filter(Boolean);
    expect(openings.length).toBe(2);
    for (const page of openings) expect(page % 2).toBe(1);
    expect(pages.length % 2).toBe(0);
    // Home printing gets its cover too, the sheet without bleed.
    expect(tool('pdfinfo', ['-box', cover])).toMatch(/TrimBox:\s+0\.00\s+0\.00/);
    // Once the family changed a chapter, the colophon says so instead of that nothing changed the text.
    await t.db.run('UPDATE chapters SET edited_by_user = 1 WHERE person_id = ?', [personId]);
    const edited = squash(tool('pdftotext', [(await makePdf(personId, { printSize: 'a5' })).file, '-']));
    expect(edited).toContain('家人又看过、改过');
    expect(edited).not.toContain('未经人工智能改写');
  }, 60_000);

  it.each([
    ['no chapters yet', {}, 400],
    ['an unknown trim', { printSize: 'b5' }, 400],
  ])('refuses %s', async (_label, payload, status) => {
    const personId = await makePerson(t.db, user.id);
    if ('printSize' in payload) await addChapters(t.db, personId, [{ title: '一', summary: '', paragraphs: ['一'] }]);
    const res = await t.app.inject({ method: 'POST', url: `/api/persons/${personId}/book-pdf`, headers: user.headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('still prints a book with a photo it cannot read, and counts that photo', async () => {
    const personId = await makePerson(t.db, user.id);
    await addChapters(t.db, personId, [{ title: '一', summary: '', paragraphs: ['一'] }]);
    const photo = await addMedia(t, personId, 'image', Buffer.from('not really a picture'), 'IMG_0001.HEIC');
    await t.db.run("UPDATE media SET mime = 'image/heic' WHERE id = ?", [photo]);
    const { job } = await makePdf(personId);
    expect(job.result.skippedPhotos).toBe(1);
  }, 60_000);

  it('replaces the earlier PDF and keeps it out of the media list', async () => {
    const personId = await makePerson(t.db, user.id);
    await addChapters(t.db, personId, [{ title: '一', summary: '', paragraphs: ['一'] }]);
    const first = await makePdf(personId);
    const trailerId = (file: string) => /\/ID\s*\[\s*<([0-9A-Fa-f]+)>/.exec(fs.readFileSync(file, 'latin1'))?.[1];
    const firstIds = [trailerId(first.file), trailerId(first.cover)];
    const second = await makePdf(personId);
    // A rebuilt book is a new document to a print shop, and its interior and cover are two.
    const secondIds = [trailerId(second.file), trailerId(second.cover)];
    expect(new Set([...firstIds, ...secondIds]).size).toBe(4);
    for (const id of [...firstIds, ...secondIds]) expect(id).toMatch(/^[0-9a-f]{32}$/i);
    expect(fs.existsSync(first.file)).toBe(false);
    expect(fs.existsSync(second.file)).toBe(true);
    const options = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/book-options`, headers: user.headers })).json();
    expect(options.pdf.url).toMatch(/^\/api\/files\/.+\.pdf$/);
    // One chapter of one line: a spine far too thin to glue, which the print card says.
    expect(options.coverPdf.spineMm).toBeLessThan(3);
    expect(options.coverPdf.spineWarning).toBe('页数太少，胶装书脊太薄：可以选骑马钉，或加页');
    const book = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/book`, headers: user.headers })).json();
    expect(book.media).toEqual([]);
  }, 60_000);
});

describe('shared book options', () => {
  async function sharedWithRecording() {
    const personId = await makePerson(t.db, user.id);
    await addChapters(t.db, personId, [{ title: '一', summary: '', paragraphs: ['讲过的话'] }]);
    const audio = await addMedia(t, personId, 'audio', Buffer.from('RIFF-fake-recording'), 'take.wav');
    await t.db.run('UPDATE narratives SET audio_media_id = ? WHERE person_id = ?', [audio, personId]);
    const token = newId();
    await t.db.run("INSERT INTO share_links (token, person_id, scope, created_at) VALUES (?, ?, 'read', ?)", [token, personId, nowIso()]);
    return { personId, audio, token };
  }
  const setOptions = (personId: string, payload: object) =>
    t.app.inject({ method: 'PATCH', url: `/api/persons/${personId}/book-options`, headers: user.headers, payload });

  it('shows no recording address by default, and plays each chapter’s recording once allowed', async () => {
    const { personId, audio, token } = await sharedWithRecording();
    const before = await t.app.inject({ method: 'GET', url: `/api/share/${token}` });
    expect(before.body).not.toContain(audio);

    expect((await setOptions(personId, { shareAudio: true })).json().shareAudio).toBe(true);
    const after = (await t.app.inject({ method: 'GET', url: `/api/share/${token}` })).json();
    const [recording] = after.book.chapters[0].recordings;
    const played = await t.app.inject({ method: 'GET', url: recording.url });
    expect(played.statusCode).toBe(200);
    expect(played.body).toBe('RIFF-fake-recording');
    expect(after.book.pdfUrl).toBeUndefined();
  });

  it('offers the PDF to readers only when the owner allows it', async () => {
    const { personId, token } = await sharedWithRecording();
    await makePdf(personId);
    expect((await t.app.inject({ method: 'GET', url: `/api/share/${token}` })).json().book.pdfUrl).toBeUndefined();
    await setOptions(personId, { sharePdf: true });
    const url = (await t.app.inject({ method: 'GET', url: `/api/share/${token}` })).json().book.pdfUrl;
    const pdf = await t.app.inject({ method: 'GET', url });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  }, 60_000);

  it('refuses a setting that is not on or off', async () => {
    const { personId } = await sharedWithRecording();
    const res = await setOptions(personId, { shareAudio: 'yes' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain('分享时包含原声录音');
  });
});
