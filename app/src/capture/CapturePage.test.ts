import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import CapturePage from './CapturePage.vue';
import { testRouter } from '../shell/test-routes';
import { OPEN_SERVER_SETUP } from '../ui/inject-keys';
import { clearCurrentPersonId, currentPersonId, setCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import { BASE, fail, fakePlatform, fakeServer, ok, type FakeServer } from './screen-test-fakes.test-support';
import { memoryRecordingStore, type RecordingStore } from './recording-store';
import { recoveryGeneration, useStoreSource } from './recording-recovery';
import { LiveRecording } from './recording-session';

vi.mock('../platform', async () => (await import('./screen-test-fakes.test-support')).platformModule());

const mounted: VueWrapper[] = [];
const openSetup = vi.fn();
let server: FakeServer;
let store: RecordingStore;

async function openCapture(path: string, from = '/') {
  const router = testRouter({ capture: CapturePage });
  await router.push(from);
  await router.push(path);
  const wrapper = mount(
    defineComponent({ render: () => h(RouterView) }),
    { global: { plugins: [router], provide: { [OPEN_SERVER_SETUP as symbol]: openSetup } }, attachTo: document.body },
  );
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').filter((b) => b.text() === label);
  if (found.length !== 1) throw new Error(`expected one button "${label}", found ${found.length}`);
  return found[0];
};
const hasButton = (w: VueWrapper, label: string) => w.findAll('button').some((b) => b.text() === label);
const field = (w: VueWrapper) => w.get<HTMLTextAreaElement>('[data-testid="input-text"]');
const errorLine = (w: VueWrapper) => w.find('[data-testid="capture-error"]');

beforeEach(() => {
  setServerBaseOverride(BASE);
  fakePlatform.reset();
  openSetup.mockReset();
  server = fakeServer();
  server.on('GET', '/api/persons/p1/narratives', ok({ items: [] }));
  store = memoryRecordingStore();
  useStoreSource(async () => store);
  // WebCrypto answers from a worker thread, out of step with the flushed promises; the script hash does not.
  vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('not in tests'));
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  clearCurrentPersonId();
  setServerBaseOverride(null);
});

describe('CapturePage: which face it shows', () => {
  it('without a person: the creation form at step 0, no recordings button, nothing loaded', async () => {
    const { wrapper } = await openCapture('/capture');
    expect(wrapper.get('h1').text()).toBe('新建人生档案');
    expect(wrapper.find('[data-testid="create-form"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="input-card"]').exists()).toBe(false);
    expect(hasButton(wrapper, '录音库')).toBe(false);
    expect(wrapper.text()).toContain('先完成建档，才能继续后面的步骤');
    expect(server.calls).toEqual([]);
  });

  it('asked for a new archive, the form shows even with a remembered person', async () => {
    setCurrentPersonId('p1');
    const { wrapper } = await openCapture('/capture?new=1');
    expect(wrapper.get('h1').text()).toBe('新建人生档案');
    expect(wrapper.find('[data-testid="create-form"]').exists()).toBe(true);
    expect(server.calls).toEqual([]);
  });

  it('with a remembered person: that person\'s capture face, narratives and the question to ask', async () => {
    setCurrentPersonId('p1');
    const { wrapper } = await openCapture('/capture');
    expect(wrapper.get('h1').text()).toBe('录入口述');
    expect(server.calls.map((c) => c.url).sort()).toEqual([`${BASE}/api/persons/p1/interview`, `${BASE}/api/persons/p1/narratives`]);
    expect(wrapper.text()).toContain('共 0 段');
    expect(wrapper.text()).toContain('下一步：成书 →');
  });

  it('by address: the id becomes the person in work, and "录音库" leads to its recordings', async () => {
    setCurrentPersonId('other');
    server.on('GET', '/api/persons/a%2Fb/narratives', ok({ items: [{ id: 'n1', content: '第一段' }] }));
    const { wrapper, router } = await openCapture('/capture/a%2Fb');
    expect(currentPersonId.value).toBe('a/b');
    expect(wrapper.text()).toContain('共 1 段');
    await button(wrapper, '录音库').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/recordings/a%2Fb');
  });

  it('a failed load shows the message; in the phone shell the banner offers the server dialog', async () => {
    fakePlatform.native = true;
    setCurrentPersonId('p1');
    server.on('GET', '/api/persons/p1/narratives', fail(500, 'INTERNAL', '数据库不可用'));
    const { wrapper } = await openCapture('/capture/p1');
    expect(errorLine(wrapper).text()).toContain('数据库不可用');
    await button(wrapper, '设置服务器地址').trigger('click');
    expect(openSetup).toHaveBeenCalledTimes(1);
    // the phone transcribes through the server, so no live-dictation button and no warning
    expect(hasButton(wrapper, '开始说')).toBe(false);
    expect(wrapper.text()).not.toContain('当前环境不支持实时语音转文字');
  });
});

