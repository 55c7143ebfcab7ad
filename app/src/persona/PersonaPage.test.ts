import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import PersonaPage from './PersonaPage.vue';
import { testRouter } from '../shell/test-routes';
import { clearCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import { BASE, fail, fakePlatform, fakeServer, ok, wav, type FakeServer } from '../capture/screen-test-fakes.test-support';

vi.mock('../platform', async () => (await import('../capture/screen-test-fakes.test-support')).platformModule());

const P = '/api/persons/p1';
const mounted: VueWrapper[] = [];
let server: FakeServer;

const audio = (id: string, over: Record<string, unknown> = {}) => ({ id, kind: 'audio', originalName: `${id}.wav`, size: 1536, ...over });
const image = (id: string, over: Record<string, unknown> = {}) => ({ id, kind: 'image', url: `/media/${id}.jpg`, originalName: `${id}.jpg`, ...over });
const persona = (flags: { portrait?: boolean; voice?: boolean } = {}, consents: unknown[] = []) =>
  ok({ consents, hasConsent: { portrait: false, voice: false, ...flags }, persona: { voiceSampleMediaIds: ['a1'], catchphrases: ['慢慢来'], memories: [] } });
const realSheet = (degraded = true) => ({
  status: 'ready',
  views: [
    { view: 'front', label: '正面', url: '/media/i1.jpg', source: 'original-photo' },
    { view: 'side', label: '侧面', url: '', source: 'ai-inferred' },
  ],
  seed: { sourcePhotoMediaId: 'i1', source: 'real-photo', degraded },
  sourcePhotoName: '奶奶正面.jpg',
  engine: '',
});

function serve(over: { persona?: ReturnType<typeof ok>; media?: unknown[]; sheet?: unknown } = {}) {
  server.on('GET', `${P}/persona`, over.persona ?? persona());
  server.on('GET', `${P}/media`, ok({ items: over.media ?? [] }));
  server.on('GET', `${P}/book`, ok({ person: { id: 'p1', name: '王秀兰', nativePlace: '绍兴' }, chapters: [{ id: 'c1' }] }));
  server.on('GET', `${P}/character-sheet`, ok(over.sheet ?? { status: 'none', views: [] }));
  // A server without the two newer endpoints.
  server.on('GET', `${P}/language-profile`, fail(404, 'NOT_FOUND', '没有这个接口'));
  server.on('GET', `${P}/voiceprint`, fail(404, 'NOT_FOUND', '没有这个接口'));
}

async function open() {
  const router = testRouter({ persona: PersonaPage });
  await router.push('/persona/p1');
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`no button "${label}" in ${w.findAll('button').map((b) => b.text()).join(' | ')}`);
  return found;
};
const disabled = (w: VueWrapper, label: string) => button(w, label).attributes('disabled') !== undefined;
const card = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const errorLine = (w: VueWrapper) => w.find('[data-testid="error-line"]');

function choose(w: VueWrapper, testId: string, file: File) {
  const input = w.get<HTMLInputElement>(`[data-testid="${testId}"]`);
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  return input.trigger('change');
}

beforeEach(() => {
  setServerBaseOverride(BASE);
  fakePlatform.reset();
  server = fakeServer();
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  clearCurrentPersonId();
  setServerBaseOverride(null);
});

