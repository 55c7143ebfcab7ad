import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, SPEECH_UNSUPPORTED_MESSAGE, type Recognizer, type RecognitionEvent, type ShareNavigator } from './web-platform';
import { fakeCapture } from '../capture/capture-fakes.test-support';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The copy command is set per test; the test document has none of its own.
  delete (document as { execCommand?: unknown }).execCommand;
});

describe('upload bodies', () => {
  it.each([
    { name: 'keeps the file name', file: () => new File(['x'], 'photo.png', { type: 'image/png' }), part: 'photo.png' },
    { name: 'names a nameless blob by the time', file: () => new Blob(['x'], { type: 'audio/wav' }), part: 'upload-1700000000123' },
  ])('$name', async ({ file, part }) => {
    const form = createWebPlatform({ now: () => 1700000000123 }).uploadFile(file());
    const entries = [...form.entries()];
    expect(entries.map(([key]) => key)).toEqual(['file']);
    const sent = entries[0][1] as File;
    expect(sent.name).toBe(part);
    expect(await sent.text()).toBe('x');
  });
});

describe('recordAudio', () => {
  it('starts the recorder with 60 s chunks, monitoring off and the callbacks passed through', async () => {
    const capture = fakeCapture();
    const chunks: number[] = [];
    const levels: number[] = [];
    const recorder = await createWebPlatform({ capture: capture.facilities }).recordAudio({
      onChunk: (_wav, index) => chunks.push(index),
      onLevel: (level) => levels.push(level),
    });
    expect(capture.graph().gains[1].gain.value).toBe(0);
    capture.pushBlocks(234, () => 0.5);
    expect(chunks).toEqual([]);
    capture.pushBlocks(1, () => 0.5);
    expect(chunks).toEqual([1]);
    expect(levels).toHaveLength(235);
    expect(recorder.getDurationMs()).toBe(60160);
  });

  it('lets a start failure reach the caller unchanged', async () => {
    const refused = new Error('Permission denied');
    const capture = fakeCapture({ micError: refused });
    await expect(createWebPlatform({ capture: capture.facilities }).recordAudio()).rejects.toBe(refused);
  });
});

class FakeRecognizer implements Recognizer {
  static last: FakeRecognizer | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: Recognizer['onresult'] = null;
  onerror: Recognizer['onerror'] = null;
  onend: Recognizer['onend'] = null;
  started = false;
  stopCalls = 0;
  failStart = false;
  failStop = false;
  constructor() {
    FakeRecognizer.last = this;
  }
  start() {
    if (this.failStart) throw new Error('not-allowed');
    this.started = true;
  }
  stop() {
    this.stopCalls += 1;
    if (this.failStop) throw new Error('already stopped');
  }
  /** A result event: the results so far, each [transcript, final?], from `changedFrom` on changed. */
  emit(changedFrom: number, results: [string, boolean][]) {
    const list = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ resultIndex: changedFrom, results: list } as unknown as RecognitionEvent);
  }
}

function dictate(options: { lang?: string } = {}, Recognition: typeof FakeRecognizer | null = FakeRecognizer) {
  const texts: [string, string][] = [];
  const ends: string[] = [];
  const errors: string[] = [];
  const platform = createWebPlatform({ speechRecognition: Recognition });
  const session = platform.startSpeech({
    ...options,
    onText: (all, finalOnly) => texts.push([all, finalOnly]),
    onEnd: (text) => ends.push(text),
    onError: (err) => errors.push(err.message),
  });
  return { platform, session, texts, ends, errors, rec: FakeRecognizer.last! };
}

