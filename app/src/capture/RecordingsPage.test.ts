import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ConfirmHost from '../ui/ConfirmHost.vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import RecordingsPage from './RecordingsPage.vue';
import { testRouter } from '../shell/test-routes';
import { clearCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import { BASE, fail, fakePlatform, fakeServer, ok, type FakeServer } from './screen-test-fakes.test-support';

vi.mock('../platform', async () => (await import('./screen-test-fakes.test-support')).platformModule());

const mounted: VueWrapper[] = [];
let server: FakeServer;
const LIST = '/api/persons/p1/recordings';
const PERSONA = '/api/persons/p1/persona';

const rec = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  kind: 'audio',
  originalName: `recording-${new Date(2024, 2, 5, 9, 7).getTime()}.wav`,
  size: 1536,
  createdAt: new Date(2024, 2, 5, 9, 7).toISOString(),
  url: '/media/m1.wav',
  transcribed: false,
  usedForVoice: false,
  durationMs: 1500,
  ...over,
});

const withConsent = ok({ hasConsent: { voice: true, portrait: false } });

async function openRecordings() {
  const router = testRouter({ recordings: RecordingsPage });
  await router.push('/recordings/p1');
  const wrapper = mount(defineComponent({ render: () => [h(RouterView), h(ConfirmHost)] }), { global: { plugins: [router] } });
  mounted.push(wrapper);
  return { wrapper, router };
}

const button = (w: VueWrapper, label: string, index = 0) => {
  const found = w.findAll('button').filter((b) => b.text() === label);
  if (!found[index]) throw new Error(`no button "${label}" #${index}`);
  return found[index];
};
const blocks = (w: VueWrapper) => w.findAll('[data-testid="recording"]');
const consentCard = (w: VueWrapper) => w.find('[data-testid="consent-card"]');

function choose(w: VueWrapper, file: File | null) {
  const input = w.get<HTMLInputElement>('[data-testid="audio-file"]');
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true });
  return input.trigger('change');
}

beforeEach(() => {
  setServerBaseOverride(BASE);
  fakePlatform.reset();
  server = fakeServer();
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  clearCurrentPersonId();
  setServerBaseOverride(null);
});