describe('PersonaPage load', () => {
  it('fills every card from the six calls; missing profile and voiceprint endpoints count as none', async () => {
    serve({
      persona: persona({ portrait: true }, [
        { id: 'c1', subjectName: '王秀兰', scope: 'portrait', grantedBy: '李明' },
        { id: 'c2', subjectName: '王秀兰', scope: 'odd', grantedBy: '李明', revokedAt: '2024-01-01' },
      ]),
      media: [image('i0'), audio('a1'), image('i1'), audio('a2')],
      sheet: realSheet(),
    });
    const { wrapper } = await open();
    expect(server.calls.filter((c) => c.method === 'GET').map((c) => c.path).sort()).toEqual(
      ['book', 'character-sheet', 'language-profile', 'media', 'persona', 'voiceprint'].map((s) => `${P}/${s}`),
    );
    expect(errorLine(wrapper).exists()).toBe(false);
    const rows = wrapper.findAll('[data-testid="consent-row"]');
    expect(rows.map((r) => r.text())).toEqual(['王秀兰 · 仅肖像 签字人 李明撤回', '王秀兰 · odd 签字人 李明（已撤回）']);
    expect(card(wrapper, 'consent-banner').text()).toContain('尚未取得完整授权');
    expect(card(wrapper, 'language-banner').text()).toBe('尚未抽取。有口述内容后点下方按钮生成。');
    expect(card(wrapper, 'voice-banner').text()).toBe('尚未克隆音色。');
    // The sheet's source photo is selected; the first recording is the one to clone from.
    expect(wrapper.get('[data-media-id="i1"]').classes()).toContain('chosen');
    expect(card(wrapper, 'character-card').text()).toContain('✓ 已选基准照片：i1.jpg');
    expect(card(wrapper, 'character-banner').text()).toBe('真人正面照已固定；侧面/背面未生成，可点「重新生成」重试。');
    expect(card(wrapper, 'sheet-basis').text()).toBe('形象依据：奶奶正面.jpg · 部分视角未生成，可重试');
    const cells = wrapper.findAll('[data-testid="view-cell"]');
    expect(cells[0].get('img').attributes('src')).toBe(`${BASE}/media/i1.jpg`);
    expect(cells[1].get('.placeholder').text()).toBe('侧面');
    expect(cells[1].get('.source-label').classes()).toContain('inferred');
    expect(wrapper.get<HTMLSelectElement>('select[name="cloneSample"]').element.value).toBe('a1');
    expect(wrapper.findAll('select[name="cloneSample"] option').map((o) => o.text())).toEqual(['请选择录音…', 'a1.wav（2KB）', 'a2.wav（2KB）']);
    expect(card(wrapper, 'recordings-card').text()).toContain('共 2 段录音 · 已标记音色 1 段');
    // Only a portrait consent: the image may be made, the voice may not be used.
    expect(disabled(wrapper, '根据这张照片重新生成形象')).toBe(false);
    expect(disabled(wrapper, '克隆音色')).toBe(true);
    expect(card(wrapper, 'voice-card').text()).toContain('需先登记「音色」授权。');
    expect(disabled(wrapper, '需要：音色授权 + 至少 1 段录音')).toBe(true);
  });

  it('a failing character-sheet call fails the whole load and every gated action stays off', async () => {
    serve({ persona: persona({ portrait: true, voice: true }), media: [audio('a1')] });
    server.on('GET', `${P}/character-sheet`, fail(500, 'INTERNAL', '形象数据读取失败'));
    const { wrapper } = await open();
    expect(errorLine(wrapper).text()).toBe('形象数据读取失败');
    expect(card(wrapper, 'consent-banner').text()).toContain('尚未取得完整授权');
    expect(disabled(wrapper, '克隆音色')).toBe(true);
    expect(disabled(wrapper, '从口述抽取语言特征')).toBe(true);
    expect(wrapper.findAll('[data-testid="sample-row"]')).toHaveLength(0);
  });
});

describe('consents', () => {
  it('registers the trimmed form, says so and reloads; the selection returns to the sheet photo', async () => {
    serve({ media: [image('i1'), image('i2')], sheet: realSheet(false) });
    server.on('POST', `${P}/consents`, ok({}));
    const { wrapper } = await open();
    await wrapper.get('input[name="subjectName"]').setValue('  王秀兰\u3000');
    expect(disabled(wrapper, '登记授权')).toBe(true);
    await wrapper.get('input[name="grantedBy"]').setValue('   ');
    expect(disabled(wrapper, '登记授权')).toBe(true);
    await wrapper.get('input[name="grantedBy"]').setValue(' 李明 ');
    await wrapper.get('[data-media-id="i2"]').trigger('click');
    server.on('GET', `${P}/persona`, persona({ portrait: true, voice: true }, [{ id: 'c1', subjectName: '王秀兰', scope: 'both', grantedBy: '李明' }]));
    await button(wrapper, '登记授权').trigger('click');
    await flushPromises();
    expect(server.to('POST', `${P}/consents`)[0].json).toEqual({ subjectName: '王秀兰', scope: 'both', grantedBy: '李明', evidenceUri: '' });
    expect(card(wrapper, 'notice-line').text()).toBe('授权已登记');
    expect(card(wrapper, 'consent-banner').text()).toBe('肖像与音色授权均已登记，可生成数字人任务。');
    expect(wrapper.get('[data-media-id="i1"]').classes()).toContain('chosen');
    expect(wrapper.get<HTMLInputElement>('input[name="subjectName"]').element.value).toBe('  王秀兰\u3000');
  });

  it('revokes only after a yes, then reloads; a refused revocation says why', async () => {
    serve({ persona: persona({ voice: true }, [{ id: 'c/1', subjectName: '王秀兰', scope: 'voice', grantedBy: '李明' }]) });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    server.on('DELETE', '/api/consents/c%2F1', fail(404, 'NOT_FOUND', '这条授权记录不存在，请刷新后再试'), ok({}));
    const { wrapper } = await open();
    await button(wrapper, '撤回').trigger('click');
    expect(confirm).toHaveBeenCalledWith('撤回该授权？撤回后不可再发起数字人克隆。');
    expect(server.to('DELETE', '/api/consents/c%2F1')).toHaveLength(0);
    await button(wrapper, '撤回').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('这条授权记录不存在，请刷新后再试');
    const loads = server.to('GET', `${P}/persona`).length;
    await button(wrapper, '撤回').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'notice-line').text()).toBe('授权已撤回');
    expect(server.to('GET', `${P}/persona`).length).toBe(loads + 1);
  });
});

