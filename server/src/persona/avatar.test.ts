import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp, makeUser, makePerson, addConsent, addMedia, pngBytes, wavBytes, requireProgram, type TestApp } from '../fixtures.test-support.ts';
import { spokenYears } from '../video/speech.ts';
import { localLanguageProfile, repeatedPhrases } from '../writing/language-profile.ts';
import { interviewPrompts } from '../writing/life-stages.ts';

let server: TestApp;
let token: string;
let personId: string;
let photoId: string;
let audioId: string;
const auth = () => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  server = await startApp();
  const user = await makeUser(server.db, 'family');
  token = user.token;
  personId = await makePerson(server.db, user.id);
  photoId = await addMedia(server, personId, 'image', pngBytes(), '奶奶正脸.png');
  audioId = await addMedia(server, personId, 'audio', wavBytes(2), 'readalong-p0.wav');
});
afterAll(async () => server?.close());

const post = (url: string, payload: unknown = {}) => server.app.inject({ method: 'POST', url, headers: auth(), payload: payload as any });
const get = (url: string) => server.app.inject({ method: 'GET', url, headers: auth() });

describe('character sheet', () => {
  it('answers "none" before anything was made and refuses without a portrait consent or a photo', async () => {
    expect((await get(`/api/persons/${personId}/character-sheet`)).json()).toMatchObject({ status: 'none', views: [] });
    const noConsent = await post(`/api/persons/${personId}/character-sheet`, { referenceMediaId: photoId });
    expect(noConsent.statusCode).toBe(403);
    expect(noConsent.json().error.code).toBe('CONSENT_REQUIRED');
    await addConsent(server.db, personId, 'portrait');
    for (const referenceMediaId of [undefined, 'nope', audioId]) {
      const bad = await post(`/api/persons/${personId}/character-sheet`, { referenceMediaId });
      expect(bad.statusCode).toBe(400);
      expect(bad.json().error.code).toBe('BAD_REQUEST');
    }
  });

  it('keeps the real photo as the front and says the other views are missing', async () => {
    const res = await post(`/api/persons/${personId}/character-sheet`, { referenceMediaId: photoId });
    expect(res.statusCode).toBe(200);
    const { anchor, degraded } = res.json();
    expect(degraded).toBe(true);
    expect(anchor.seed).toEqual({ sourcePhotoMediaId: photoId, source: 'real-photo', degraded: true });
    expect(anchor.views.map((v: any) => [v.view, v.source, v.url !== ''])).toEqual([
      ['front', 'original-photo', true],
      ['side', 'ai-inferred', false],
      ['back', 'ai-inferred', false],
    ]);
    const file = await server.app.inject({ method: 'GET', url: anchor.views[0].url });
    expect(file.statusCode).toBe(200);
    expect((await get(`/api/persons/${personId}/character-sheet`)).json()).toEqual(anchor);
  });
});

describe('language profile', () => {
  it('is analysed locally from the narratives and says so', async () => {
    const texts = ['俺小时候家里穷，那会儿真是苦啊。', '后来孩子他爹去当兵，那会儿真是苦啊，老伴总说日子会好。', '老伴说，咱们知足。'];
    for (const content of texts) {
      await server.db.run("INSERT INTO narratives (id, person_id, seq, content, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 'x')", [`n-${content.length}-${Math.random()}`, personId, 1, content]);
    }
    const res = await post(`/api/persons/${personId}/language-profile/recompute`);
    const { profile } = res.json();
    expect(profile).toMatchObject({ status: 'ready', degraded: true, sourceNarrativeCount: 3 });
    expect(profile.reason).toContain('本地');
    expect(profile.catchphrases.map((c: any) => c.text)).toContain('那会儿真是苦啊');
    expect(profile.dialect.map((c: any) => c.text)).toEqual(expect.arrayContaining(['俺', '咱们']));
    // Counted as whole words: 老伴 twice, not also inside 老伴儿 or 孩子他爹's 爹.
    expect(profile.addressTerms).toEqual([{ text: '孩子他爹', count: 1 }, { text: '老伴', count: 2 }]);
    expect((await get(`/api/persons/${personId}/language-profile`)).json().status).toBe('ready');
  });

  it('finds phrases said again, not their parts', () => {
    expect(repeatedPhrases(['我跟你讲，日子难。', '我跟你讲，后来好了。']).map((p) => p.text)).toEqual(['我跟你讲']);
    expect(localLanguageProfile([]).status).toBe('none');
  });
});