describe('RecordingsPage', () => {
  it('lists each recording with its texts, player and badges', async () => {
    server.on(
      'GET',
      LIST,
      ok({
        items: [
          rec({ transcribed: true, usedForVoice: true, transcriptSnippet: '我出生在河南' }),
          rec({ id: 'm2', originalName: undefined, size: 1048576, createdAt: 'kaputt', durationMs: 0, url: 'media/m2.wav' }),
          rec({ id: 'm3', originalName: '奶奶讲老房子.m4a', size: 1023, durationMs: 1499 }),
        ],
      }),
    );
    server.on('GET', PERSONA, withConsent);
    const { wrapper } = await openRecordings();
    expect(wrapper.text()).toContain('加载中…');
    await flushPromises();
    expect(wrapper.text()).toContain('全部录音 3 段');
    const [a, b, c] = blocks(wrapper);
    // Recorded in the app: named by when and how long; a file the family chose keeps its own name.
    expect(a.get('.name').text()).toBe('2024年3月5日 09:07 的录音 · 2 秒');
    expect(a.get('.head .small').text()).toBe('1.5 KB · 2024-03-05 09:07');
    expect(a.get('audio').attributes('src')).toBe(`${BASE}/media/m1.wav`);
    expect(a.get('audio').attributes('preload')).toBe('metadata');
    expect(a.findAll('.badge').map((x) => x.text())).toEqual(['已转录', '数字人音色', '2 秒']);
    expect(a.get('.snippet').text()).toBe('“我出生在河南…”');
    expect(a.findAll('button').filter((x) => !x.element.closest('[data-testid="voice-player"]')).map((x) => x.text())).toEqual(['重新转录', '取消音色标记', '删除']);
    expect(b.get('.name').text()).toBe('未命名录音');
    expect(b.get('.head .small').text()).toBe('1.0 MB ·');
    expect(b.get('audio').attributes('src')).toBe(`${BASE}/media/m2.wav`);
    expect(b.findAll('.badge').map((x) => x.text())).toEqual(['未转录']);
    expect(b.find('.snippet').exists()).toBe(false);
    expect(b.findAll('button').filter((x) => !x.element.closest('[data-testid="voice-player"]')).map((x) => x.text())).toEqual(['转录成文字', '用作数字人音色', '删除']);
    expect(c.get('.name').text()).toBe('奶奶讲老房子.m4a');
    expect(c.get('.head .small').text()).toContain('1023 B');
    expect(c.findAll('.badge').map((x) => x.text())).toEqual(['未转录', '1 秒']);
    expect(consentCard(wrapper).exists()).toBe(false);
  });

  it('says so when there are no recordings; a failed persona call shows the consent warning', async () => {
    server.on('GET', LIST, ok({ items: 'none' }));
    server.on('GET', PERSONA, fail(500, 'INTERNAL', '出错'));
    const { wrapper, router } = await openRecordings();
    await flushPromises();
    expect(wrapper.text()).toContain('还没有任何录音。在「录入口述」里录音、或在上方上传文件后，都会出现在「录音库」。');
    expect(wrapper.find('.banner.error').exists()).toBe(false);
    expect(consentCard(wrapper).text()).toContain('把录音「用作数字人音色」需要先登记有效的音色授权。');
    await button(wrapper, '去登记音色授权 →').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/persona/p1');
  });

  it('a failed list keeps what was shown and says why', async () => {
    server.on('GET', LIST, ok({ items: [rec()] }), fail(500, 'INTERNAL', '数据库不可用'));
    server.on('GET', PERSONA, withConsent, ok({ hasConsent: { voice: false } }));
    const { wrapper } = await openRecordings();
    await flushPromises();
    await button(wrapper, '刷新').trigger('click');
    await flushPromises();
    expect(wrapper.get('.banner.error').text()).toBe('数据库不可用');
    expect(blocks(wrapper)).toHaveLength(1);
    expect(consentCard(wrapper).exists()).toBe(false);
  });

  it('uploads a chosen file under its own name, twice for the same file, and reloads', async () => {
    server.on('GET', LIST, ok({ items: [] }));
    server.on('GET', PERSONA, withConsent);
    const upload = server.hold('POST', '/api/persons/p1/media');
    const { wrapper } = await openRecordings();
    await flushPromises();
    const file = new File([new Uint8Array(10)], '奶奶的采访.m4a', { type: 'audio/mp4' });
    await choose(wrapper, file);
    expect(button(wrapper, '上传中…').attributes('disabled')).toBeDefined();
    expect(wrapper.get<HTMLInputElement>('[data-testid="audio-file"]').element.value).toBe('');
    upload[0].resolve(ok({ id: 'm9' }));
    await flushPromises();
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('录音已入库');
    await choose(wrapper, file);
    upload[1].resolve(fail(413, 'PAYLOAD_TOO_LARGE', '文件太大了'));
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/media').map((c) => c.file?.name)).toEqual(['奶奶的采访.m4a', '奶奶的采访.m4a']);
    expect(wrapper.get('.banner.error').text()).toBe('文件太大了');
    expect(server.to('GET', LIST)).toHaveLength(2);
    await choose(wrapper, null);
    expect(server.to('POST', '/api/persons/p1/media')).toHaveLength(2);
  });

  it.each([
    [{ alreadyExisted: true }, '已更新转录文本'],
    [{}, '转录完成，已存入记忆'],
  ])('transcribing answered %j shows "%s" and reloads', async (answer, notice) => {
    server.on('GET', LIST, ok({ items: [rec({ id: 'a/1' })] }));
    server.on('GET', PERSONA, withConsent);
    const call = server.hold('POST', '/api/persons/p1/media/a%2F1/transcribe');
    const { wrapper } = await openRecordings();
    await flushPromises();
    await button(wrapper, '转录成文字').trigger('click');
    expect(blocks(wrapper)[0].findAll('button').filter((b) => !b.element.closest('[data-testid="voice-player"]')).every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    call[0].resolve(ok(answer));
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/media/a%2F1/transcribe')[0].json).toEqual({});
    expect(wrapper.get('[data-testid="notice"]').text()).toBe(notice);
    expect(server.to('GET', LIST)).toHaveLength(2);
    expect(blocks(wrapper)[0].findAll('button').some((b) => b.attributes('disabled') !== undefined)).toBe(false);
  });

  it('marking a voice sample hides the consent warning at once; a refusal shows the message', async () => {
    server.on('GET', PERSONA, ok({}));
    const loads = server.hold('GET', LIST);
    server.on(
      'POST',
      '/api/persons/p1/media/m1/voice-sample',
      fail(403, 'CONSENT_REQUIRED', '需要先登记音色授权'),
      ok({ added: true }),
      ok({ added: false }),
    );
    const { wrapper } = await openRecordings();
    loads[0].resolve(ok({ items: [rec()] }));
    await flushPromises();
    expect(consentCard(wrapper).exists()).toBe(true);
    await button(wrapper, '用作数字人音色').trigger('click');
    await flushPromises();
    expect(wrapper.get('.banner.error').text()).toBe('需要先登记音色授权');
    await button(wrapper, '用作数字人音色').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('已标记为数字人音色');
    expect(wrapper.find('.banner.error').exists()).toBe(false);
    // the reload has not answered yet
    expect(loads).toHaveLength(2);
    expect(consentCard(wrapper).exists()).toBe(false);
    loads[1].resolve(ok({ items: [rec({ usedForVoice: true })] }));
    await flushPromises();
    await button(wrapper, '取消音色标记').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('已取消音色标记');
  });

  it.each([
    ['told in a narrative: the words are kept or go with it, as chosen', true, ['只删录音，文字留着', '录音和文字一起删'], '录音和文字一起删', 'delete'],
    ['told in no narrative: its waiting entry goes with it', false, ['删除'], '删除', 'delete'],
    ['told in a narrative, words kept', true, ['只删录音，文字留着', '录音和文字一起删'], '只删录音，文字留着', 'keep'],
  ])('deletes in the app\'s own dialog only after a choice — %s', async (_what, told, offered, chosen, query) => {
    server.on('GET', LIST, ok({ items: [rec({ toldInNarrative: told })] }));
    server.on('GET', PERSONA, withConsent);
    server.on('DELETE', '/api/media/m1', ok({}));
    const { wrapper } = await openRecordings();
    await flushPromises();
    const dialog = () => wrapper.find('[data-testid="confirm-dialog"]');
    await button(wrapper, '删除').trigger('click');
    await flushPromises();
    expect(dialog().findAll('button').map((b) => b.text())).toEqual([...offered, '取消']);
    await button(dialog() as unknown as VueWrapper, '取消').trigger('click');
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    expect(server.to('DELETE', '/api/media/m1')).toHaveLength(0);
    await button(wrapper, '删除').trigger('click');
    await flushPromises();
    await button(dialog() as unknown as VueWrapper, chosen).trigger('click');
    await flushPromises();
    expect(server.to('DELETE', '/api/media/m1').map((c) => c.query)).toEqual([`?narratives=${query}`]);
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('已删除');
  });

  it('a notice stays 5 s from its own showing, also when it replaced an earlier one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET', LIST, ok({ items: [rec(), rec({ id: 'm2' })] }));
    server.on('GET', PERSONA, withConsent);
    server.on('DELETE', '/api/media/m1', ok({}));
    server.on('POST', '/api/persons/p1/media/m2/transcribe', ok({}));
    const { wrapper } = await openRecordings();
    await flushPromises();
    await button(wrapper, '删除').trigger('click');
    await flushPromises();
    await button(wrapper.get('[data-testid="confirm-dialog"]') as unknown as VueWrapper, '删除').trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    await button(wrapper, '转录成文字', 1).trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('转录完成，已存入记忆');
    await vi.advanceTimersByTimeAsync(4999);
    expect(wrapper.get('[data-testid="notice"]').text()).toBe('转录完成，已存入记忆');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.find('[data-testid="notice"]').exists()).toBe(false);
  });

  it('the back button leads where the family came from, or to the book when opened directly', async () => {
    server.on('GET', LIST, ok({ items: [] }));
    server.on('GET', PERSONA, withConsent);
    const { wrapper, router } = await openRecordings();
    await flushPromises();
    await button(wrapper, '‹ 返回').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/book/p1');

    await router.push('/capture/p1');
    await router.push('/recordings/p1');
    await flushPromises();
    // A browser's history says where the page was opened from; the memory history of a test does not.
    Object.defineProperty(router.options.history, 'state', { get: () => ({ back: '/capture/p1' }), configurable: true });
    await button(wrapper, '‹ 返回').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/capture/p1'));
  });
});