describe('character image', () => {
  it('uploads and selects a photo, and reports both kinds of refusal without touching the sheet', async () => {
    serve({ persona: persona({ portrait: true }) });
    server.on(
      'POST',
      `${P}/character-sheet`,
      ok({ code: 'CONSENT_REQUIRED', error: '授权已撤回' }),
      ok({ code: 'BAD_REQUEST' }),
      fail(403, 'CONSENT_REQUIRED', '需先登记「肖像」授权再生成形象'),
      ok({ anchor: realSheet(true), degraded: true }),
    );
    server.on('POST', `${P}/media`, ok(image('n1', { originalName: '新照片.jpg' })));
    const { wrapper } = await open();
    expect(disabled(wrapper, '根据照片生成形象')).toBe(true);
    expect(card(wrapper, 'character-card').text()).toContain('请先上传或选择一张本人真实照片——AI 不再凭空推算长相。');
    await choose(wrapper, 'photo-file', new File([new Uint8Array(8)], '新照片.jpg', { type: 'image/jpeg' }));
    await flushPromises();
    expect(server.to('POST', `${P}/media`)[0].file?.name).toBe('新照片.jpg');
    expect(card(wrapper, 'notice-line').text()).toBe('形象参考照已上传并选中');
    expect(card(wrapper, 'character-card').text()).toContain('✓ 已选基准照片：新照片.jpg');

    for (const shown of ['授权已撤回', '生成失败', '需先登记「肖像」授权再生成形象']) {
      await button(wrapper, '根据照片生成形象').trigger('click');
      await flushPromises();
      expect(errorLine(wrapper).text()).toBe(shown);
      expect(card(wrapper, 'character-banner').text()).toContain('尚未生成形象。');
    }
    expect(server.to('POST', `${P}/character-sheet`)[0].json).toEqual({ referenceMediaId: 'n1' });
    await button(wrapper, '根据照片生成形象').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).exists()).toBe(false);
    expect(card(wrapper, 'notice-line').text()).toBe('真人正面照已固定，部分视角可重试');
    expect(wrapper.findAll('[data-testid="view-cell"]')).toHaveLength(2);
    await button(wrapper, '清除选择').trigger('click');
    expect(disabled(wrapper, '根据这张照片重新生成形象')).toBe(true);
  });
});

