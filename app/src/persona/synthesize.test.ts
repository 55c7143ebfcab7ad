import { describe, expect, it, vi } from 'vitest';
import { synthesizeSpeech } from './synthesize';

function fakeFetch(status: number, body: BodyInit | null, headers: Record<string, string> = {}) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers }));
}

const deps = (f: ReturnType<typeof fakeFetch>, token = 'tok-1') => ({ fetch: f as unknown as typeof fetch, serverBase: () => 'http://book.test/mount', token: () => token });

describe('synthesizeSpeech', () => {
  it('posts the text with only the two headers and hands back the audio and the fallback mark', async () => {
    const f = fakeFetch(200, new Uint8Array([82, 73, 70, 70]), { 'Content-Type': 'audio/wav', 'X-Used-Fallback': '1' });
    const speech = await synthesizeSpeech('p/1', '你好', deps(f));
    const [url, init] = f.mock.calls[0];
    expect(url).toBe('http://book.test/mount/api/persons/p%2F1/tts');
    expect(init).toMatchObject({ method: 'POST', body: JSON.stringify({ text: '你好' }) });
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(init?.signal).toBeUndefined();
    expect(speech.usedFallback).toBe(true);
    expect(new Uint8Array(await speech.audio.arrayBuffer())).toEqual(new Uint8Array([82, 73, 70, 70]));
  });

  it('sends "Bearer " alone without a stored token, and no fallback mark without the header', async () => {
    const f = fakeFetch(200, new Uint8Array([1]));
    const speech = await synthesizeSpeech('p1', '你好', deps(f, ''));
    expect((f.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer ');
    expect(speech.usedFallback).toBe(false);
  });

  it.each([
    ['an error text', 400, JSON.stringify({ error: '请输入要合成的文字' }), '请输入要合成的文字'],
    ['the error envelope', 403, JSON.stringify({ error: { code: 'CONSENT_REQUIRED', message: '需要先登记「音色」授权' } }), '需要先登记「音色」授权'],
    ['an envelope without message', 500, JSON.stringify({ error: { code: 'X' } }), '合成失败 500'],
    ['a page instead of JSON', 502, '<html>bad gateway</html>', '合成失败 502'],
    ['no body', 501, null, '合成失败 501'],
  ])('a failure with %s reads "%s"', async (_case, status, body, shown) => {
    await expect(synthesizeSpeech('p1', '你好', deps(fakeFetch(status, body)))).rejects.toThrow(shown);
  });

  it('a transport failure says the server cannot be reached', async () => {
    const f = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(synthesizeSpeech('p1', '你好', deps(f as never))).rejects.toThrow(/连不上服务器（http:\/\/book.test\/mount）/);
  });
});
