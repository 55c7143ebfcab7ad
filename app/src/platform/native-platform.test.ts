import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePlatform, type NativePlatformDeps } from './native-platform';
import { resetPluginLoadersForTests, setPluginLoadersForTests } from './plugins';
import { fakeCapture } from '../capture/capture-fakes.test-support';
import { ApiError } from '../connection/api';
// The platform loads the recorder on first use; loaded here, that first use is not left to the fake clock.
import '../capture/pcm-recorder';

afterEach(() => {
  resetPluginLoadersForTests();
  vi.useRealTimers();
});

const link = { title: '外婆的人生书', text: '来读读', url: 'https://host/s/abc' };

function browserShareNavigator() {
  const copied: string[] = [];
  return {
    copied,
    navigator: {
      share: () => Promise.reject(new Error('no share in this WebView')),
      clipboard: { writeText: async (text: string) => void copied.push(text) },
    },
  };
}

describe('phone share', () => {
  it('without a share sheet behaves as the browser form', async () => {
    setPluginLoadersForTests({ share: () => Promise.reject(new Error('not installed')) });
    const { navigator, copied } = browserShareNavigator();
    expect(await createNativePlatform({ navigator }).share(link)).toEqual({ ok: true, method: 'clipboard' });
    expect(copied).toEqual([link.url]);
  });

  it.each([
    { name: 'shared', outcome: () => Promise.resolve({}), result: { ok: true, method: 'native' }, copied: [] },
    { name: 'cancelled', outcome: () => Promise.reject(new Error('Share canceled')), result: { ok: false, method: 'native', aborted: true }, copied: [] },
    { name: 'failed', outcome: () => Promise.reject(new Error('boom')), result: { ok: true, method: 'clipboard' }, copied: [link.url] },
  ])('through the share sheet: $name', async ({ outcome, result, copied }) => {
    const share = vi.fn(outcome);
    setPluginLoadersForTests({ share: async () => ({ share }) });
    const nav = browserShareNavigator();
    expect(await createNativePlatform({ navigator: nav.navigator }).share(link)).toEqual(result);
    expect(share).toHaveBeenCalledWith(link);
    expect(nav.copied).toEqual(copied);
  });
});

describe('phone pictures', () => {
  const NOW = 1700000000000;
  function camera(outcomes: ('photo' | 'cancel' | 'fail')[]) {
    const getPhoto = vi.fn(async () => {
      const next = outcomes.shift() ?? 'photo';
      if (next === 'cancel') throw new Error('User cancelled photos app');
      if (next === 'fail') throw new Error('camera broke');
      return { webPath: `capacitor://localhost/_capacitor_file_/p${getPhoto.mock.calls.length}.jpg`, format: 'jpeg' };
    });
    setPluginLoadersForTests({ camera: async () => ({ getPhoto }) });
    const fetch: NativePlatformDeps['fetch'] = async (url) => ({ blob: async () => new Blob([url], { type: url.endsWith('1.jpg') ? '' : 'image/png' }) });
    return { getPhoto, platform: createNativePlatform({ fetch, now: () => NOW }) };
  }

  it('collects photos until the user cancels', async () => {
    const { getPhoto, platform } = camera(['photo', 'photo', 'photo', 'cancel']);
    const files = await platform.pickImages();
    expect(files.map((f) => f.name)).toEqual([0, 1, 2].map((i) => `camera-${NOW}-${i}.jpg`));
    expect(files.map((f) => f.type)).toEqual(['image/jpeg', 'image/png', 'image/png']);
    expect(await files[2].text()).toBe('capacitor://localhost/_capacitor_file_/p3.jpg');
    expect(getPhoto).toHaveBeenCalledTimes(4);
    expect(getPhoto).toHaveBeenCalledWith({ quality: 85, allowEditing: false, resultType: 'uri', source: 'PROMPT' });
  });

  it.each([
    { name: 'cancelling the first prompt yields nothing', outcomes: ['cancel'] as const, limit: undefined, files: 0, prompts: 1 },
    { name: 'nine photos end the asking', outcomes: [] as const, limit: undefined, files: 9, prompts: 9 },
    { name: 'the limit is the caller’s', outcomes: [] as const, limit: 2, files: 2, prompts: 2 },
  ])('$name', async ({ outcomes, limit, files, prompts }) => {
    const { getPhoto, platform } = camera([...outcomes]);
    expect(await platform.pickImages(limit === undefined ? undefined : { limit })).toHaveLength(files);
    expect(getPhoto).toHaveBeenCalledTimes(prompts);
  });

  it('raises any other failure and drops the photos so far', async () => {
    const { platform } = camera(['photo', 'fail']);
    await expect(platform.pickImages()).rejects.toThrow('camera broke');
  });
});