describe('voice, profile and package', () => {
  it('a clone that comes back failed shows the banner and the reason; a failing call reloads', async () => {
    serve({ persona: persona({ voice: true }), media: [audio('a1')] });
    server.on('POST', `${P}/voiceprint`, ok({ status: 'failed' }), fail(500, 'INTERNAL', '克隆服务不可用'));
    const { wrapper } = await open();
    await button(wrapper, '克隆音色').trigger('click');
    await flushPromises();
    expect(server.to('POST', `${P}/voiceprint`)[0].json).toEqual({ sampleMediaIds: ['a1'], refText: '' });
    expect(card(wrapper, 'voice-banner').text()).toBe('上次克隆失败：未知错误');
    expect(errorLine(wrapper).text()).toBe('克隆未完成：未知原因');
    const loads = server.to('GET', `${P}/voiceprint`).length;
    await button(wrapper, '克隆音色').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('克隆服务不可用');
    expect(server.to('GET', `${P}/voiceprint`).length).toBe(loads + 1);
    // The reloaded server has no voiceprint endpoint: the card shows "none" again.
    expect(card(wrapper, 'voice-banner').text()).toBe('尚未克隆音色。');
  });

  it('plays each test sentence from memory, releasing the audio it replaces and the last one on leaving', async () => {
    serve({ persona: persona({ voice: true }) });
    const inner = globalThis.fetch;
    const audioReply = (headers: Record<string, string> = {}) => new Response(new Uint8Array([82, 73, 70, 70]), { status: 200, headers });
    const tts = vi
      .fn(async (_url: string, _init?: RequestInit) => audioReply())
      .mockResolvedValueOnce(audioReply({ 'X-Used-Fallback': '1' }))
      .mockResolvedValueOnce(new Response(JSON.stringify({ error: { code: 'CONSENT_REQUIRED', message: '需要先登记「音色」授权' } }), { status: 403 }));
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => (url.endsWith('/tts') ? tts(url, init) : inner(url, init)));
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValueOnce('blob:one').mockReturnValueOnce('blob:two');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { wrapper } = await open();
    expect(disabled(wrapper, '合成并试听')).toBe(true);
    await wrapper.get('input[name="speechText"]').setValue('  大家好  ');
    await button(wrapper, '合成并试听').trigger('click');
    await flushPromises();
    expect(tts.mock.calls[0][0]).toBe(`${BASE}${P}/tts`);
    expect(tts.mock.calls[0][1]?.body).toBe(JSON.stringify({ text: '大家好' }));
    expect(card(wrapper, 'speech-player').get('audio').attributes('src')).toBe('blob:one');
    expect(card(wrapper, 'fallback-note').text()).toBe('未检测到克隆音色，已用系统预置音色替代。先克隆再试听可获得本人声音。');
    expect(card(wrapper, 'notice-line').text()).toBe('旁白已合成，点播放器试听');

    await button(wrapper, '合成并试听').trigger('click');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('需要先登记「音色」授权');
    expect(card(wrapper, 'speech-player').get('audio').attributes('src')).toBe('blob:one');
    expect(wrapper.find('[data-testid="fallback-note"]').exists()).toBe(false);

    await button(wrapper, '合成并试听').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'speech-player').get('audio').attributes('src')).toBe('blob:two');
    expect(revoked.mock.calls).toEqual([['blob:one']]);
    expect(created).toHaveBeenCalledTimes(2);
    mounted.splice(0).forEach((w) => w.unmount());
    expect(revoked.mock.calls).toEqual([['blob:one'], ['blob:two']]);
  });

  it('extracts a profile and keeps the card when the reply has none', async () => {
    serve();
    server.on(
      'POST',
      `${P}/language-profile/recompute`,
      ok({ profile: { status: 'ready', degraded: true, catchphrases: [{ text: '慢慢来' }], dialect: [], addressTerms: [], sentenceStyle: '短句' } }),
      ok({}),
    );
    const { wrapper } = await open();
    await button(wrapper, '从口述抽取语言特征').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'language-banner').text()).toBe('已用这台电脑自己的规则整理（没有连上 AI 服务）：没有说明原因');
    expect(wrapper.findAll('.profile-rows dd').map((d) => d.text())).toEqual(['慢慢来', '—', '—', '短句']);
    await button(wrapper, '重新抽取语言特征').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'notice-line').text()).toBe('语言特征已抽取');
    expect(wrapper.findAll('.profile-rows dd')[0].text()).toBe('慢慢来');
  });

  it('the package needs the voice consent and a recording; deleting the last one turns it off', async () => {
    serve({ persona: persona({ voice: true }), media: [audio('a1')] });
    server.on('POST', `${P}/avatar-package`, ok({ package: { estimatedCostCny: { voiceClone: 30, videoPerMinute: { min: 8 } } } }));
    server.on('POST', `${P}/avatar-render`, ok({ jobId: 'j1' }));
    server.on('DELETE', '/api/media/a1', ok({}));
    const { wrapper } = await open();
    await button(wrapper, '整理数字人资料包').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'notice-line').text()).toBe('资料包已整理好');
    expect(wrapper.findAll('[data-testid="interview-prompts"] li')).toHaveLength(0);
    expect(card(wrapper, 'cost-line').text()).toBe('预估成本：音色克隆 30 元， 数字人视频 8– 元/分钟');
    await button(wrapper, '交给数字人服务制作').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'notice-line').text()).toBe('已排上队。这台电脑还没有接入数字人服务，接入以后才会开始制作。');
    await wrapper.get('[data-testid="sample-row"] button').trigger('click');
    await flushPromises();
    expect(card(wrapper, 'read-along-card').text()).toContain('还没有录音样本。数字人需要至少 1 段本人录音。');
    expect(disabled(wrapper, '需要：音色授权 + 至少 1 段录音')).toBe(true);
    expect(disabled(wrapper, '交给数字人服务制作')).toBe(true);
    expect(wrapper.get<HTMLSelectElement>('select[name="cloneSample"]').element.value).toBe('');
  });
});