describe('browser dictation', () => {
  it('without a recogniser reports it and gives a session that does nothing', () => {
    const { platform, session, errors, texts, ends } = dictate({}, null);
    expect(platform.speechSupported).toBe(false);
    expect(errors).toEqual([SPEECH_UNSUPPORTED_MESSAGE]);
    session.stop();
    expect(texts).toEqual([]);
    expect(ends).toEqual([]);
  });

  it('joins two finals and an interim, and ends with the finals', () => {
    FakeRecognizer.last = null;
    const { platform, session, rec, texts, ends } = dictate();
    expect(platform.speechSupported).toBe(true);
    expect([rec.lang, rec.continuous, rec.interimResults, rec.started]).toEqual(['zh-CN', true, true, true]);
    rec.emit(0, [['我出生在', false]]);
    rec.emit(0, [['我出生在海边', true]]);
    rec.emit(1, [
      ['我出生在海边', true],
      ['小时候常去赶海', true],
    ]);
    rec.emit(2, [
      ['我出生在海边', true],
      ['小时候常去赶海', true],
      ['后来', false],
    ]);
    expect(texts).toEqual([
      ['我出生在', ''],
      ['我出生在海边', '我出生在海边'],
      ['我出生在海边小时候常去赶海', '我出生在海边小时候常去赶海'],
      ['我出生在海边小时候常去赶海后来', '我出生在海边小时候常去赶海'],
    ]);
    session.stop();
    expect(rec.stopCalls).toBe(1);
    expect(ends).toEqual([]);
    rec.onend?.();
    expect(ends).toEqual(['我出生在海边小时候常去赶海']);
  });

  it('reports recogniser errors in words, keeps an unknown code visible, and still ends with the text so far', () => {
    const { rec, errors, ends } = dictate({ lang: 'en-US' });
    expect(rec.lang).toBe('en-US');
    rec.emit(0, [['hello', true]]);
    for (const error of ['network', 'audio-capture', 'not-allowed', 'no-speech', 'something-new']) rec.onerror?.({ error });
    rec.onerror?.({});
    rec.onend?.();
    expect(errors).toEqual([
      '实时转写要连接浏览器的语音服务，现在连不上。请检查网络，或改用「开始录音」。',
      '找不到可用的麦克风。请检查麦克风是否接好、是否正被别的应用占用。',
      '没有使用麦克风的权限。请在浏览器里允许本网站使用麦克风；手机上还需要用安全地址（https）打开。',
      '没有听到说话声。请靠近手机，再点「开始说」重新说一遍。',
      '语音识别出错（something-new）',
      '语音识别出错',
    ]);
    expect(ends).toEqual(['hello']);
  });

  it('reports a failed start, and ignores a failing stop', () => {
    class Refusing extends FakeRecognizer {
      failStart = true;
      failStop = true;
    }
    const { session, errors } = dictate({}, Refusing);
    expect(errors).toEqual(['not-allowed']);
    expect(() => session.stop()).not.toThrow();
  });
});

function shareNavigator(share: (() => Promise<void>) | undefined, clipboard: ((text: string) => Promise<void>) | undefined) {
  const copied: string[] = [];
  const nav: ShareNavigator = {
    share: share && vi.fn(share),
    clipboard: clipboard && {
      writeText: async (text: string) => {
        await clipboard(text);
        copied.push(text);
      },
    },
  };
  return { nav, copied };
}

const abort = () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));
const fail = () => Promise.reject(new Error('NotAllowedError'));
const ok = () => Promise.resolve();
const link = { title: '外婆的人生书', text: '来读读', url: 'https://host/s/abc' };