describe('speech', () => {
  it.each([
    ['一九四八年', '一九四八年'],
    ['1948年参军', '一九四八年参军'],
    ['2003 年退休，活到 95 岁', '二零零三 年退休，活到 95 岁'],
    ['电话 13800001948', '电话 13800001948'],
  ])('reads years digit by digit: %s', (input, out) => expect(spokenYears(input)).toBe(out));

  it('refuses synthesis without a voice consent', async () => {
    const res = await post(`/api/persons/${personId}/tts`, { text: '你好' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.code).toBe('CONSENT_REQUIRED');
  });

  it('speaks with the preset voice and says so when no voice is cloned', async () => {
    requireProgram('espeak-ng', 'apt-get install espeak-ng');
    await addConsent(server.db, personId, 'voice');
    const res = await post(`/api/persons/${personId}/tts`, { text: '我是1948年生的。' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['x-used-fallback']).toBe('1');
    expect(res.rawPayload.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(res.rawPayload.length).toBeGreaterThan(10000);
  });

  it('answers 501 with how to install the synthesiser when it is missing', async () => {
    const other = await startApp({ espeakPath: '/nonexistent/espeak-ng' });
    try {
      const u = await makeUser(other.db, 'x');
      const p = await makePerson(other.db, u.id);
      await addConsent(other.db, p, 'both');
      const res = await other.app.inject({ method: 'POST', url: `/api/persons/${p}/tts`, headers: { authorization: `Bearer ${u.token}` }, payload: { text: '你好' } });
      expect(res.statusCode).toBe(501);
      expect(res.json().error).toMatchObject({ code: 'NOT_IMPLEMENTED' });
      expect(res.json().error.message).toContain('apt-get install espeak-ng');
    } finally {
      await other.close();
    }
  });
});

describe('voiceprint', () => {
  it('fails honestly without a cloning service', async () => {
    expect((await get(`/api/persons/${personId}/voiceprint`)).json().status).toBe('none');
    const bad = await post(`/api/persons/${personId}/voiceprint`, { sampleMediaIds: [photoId], refText: '' });
    expect(bad.statusCode).toBe(400);
    const res = await post(`/api/persons/${personId}/voiceprint`, { sampleMediaIds: [audioId], refText: '' });
    expect(res.json()).toMatchObject({ status: 'failed' });
    expect(res.json().error).toContain('音色克隆服务');
  });

  it('clones through the configured service and then speaks in that voice', async () => {
    const seen: string[] = [];
    const fake = http.createServer((req, res) => {
      const body: Buffer[] = [];
      req.on('data', (d) => body.push(d));
      req.on('end', () => {
        seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
        if (req.url === '/v1/voices') {
          expect(Buffer.concat(body).toString('latin1')).toContain('RIFF');
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ id: 'voice-42' }));
        } else if (req.url === '/v1/audio/speech') {
          expect(JSON.parse(Buffer.concat(body).toString())).toMatchObject({ voice: 'voice-42', input: '你好' });
          res.setHeader('content-type', 'audio/wav');
          res.end(wavBytes(0.5));
        } else {
          res.statusCode = 404;
          res.end();
        }
      });
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const baseUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    const cloned = await startApp({ voiceClone: { baseUrl, apiKey: 'k', model: 'clone-1' } });
    try {
      const u = await makeUser(cloned.db, 'y');
      const p = await makePerson(cloned.db, u.id);
      await addConsent(cloned.db, p, 'voice');
      const sample = await addMedia(cloned, p, 'audio', wavBytes(1), 's.wav');
      const h = { authorization: `Bearer ${u.token}` };
      const made = await cloned.app.inject({ method: 'POST', url: `/api/persons/${p}/voiceprint`, headers: h, payload: { sampleMediaIds: [sample], refText: '大家好' } });
      expect(made.json()).toMatchObject({ status: 'ready', voiceUri: 'voice-42' });
      const spoken = await cloned.app.inject({ method: 'POST', url: `/api/persons/${p}/tts`, headers: h, payload: { text: '你好' } });
      expect(spoken.statusCode).toBe(200);
      expect(spoken.headers['x-used-fallback']).toBeUndefined();
      expect(seen).toEqual(['POST /v1/voices Bearer k', 'POST /v1/audio/speech Bearer k']);
    } finally {
      await cloned.close();
      fake.close();
    }
  });
});

describe('digital human', () => {
  it('packs samples, photos and questions for the thin parts of the life', async () => {
    const res = await post(`/api/persons/${personId}/avatar-package`);
    const pkg = res.json().package;
    expect(pkg.voiceSamples.map((s: any) => s.id)).toEqual([audioId]);
    expect(pkg.photos.map((s: any) => s.id)).toEqual([photoId]);
    expect(pkg.estimatedCostCny).toEqual({ voiceClone: 30, videoPerMinute: { min: 20, max: 60 } });
    expect(pkg.interviewPrompts.length).toBeGreaterThan(0);
    const render = await post(`/api/persons/${personId}/avatar-render`);
    expect(render.json().jobId).toEqual(expect.any(String));
  });

  it('asks about the life stages the book has least of', () => {
    const prompts = interviewPrompts(['小时候在老家玩', '小时候爷爷带我', '上学的时候老师很严']);
    expect(prompts).not.toContain('您小时候住的家是什么样子的？');
    expect(prompts).toContain('您是在哪里上的学？印象最深的老师是谁？');
    expect(prompts).toContain('您和老伴是怎么认识的？');
  });
});