describe('CapturePage: creating a person', () => {
  it('sends the name alone when nothing else is filled, then shows the new person under its own address', async () => {
    server.on('POST', '/api/persons', ok({ id: 'p1', name: '王秀兰' }));
    const { wrapper, router } = await openCapture('/capture');
    const create = button(wrapper, '创建档案并继续');
    expect(create.attributes('disabled')).toBeDefined();
    await wrapper.get('[data-testid="person-name"]').setValue('  王秀兰 ');
    await wrapper.get('[data-testid="one-liner"]').setValue('一手拉扯大两个孩子');
    expect(wrapper.text()).toContain('9 / 60');
    await wrapper.get('[data-testid="one-liner"]').setValue('');
    await create.trigger('submit');
    await flushPromises();
    expect(server.to('POST', '/api/persons')[0].json).toEqual({ name: '王秀兰' });
    expect(currentPersonId.value).toBe('p1');
    expect(router.currentRoute.value.fullPath).toBe('/capture/p1');
    expect(server.to('GET', '/api/persons/p1/narratives')).toHaveLength(1);
    expect(wrapper.find('[data-testid="input-card"]').exists()).toBe(true);
    router.back();
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/'));
  });

  it('sends the trimmed fields, the one-liner as typed; an answer without id keeps the form', async () => {
    server.on('POST', '/api/persons', ok({ name: '王秀兰' }));
    const { wrapper } = await openCapture('/capture');
    await wrapper.get('[data-testid="person-name"]').setValue('王秀兰');
    await wrapper.get('[data-testid="birth-year"]').setValue(' 1948 ');
    await wrapper.get('[data-testid="death-year"]').setValue('2019');
    await wrapper.get('[data-testid="native-place"]').setValue(' 河南许昌 ');
    await wrapper.get('[data-testid="one-liner"]').setValue(' 插队知青 ');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(server.to('POST', '/api/persons')[0].json).toEqual({
      name: '王秀兰',
      birthDate: '1948',
      deathDate: '2019',
      nativePlace: '河南许昌',
      oneLiner: ' 插队知青 ',
    });
    expect(errorLine(wrapper).text()).toBe('服务器没有返回档案信息，请检查服务器是否正常。');
    expect(wrapper.find('[data-testid="create-form"]').exists()).toBe(true);
    expect(currentPersonId.value).toBe('');
  });

  it('a refused creation shows the server message and keeps the form', async () => {
    server.on('POST', '/api/persons', fail(400, 'VALIDATION_ERROR', '姓名太长'));
    const { wrapper } = await openCapture('/capture');
    await wrapper.get('[data-testid="person-name"]').setValue('王秀兰');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('姓名太长');
    expect(wrapper.find('[data-testid="create-form"]').exists()).toBe(true);
    expect(button(wrapper, '创建档案并继续').attributes('disabled')).toBeUndefined();
  });
});

async function personScreen() {
  setCurrentPersonId('p1');
  return openCapture('/capture/p1');
}

// A chunk passes several steps (its bytes read, kept on the device, sent); let them all run.
const settle = async () => {
  for (let i = 0; i < 12; i++) await flushPromises();
};
const SESSION = /^\/api\/persons\/p1\/recording-sessions\/[0-9a-f]{32}$/;
const CHUNK = /^\/api\/persons\/p1\/recording-sessions\/[0-9a-f]{32}\/chunks\/\d+$/;
const FINISH = /^\/api\/persons\/p1\/recording-sessions\/[0-9a-f]{32}\/finish$/;
const chunkNo = (c: { path: string }) => Number(c.path.split('/').pop());

describe('CapturePage: where the keyboard goes next', () => {
  it('after 创建档案并继续 the window is titled 录入口述 and focus is in the text field', async () => {
    server.on('POST', '/api/persons', ok({ id: 'p1', name: '王秀兰' }));
    server.on('GET', '/api/persons/p1/narratives', ok({ items: [] }));
    const { wrapper } = await openCapture('/capture');
    expect(document.title).toBe('新建人生档案 · 澜屿集');
    await wrapper.get('[data-testid="person-name"]').setValue('王秀兰');
    const create = button(wrapper, '创建档案并继续');
    (create.element as HTMLButtonElement).focus();
    await create.trigger('submit');
    await flushPromises();
    expect(document.title).toBe('录入口述 · 澜屿集');
    expect(document.activeElement).toBe(field(wrapper).element);
  });

  it.each([
    ['the page, where the turned-off 保存这段 left it', false, 'entry'],
    ['a field the user went on to', true, 'field'],
  ])('after 保存这段, focus on %s goes to the new entry only when it was dropped', async (_label, moveAway, expected) => {
    server.on(
      'GET',
      '/api/persons/p1/narratives',
      ok({ items: [narrative()] }),
      ok({ items: [narrative(), narrative({ id: 'n2', content: '十九岁进了工厂。' })] }),
    );
    const stored = server.hold('POST', '/api/persons/p1/narratives');
    const { wrapper } = await personScreen();
    await field(wrapper).setValue('十九岁进了工厂。');
    const save = button(wrapper, '保存这段');
    (save.element as HTMLButtonElement).focus();
    await save.trigger('click');
    await flushPromises();
    if (moveAway) (wrapper.get('[data-testid="monitor"]').element as HTMLInputElement).focus();
    else (document.activeElement as HTMLElement).blur();
    stored[0].resolve(ok({ id: 'n2' }));
    await settle();
    const entry = wrapper.get('[data-testid="narrative"][data-id="n2"]').element;
    const monitor = wrapper.get('[data-testid="monitor"]').element;
    expect(document.activeElement).toBe(expected === 'entry' ? entry : monitor);
  });
});

