import sharp from 'sharp';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import { startApp, makeUser, makePerson, multipart, wav, PNG, type TestApp } from '../fixtures.test-support.ts';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let personId: string;

beforeAll(async () => {
  t = await startApp();
  owner = await makeUser(t.db);
  personId = await makePerson(t.db, owner.id);
});
afterAll(() => t.close());

async function upload(data: Buffer, name: string, type = 'application/octet-stream', pid = personId) {
  const body = multipart(data, name, type);
  return t.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...owner.headers, ...body.headers } });
}

const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const ftyp = (brand: string) => box('ftyp', Buffer.from(`${brand}\0\0\0\0isom`, 'latin1'));
const hdlr = (handler: string) => box('hdlr', Buffer.concat([Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(12)]));

// Photos are decoded on the way in, so the kinds are told from real pictures.
const tiny = sharp({ create: { width: 2, height: 2, channels: 3, background: '#886644' } });
const [JPEG, GIF, WEBP] = await Promise.all([tiny.clone().jpeg().toBuffer(), tiny.clone().gif().toBuffer(), tiny.clone().webp().toBuffer()]);

describe('upload', () => {
  it.each([
    ['a PNG named .txt', PNG, 'notes.txt', 'image', 'image/png'],
    ['a JPEG', JPEG, 'IMG_1.JPG', 'image', 'image/jpeg'],
    ['a GIF', GIF, 'a.gif', 'image', 'image/gif'],
    ['a WebP', WEBP, 'a.webp', 'image', 'image/webp'],
    ['a HEIC still', ftyp('heic'), 'IMG_2.HEIC', 'image', 'image/heic'],
    ['an MP4 film', Buffer.concat([ftyp('isom'), box('moov', hdlr('vide'))]), 'clip.mp4', 'video', 'video/mp4'],
    ['a MOV', Buffer.concat([ftyp('qt  '), box('moov', hdlr('vide'))]), 'clip.mov', 'video', 'video/quicktime'],
    ['an M4A voice memo', ftyp('M4A '), 'memo.m4a', 'audio', 'audio/mp4'],
    ['an MP4 with sound only', Buffer.concat([ftyp('isom'), box('moov', hdlr('soun'))]), 'x.mp4', 'audio', 'audio/mp4'],
    ['a WebM film', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x83, 0x81, 0x01]), 'v.webm', 'video', 'video/webm'],
    ['a WebM voice', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x42, 0x82, 0x84, 0x77, 0x65, 0x62, 0x6d, 0x83, 0x81, 0x02]), 'v.webm', 'audio', 'audio/webm'],
    ['a WAV without extension', wav({ ms: 250 }), 'upload-1700000000000', 'audio', 'audio/wav'],
    ['an MP3 with ID3', Buffer.from('ID3\x03\0\0\0\0\0\0\xff\xfb\x90\x00', 'latin1'), 'song.mp3', 'audio', 'audio/mpeg'],
    ['a bare MP3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x64, 0, 0]), 'a.mp3', 'audio', 'audio/mpeg'],
    ['raw AAC', Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), 'a.aac', 'audio', 'audio/aac'],
    ['an OGG', Buffer.from('OggS\0\x02\0\0', 'latin1'), 'a.ogg', 'audio', 'audio/ogg'],
    ['a FLAC', Buffer.from('fLaC\0\0\0\x22', 'latin1'), 'a.flac', 'audio', 'audio/flac'],
  ])('decides the kind of %s from its bytes', async (_case, data, name, kind, mime) => {
    const res = await upload(data, name, 'text/plain');
    expect(res.statusCode).toBe(201);
    const item = res.json();
    expect(item).toMatchObject({ kind, originalName: name, size: data.length, caption: '' });
    const row = (await t.db.get<any>('SELECT mime, file_name FROM media WHERE id = ?', [item.id])) as { mime: string; file_name: string };
    expect(row.mime).toBe(mime);
    // The file is stored under its id; the client's name never reaches the disk.
    expect(row.file_name.startsWith(item.id + '.')).toBe(true);
    expect(fs.existsSync(`${t.ctx.mediaDir}/${row.file_name}`)).toBe(true);
  });

  it('answers the whole item, with the length of a WAV', async () => {
    const item = (await upload(wav({ ms: 1500 }), '  recording-1.wav ', 'audio/wav')).json();
    expect(Object.keys(item).sort()).toEqual(['caption', 'createdAt', 'durationMs', 'id', 'kind', 'originalName', 'size', 'url'].sort());
    expect(item.originalName).toBe('recording-1.wav');
    expect(item.durationMs).toBe(1500);
    expect(item.url).toMatch(new RegExp(`^/api/files/${item.id}/[^/]+/${item.id}\\.wav$`));
  });

  it.each([
    ['text bytes named .jpg', Buffer.from('<html><script>alert(1)</script></html>'), 'x.jpg', '无法识别'],
    ['an empty file', Buffer.alloc(0), 'a.png', '空的'],
  ])('refuses %s', async (_case, data, name, words) => {
    const before = fs.readdirSync(t.ctx.mediaDir).length;
    const res = await upload(data, name, 'image/jpeg');
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(words);
    expect(fs.readdirSync(t.ctx.mediaDir).length).toBe(before);
  });

  it('answers 413 above the upload limit', async () => {
    const small = await startApp({ maxUploadBytes: 1024 });
    try {
      const user = await makeUser(small.db);
      const pid = await makePerson(small.db, user.id);
      const body = multipart(wav({ ms: 1000 }), 'big.wav', 'audio/wav');
      const res = await small.app.inject({ method: 'POST', url: `/api/persons/${pid}/media`, payload: body.payload, headers: { ...user.headers, ...body.headers } });
      expect(res.statusCode).toBe(413);
      expect(res.json().error.code).toBe('PAYLOAD_TOO_LARGE');
      expect((await small.db.get<any>('SELECT COUNT(*) AS c FROM media', []))).toEqual({ c: 0 });
    } finally {
      await small.close();
    }
  });

  it('lists the person\'s media oldest first and refuses another user', async () => {
    const pid = await makePerson(t.db, owner.id);
    const a = (await upload(PNG, 'a.png', 'image/png', pid)).json();
    const b = (await upload(wav(), 'b.wav', 'audio/wav', pid)).json();
    const list = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/media`, headers: owner.headers })).json();
    expect(list.items.map((i: any) => i.id)).toEqual([a.id, b.id]);
    const stranger = await makeUser(t.db);
    expect((await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/media`, headers: stranger.headers })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/media/${a.id}`, headers: stranger.headers })).statusCode).toBe(403);
  });
});

const N = PNG.length;

describe('serving files', () => {
  let item: any;
  beforeAll(async () => {
    item = (await upload(PNG, 'cover.png', 'image/png')).json();
  });

  it('serves the stored type with the protective headers and no login', async () => {
    const res = await t.app.inject({ method: 'GET', url: item.url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
      'cache-control': 'private, max-age=86400, immutable',
    });
    expect(res.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/);
  });

  it.each([
    ['bytes=0-3', 206, `bytes 0-3/${N}`, PNG.subarray(0, 4)],
    [`bytes=${N - 4}-`, 206, `bytes ${N - 4}-${N - 1}/${N}`, PNG.subarray(N - 4)],
    ['bytes=-2', 206, `bytes ${N - 2}-${N - 1}/${N}`, PNG.subarray(N - 2)],
    [`bytes=${N - 8}-4000`, 206, `bytes ${N - 8}-${N - 1}/${N}`, PNG.subarray(N - 8)],
    [`bytes=${N}-`, 416, `bytes */${N}`, null],
    ['bytes=5-2', 416, `bytes */${N}`, null],
  ])('answers Range %s', async (range, status, contentRange, body) => {
    const res = await t.app.inject({ method: 'GET', url: item.url, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (body) expect(res.rawPayload.equals(body)).toBe(true);
  });

  it('answers 404 for a bad signature, an unknown id and a deleted person', async () => {
    // The first character carries six whole bits; a changed last one may decode to the same bytes.
    const forged = item.url.replace(/\/api\/files\/([^/]+)\/([^/]+)\//, (_m: string, id: string, sig: string) => `/api/files/${id}/${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}/`);
    for (const url of [forged, '/api/files/nope/abc/x.png']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('json');
    }
    const pid = await makePerson(t.db, owner.id);
    const gone = (await upload(PNG, 'p.png', 'image/png', pid)).json();
    await t.db.run("UPDATE persons SET status = 'deleted' WHERE id = ?", [pid]);
    expect((await t.app.inject({ method: 'GET', url: gone.url })).statusCode).toBe(404);
  });
});

describe('caption and delete', () => {
  it('stores a trimmed caption of at most 200 characters', async () => {
    const item = (await upload(PNG, 'a.png')).json();
    const ok = await t.app.inject({ method: 'PATCH', url: `/api/media/${item.id}`, payload: { caption: '  全家福 ' }, headers: owner.headers });
    expect(ok.json()).toEqual({ caption: '全家福' });
    const long = await t.app.inject({ method: 'PATCH', url: `/api/media/${item.id}`, payload: { caption: '字'.repeat(201) }, headers: owner.headers });
    expect(long.statusCode).toBe(400);
    const list = (await t.app.inject({ method: 'GET', url: `/api/persons/${personId}/media`, headers: owner.headers })).json().items;
    expect(list.find((i: any) => i.id === item.id).caption).toBe('全家福');
  });

  it('deleting the cover photo and a voice sample clears both references and the file', async () => {
    const pid = await makePerson(t.db, owner.id);
    const photo = (await upload(PNG, 'c.png', 'image/png', pid)).json();
    const voice = (await upload(wav(), 'v.wav', 'audio/wav', pid)).json();
    await t.db.run('UPDATE persons SET cover_media_id = ? WHERE id = ?', [photo.id, pid]);
    await t.db.run("INSERT INTO personas (person_id, voice_sample_ids, updated_at) VALUES (?, ?, '')", [pid, JSON.stringify([voice.id, 'other-id'])]);
    const files = () => fs.readdirSync(t.ctx.mediaDir);
    const photoFile = files().find((f) => f.startsWith(photo.id))!;

    expect((await t.app.inject({ method: 'DELETE', url: `/api/media/${photo.id}`, headers: owner.headers })).statusCode).toBe(204);
    expect((await t.db.get<any>('SELECT cover_media_id FROM persons WHERE id = ?', [pid]))).toEqual({ cover_media_id: null });
    await new Promise((r) => setTimeout(r, 20));
    expect(files()).not.toContain(photoFile);
    expect((await t.app.inject({ method: 'GET', url: photo.url })).statusCode).toBe(404);

    await t.app.inject({ method: 'DELETE', url: `/api/media/${voice.id}`, headers: owner.headers });
    const persona = (await t.app.inject({ method: 'GET', url: `/api/persons/${pid}/persona`, headers: owner.headers })).json().persona;
    expect(persona.voiceSampleMediaIds).toEqual(['other-id']);
  });
});
