import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaItem } from '../connection/records';
import type { PcmRecorder, RecorderOptions } from '../platform/types';
import { createReadAlong, type ReadAlongDeps } from './read-along-session';

/** A recorder that hands out a take at stop when audio arrived, like the real one in single mode. */
class FakeRecorder implements PcmRecorder {
  durationMs = 0;
  hasAudio = true;
  stops = 0;
  constructor(readonly options: RecorderOptions) {}
  async stop(): Promise<Blob | null> {
    this.stops += 1;
    if (this.stops > 1 || !this.hasAudio) return null;
    const wav = new Blob([new Uint8Array(64)], { type: 'audio/wav' });
    this.options.onComplete?.(wav, this.durationMs);
    return wav;
  }
  requestChunk(): void {}
  setMonitor(): void {}
  getDurationMs(): number {
    return this.durationMs;
  }
}

function setup(over: Partial<ReadAlongDeps> = {}) {
  const recorders: FakeRecorder[] = [];
  let nextId = 1;
  const base = {
    recordAudio: vi.fn(async (options: RecorderOptions) => {
      const r = new FakeRecorder(options);
      recorders.push(r);
      return r;
    }),
    upload: vi.fn(async (file: File): Promise<MediaItem> => ({ id: `m${nextId++}`, kind: 'audio', originalName: file.name })),
    setCaption: vi.fn(async () => ({})),
    added: vi.fn(),
    setError: vi.fn(),
    notify: vi.fn(),
  };
  const deps = { ...base, ...over } as typeof base;
  const reading = createReadAlong(deps);
  reading.build({ name: '王秀兰' });
  return { reading, deps, recorders, prompt: (i: number) => reading.state.prompts[i] };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

describe('reading a prompt aloud', () => {
  it('records in single mode, shows the clock, and saves the take under its name and caption', async () => {
    const { reading, deps, recorders, prompt } = setup();
    await reading.start(prompt(1));
    expect(deps.recordAudio.mock.calls[0][0]).toMatchObject({ single: true });
    expect(reading.state.recordingId).toBe('p1');
    recorders[0].options.onLevel?.(0.4);
    recorders[0].durationMs = 2600;
    vi.advanceTimersByTime(200);
    expect([reading.state.level, reading.state.elapsed]).toEqual([0.4, 3]);

    await reading.start(prompt(0));
    expect(deps.recordAudio).toHaveBeenCalledTimes(1);

    const stopping = reading.stop();
    expect(reading.state).toMatchObject({ recordingId: null, savingId: 'p1', level: 0 });
    await stopping;
    await settle();
    const file = deps.upload.mock.calls[0][0];
    expect(file.name).toBe('readalong-p1.wav');
    expect(deps.setCaption).toHaveBeenCalledWith('m1', '[跟读·基础校准] 今天天气真好，太阳暖洋洋的，心里也跟着亮堂。');
    expect(deps.added).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
    expect(prompt(1)).toMatchObject({ done: true, mediaId: 'm1' });
    expect(reading.state.savingId).toBeNull();
    expect(deps.notify).toHaveBeenCalledWith('已保存这段跟读');
    // The clock stopped with the reading.
    recorders[0].durationMs = 9000;
    vi.advanceTimersByTime(1000);
    expect(reading.state.elapsed).toBe(3);
  });

  it('a stop before any audio arrived uploads nothing and leaves no saving mark', async () => {
    const { reading, deps, recorders, prompt } = setup();
    await reading.start(prompt(0));
    recorders[0].hasAudio = false;
    await reading.stop();
    expect(deps.upload).not.toHaveBeenCalled();
    expect(reading.state.savingId).toBeNull();
    expect(prompt(0).done).toBe(false);
  });

  it('a stop while the microphone is still opening stops that recorder once it is up, and saves nothing', async () => {
    let open!: (r: PcmRecorder) => void;
    const late: FakeRecorder[] = [];
    const { reading, deps, prompt } = setup({
      recordAudio: vi.fn(
        (options: RecorderOptions) =>
          new Promise<PcmRecorder>((resolve) => {
            open = (r) => resolve(r);
            late.push(new FakeRecorder(options));
          }),
      ),
    });
    const starting = reading.start(prompt(2));
    expect(reading.state.recordingId).toBe('p2');
    await reading.stop();
    expect(reading.state).toMatchObject({ recordingId: null, savingId: null });
    open(late[0]);
    await starting;
    await settle();
    expect(late[0].stops).toBe(1);
    expect(deps.upload).not.toHaveBeenCalled();
    expect(reading.state.savingId).toBeNull();
    // The clock never started for it, and the next reading can begin.
    vi.advanceTimersByTime(1000);
    expect(reading.state.elapsed).toBe(0);
    expect(reading.state.recordingId).toBeNull();
  });

  it.each([
    [new Error('麦克风被拒绝'), '麦克风被拒绝'],
    [new Error(''), '无法开始录音，请检查麦克风权限'],
  ])('a recorder that fails to start (%s) says why and records nothing', async (failure, shown) => {
    const { reading, deps, prompt } = setup({ recordAudio: vi.fn(async () => Promise.reject(failure)) });
    await reading.start(prompt(0));
    expect(deps.setError).toHaveBeenLastCalledWith(shown);
    expect(reading.state.recordingId).toBeNull();
  });

  it('an upload failure keeps the prompt open to read again; a caption failure is silent', async () => {
    const upload = vi
      .fn<ReadAlongDeps['upload']>()
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValueOnce({ id: 'm9', kind: 'audio' });
    const { reading, deps, prompt } = setup({ upload, setCaption: vi.fn(async () => Promise.reject(new Error('x'))) });
    await reading.start(prompt(0));
    await reading.stop();
    await settle();
    expect(deps.setError).toHaveBeenLastCalledWith('保存失败');
    expect(prompt(0).done).toBe(false);
    expect(reading.state.savingId).toBeNull();

    await reading.start(prompt(0));
    await reading.stop();
    await settle();
    expect(prompt(0)).toMatchObject({ done: true, mediaId: 'm9' });
    expect(deps.notify).toHaveBeenCalledWith('已保存这段跟读');
  });

  it('a save that finishes after the list was rebuilt marks nothing in the new list', async () => {
    let release!: (item: MediaItem) => void;
    const { reading, deps, prompt } = setup({ upload: vi.fn(() => new Promise<MediaItem>((r) => (release = r))) });
    await reading.start(prompt(0));
    await reading.stop();
    reading.build({ name: '王秀兰' });
    release({ id: 'm1', kind: 'audio' });
    await settle();
    expect(deps.added).toHaveBeenCalled();
    expect(reading.state.prompts.filter((p) => p.done)).toEqual([]);
  });
});
