import { describe, expect, it, vi } from 'vitest';
import { lazyNativePlatform } from './lazy-native';
import type { Platform } from './types';

function fakeNative() {
  const stops: string[] = [];
  const real = {
    getServerBase: vi.fn(async () => 'http://book.test'),
    startSpeech: vi.fn(() => ({ stop: () => stops.push('stopped') })),
  } as unknown as Platform;
  return { real, stops };
}

describe('lazyNativePlatform', () => {
  it('knows its abilities without loading, loads once on the first call and forwards every call', async () => {
    const { real } = fakeNative();
    const load = vi.fn(async () => real);
    const p = lazyNativePlatform(load);
    expect([p.name, p.supportsNativeSpeech, p.supportsNativeCamera, p.speechSupported]).toEqual(['app', true, true, true]);
    expect(p.uploadFile(new Blob(['x'])).get('file')).toBeInstanceOf(File);
    expect(load).not.toHaveBeenCalled();
    await expect(p.getServerBase()).resolves.toBe('http://book.test');
    await p.getServerBase();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a dictation once the adapter is there, stops one stopped meanwhile, and reports a failed load', async () => {
    const { real, stops } = fakeNative();
    const onText = vi.fn();
    const session = lazyNativePlatform(async () => real).startSpeech({ onText });
    session.stop();
    await vi.waitFor(() => expect(stops).toEqual(['stopped']));
    expect(real.startSpeech).toHaveBeenCalledWith({ onText });

    const onError = vi.fn();
    lazyNativePlatform(() => Promise.reject(new Error('加载失败'))).startSpeech({ onError });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('加载失败')));
  });
});