describe('read-along card', () => {
  it('builds prompts for this person, saves a reading with its caption and lists it', async () => {
    serve();
    server.on('POST', `${P}/media`, ok(audio('r1', { originalName: 'readalong-p0.wav' })));
    server.on('PATCH', '/api/media/r1', ok({}));
    const { wrapper } = await open();
    await button(wrapper, '✦ 生成跟读文本').trigger('click');
    const prompts = wrapper.findAll('[data-testid="prompt"]');
    expect(prompts.map((p) => p.get('.tag').text())).toEqual(['基础校准', '基础校准', '口头禅', '家乡话', '欢喜', '日常']);
    expect(prompts[0].text()).toContain('我叫王秀兰，今天精神不错，咱们聊聊天。');
    const first = prompts[0].get('button').element;
    await prompts[0].get('button').trigger('click');
    await flushPromises();
    // The same button now stops, pressed: focus stays where the reader is.
    expect(button(wrapper, '■ 停止（00:00）').element).toBe(first);
    expect(first.getAttribute('aria-pressed')).toBe('true');
    // The recorder in single mode hands the whole take to onComplete at stop.
    const recorder = fakePlatform.recorder;
    expect(recorder.options.single).toBe(true);
    recorder.stop = async () => {
      recorder.options.onComplete?.(wav(4096), 3200);
      return wav(4096);
    };
    expect(wrapper.findAll('button').filter((b) => b.text() === '▶ 跟着读').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await button(wrapper, '■ 停止（00:00）').trigger('click');
    await flushPromises();
    expect(server.to('POST', `${P}/media`)[0].file?.name).toBe('readalong-p0.wav');
    expect(server.to('PATCH', '/api/media/r1')[0].json).toEqual({ caption: '[跟读·基础校准] 我叫王秀兰，今天精神不错，咱们聊聊天。' });
    expect(wrapper.findAll('[data-testid="prompt"]')[0].text()).toContain('已采集');
    expect(card(wrapper, 'read-count').text()).toBe('已读 1 / 6');
    expect(wrapper.findAll('[data-testid="sample-row"]').map((r) => r.get('.sample-name').text())).toEqual(['readalong-p0.wav']);
    await button(wrapper, '重新生成').trigger('click');
    expect(card(wrapper, 'read-count').text()).toBe('已读 0 / 6');
  });
});

describe('leaving the screen', () => {
  it('stops a reading in progress and still saves its take', async () => {
    serve();
    server.on('POST', `${P}/media`, ok(audio('r1')));
    server.on('PATCH', '/api/media/r1', ok({}));
    const { wrapper } = await open();
    await button(wrapper, '✦ 生成跟读文本').trigger('click');
    await wrapper.findAll('[data-testid="prompt"]')[1].get('button').trigger('click');
    await flushPromises();
    const recorder = fakePlatform.recorder;
    recorder.stop = async () => {
      recorder.stopCalls += 1;
      recorder.options.onComplete?.(wav(4096), 1800);
      return wav(4096);
    };
    mounted.splice(0).forEach((w) => w.unmount());
    await flushPromises();
    expect(recorder.stopCalls).toBe(1);
    expect(server.to('POST', `${P}/media`)[0].file?.name).toBe('readalong-p1.wav');
  });
});