describe('CapturePage: recording', () => {
  beforeEach(() => {
    server.on('PUT', SESSION, ok({}));
    server.on('GET', '/api/persons/p1', ok({ id: 'p1', name: '王秀兰' }));
  });

  it('a 130 s recording: each chunk kept and sent once with its checksum, transcripts in arrival order, finished and linked', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const chunks = server.hold('PUT', CHUNK);
    server.on('POST', FINISH, ok({ id: 'm1', kind: 'audio', durationMs: 153_000 }));
    server.on('POST', '/api/persons/p1/narratives', ok({ id: 'n1' }));
    const { wrapper } = await personScreen();

    await button(wrapper, '开始录音').trigger('click');
    await settle();
    const rec = fakePlatform.recorder;
    expect(rec.options.chunkMs).toBe(60000);
    expect(rec.options.monitor).toBe(false);
    const banner = () => wrapper.get('[data-testid="recording-banner"]').text();
    // The clock runs from the start, before any chunk.
    expect(banner()).toBe('正在录音，请继续说…（00:00）');
    rec.durationMs = 4000;
    vi.advanceTimersByTime(500);
    await settle();
    expect(banner()).toBe('正在录音，请继续说…（00:04）');
    // While the microphone is open the one action is to stop it, a filled button under a large clock.
    expect(hasButton(wrapper, '保存这段')).toBe(false);
    expect(button(wrapper, '停止录音').classes()).toContain('primary');
    expect(wrapper.get('[data-testid="rec-clock"]').text()).toBe('00:04');

    rec.options.onLevel?.(0.5);
    await settle();
    expect(wrapper.get('[role="meter"]').attributes('aria-valuenow')).toBe('80');

    rec.durationMs = 60160;
    vi.advanceTimersByTime(500);
    rec.chunk();
    rec.durationMs = 120320;
    vi.advanceTimersByTime(500);
    rec.chunk();
    await settle();
    expect(banner()).toBe('正在录音，请继续说…（已录制 2 片 · 02:00）');
    rec.durationMs = 130000;
    vi.advanceTimersByTime(500);
    await settle();
    expect(banner()).toBe('正在录音，请继续说…（已录制 2 片 · 02:10）');

    const sent = server.to('PUT', CHUNK);
    expect(sent.map(chunkNo)).toEqual([1, 2]);
    expect(sent.every((c) => c.query === '?transcribe=1' && /^[0-9a-f]{64}$/.test(c.headers?.['x-content-sha256'] ?? ''))).toBe(true);
    expect(sent[0].headers?.['Content-Type']).toBe('application/octet-stream');
    // the second chunk's answer comes first
    chunks[1].resolve(ok({ transcript: { text: '后来去了农村。' } }));
    await settle();
    chunks[0].resolve(ok({ transcript: { text: '我 1948 年出生。' } }));
    await settle();
    expect(field(wrapper).element.value).toBe('后来去了农村。\n我 1948 年出生。');

    await button(wrapper, '停止录音').trigger('click');
    await settle();
    expect(wrapper.find('[data-testid="recording-banner"]').exists()).toBe(false);
    expect(server.to('PUT', CHUNK).map(chunkNo)).toEqual([1, 2, 3]);
    expect(server.to('POST', FINISH)).toHaveLength(0);
    chunks[2].resolve(ok({ transcript: { text: '一干就是十七年。' } }));
    await settle();
    expect(field(wrapper).element.value).toBe('后来去了农村。\n我 1948 年出生。\n一干就是十七年。');
    // Finished once, with every chunk; no second upload of the whole recording.
    expect(server.to('POST', FINISH).map((c) => c.json)).toEqual([{ chunkCount: 3, narrativeIds: [] }]);
    expect(server.to('POST', '/api/persons/p1/media')).toHaveLength(0);
    // Saved and said so, with its length; its words are in the box, so there is no offer to write them.
    expect(wrapper.get('[data-testid="recording-saved"]').text()).toContain('录音已保存（2 分 33 秒），在「录音库」里');
    expect(wrapper.text()).toContain('转出的文字在上面');
    expect(hasButton(wrapper, '为这段录音写文字')).toBe(false);
    expect(wrapper.text()).not.toContain('先录音或打字，再保存');
    expect(server.to('PUT', SESSION)[0].json).toEqual({ startedAt: new Date(1_700_000_000_000).toISOString(), sampleRate: 16000 });
    expect(await store.listSessions()).toEqual([]);

    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '后来去了农村。\n我 1948 年出生。\n一干就是十七年。',
      source: 'voice',
      audioMediaId: 'm1',
    });
    expect(field(wrapper).element.value).toBe('');
    // Loaded on opening, when the recording was saved, and after the text was.
    expect(server.to('GET', '/api/persons/p1/narratives')).toHaveLength(3);
  });

  it('a save tapped while the recording is being finished waits for it and links it; the next text goes on its own', async () => {
    server.on('PUT', CHUNK, ok({ transcript: { text: '那年冬天很冷。' } }));
    const finish = server.hold('POST', FINISH);
    server.on('POST', '/api/persons/p1/narratives', ok({ id: 'n1' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    expect(field(wrapper).element.value).toBe('那年冬天很冷。');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')).toHaveLength(0);
    expect(wrapper.text()).toContain('保存中…');
    finish[0].resolve(ok({ id: 'm2' }));
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({ content: '那年冬天很冷。', source: 'voice', audioMediaId: 'm2' });
    await field(wrapper).setValue('补充一句');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[1].json).toEqual({ content: '补充一句', source: 'text', audioMediaId: null });
  });

  it('words heard from a recording, then cleared from the box by hand: what is typed instead stays typed', async () => {
    server.on('PUT', CHUNK, ok({ transcript: { text: '听错的一句。' } }));
    server.on('POST', FINISH, ok({ id: 'm4', durationMs: 5000 }));
    server.on('POST', '/api/persons/p1/narratives', ok({ id: 'n1' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    expect(field(wrapper).element.value).toBe('听错的一句。');
    await field(wrapper).setValue('');
    await field(wrapper).setValue('我自己写的一句。');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({ content: '我自己写的一句。', source: 'text', audioMediaId: null });
  });

  it('a chunk whose upload failed while recording is sent again at stop, transcribed then, and the session finishes with every chunk', async () => {
    server.on('PUT', CHUNK, fail(503, 'UNAVAILABLE', '服务器忙'), ok({ transcript: { text: '第二片' } }), ok({ transcript: { text: '补传的第一片' } }), ok({}));
    server.on('POST', FINISH, ok({ id: 'm5' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    fakePlatform.recorder.chunk();
    await settle();
    expect(wrapper.get('[data-testid="capture-status"]').text()).toBe('录音都存好了。有 1 片先留在这台设备上，停止后会再传。');
    expect(errorLine(wrapper).exists()).toBe(false);
    fakePlatform.recorder.chunk();
    await settle();
    // The line follows what is still waiting.
    expect(wrapper.get('[data-testid="capture-status"]').text()).toBe('录音都存好了。有 1 片先留在这台设备上，停止后会再传。');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    const sent = server.to('PUT', CHUNK);
    expect(sent.map(chunkNo)).toEqual([1, 2, 3, 1]);
    expect(sent[3].query).toBe('?transcribe=1');
    expect(server.to('POST', FINISH)[0].json).toEqual({ chunkCount: 3, narrativeIds: [] });
    expect(field(wrapper).element.value).toBe('第二片\n补传的第一片');
    expect(await store.listSessions()).toEqual([]);
    expect(wrapper.find('[data-testid="capture-status"]').exists()).toBe(false);
    expect(errorLine(wrapper).exists()).toBe(false);
  });

  it('a server away at stop: the audio stays on the device, is retried by itself and by "重新上传录音", and text saved meanwhile is linked when it arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('PUT', CHUNK, ok({ transcript: { text: '我家门口有棵槐树。' } }));
    server.on('POST', FINISH, fail(503, 'UNAVAILABLE', '服务器正在重启'));
    server.on('POST', '/api/persons/p1/narratives', ok({ id: 'n7' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    const kept = '录音还在这台设备上，没有传到服务器（服务器正在重启）。网络或服务器恢复后会自动重新上传，也可以点「重新上传录音」。';
    expect(errorLine(wrapper).text()).toBe(kept);
    expect(await store.listSessions()).toHaveLength(1);
    // The screen handles it itself: no recovery card for the same recording.
    expect(wrapper.find('[data-testid="recovery-card"]').exists()).toBe(false);

    vi.advanceTimersByTime(5000);
    await settle();
    expect(server.to('POST', FINISH)).toHaveLength(2);
    // Text saved while the audio waits goes now, and is named for the link.
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({ content: '我家门口有棵槐树。', source: 'voice', audioMediaId: null });
    expect(errorLine(wrapper).text()).toBe('文字已保存。录音还在这台设备上，传到服务器后会自动和这段文字关联。');
    expect((await store.listSessions())[0].narrativeIds).toEqual(['n7']);
    // A second text before the audio arrives is the family's own: typed, and not named for the link.
    await field(wrapper).setValue('这是我补充的话');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[1].json).toEqual({ content: '这是我补充的话', source: 'text', audioMediaId: null });
    expect((await store.listSessions())[0].narrativeIds).toEqual(['n7']);

    server.on('POST', FINISH, ok({ id: 'm8' }));
    await button(wrapper, '重新上传录音').trigger('click');
    await settle();
    expect(server.to('POST', FINISH).at(-1)?.json).toEqual({ chunkCount: 1, narrativeIds: ['n7'] });
    expect(await store.listSessions()).toEqual([]);
    expect(hasButton(wrapper, '重新上传录音')).toBe(false);
    expect(errorLine(wrapper).exists()).toBe(false);
    // Chunks went once: the retries only finished.
    expect(server.to('PUT', CHUNK)).toHaveLength(1);
  });

  it('the network coming back retries a recording left on the device', async () => {
    server.on('PUT', CHUNK, ok({}));
    server.on('POST', FINISH, fail(503, 'UNAVAILABLE', '断网'), ok({ id: 'm3' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    expect(errorLine(wrapper).text()).toContain('录音还在这台设备上');
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(server.to('POST', FINISH)).toHaveLength(2);
    expect(errorLine(wrapper).exists()).toBe(false);
    expect(await store.listSessions()).toEqual([]);
  });

  it('chunk troubles that lose nothing share one quiet line under the banner; the recording goes on', async () => {
    const troubles: Array<[string, string]> = [
      ['NOT_IMPLEMENTED', '录音都存好了。这台电脑还不会转文字，录完可以自己写几句。'],
      ['ASR_LOADING', '录音都存好了。电脑正在准备转文字，之后会自己转好。'],
      ['ASR_BUSY', '录音都存好了。转文字有点忙，没转的可以之后在「录音库」里转。'],
      ['ASR_TIMEOUT', '录音都存好了。转文字有点忙，没转的可以之后在「录音库」里转。'],
      ['ASR_FAILED', '录音都存好了。有一片没转成文字，之后可以在「录音库」里再转。'],
    ];
    server.on(
      'PUT',
      CHUNK,
      ...troubles.map(([code]) => ok({ transcript: { error: { code, message: `${code} 的说明` } } })),
      ok({ transcript: { text: '第六片的话' } }),
    );
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    const line = () => wrapper.findAll('[data-testid="capture-status"]');
    expect(line().map((l) => l.text())).toEqual(['每满一分钟存好一片，不会丢。']);
    const rec = fakePlatform.recorder;
    for (const [, said] of troubles) {
      rec.chunk();
      await settle();
      expect(line().map((l) => l.text())).toEqual([said]);
      expect(errorLine(wrapper).exists()).toBe(false);
      expect(wrapper.findAll('.banner').map((b) => b.attributes('data-testid'))).toEqual(['recording-banner']);
    }
    rec.chunk();
    await settle();
    expect(field(wrapper).element.value).toBe('第六片的话');
    expect(rec.stopCalls).toBe(0);
  });

  it('a recording without words: saved with its length, typed text after it stays typed, and text written for it is linked to it', async () => {
    server.on('PUT', CHUNK, ok({ transcript: { error: { code: 'NOT_IMPLEMENTED', message: '没有语音识别' } } }));
    server.on('POST', FINISH, ok({ id: 'm9', durationMs: 80_000 }), ok({ id: 'm10', durationMs: 45_000 }));
    server.on('POST', '/api/persons/p1/narratives', ok({ id: 'n1' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    fakePlatform.recorder.chunk();
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    const saved = wrapper.get('[data-testid="recording-saved"]');
    expect(saved.text()).toContain('录音已保存（1 分 20 秒），在「录音库」里');
    expect(wrapper.text()).not.toContain('先录音或打字，再保存');

    await field(wrapper).setValue('妈妈说完以后，我想起来一件事');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '妈妈说完以后，我想起来一件事',
      source: 'text',
      audioMediaId: null,
    });

    await button(wrapper, '为这段录音写文字').trigger('click');
    await settle();
    expect(wrapper.get('[data-testid="writing-for"]').text()).toContain('写的是「录音 1 分 20 秒」的内容');
    expect(document.activeElement).toBe(field(wrapper).element);
    await field(wrapper).setValue('讲的是外婆家的院子');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[1].json).toEqual({ content: '讲的是外婆家的院子', source: 'text', audioMediaId: 'm9' });
    expect(wrapper.find('[data-testid="recording-saved"]').exists()).toBe(false);

    // The choice can be taken back; then the text goes on its own.
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    await button(wrapper, '为这段录音写文字').trigger('click');
    await button(wrapper, '不是，单独保存').trigger('click');
    await field(wrapper).setValue('另起一段');
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[2].json).toEqual({ content: '另起一段', source: 'text', audioMediaId: null });
  });

  it('a recording stopped before any audio stores nothing; typed text goes as text', async () => {
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();
    await field(wrapper).setValue('  我是打字录入的。 ');
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    fakePlatform.recorder.pendingAtStop = false;
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    expect(server.calls.filter((c) => c.method === 'POST' || c.path.includes('/chunks/'))).toEqual([]);
    expect(await store.listSessions()).toEqual([]);
    await button(wrapper, '保存这段').trigger('click');
    await settle();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '我是打字录入的。',
      source: 'text',
      audioMediaId: null,
    });
  });

  it('a recorder that cannot start shows its message and stays idle', async () => {
    fakePlatform.recordFailure = new Error('当前环境不支持录音（缺少麦克风权限或非安全上下文）');
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    expect(errorLine(wrapper).text()).toBe('当前环境不支持录音（缺少麦克风权限或非安全上下文）');
    expect(hasButton(wrapper, '开始录音')).toBe(true);
    expect(await store.listSessions()).toEqual([]);
  });

  it('the monitor box switches monitoring live and is kept for the next recording', async () => {
    server.on('PUT', CHUNK, ok({}));
    server.on('POST', FINISH, ok({ id: 'm1' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    await wrapper.get('[data-testid="monitor"]').setValue(true);
    expect(fakePlatform.recorder.monitor).toBe(true);
    await button(wrapper, '停止录音').trigger('click');
    await settle();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    expect(fakePlatform.recorders).toHaveLength(2);
    expect(fakePlatform.recorder.options.monitor).toBe(true);
  });

  it('leaving the screen mid-recording stops the recorder and the clock and still finishes the recording', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('PUT', CHUNK, ok({}));
    server.on('POST', FINISH, ok({ id: 'm9' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await settle();
    const rec = fakePlatform.recorder;
    mounted.splice(0).forEach((w) => w.unmount());
    await settle();
    expect(rec.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The last chunk is not transcribed and no narrative is made.
    expect(server.to('PUT', CHUNK).map((c) => c.query)).toEqual(['']);
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual([expect.stringMatching(FINISH)]);
    expect(await store.listSessions()).toEqual([]);
  });

  it('a recording cut off earlier is offered on the card, saved with "继续保存" or given up after confirming', async () => {
    const left = new LiveRecording(store, { personId: 'p9', personName: '李桂芝', serverBase: BASE, startedAt: Date.parse('2026-12-20T09:30:00') });
    await left.begin();
    await left.keepChunk(1, new Uint8Array(44 + 32000 * 65), 65000);
    await store.updateSession(left.id, (s) => void (s.touchedAt = 0));
    server.on('GET', '/api/persons/p9/narratives', ok({ items: [] }));
    server.on('PUT', /^\/api\/persons\/p9\/recording-sessions\/[0-9a-f]+(\/chunks\/1)?$/, fail(503, 'UNAVAILABLE', '服务器忙'), ok({}));
    server.on('POST', /^\/api\/persons\/p9\/recording-sessions\/[0-9a-f]+\/finish$/, ok({ id: 'm10' }));
    const { wrapper } = await personScreen();
    await settle();
    const card = () => wrapper.find('[data-testid="recovery-card"]');
    expect(card().text()).toContain('发现一段未保存完的录音：李桂芝 · 1 分 5 秒 · 2026-12-20 09:30');
    await button(wrapper, '继续保存').trigger('click');
    await settle();
    expect(card().text()).toContain('还没保存上（服务器忙）。录音仍在这台设备上');
    await button(wrapper, '继续保存').trigger('click');
    await settle();
    expect(card().exists()).toBe(false);
    expect(wrapper.get('[data-testid="recovery-notice"]').text()).toBe('李桂芝的这段录音已保存，可以在「录音库」里收听。');

    const again = new LiveRecording(store, { personId: 'p9', personName: '李桂芝', serverBase: BASE, startedAt: Date.now() });
    await again.begin();
    await store.updateSession(again.id, (s) => void (s.touchedAt = 0));
    recoveryGeneration.value++;
    await settle();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await button(wrapper, '放弃这段录音').trigger('click');
    await settle();
    expect(await store.listSessions()).toHaveLength(1);
    await button(wrapper, '放弃这段录音').trigger('click');
    await settle();
    expect(confirm.mock.calls[0][0]).toBe('放弃后，李桂芝的这段录音会从这台设备上删除，再也找不回来。确定放弃吗？');
    expect(await store.listSessions()).toEqual([]);
    expect(card().exists()).toBe(false);
  });
});

describe('CapturePage: dictation', () => {
  it('replaces the field with what is heard, excludes recording, and keeps the final text', async () => {
    const { wrapper } = await personScreen();
    await field(wrapper).setValue('打好的字');
    await button(wrapper, '开始说').trigger('click');
    const d = fakePlatform.dictation;
    expect(d.options.lang).toBe('zh-CN');
    await flushPromises();
    // Before the first words the screen says it is listening, so a slow recognizer is never a silent one.
    expect(wrapper.get('[data-testid="dictation-banner"]').text()).toBe('正在听，请开始说。说出的话会一句一句出现在上面的框里。');
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '保存这段').attributes('disabled')).toBeDefined();
    d.options.onText?.('小时候家里穷', '');
    await flushPromises();
    expect(field(wrapper).element.value).toBe('小时候家里穷');
    expect(wrapper.get('[data-testid="dictation-banner"]').text()).toBe('正在实时转写，请继续说…');
    await button(wrapper, '停止转写').trigger('click');
    expect(d.stop).toHaveBeenCalledTimes(1);
    d.options.onEnd?.('小时候家里穷。');
    await flushPromises();
    expect(field(wrapper).element.value).toBe('小时候家里穷。');
    expect(hasButton(wrapper, '开始说')).toBe(true);
  });

  it('leaving the screen stops a running dictation, whose late words are dropped', async () => {
    const { wrapper } = await personScreen();
    await button(wrapper, '开始说').trigger('click');
    const d = fakePlatform.dictation;
    mounted.splice(0).forEach((w) => w.unmount());
    expect(d.stop).toHaveBeenCalledTimes(1);
    expect(() => d.options.onEnd?.('晚到的话')).not.toThrow();
  });

  it('a recogniser error ends dictation with its message', async () => {
    const { wrapper } = await personScreen();
    await button(wrapper, '开始说').trigger('click');
    fakePlatform.dictation.options.onError?.(new Error('not-allowed'));
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('not-allowed');
    expect(hasButton(wrapper, '开始说')).toBe(true);
    expect(wrapper.find('[data-testid="dictation-banner"]').exists()).toBe(false);
  });

  it('a dictation that fails as it starts leaves the card idle', async () => {
    fakePlatform.speechFailure = new Error('当前浏览器不支持实时语音识别，请改用录音上传');
    const { wrapper } = await personScreen();
    await field(wrapper).setValue('打好的字');
    await button(wrapper, '开始说').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('当前浏览器不支持实时语音识别，请改用录音上传');
    expect(wrapper.find('[data-testid="dictation-banner"]').exists()).toBe(false);
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeUndefined();
    expect(button(wrapper, '保存这段').attributes('disabled')).toBeUndefined();
  });

  it('a browser without recogniser warns and offers no dictation button', async () => {
    fakePlatform.speechSupported = false;
    const { wrapper } = await personScreen();
    expect(wrapper.text()).toContain('当前环境不支持实时语音转文字，可改用「录音上传」，或直接在下方打字录入。');
    expect(hasButton(wrapper, '开始说')).toBe(false);
  });
});

const narrative = (over: Record<string, unknown> = {}) => ({
  id: 'n1',
  content: '我 1948 年出生在河南。',
  source: 'text',
  status: 'ok',
  createdAt: '2026-01-02T03:04:05.000Z',
  updatedAt: '2026-01-02T03:04:05.000Z',
  ...over,
});

describe('CapturePage: the narratives card', () => {
  it('numbers the narratives and shows their tags and players', async () => {
    server.on(
      'GET',
      '/api/persons/p1/narratives',
      ok({
        items: [
          narrative({ source: 'voice', audioUrl: '/media/a1.wav', updatedAt: '2026-01-03T00:00:00.000Z' }),
          narrative({ id: 'n2', content: '第二段', source: 'other', status: 'pending_transcription' }),
          narrative({ id: 'n3', content: '', source: 'voice', status: 'awaiting_transcript', audioUrl: '/media/a3.wav', audioDurationMs: 153_400 }),
        ],
      }),
    );
    const { wrapper } = await personScreen();
    const rows = wrapper.findAll('[data-testid="narrative"]');
    expect(rows.map((r) => r.get('.num').text())).toEqual(['#1', '#2', '#3']);
    // A recording kept without words yet is an entry of its own, named by its length, with its player.
    expect(rows[2].get('.content').text()).toBe('录音 2 分 33 秒，待转写');
    expect(rows[2].findAll('.tag').map((t) => t.text())).toEqual(['待转写']);
    expect(rows[2].get('audio').attributes('src')).toBe(`${BASE}/media/a3.wav`);
    expect(rows[2].findAll('button').filter((b) => !b.element.closest('[data-testid="voice-player"]')).map((b) => b.text())).toEqual(['写文字', '删除']);
    expect(wrapper.text()).toContain('共 3 段');
    expect(rows[0].findAll('.tag').map((t) => t.text())).toEqual(['语音转写', '已修改']);
    expect(rows[0].get('audio').attributes('src')).toBe(`${BASE}/media/a1.wav`);
    expect(rows[0].get('audio').attributes('preload')).toBe('metadata');
    expect(rows[1].findAll('.tag').map((t) => t.text())).toEqual(['文字', '待补录']);
    expect(rows[1].find('audio').exists()).toBe(false);
  });

  it('edits one narrative at a time and saves the trimmed text', async () => {
    server.on('GET', '/api/persons/p1/narratives', ok({ items: [narrative(), narrative({ id: 'n/2', content: '第二段' })] }));
    const patch = server.hold('PATCH', '/api/narratives/n%2F2');
    const { wrapper } = await personScreen();
    const rows = () => wrapper.findAll('[data-testid="narrative"]');
    await rows()[0].get('button').trigger('click');
    await rows()[1].findAll('button')[0].trigger('click');
    expect(wrapper.findAll('[data-testid="edit-text"]')).toHaveLength(1);
    const edit = rows()[1].get<HTMLTextAreaElement>('[data-testid="edit-text"]');
    expect(edit.element.value).toBe('第二段');
    expect(rows()[1].text()).not.toContain('编辑');
    await edit.setValue('   ');
    expect(button(wrapper, '保存修改').attributes('disabled')).toBeDefined();
    await edit.setValue(' 第二段，改过了 ');
    await button(wrapper, '保存修改').trigger('click');
    await flushPromises();
    expect(button(wrapper, '保存中…').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '取消').attributes('disabled')).toBeDefined();
    patch[0].resolve(ok({}));
    await flushPromises();
    expect(server.to('PATCH', '/api/narratives/n%2F2')[0].json).toEqual({ content: '第二段，改过了' });
    expect(wrapper.find('[data-testid="edit-text"]').exists()).toBe(false);
    expect(server.to('GET', '/api/persons/p1/narratives')).toHaveLength(2);
  });

  it('a refused correction keeps edit mode and its text', async () => {
    server.on('GET', '/api/persons/p1/narratives', ok({ items: [narrative()] }));
    server.on('PATCH', '/api/narratives/n1', fail(400, 'VALIDATION_ERROR', '内容不能为空'));
    const { wrapper } = await personScreen();
    await button(wrapper, '编辑').trigger('click');
    await wrapper.get('[data-testid="edit-text"]').setValue('新的内容');
    await button(wrapper, '保存修改').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('内容不能为空');
    expect(wrapper.get<HTMLTextAreaElement>('[data-testid="edit-text"]').element.value).toBe('新的内容');
  });

  it('deletes after confirmation, leaving edit mode when it was the edited one', async () => {
    server.on('GET', '/api/persons/p1/narratives', ok({ items: [narrative()] }), ok({ items: [] }));
    server.on('DELETE', '/api/narratives/n1', ok({}));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { wrapper } = await personScreen();
    await button(wrapper, '删除').trigger('click');
    expect(confirm).toHaveBeenCalledWith('删除这段口述？相关的章节引用也会一并移除。');
    expect(server.to('DELETE', '/api/narratives/n1')).toHaveLength(0);
    await button(wrapper, '删除').trigger('click');
    await flushPromises();
    expect(server.to('DELETE', '/api/narratives/n1')).toHaveLength(1);
    expect(wrapper.find('[data-testid="narratives-card"]').exists()).toBe(false);
    expect(button(wrapper, '先录入口述内容').attributes('disabled')).toBeDefined();
  });
});

describe('CapturePage: structuring', () => {
  beforeEach(() => {
    server.on('GET', '/api/persons/p1/narratives', ok({ items: [narrative()] }));
  });

  it('polls 400 ms after each answer until the job ends, then offers the book', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }));
    const polls = server.hold('GET', '/api/jobs/j1');
    const { wrapper, router } = await personScreen();
    (button(wrapper, '整理成书').element as HTMLButtonElement).focus();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    const banner = () => wrapper.get('[data-testid="job-banner"]').text();
    const bar = () => wrapper.get('[role="progressbar"]');
    const said = () => wrapper.get('[data-testid="structure-announcer"]').text();
    expect(bar().attributes('aria-label')).toBe('整理成书的进度');
    // The bar's box is the only live line: the step and the percent are not read out twice.
    expect(wrapper.get('[data-testid="job-banner"]').attributes('role')).toBeUndefined();
    expect(wrapper.get('[data-testid="structure-announcer"]').attributes('role')).toBe('status');
    expect(banner()).toContain('pending');
    expect(banner()).toContain('0%');
    expect(button(wrapper, '整理成书').attributes('disabled')).toBeUndefined();
    expect(server.to('POST', '/api/persons/p1/structure')[0].json).toEqual({});

    await vi.advanceTimersByTimeAsync(399);
    expect(polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toHaveLength(1);
    // nothing more is asked while an answer is outstanding
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toHaveLength(1);
    polls[0].resolve(ok({ id: 'j1', status: 'running', step: '正在切分章节', progress: 40 }));
    await flushPromises();
    expect(banner()).toContain('正在切分章节');
    expect(banner()).toContain('40%');
    expect(button(wrapper, '整理成书').attributes('disabled')).toBeDefined();
    expect(bar().attributes('aria-valuenow')).toBe('40');
    expect(bar().attributes('aria-valuetext')).toBe('正在切分章节，已完成 40%');
    expect(said()).toBe('正在切分章节');
    // The start button went off under the keyboard; its place is now the progress, not the page.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('正在整理成书');

    await vi.advanceTimersByTimeAsync(400);
    expect(polls).toHaveLength(2);
    polls[1].resolve(ok({ id: 'j1', status: 'succeeded', step: '完成', progress: 100, result: { chapters: 12, events: 30, degraded: true } }));
    await flushPromises();
    const done = wrapper.get('[data-testid="job-done"]');
    expect(done.get('.counts').text()).toBe('整理完成：12 个章节 · 30 个时间轴事件');
    expect(done.get('.small').text()).toBe('（未配置 AI 密钥，使用本地切分，质量较基础）');
    expect(said()).toBe('整理完成：12 个章节 · 30 个时间轴事件（未配置 AI 密钥，使用本地切分，质量较基础）');
    expect(document.activeElement).toBe(button(wrapper, '查看人生书 →').element);
    await vi.advanceTimersByTimeAsync(2000);
    expect(polls).toHaveLength(2);
    await button(wrapper, '查看人生书 →').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/book/p1');
  });

  it.each([
    ['a failed job', ok({ id: 'j1', status: 'failed', error: '模型不可用' }), '整理失败：模型不可用', 'failed'],
    ['an unknown status', ok({ id: 'j1', status: 'paused', progress: 10 }), null, 'paused'],
    ['an answer without status', ok({ id: 'j1' }), null, 'pending'],
    ['a failed poll', fail(500, 'INTERNAL', '出错'), null, 'pending'],
  ])('%s ends the polling and shows the last state', async (_label, answer, errorBanner, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }));
    server.on('GET', '/api/jobs/j1', answer);
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.to('GET', '/api/jobs/j1')).toHaveLength(1);
    expect(wrapper.get('[data-testid="job-banner"]').text()).toContain(shown);
    const errors = wrapper.findAll('.banner.error').map((b) => b.text());
    expect(errors).toEqual(errorBanner ? [errorBanner] : []);
    expect(hasButton(wrapper, '查看人生书 →')).toBe(false);
  });

  it('a second start polls only the new job; leaving cancels the pending poll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }), ok({ id: 'j2', status: 'pending' }));
    server.on('GET', '/api/jobs/j2', ok({ id: 'j2', status: 'pending' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    expect(server.to('GET', '/api/jobs/j1')).toHaveLength(0);
    expect(server.to('GET', '/api/jobs/j2')).toHaveLength(1);
    mounted.splice(0).forEach((w) => w.unmount());
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.to('GET', '/api/jobs/j2')).toHaveLength(1);
  });

  it.each([
    ['is refused', fail(409, 'BUSY', '已有整理任务在进行')],
    ['brings no job id', ok({ status: 'pending' })],
  ])('a second start that %s keeps following the job shown', async (_label, second) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }), second);
    server.on('GET', '/api/jobs/j1', ok({ id: 'j1', status: 'pending', step: '排队中' }), ok({ id: 'j1', status: 'succeeded', result: { chapters: 2, events: 3 } }));
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    await vi.advanceTimersByTimeAsync(400);
    expect(server.to('GET', '/api/jobs/j1')).toHaveLength(2);
    expect(wrapper.get('[data-testid="job-done"]').text()).toContain('整理完成：2 个章节 · 3 个时间轴事件');
  });

  it('cancels a running job: the poll stops and the screen says the book stayed as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }));
    server.on('GET', '/api/jobs/j1', ok({ id: 'j1', status: 'running', step: '已读 3 / 40 段口述', progress: 12 }));
    server.on('POST', '/api/jobs/j1/cancel', ok({ id: 'j1', status: 'cancelled', step: '已取消', progress: 12 }));
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    // A keyboard user who went to 取消整理 stays there while the job moves on.
    (button(wrapper, '取消整理').element as HTMLButtonElement).focus();
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(wrapper.get('[data-testid="job-banner"]').text()).toContain('已读 3 / 40 段口述');
    expect(document.activeElement).toBe(button(wrapper, '取消整理').element);
    await button(wrapper, '取消整理').trigger('click');
    await flushPromises();
    // The button is gone with the job: focus is on what the screen now says.
    expect(document.activeElement).toBe(wrapper.get('[data-testid="job-cancelled"]').element);
    expect(server.to('POST', '/api/jobs/j1/cancel')).toHaveLength(1);
    expect(wrapper.get('[data-testid="job-cancelled"]').text()).toContain('人生书保持原样');
    expect(hasButton(wrapper, '取消整理')).toBe(false);
    const polled = server.to('GET', '/api/jobs/j1').length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.to('GET', '/api/jobs/j1')).toHaveLength(polled);
    expect(button(wrapper, '整理成书').attributes('disabled')).toBeUndefined();
  });

  it('a cancel the server refuses (the job ended meanwhile) says why and keeps following the job', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('POST', '/api/persons/p1/structure', ok({ id: 'j1', status: 'pending' }));
    server.on('GET', '/api/jobs/j1', ok({ id: 'j1', status: 'succeeded', result: { chapters: 2, events: 3, warning: 'AI 给出的 1 处内容与口述对不上，这些已改用本地规则整理' } }));
    server.on('POST', '/api/jobs/j1/cancel', fail(409, 'JOB_ENDED', '这个任务已经结束，不能再取消'));
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    await button(wrapper, '取消整理').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('这个任务已经结束，不能再取消');
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(wrapper.get('[data-testid="job-warning"]').text()).toContain('已改用本地规则整理');
  });

  it.each([
    ['no job id', ok({ status: 'pending' }), '服务器没有返回整理任务'],
    ['a refusal', fail(409, 'BUSY', '已有整理任务在进行'), '已有整理任务在进行'],
  ])('a start with %s shows the reason and no job', async (_label, answer, message) => {
    server.on('POST', '/api/persons/p1/structure', answer);
    const { wrapper } = await personScreen();
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe(message);
    expect(wrapper.find('[data-testid="job-banner"]').exists()).toBe(false);
  });
});

