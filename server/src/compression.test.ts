import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { startApp, makeUser, makePerson, addMedia, wav, type TestApp } from './fixtures.test-support.ts';

let t: TestApp;
let user: Awaited<ReturnType<typeof makeUser>>;
const SCRIPT = `export const lines = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `第 ${i} 行`))};\n`;

beforeAll(async () => {
  t = await startApp();
  // A built app as the build leaves it: hashed assets with their compressed copies.
  fs.mkdirSync(path.join(t.dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(t.dir, 'index.html'), '<!doctype html><title>澜屿集</title>');
  fs.writeFileSync(path.join(t.dir, 'assets', 'index-abc123.js'), SCRIPT);
  fs.writeFileSync(path.join(t.dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(t.dir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(SCRIPT));
  user = await makeUser(t.db);
  for (let i = 0; i < 30; i++) await makePerson(t.db, user.id, { name: `老人${i}`, nativePlace: '浙江绍兴' });
});
afterAll(() => t.close());

const get = (url: string, accept: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept, ...headers } });

function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (enc === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  return res.rawPayload.toString();
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('a hashed script asked with "%s" comes as %s from the build, cached for a year', async (accept, encoding) => {
    const res = await get('/assets/index-abc123.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(res)).toBe(SCRIPT);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('compresses JSON above 1 KB on the fly and leaves small answers alone', async () => {
    const shelf = await get('/api/persons', 'gzip, deflate, br', user.headers);
    expect(shelf.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decoded(shelf)).items).toHaveLength(30);
    const zipped = await get('/api/persons', 'gzip', user.headers);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decoded(zipped)).items).toHaveLength(30);

    const health = await get('/api/health', 'br');
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json().ok).toBe(true);
  });

  it('never compresses media or fonts, which are compressed formats or played by range', async () => {
    const personId = await makePerson(t.db, user.id);
    const mediaId = await addMedia(t, personId, 'audio', wav({ ms: 2000 }), '录音.wav');
    const book = (await get(`/api/persons/${personId}/book`, 'identity', user.headers)).json();
    const audio = await get(book.media.find((m: { id: string }) => m.id === mediaId).url, 'br, gzip');
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-encoding']).toBeUndefined();
    const font = await get(`/api/fonts/mashan.woff2?text=${encodeURIComponent('王秀英'.repeat(10))}`, 'br, gzip');
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });
});
