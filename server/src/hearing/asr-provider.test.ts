import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openAiCompatibleAsr, AsrError } from './asr-provider.ts';
import { startFakeService, type FakeService } from '../fake-openai.test-support.ts';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());

describe('openAiCompatibleAsr', () => {
  it('gives up after its time limit with a 超时 message instead of hanging', async () => {
    fake.answer = () => 'hang';
    const asr = openAiCompatibleAsr({ baseUrl: fake.baseUrl, apiKey: '', model: 'm' });
    const started = Date.now();
    const err = await asr.transcribe(Buffer.from('x'), { fileName: 'a.wav', mime: 'audio/wav', timeoutMs: 300 }).catch((e) => e);
    expect(err).toBeInstanceOf(AsrError);
    expect(err.reason).toBe('timeout');
    expect(err.message).toContain('超时');
    expect(Date.now() - started).toBeLessThan(3000);
    // No key configured: no Authorization header is sent at all.
    expect(fake.received.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('takes a plain-text answer as the transcript', async () => {
    fake.answer = () => ({ body: '纯文本答复' });
    const asr = openAiCompatibleAsr({ baseUrl: fake.baseUrl, apiKey: 'k', model: 'm' });
    expect(await asr.transcribe(Buffer.from('x'), { fileName: 'a.wav', mime: 'audio/wav', timeoutMs: 2000 })).toBe('纯文本答复');
  });
});