describe('phone notices', () => {
  it('schedules one notification 100 ms ahead, titled "澜屿集" by default', async () => {
    const schedule = vi.fn(async () => ({}));
    setPluginLoadersForTests({ 'local-notifications': async () => ({ schedule }) });
    const now = 1700000000000;
    expect(await createNativePlatform({ now: () => now }).notify({})).toEqual({ ok: true });
    const [{ notifications }] = schedule.mock.calls[0] as unknown as [{ notifications: { id: number; title: string; body: string; schedule: { at: Date } }[] }];
    expect(notifications).toHaveLength(1);
    expect(notifications[0]).toMatchObject({ title: '澜屿集', body: '' });
    expect(notifications[0].schedule.at.getTime()).toBe(now + 100);
    // Android keeps the id in a 32-bit int.
    expect(Number.isInteger(notifications[0].id) && Math.abs(notifications[0].id) <= 2147483647).toBe(true);
  });

  it.each([
    { name: 'without the plugin', loaders: {}, result: { ok: false, reason: 'not_supported' } },
    {
      name: 'when scheduling fails',
      loaders: { 'local-notifications': async () => ({ schedule: async () => Promise.reject(new Error('permission denied')) }) },
      result: { ok: false, reason: 'permission denied' },
    },
  ])('reports $name', async ({ loaders, result }) => {
    setPluginLoadersForTests({ 'local-notifications': async () => undefined, ...loaders });
    expect(await createNativePlatform().notify({ title: '新版本', body: '1.2.0' })).toEqual(result);
  });
});

describe('phone dictation', () => {
  async function settle() {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  }

  function dictation(answer: (name: string) => Promise<{ text?: unknown }>, captureOptions = {}) {
    const capture = fakeCapture(captureOptions);
    const sent: { path: string; name: string; size: number }[] = [];
    const upload = vi.fn(async (path: string, form: FormData) => {
      const file = form.get('file') as File;
      sent.push({ path, name: file.name, size: file.size });
      return answer(file.name);
    });
    const texts: [string, string][] = [];
    const ends: string[] = [];
    const errors: Error[] = [];
    const session = createNativePlatform({ capture: capture.facilities, upload }).startSpeech({
      onText: (all, finalOnly) => texts.push([all, finalOnly]),
      onEnd: (text) => ends.push(text),
      onError: (err) => errors.push(err),
    });
    return { capture, sent, texts, ends, errors, session };
  }

  it('stopped after 40 s has sent two 15 s chunks and the remainder cut at the stop, and ends with all the text', async () => {
    vi.useFakeTimers();
    // The last words before the stop are what the narrator said too: they are heard, not dropped.
    const heard: Record<string, string> = { 'speech-1.wav': '我小时候', 'speech-2.wav': '住在渔村', 'speech-3.wav': '，后来搬进了城' };
    const d = dictation(async (name) => ({ text: heard[name] }));
    await settle();
    d.capture.pushBlocks(156, () => 0.25); // 39.9 s at 16 kHz
    await settle();
    expect(d.sent).toEqual([
      { path: '/api/asr/transcribe', name: 'speech-1.wav', size: 44 + 2 * 241664 },
      { path: '/api/asr/transcribe', name: 'speech-2.wav', size: 44 + 2 * 241664 },
    ]);
    expect(d.texts).toEqual([
      ['我小时候', '我小时候'],
      ['我小时候住在渔村', '我小时候住在渔村'],
    ]);
    d.session.stop();
    expect(d.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(d.ends).toEqual(['我小时候住在渔村，后来搬进了城']);
    expect(d.sent.map((x) => x.name)).toEqual(['speech-1.wav', 'speech-2.wav', 'speech-3.wav']);
    expect(d.capture.tracks[0].stopped).toBe(true);
    expect(d.capture.graph().closed).toBe(true);
    expect(d.errors).toEqual([]);
  });

  it('a refused chunk ends the dictation: reported once, nothing heard later is shown, the microphone released', async () => {
    vi.useFakeTimers();
    const refused = new ApiError({ code: 'NOT_IMPLEMENTED', message: '服务器还没有开启语音识别', status: 501 });
    const d = dictation(async (name) => {
      if (name === 'speech-1.wav') throw refused;
      return { text: '第二段' };
    });
    await settle();
    d.capture.pushBlocks(118);
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(d.errors).toEqual([refused]);
    expect(d.texts).toEqual([]);
    expect(d.capture.tracks[0].stopped).toBe(true);
    d.session.stop();
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(d.ends).toEqual([]);
  });

  it('ends without onEnd when the recorder cannot start', async () => {
    vi.useFakeTimers();
    const d = dictation(async () => ({ text: '' }), { micError: new Error('Permission denied') });
    await settle();
    expect(d.errors.map((e) => e.message)).toEqual(['Permission denied']);
    d.session.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.ends).toEqual([]);
  });
});

describe('phone adapter', () => {
  it('is "app" with the native features', () => {
    const p = createNativePlatform();
    expect([p.name, p.supportsNativeSpeech, p.supportsNativeCamera, p.supportsNativeNotify, p.speechSupported]).toEqual(['app', true, true, true, true]);
  });
});