describe('CapturePage: recording without looking', () => {
  it('one button that keeps focus and says whether it is pressed; one polite line says start, each minute, new text and stop', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('PUT', SESSION, ok({}));
    const transcribe = server.hold('PUT', CHUNK);
    server.on('POST', FINISH, ok({ id: 'm1', kind: 'audio' }));
    const { wrapper } = await personScreen();
    const record = () => wrapper.get('button[aria-pressed]');
    const said = () => wrapper.get('[data-testid="recording-announcer"]').text();
    expect(wrapper.findAll('[aria-live]')).toHaveLength(1);
    expect(record().attributes('aria-pressed')).toBe('false');
    expect(wrapper.get('.disabled-reason').text()).toBe('先录音或打字，再保存。');

    (record().element as HTMLButtonElement).focus();
    await record().trigger('click');
    // While the microphone opens the button stays usable, so focus does not fall to the page.
    expect(record().attributes('disabled')).toBeUndefined();
    await flushPromises();
    expect(record().attributes('aria-pressed')).toBe('true');
    expect(document.activeElement).toBe(record().element);
    expect(said()).toBe('已开始录音');
    expect(wrapper.get('[data-testid="recording-banner"]').attributes('role')).toBeUndefined();
    expect(wrapper.get('.disabled-reason').text()).toBe('停止录音后才能保存。');

    const rec = fakePlatform.recorder;
    for (const [ms, expected] of [[30_000, '已开始录音'], [60_400, '已录制 1 分钟'], [61_000, '已录制 1 分钟']] as const) {
      rec.durationMs = ms;
      vi.advanceTimersByTime(500);
      await flushPromises();
      expect(said()).toBe(expected);
    }
    rec.chunk();
    await settle();
    transcribe[0].resolve(ok({ transcript: { text: '我 1948 年出生。' } }));
    await settle();
    expect(said()).toBe('新的转写文字：我 1948 年出生。');

    await record().trigger('click');
    await settle();
    expect(record().attributes('aria-pressed')).toBe('false');
    expect(said()).toBe('已停止录音');
    // The last piece is read out when it arrives after the stop.
    transcribe[1].resolve(ok({ transcript: { text: '后来去了农村。' } }));
    await settle();
    expect(said()).toBe('新的转写文字：后来去了农村。');
  });
});
