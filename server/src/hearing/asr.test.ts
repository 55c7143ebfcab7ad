import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startApp, makeUser, multipart, wav, type TestApp } from '../fixtures.test-support.ts';
import { startFakeService, type FakeService } from '../fake-openai.test-support.ts';

let fake: FakeService;
let bare: TestApp;
let wired: TestApp;

beforeAll(async () => {
  fake = await startFakeService();
  bare = await startApp();
  wired = await startApp({ asr: { baseUrl: fake.baseUrl, apiKey: 'sk-test', model: 'whisper-zh' } });
});
afterAll(async () => {
  await Promise.all([bare.close(), wired.close()]);
  await fake.close();
});

async function transcribe(t: TestApp, data: Buffer, name = 'chunk-1.wav') {
  const user = await makeUser(t.db);
  const body = multipart(data, name, 'audio/wav');
  return t.app.inject({ method: 'POST', url: '/api/asr/transcribe', payload: body.payload, headers: { ...user.headers, ...body.headers } });
}

describe('POST /api/asr/transcribe', () => {
  it.each([
    ['stereo', wav({ channels: 2 }), '音频参数'],
    ['8-bit', wav({ bits: 8 }), '音频参数'],
    ['not a WAV', Buffer.from('ID3\x03\0\0\0\0\0\0', 'latin1'), '音频参数'],
    ['shorter than 0.5 s', wav({ ms: 400 }), '过短'],
  ])('refuses a %s file before asking any service', async (_case, data, words) => {
    const before = fake.received.length;
    const res = await transcribe(wired, data);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('VALIDATION_ERROR');
    expect(res.json().error.message).toContain(words);
    expect(fake.received.length).toBe(before);
  });

  it('answers 501 with what to configure when no service is set', async () => {
    const res = await transcribe(bare, wav());
    expect(res.statusCode).toBe(501);
    expect(res.json().error).toEqual({
      code: 'NOT_IMPLEMENTED',
      message: '服务器还没有开启语音识别：请在电脑上配置语音识别服务（ORVANDEL_ASR_BASE_URL）后重试。录音会照常保存。',
    });
  });

  it('requires a login', async () => {
    const body = multipart(wav(), 'chunk-1.wav', 'audio/wav');
    const res = await wired.app.inject({ method: 'POST', url: '/api/asr/transcribe', payload: body.payload, headers: body.headers });
    expect(res.json().error.code).toBe('AUTH_REQUIRED');
  });

  it('sends the chunk to the service as multipart and answers its text', async () => {
    fake.answer = () => ({ body: { text: ' 我一九四八年出生在河南。 ' } });
    const audio = wav({ ms: 600 });
    const res = await transcribe(wired, audio, 'chunk-3.wav');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ text: '我一九四八年出生在河南。' });
    const got = fake.received.at(-1)!;
    expect(got.path).toBe('/v1/audio/transcriptions');
    expect(got.headers.authorization).toBe('Bearer sk-test');
    expect(got.form!.get('model')).toBe('whisper-zh');
    expect(got.form!.get('language')).toBe('zh');
    expect(got.form!.get('response_format')).toBe('json');
    const file = got.form!.get('file') as File;
    expect(file.name).toBe('chunk-3.wav');
    expect(Buffer.from(await file.arrayBuffer()).equals(audio)).toBe(true);
  });

  it.each([
    ['an error status', { status: 500, body: { error: { message: 'model overloaded' } } }, 'model overloaded'],
    ['an answer without text', { body: { result: 'x' } }, '没有文字'],
  ])('turns %s of the service into 502 识别失败', async (_case, answer, detail) => {
    fake.answer = () => answer;
    const res = await transcribe(wired, wav());
    expect(res.statusCode).toBe(502);
    expect(res.json().error.message).toContain('识别失败');
    expect(res.json().error.message).toContain(detail);
  });

  it('reports an unreachable service as 识别失败', async () => {
    const down = await startApp({ asr: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' } });
    try {
      const res = await transcribe(down, wav());
      expect(res.statusCode).toBe(502);
      expect(res.json().error.message).toMatch(/识别失败.*连不上/);
    } finally {
      await down.close();
    }
  });
});

describe('GET /api/asr/providers', () => {
  it('tells whether recognition is configured', async () => {
    const u1 = await makeUser(bare.db);
    const u2 = await makeUser(wired.db);
    expect((await bare.app.inject({ method: 'GET', url: '/api/asr/providers', headers: u1.headers })).json().items).toEqual([
      { name: 'openai-compatible', configured: false, model: 'whisper-1' },
    ]);
    expect((await wired.app.inject({ method: 'GET', url: '/api/asr/providers', headers: u2.headers })).json().items[0]).toMatchObject({
      configured: true,
      model: 'whisper-zh',
    });
  });
});
