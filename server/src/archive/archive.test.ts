import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { createHash } from 'node:crypto';
import { variantFile } from '../media/variants.ts';
import { addChapters, addConsent, addMedia, makePerson, makeUser, multipart, pngBytes, startApp, wav, type TestApp } from '../fixtures.test-support.ts';
import { nowIso } from '../ids.ts';
import { transcriptVtt } from './archive-export.ts';
import { IMPORT_LIMITS } from './archive-import.ts';

let source: TestApp;
let target: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let importer: Awaited<ReturnType<typeof makeUser>>;
let zip: Buffer;
let personId: string;
const recording = wav({ ms: 1500 });

beforeAll(async () => {
  // An archive is far larger than one upload may be; the import has its own limit.
  [source, target] = await Promise.all([startApp(), startApp({ maxUploadBytes: 4096 })]);
  owner = await makeUser(source.db);
  importer = await makeUser(target.db);
  personId = await makePerson(source.db, owner.id, { name: '周玉珍', birthDate: '1936', nativePlace: '宁波' });
  await addChapters(source.db, personId, [
    { title: '渔村', summary: '海边的童年。', paragraphs: ['第一段话\n第二片的话', '阿爸出海。'] },
    { title: '教书', summary: '', paragraphs: ['在村小教了三十年书。'] },
  ]);
  // The first narrative told over both chapters, a passage in each; the family's own printed text for the last.
  const [first, , last] = await source.db.all<{ id: string }>('SELECT id FROM narratives WHERE person_id = ? ORDER BY seq', [personId]);
  const [fishing, teaching] = await source.db.all<{ id: string }>('SELECT id FROM chapters WHERE person_id = ? ORDER BY position', [personId]);
  await source.db.run('UPDATE chapter_narratives SET sentence_from = 0, sentence_to = 1 WHERE narrative_id = ?', [first.id]);
  await source.db.run('INSERT INTO chapter_narratives (chapter_id, narrative_id, position, sentence_from) VALUES (?, ?, 0, 1)', [teaching.id, first.id]);
  await source.db.run("UPDATE narratives SET readable_text = '在村小整整教了三十年书。' WHERE id = ?", [last.id]);
  expect(fishing).toBeDefined();
  const audio = await addMedia(source, personId, 'audio', recording, '采访.wav');
  await source.db.run("UPDATE narratives SET audio_media_id = ?, source = 'voice' WHERE person_id = ? AND seq = 1", [audio, personId]);
  await source.db.run('UPDATE media SET duration_ms = 1500 WHERE id = ?', [audio]);
  const photo = await addMedia(source, personId, 'image', pngBytes(20, 10), '全家福.png');
  await source.db.run("UPDATE media SET caption = '一九六〇年全家福' WHERE id = ?", [photo]);
  await source.db.run('UPDATE persons SET cover_media_id = ? WHERE id = ?', [photo, personId]);
  await source.db.run("INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES ('t1', ?, 1, '1936', '出生', '生在渔村', 'manual', ?, ?)", [personId, nowIso(), nowIso()]);
  // Made by structuring, then corrected by hand: re-structuring must keep it, here and after a move.
  await source.db.run("INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES ('t2', ?, 2, '1958', '进城', '', 'ai', '2026-01-01T00:00:00.000Z', '2026-02-01T00:00:00.000Z')", [personId]);
  await source.db.run(`INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, made_by, updated_at) VALUES (?, '爽快', '["能干"]', '["慢慢来"]', '[]', ?, 'auto', ?)`, [personId, JSON.stringify([audio]), nowIso()]);
  await addConsent(source.db, personId, 'voice');

  const link = (await source.app.inject({ method: 'POST', url: `/api/persons/${personId}/archive-link`, headers: owner.headers })).json();
  const res = await source.app.inject({ method: 'GET', url: link.url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/zip');
  zip = res.rawPayload;
});
afterAll(async () => {
  await Promise.all([source.close(), target.close()]);
});

function entriesOf(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, z) => {
      if (err || !z) return reject(err);
      const out = new Map<string, Buffer>();
      z.on('entry', (e: yauzl.Entry) =>
        z.openReadStream(e, (err2, s) => {
          if (err2 || !s) return reject(err2);
          const parts: Buffer[] = [];
          s.on('data', (d: Buffer) => parts.push(d));
          s.on('end', () => {
            out.set(e.fileName.replace(/^[^/]+\//, ''), Buffer.concat(parts));
            z.readEntry();
          });
        }),
      );
      z.on('end', () => resolve(out));
      z.readEntry();
    });
  });
}