describe('browser share', () => {
  it.each([
    { name: 'shared', share: ok, clipboard: ok, result: { ok: true, method: 'native' }, copied: [] },
    { name: 'dismissed', share: abort, clipboard: ok, result: { ok: false, method: 'native', aborted: true }, copied: [] },
    { name: 'share failed, link copied', share: fail, clipboard: ok, result: { ok: true, method: 'clipboard' }, copied: [link.url] },
    { name: 'no share facility, link copied', share: undefined, clipboard: ok, result: { ok: true, method: 'clipboard' }, copied: [link.url] },
    { name: 'share and clipboard failed', share: fail, clipboard: fail, result: { ok: false, method: 'none' }, copied: [] },
  ])('$name', async ({ share, clipboard, result, copied }) => {
    const { nav, copied: got } = shareNavigator(share, clipboard);
    document.execCommand = () => false;
    expect(await createWebPlatform({ navigator: nav }).share(link)).toEqual(result);
    expect(got).toEqual(copied);
    if (nav.share) expect(nav.share).toHaveBeenCalledWith(link);
  });

  it('copies with the older command where the page has no clipboard interface', async () => {
    const { nav } = shareNavigator(undefined, undefined);
    let copied = '';
    document.execCommand = (command: string) => {
      copied = command === 'copy' ? (document.querySelector('textarea')?.value ?? '') : '';
      return true;
    };
    expect(await createWebPlatform({ navigator: nav }).share(link)).toEqual({ ok: true, method: 'clipboard' });
    expect(copied).toBe(link.url);
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('browser image picking', () => {
  function chooser(): HTMLInputElement {
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no chooser opened');
    return input;
  }
  const withFiles = (input: HTMLInputElement, files: File[]) => Object.defineProperty(input, 'files', { value: files, configurable: true });

  it('yields the chosen files in order and removes the chooser', async () => {
    const picked = createWebPlatform().pickImages({ limit: 1 });
    const input = chooser();
    expect([input.accept, input.multiple]).toEqual(['image/*', true]);
    const files = [new File(['a'], 'a.jpg'), new File(['b'], 'b.png')];
    withFiles(input, files);
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual(files);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('finishes with nothing when the chooser is cancelled', async () => {
    const picked = createWebPlatform().pickImages();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });

  it('finishes when the page gets its focus back without a choice or a cancel event', async () => {
    vi.useFakeTimers();
    const picked = createWebPlatform().pickImages();
    const input = chooser();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(999);
    expect(document.body.contains(input)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await picked).toEqual([]);
  });
});

describe('dictation without the browser\'s own recognizer', () => {
  /** A browser without its own recognizer whose pieces the book server answers by their names. */
  function serverDictation(answer: (name: string) => { text?: string }) {
    const capture = fakeCapture();
    const sent: string[] = [];
    const p = createWebPlatform({
      speechRecognition: null,
      capture: capture.facilities,
      upload: async (_path, form) => {
        const name = (form.get('file') as File).name;
        sent.push(name);
        return answer(name);
      },
    });
    return { capture, sent, p };
  }

  it('is heard by the book server in 5 s pieces, the last one cut at the stop, and says so', async () => {
    vi.useFakeTimers();
    try {
      const heard: Record<string, string> = { 'speech-1.wav': '我小时候', 'speech-2.wav': '住在渔村', 'speech-3.wav': '。' };
      const { capture, sent, p } = serverDictation((name) => ({ text: heard[name] }));
      expect([p.speechSupported, p.speechEngine]).toEqual([true, 'server']);
      const texts: string[] = [];
      const ends: string[] = [];
      const session = p.startSpeech({ onText: (all) => texts.push(all), onEnd: (t) => ends.push(t) });
      await vi.advanceTimersByTimeAsync(0);
      capture.pushBlocks(47, () => 0.25); // 12 s at 16 kHz
      await vi.advanceTimersByTimeAsync(0);
      expect(texts).toEqual(['我小时候', '我小时候住在渔村']);
      session.stop();
      await vi.advanceTimersByTimeAsync(200);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(['speech-1.wav', 'speech-2.wav', 'speech-3.wav']);
      expect(ends).toEqual(['我小时候住在渔村。']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused piece ends the dictation: the microphone is released, no later piece is sent, the text heard stays', async () => {
    vi.useFakeTimers();
    try {
      const { capture, sent, p } = serverDictation((name) => {
        if (name === 'speech-2.wav') throw Object.assign(new Error('语音识别模型还在加载'), { status: 503, code: 'ASR_LOADING' });
        return { text: name === 'speech-1.wav' ? '我叫张秀兰，今年七十六。' : '老家在许昌。' };
      });
      const texts: string[] = [];
      const errors: Error[] = [];
      const ends: string[] = [];
      p.startSpeech({ onText: (all) => texts.push(all), onError: (e) => errors.push(e), onEnd: (t) => ends.push(t) });
      await vi.advanceTimersByTimeAsync(0);
      capture.pushBlocks(47, () => 0.25); // 12 s: two whole pieces cut
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(400);
      capture.pushBlocks(40, () => 0.25); // speech after the refusal is never sent
      await vi.advanceTimersByTimeAsync(400);
      expect(errors.map((e) => e.message)).toEqual(['语音识别模型还在加载']);
      expect(texts).toEqual(['我叫张秀兰，今年七十六。']);
      expect(sent).toEqual(['speech-1.wav', 'speech-2.wav']);
      expect(capture.tracks.every((t) => t.stopped)).toBe(true);
      expect(ends).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('has no dictation at all where there is neither a recognizer nor a microphone', () => {
    const nav = globalThis.navigator as { mediaDevices?: unknown };
    const had = nav.mediaDevices;
    Object.defineProperty(nav, 'mediaDevices', { value: undefined, configurable: true });
    try {
      const p = createWebPlatform({ speechRecognition: null });
      expect([p.speechSupported, p.speechEngine]).toEqual([false, null]);
    } finally {
      Object.defineProperty(nav, 'mediaDevices', { value: had, configurable: true });
    }
  });
});

describe('browser adapter', () => {
  it('is "h5" without native features and cannot notify', async () => {
    const p = createWebPlatform({ speechRecognition: null });
    expect([p.name, p.supportsNativeSpeech, p.supportsNativeCamera, p.supportsNativeNotify]).toEqual(['h5', false, false, false]);
    expect(await p.notify({ title: 'x' })).toEqual({ ok: false, reason: 'not_supported' });
  });
});
