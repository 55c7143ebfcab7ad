import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import CapturePage from './CapturePage.vue';
import { testRouter } from '../shell/test-routes';
import { OPEN_SERVER_SETUP } from '../ui/inject-keys';
import { clearCurrentPersonId, currentPersonId, setCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import { BASE, fail, fakePlatform, fakeServer, ok, type FakeServer } from './screen-test-fakes';

vi.mock('../platform', async () => (await import('./screen-test-fakes')).platformModule());

const mounted: VueWrapper[] = [];
const openSetup = vi.fn();
let server: FakeServer;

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

  it('with a remembered person: that person\'s capture face and narratives', async () => {
    setCurrentPersonId('p1');
    const { wrapper } = await openCapture('/capture');
    expect(wrapper.get('h1').text()).toBe('录入口述');
    expect(server.calls.map((c) => c.url)).toEqual([`${BASE}/api/persons/p1/narratives`]);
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
    const { wrapper } = await openCapture('/capture');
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

describe('CapturePage: recording', () => {
  it('a 130 s recording: chunks uploaded while recording, transcripts in arrival order, the whole recording linked', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const transcribe = server.hold('POST', '/api/asr/transcribe');
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm1', kind: 'audio' }));
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();

    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    const rec = fakePlatform.recorder;
    expect(rec.options.chunkMs).toBe(60000);
    expect(rec.options.monitor).toBe(false);
    const banner = () => wrapper.get('[data-testid="recording-banner"]').text();
    expect(banner()).toBe('正在录音，请继续说…');
    expect(button(wrapper, '保存这段').attributes('disabled')).toBeDefined();

    rec.options.onLevel?.(0.5);
    await flushPromises();
    expect(wrapper.get('[role="meter"]').attributes('aria-valuenow')).toBe('80');

    rec.durationMs = 60160;
    vi.advanceTimersByTime(500);
    rec.chunk();
    rec.durationMs = 120320;
    vi.advanceTimersByTime(500);
    rec.chunk();
    await flushPromises();
    expect(banner()).toBe('正在录音，请继续说…（已录制 2 片 · 02:00）');
    rec.durationMs = 130000;
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(banner()).toBe('正在录音，请继续说…（已录制 2 片 · 02:10）');

    // the second chunk's answer comes first
    transcribe[1].resolve(ok({ text: '后来去了农村。' }));
    await flushPromises();
    transcribe[0].resolve(ok({ text: '我 1948 年出生。' }));
    await flushPromises();
    expect(field(wrapper).element.value).toBe('后来去了农村。\n我 1948 年出生。');

    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="recording-banner"]').exists()).toBe(false);
    const chunkNames = server.to('POST', '/api/asr/transcribe').map((c) => c.file?.name);
    expect(chunkNames).toEqual(['chunk-1.wav', 'chunk-2.wav', 'chunk-3.wav']);
    transcribe[2].resolve(ok({ text: '一干就是十七年。' }));
    await flushPromises();
    expect(field(wrapper).element.value).toBe('后来去了农村。\n我 1948 年出生。\n一干就是十七年。');

    const stored = server.to('POST', '/api/persons/p1/media');
    expect(stored).toHaveLength(1);
    expect(stored[0].file?.name).toBe('recording-1700000001500.wav');
    expect(stored[0].file?.type).toBe('audio/wav');

    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '后来去了农村。\n我 1948 年出生。\n一干就是十七年。',
      source: 'voice',
      audioMediaId: 'm1',
    });
    expect(field(wrapper).element.value).toBe('');
    expect(server.to('GET', '/api/persons/p1/narratives')).toHaveLength(2);
  });

  it('a save tapped while the whole recording uploads waits for it and links it', async () => {
    server.on('POST', '/api/asr/transcribe', ok({ text: '那年冬天很冷。' }));
    const media = server.hold('POST', '/api/persons/p1/media');
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    expect(field(wrapper).element.value).toBe('那年冬天很冷。');
    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')).toHaveLength(0);
    expect(wrapper.text()).toContain('保存中…');
    media[0].resolve(ok({ id: 'm2' }));
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '那年冬天很冷。',
      source: 'voice',
      audioMediaId: 'm2',
    });
    // the link is used up: the next text goes on its own
    await field(wrapper).setValue('补充一句');
    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')[1].json).toEqual({ content: '补充一句', source: 'text', audioMediaId: null });
  });

  it('a save right after the stop also waits for the last chunk, so its words go with their recording', async () => {
    const transcribe = server.hold('POST', '/api/asr/transcribe');
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm3' }));
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    fakePlatform.recorder.chunk();
    transcribe[0].resolve(ok({ text: '第一片' }));
    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')).toHaveLength(0);
    expect(field(wrapper).attributes('readonly')).toBeDefined();
    transcribe[1].resolve(ok({ text: '最后一片' }));
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '第一片\n最后一片',
      source: 'voice',
      audioMediaId: 'm3',
    });
    expect(field(wrapper).element.value).toBe('');
  });

  it.each([
    ['refused', fail(413, 'PAYLOAD_TOO_LARGE', '文件太大')],
    ['answered without id', ok({ kind: 'audio' })],
  ])('a whole recording %s keeps the text; the waiting save holds back, the next one goes as text', async (_label, answer) => {
    server.on('POST', '/api/asr/transcribe', ok({ text: '我家门口有棵槐树。' }));
    const media = server.hold('POST', '/api/persons/p1/media');
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    await button(wrapper, '保存这段').trigger('click');
    media[0].resolve(answer);
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('录音保存失败，但文字已保留，可重新录制。');
    expect(server.to('POST', '/api/persons/p1/narratives')).toHaveLength(0);
    expect(field(wrapper).element.value).toBe('我家门口有棵槐树。');
    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/narratives')[0].json).toEqual({
      content: '我家门口有棵槐树。',
      source: 'text',
      audioMediaId: null,
    });
  });

  it('chunks that fail to transcribe say why and recording goes on', async () => {
    server.on(
      'POST',
      '/api/asr/transcribe',
      fail(501, 'NOT_IMPLEMENTED', '语音识别未配置'),
      fail(502, 'UPSTREAM', 'Upstream Timeout'),
      ok({ text: '第三片的话' }),
    );
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    const rec = fakePlatform.recorder;
    rec.chunk();
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('第 1 片：服务器还没有开启语音识别。录音已经保住了，不会丢。');
    expect(button(wrapper, '停止录音').exists()).toBe(true);
    rec.chunk();
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('第 2 片：网络不太顺畅，这一段没传上去。录音还在，信号好一点再试。');
    rec.chunk();
    await flushPromises();
    expect(field(wrapper).element.value).toBe('第三片的话');
    expect(rec.stopCalls).toBe(0);
  });

  it('a recording stopped before any audio stores nothing; typed text goes as text', async () => {
    server.on('POST', '/api/persons/p1/narratives', ok({}));
    const { wrapper } = await personScreen();
    await field(wrapper).setValue('  我是打字录入的。 ');
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    fakePlatform.recorder.pendingAtStop = false;
    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
    await button(wrapper, '保存这段').trigger('click');
    await flushPromises();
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
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('当前环境不支持录音（缺少麦克风权限或非安全上下文）');
    expect(hasButton(wrapper, '开始录音')).toBe(true);
  });

  it('the monitor box switches monitoring live and is kept for the next recording', async () => {
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm1' }));
    server.on('POST', '/api/asr/transcribe', ok({ text: '' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    await wrapper.get('[data-testid="monitor"]').setValue(true);
    expect(fakePlatform.recorder.monitor).toBe(true);
    await button(wrapper, '停止录音').trigger('click');
    await flushPromises();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    expect(fakePlatform.recorders).toHaveLength(2);
    expect(fakePlatform.recorder.options.monitor).toBe(true);
  });

  it('a recording stopped just before leaving is still stored', async () => {
    server.on('POST', '/api/asr/transcribe', ok({ text: '' }));
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm1' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    await button(wrapper, '停止录音').trigger('click');
    mounted.splice(0).forEach((w) => w.unmount());
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/media')).toHaveLength(1);
  });

  it('leaving the screen stops the recorder and the clock, and keeps the recording in the library', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm9' }));
    const { wrapper } = await personScreen();
    await button(wrapper, '开始录音').trigger('click');
    await flushPromises();
    const rec = fakePlatform.recorder;
    mounted.splice(0).forEach((w) => w.unmount());
    await flushPromises();
    expect(rec.stopCalls).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // The whole recording is kept; the last chunk is not transcribed and no narrative is made.
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/api/persons/p1/media']);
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
    expect(wrapper.get('[data-testid="dictation-banner"]').text()).toBe('正在实时转写，请继续说…');
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '保存这段').attributes('disabled')).toBeDefined();
    d.options.onText?.('小时候家里穷', '');
    await flushPromises();
    expect(field(wrapper).element.value).toBe('小时候家里穷');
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
        ],
      }),
    );
    const { wrapper } = await personScreen();
    const rows = wrapper.findAll('[data-testid="narrative"]');
    expect(rows.map((r) => r.get('.num').text())).toEqual(['#1', '#2']);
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
    await button(wrapper, '整理成书').trigger('click');
    await flushPromises();
    const banner = () => wrapper.get('[data-testid="job-banner"]').text();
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

    await vi.advanceTimersByTimeAsync(400);
    expect(polls).toHaveLength(2);
    polls[1].resolve(ok({ id: 'j1', status: 'succeeded', step: '完成', progress: 100, result: { chapters: 12, events: 30, degraded: true } }));
    await flushPromises();
    const done = wrapper.get('[data-testid="job-done"]');
    expect(done.get('.counts').text()).toBe('整理完成：12 个章节 · 30 个时间轴事件');
    expect(done.get('.small').text()).toBe('（未配置 AI 密钥，使用本地切分，质量较基础）');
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
    const transcribe = server.hold('POST', '/api/asr/transcribe');
    server.on('POST', '/api/persons/p1/media', ok({ id: 'm1', kind: 'audio' }));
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
    transcribe[0].resolve(ok({ text: '我 1948 年出生。' }));
    await flushPromises();
    expect(said()).toBe('新的转写文字：我 1948 年出生。');

    await record().trigger('click');
    await flushPromises();
    expect(record().attributes('aria-pressed')).toBe('false');
    expect(said()).toBe('已停止录音');
    // The last piece is read out when it arrives after the stop.
    transcribe[1].resolve(ok({ text: '后来去了农村。' }));
    await flushPromises();
    expect(said()).toBe('新的转写文字：后来去了农村。');
  });
});