/** How each entry is packed: 0 stored, 8 deflated. */
function packingOf(buf: Buffer): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, z) => {
      if (err || !z) return reject(err);
      const out = new Map<string, number>();
      z.on('entry', (e: yauzl.Entry) => {
        out.set(e.fileName.replace(/^[^/]+\//, ''), e.compressionMethod);
        z.readEntry();
      });
      z.on('end', () => resolve(out));
      z.readEntry();
    });
  });
}

const importZip = (app: TestApp, data: Buffer, user = importer) => {
  const body = multipart(data, 'archive.zip', 'application/zip');
  return app.app.inject({ method: 'POST', url: '/api/persons/import', headers: { ...user.headers, ...body.headers }, payload: body.payload });
};

const personCount = async (app: TestApp) => ((await app.db.get<any>('SELECT COUNT(*) AS n FROM persons', [])) as { n: number }).n;

describe('family archive', () => {
  it('is a BagIt bag with the person, recordings, transcripts, texts and consents', async () => {
    const files = await entriesOf(zip);
    expect(files.get('bagit.txt')!.toString()).toContain('BagIt-Version: 1.0');
    const info = files.get('bag-info.txt')!.toString();
    expect(info).toContain('Orvandel-Name: 周玉珍');
    expect(info).toContain('Orvandel-Native-Place: 宁波');
    const manifest = files.get('manifest-sha256.txt')!.toString().trim().split('\n');
    expect(manifest.length).toBe([...files.keys()].filter((k) => k.startsWith('data/')).length);
    const names = [...files.keys()];
    const wavName = names.find((n) => /^data\/recordings\/.+\.wav$/.test(n))!;
    expect(files.get(wavName)!.equals(recording)).toBe(true);
    // Speech and pictures go in as they are; only the texts are deflated.
    const packing = await packingOf(zip);
    expect([packing.get(wavName), packing.get('data/narratives.json')]).toEqual([0, 8]);
    expect(files.get(wavName.replace('.wav', '.txt'))!.toString()).toBe('第一段话\n第二片的话\n');
    expect(files.get(wavName.replace('.wav', '.vtt'))!.toString()).toMatch(/^WEBVTT\n/);
    for (const n of ['person.json', 'chapters.json', 'narratives.json', 'timeline.json', 'portrait.json', 'consents.json', 'book.md', 'timeline.md', 'portrait.md', 'cover.svg']) {
      expect(names).toContain(`data/${n}`);
    }
    expect(files.get('data/book.md')!.toString()).toContain('## 第二章　教书');
    expect(JSON.parse(files.get('data/consents.json')!.toString())[0].scope).toBe('voice');
  });

  it('comes back whole on another server: the same texts and the same bytes of every recording', async () => {
    const res = await importZip(target, zip);
    expect(res.statusCode).toBe(201);
    const imported = res.json();
    const book = (await target.app.inject({ method: 'GET', url: `/api/persons/${imported.id}/book`, headers: importer.headers })).json();
    const original = (await source.app.inject({ method: 'GET', url: `/api/persons/${personId}/book`, headers: owner.headers })).json();
    const texts = (b: any) => ({
      person: [b.person.name, b.person.archiveNo, b.person.birthDate, b.person.nativePlace],
      chapters: b.chapters.map((c: any) => [c.title, c.summary, c.narratives.map((n: any) => n.content)]),
      timeline: b.timeline.map((e: any) => [e.happenedAt, e.title, e.description]),
      persona: b.persona,
      captions: b.media.map((m: any) => [m.kind, m.caption]),
    });
    expect({ ...texts(book), persona: { ...book.persona, voiceSampleMediaIds: [] } }).toEqual({
      ...texts(original),
      persona: { ...original.persona, voiceSampleMediaIds: [] },
    });
    // A narrative told over two chapters stays two passages, and the family's wording stays theirs.
    expect(texts(book).chapters.map((c: any) => c[2])).toEqual([['第一段话。', '阿爸出海。'], ['第二片的话。', '在村小整整教了三十年书。']]);
    expect(book.person.coverMediaId).toBe(book.media.find((m: any) => m.kind === 'image').id);
    // The photo brought in gets its screen sizes, as an uploaded one does.
    await Promise.allSettled([...target.ctx.background]);
    expect(fs.existsSync(variantFile(target.ctx.mediaDir, book.person.coverMediaId, 'thumb'))).toBe(true);

    const recordings = (await target.app.inject({ method: 'GET', url: `/api/persons/${imported.id}/recordings`, headers: importer.headers })).json();
    expect(recordings.items).toHaveLength(1);
    expect(recordings.items[0].transcribed).toBe(true);
    expect(book.persona.voiceSampleMediaIds).toEqual([recordings.items[0].id]);
    const played = await target.app.inject({ method: 'GET', url: recordings.items[0].url });
    expect(played.rawPayload.equals(recording)).toBe(true);
    const corrected = (await target.db.get<any>("SELECT created_at, updated_at FROM timeline_events WHERE person_id = ? AND source = 'ai'", [imported.id]));
    expect(corrected).toEqual({ created_at: '2026-01-01T00:00:00.000Z', updated_at: '2026-02-01T00:00:00.000Z' });
    const consents = (await target.db.all<any>('SELECT scope FROM consents WHERE person_id = ?', [imported.id]));
    expect(consents).toEqual([{ scope: 'voice' }]);
  });

  const flipAfter = (marker: string, offset: number) => {
    const copy = Buffer.from(zip);
    const at = copy.indexOf(Buffer.from(marker)) + marker.length + offset;
    copy[at] ^= 0xff;
    return copy;
  };
  it.each([
    ['a flipped byte in a recording', () => flipAfter('.wav', 200), 'ARCHIVE_DAMAGED'],
    ['a flipped byte in the chapters', () => flipAfter('data/chapters.json', 40), 'ARCHIVE_DAMAGED'],
    ['a cut-off download', () => zip.subarray(0, Math.floor(zip.length * 0.7)), 'ARCHIVE_DAMAGED'],
    ['a file that is not a zip', () => Buffer.from('%PDF-1.7 not an archive'), 'ARCHIVE_INVALID'],
  ])('refuses %s and keeps nothing of it', async (_label, make, code) => {
    const persons = await personCount(target);
    const mediaFiles = storedFiles(target.ctx.mediaDir);
    const res = await importZip(target, make());
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe(code);
    expect(res.json().error.message).toMatch(/资料包/);
    expect(await personCount(target)).toBe(persons);
    expect(storedFiles(target.ctx.mediaDir)).toBe(mediaFiles);
    expect(fs.readdirSync(path.join(target.ctx.settings.dataDir, 'import-tmp'))).toEqual([]);
  });

  it('refuses an expired or forged download address', async () => {
    const link: string = (await source.app.inject({ method: 'POST', url: `/api/persons/${personId}/archive-link`, headers: owner.headers })).json().url;
    const forged = link.replace(/\/([^/]+)\/([^/]+)$/, (_m, sig: string, name: string) => `/${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}/${name}`);
    const expired = link.replace(/\/archives\/([^/]+)\/\d+\//, '/archives/$1/1000/');
    for (const url of [forged, expired]) expect((await source.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('transcript time codes', () => {
  it.each([
    ['one line per chunk gets the chunk times', '第一片\n第二片', 100_000, ['00:00:00.000 --> 00:01:00.160', '00:01:00.160 --> 00:01:40.000']],
    ['edited lines share the recording by length', '一二\n三四五六', 30_000, ['00:00:00.000 --> 00:00:10.000', '00:00:10.000 --> 00:00:30.000']],
  ])('%s', (_label, text, ms, cues) => {
    const vtt = transcriptVtt(text, ms);
    expect(vtt.startsWith('WEBVTT\n\n')).toBe(true);
    expect(vtt.match(/\d\d:\d\d:\d\d\.\d{3} --> \d\d:\d\d:\d\d\.\d{3}/g)).toEqual(cues);
  });
});

/** Files kept in the media folder; the photo sizes made in the background live in a folder of their own. */
const storedFiles = (dir: string) => fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()).length;

/** A bag made again from its files after a change, with manifests that match: hostile, yet well formed. */
async function repacked(change: (files: Map<string, Buffer>) => void): Promise<Buffer> {
  const files = await entriesOf(zip);
  change(files);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const payload = [...files.keys()].filter((n) => n.startsWith('data/'));
  files.set('manifest-sha256.txt', Buffer.from(payload.map((n) => `${sha(files.get(n)!)}  ${n}\n`).join('')));
  const tags = [...files.keys()].filter((n) => !n.startsWith('data/') && n !== 'tagmanifest-sha256.txt');
  if (files.has('tagmanifest-sha256.txt')) files.set('tagmanifest-sha256.txt', Buffer.from(tags.map((n) => `${sha(files.get(n)!)}  ${n}\n`).join('')));
  const out = new yazl.ZipFile();
  for (const [name, bytes] of files) out.addBuffer(bytes, `bag/${name}`);
  out.end();
  const parts: Buffer[] = [];
  for await (const part of out.outputStream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('hostile archives', () => {
  const media = (files: Map<string, Buffer>) => JSON.parse(files.get('data/media.json')!.toString()) as { path: string; kind: string }[];
  const wavPath = (files: Map<string, Buffer>) => media(files).find((m) => m.path.endsWith('.wav'))!.path;

  it('counts the bytes a small zip unpacks against the quota, and keeps nothing of a bag that does not fit', async () => {
    const small = await startApp({ quotaBytes: 1024 * 1024 });
    try {
      const user = await makeUser(small.db);
      // Eight megabytes of silence pack into a few kilobytes.
      const bomb = await repacked((files) => files.set(`data/${wavPath(files)}`, Buffer.concat([recording.subarray(0, 44), Buffer.alloc(8 * 1024 * 1024)])));
      expect(bomb.length).toBeLessThan(200 * 1024);
      const res = await importZip(small, bomb, user);
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toMatchObject({ code: 'QUOTA_EXCEEDED', message: expect.stringContaining('存储空间不够了') });
      expect(await personCount(small)).toBe(0);
      expect(fs.readdirSync(small.ctx.mediaDir).filter((f) => !f.startsWith('.'))).toEqual([]);
      expect(fs.readdirSync(path.join(small.ctx.settings.dataDir, 'import-tmp'))).toEqual([]);
      // The real archive fits and comes in.
      expect((await importZip(small, zip, user)).statusCode).toBe(201);
    } finally {
      await small.close();
    }
  });

  it.each([
    [
      'one file named by two media',
      (files: Map<string, Buffer>) => {
        const list = media(files);
        files.set('data/media.json', Buffer.from(JSON.stringify([...list, { ...list[0], id: 'another-id' }])));
      },
      /出现了两次/,
    ],
    [
      'more narratives than one archive may bring',
      (files: Map<string, Buffer>) =>
        files.set('data/narratives.json', Buffer.from(JSON.stringify(Array.from({ length: IMPORT_LIMITS.narratives + 1 }, (_, i) => ({ id: `n${i}`, content: '话' }))))),
      /超过 20000 条/,
    ],
    ['narratives that are not a list', (files: Map<string, Buffer>) => files.set('data/narratives.json', Buffer.from('{"a":1}')), /不是有效的 JSON 列表/],
    ['narratives cut off halfway', (files: Map<string, Buffer>) => files.set('data/narratives.json', Buffer.from('[{"id":"n1","content":"话"},{"id":')), /不是有效的 JSON 列表/],
  ])('refuses %s with a clear message and keeps nothing', async (_label, change, words) => {
    const persons = await personCount(target);
    const mediaFiles = storedFiles(target.ctx.mediaDir);
    const res = await importZip(target, await repacked(change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'ARCHIVE_DAMAGED', message: expect.stringMatching(words) });
    expect(await personCount(target)).toBe(persons);
    expect(storedFiles(target.ctx.mediaDir)).toBe(mediaFiles);
  });

  const portraitWith = (files: Map<string, Buffer>, sheet: unknown) =>
    files.set('data/portrait.json', Buffer.from(JSON.stringify({ ...JSON.parse(files.get('data/portrait.json')!.toString()), characterSheet: sheet })));
  it.each([
    ['a character sheet over 1 MB', (files: Map<string, Buffer>) => portraitWith(files, { views: [], pad: 'x'.repeat(1100 * 1024) }), /人物形象.*超过 1 MB/],
    ['a portrait file far over its size', (files: Map<string, Buffer>) => portraitWith(files, { views: [], pad: 'x'.repeat(6 * 1024 * 1024) }), /portrait\.json 超过 4 MB/],
    ['a record file the exporter never writes, over 1 MB', (files: Map<string, Buffer>) => files.set('data/extra.json', Buffer.from(JSON.stringify('x'.repeat(1100 * 1024)))), /extra\.json 超过 1 MB/],
  ])('refuses %s with a clear 400 and keeps nothing', async (_label, change, words) => {
    const persons = await personCount(target);
    const res = await importZip(target, await repacked(change));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'ARCHIVE_RECORD_TOO_LARGE', message: expect.stringMatching(words) });
    expect(await personCount(target)).toBe(persons);
    expect(fs.readdirSync(path.join(target.ctx.settings.dataDir, 'import-tmp'))).toEqual([]);
  });

  it('counts record files against the quota as they unpack', async () => {
    const small = await startApp({ quotaBytes: 2 * 1024 * 1024 });
    try {
      const user = await makeUser(small.db);
      // Three well-packed record files of 900 KB: small as a zip, far past the room once unpacked.
      const padded = await repacked((files) => {
        for (const n of [1, 2, 3]) files.set(`data/extra-${n}.json`, Buffer.from(JSON.stringify(' '.repeat(900 * 1024))));
      });
      expect(padded.length).toBeLessThan(200 * 1024);
      const res = await importZip(small, padded, user);
      expect(res.statusCode).toBe(413);
      expect(res.json().error.code).toBe('QUOTA_EXCEEDED');
      expect(fs.readdirSync(path.join(small.ctx.settings.dataDir, 'import-tmp'))).toEqual([]);
      // Records are rows once imported: a bag that fits leaves the room of its files only.
      expect((await importZip(small, zip, user)).statusCode).toBe(201);
      expect(small.ctx.quotaLedger.reservedOf(user.id)).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('takes a character sheet in the shape the screens read: one without its views shows none, and its photos point at the imported ones', async () => {
    const res = await importZip(target, await repacked((files) => portraitWith(files, { status: 'ready', views: 'not a list' })));
    expect(res.statusCode).toBe(201);
    const sheet = await target.app.inject({ method: 'GET', url: `/api/persons/${res.json().id}/character-sheet`, headers: importer.headers });
    expect(sheet.statusCode).toBe(200);
    expect(sheet.json().views).toEqual([]);

    const photoId = media(await entriesOf(zip)).find((m) => m.kind === 'image')!;
    const withPhoto = await importZip(
      target,
      await repacked((files) => portraitWith(files, { status: 'ready', views: [{ view: 'front', label: '正面', source: 'original-photo', mediaId: (photoId as any).id }] })),
    );
    const front = (await target.app.inject({ method: 'GET', url: `/api/persons/${withPhoto.json().id}/character-sheet`, headers: importer.headers })).json().views[0];
    expect(front).toMatchObject({ view: 'front', url: expect.stringContaining('/api/files/') });
  });

  it('refuses a manifest with a line far longer than any file name, without reading it into memory whole', async () => {
    const files = await entriesOf(zip);
    files.set('manifest-sha256.txt', Buffer.alloc(32 * 1024 * 1024, 0x61));
    files.delete('tagmanifest-sha256.txt');
    const out = new yazl.ZipFile();
    for (const [name, bytes] of files) out.addBuffer(bytes, `bag/${name}`);
    out.end();
    const parts: Buffer[] = [];
    for await (const part of out.outputStream) parts.push(part as Buffer);
    const res = await importZip(target, Buffer.concat(parts));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('ARCHIVE_DAMAGED');
  });
});


describe('the print package in an archive', () => {
  it('carries the book and its cover sheet, with the sheet’s sizes, binding settings and soft photos, to another server', async () => {
    const id = await makePerson(source.db, owner.id, { name: '吴阿大' });
    await addChapters(source.db, id, [{ title: '码头', summary: '', paragraphs: ['在码头扛了二十年包。'] }]);
    await addMedia(source, id, 'image', pngBytes(120, 80), '小照片.png');
    const patch = await source.app.inject({ method: 'PATCH', url: `/api/persons/${id}/book-options`, headers: owner.headers, payload: { pageMultiple: 4, paperMm: 0.12 } });
    expect(patch.statusCode).toBe(200);
    const started = await source.app.inject({ method: 'POST', url: `/api/persons/${id}/book-pdf`, headers: owner.headers, payload: {} });
    expect(started.statusCode).toBe(202);
    await source.settle();
    const before = (await source.app.inject({ method: 'GET', url: `/api/persons/${id}/book-options`, headers: owner.headers })).json();
    expect(before.pdf.softPhotos).toEqual([{ place: '第一章　码头', name: '小照片.png', ppi: 150 }]);
    expect(before.coverPdf.spineMm).toBeGreaterThan(0);

    const link = (await source.app.inject({ method: 'POST', url: `/api/persons/${id}/archive-link`, headers: owner.headers })).json();
    const bag = (await source.app.inject({ method: 'GET', url: link.url })).rawPayload;
    const files = await entriesOf(bag);
    expect(files.get('data/book.pdf')?.subarray(0, 5).toString()).toBe('%PDF-');
    expect(files.get('data/book-cover.pdf')?.subarray(0, 5).toString()).toBe('%PDF-');

    const res = await importZip(target, bag);
    expect(res.statusCode).toBe(201);
    const after = (await target.app.inject({ method: 'GET', url: `/api/persons/${res.json().id}/book-options`, headers: importer.headers })).json();
    expect(after).toMatchObject({ pageMultiple: 4, paperMm: 0.12 });
    expect(after.pdf.softPhotos).toEqual(before.pdf.softPhotos);
    const sizes = (o: any) => [o.coverPdf.spineMm, o.coverPdf.widthMm, o.coverPdf.heightMm];
    expect(sizes(after)).toEqual(sizes(before));
  }, 60_000);
});
