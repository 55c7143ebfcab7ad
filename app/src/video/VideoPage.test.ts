import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import VideoPage from './VideoPage.vue';
import { testRouter } from '../shell/test-routes';
import { clearCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import { BASE, fail, fakeServer, ok, type FakeServer } from '../capture/screen-test-fakes.test-support';

const P = '/api/persons/p1';
const mounted: VueWrapper[] = [];
let server: FakeServer;

function serve(voice: boolean, sheet: unknown = { status: 'none', views: [] }) {
  server.on('GET', `${P}/book`, ok({ person: { id: 'p1' }, chapters: [{ id: 'c1' }] }));
  server.on('GET', `${P}/persona`, ok({ hasConsent: { portrait: true, voice } }));
  server.on('GET', `${P}/character-sheet`, ok(sheet));
  server.on('GET', `${P}/ai-videos`, fail(404, 'NOT_FOUND', '没有这个接口'));
}

async function open() {
  const router = testRouter({ video: VideoPage });
  await router.push('/video/p1');
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router };
}

const button = (w: VueWrapper, label: string) => {
  const found = w.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`no button "${label}" in ${w.findAll('button').map((b) => b.text()).join(' | ')}`);
  return found;
};
const byId = (w: VueWrapper, id: string) => w.get(`[data-testid="${id}"]`);
const RENDER = '生成 AI 回忆片（克隆音色旁白 + 照片 + 字幕）';

beforeEach(() => {
  setServerBaseOverride(BASE);
  server = fakeServer();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  clearCurrentPersonId();
  setServerBaseOverride(null);
});

describe('VideoPage', () => {
  it('without the voice consent points to the persona screen and keeps rendering off', async () => {
    serve(false, { status: 'ready', views: [] });
    server.on('POST', `${P}/video-package`, ok({ package: { scenes: [{ chapterTitle: '童年', durationSec: 16, narration: '甲'.repeat(71) }], totalDurationSec: 16, estimatedCostCny: 1 } }));
    const { wrapper, router } = await open();
    expect(wrapper.find('[data-testid="error-line"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="videos-card"]').exists()).toBe(false);
    expect(byId(wrapper, 'video-character-banner').text()).toBe('当前形象是旧版「按文字推算」生成的，与真人无关，建议去数字人页重做。');
    await button(wrapper, '排好每章的画面和旁白').trigger('click');
    await flushPromises();
    expect(byId(wrapper, 'notice-line').text()).toBe('每章的画面和旁白已经排好');
    expect(byId(wrapper, 'storyboard-summary').text()).toBe('共 1 个镜头，总时长约 0 分钟');
    expect(byId(wrapper, 'scene').text()).toBe(`1童年约 16 秒${'甲'.repeat(70)}…`);
    expect(button(wrapper, '需先登记音色授权').attributes('disabled')).toBeDefined();
    await button(wrapper, '去数字人页登记授权 →').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/persona/p1');
  });

  it('follows a render job to its end, then lists the new video with a player', async () => {
    serve(true, { status: 'ready', views: [], seed: { source: 'real-photo', sourcePhotoMediaId: 'i1' } });
    server.on('POST', `${P}/video-package`, ok({ package: { scenes: [], totalDurationSec: 0, estimatedCostCny: 0 } }));
    server.on('POST', `${P}/video-render`, ok({ job: { id: 'j/1' } }));
    server.on(
      'GET',
      '/api/jobs/j%2F1',
      fail(500, 'INTERNAL', '忙'),
      ok({ status: 'pending', step: '排队中：前面还有 1 个回忆片在合成' }),
      ok({ status: 'running' }),
      ok({ status: 'succeeded', progress: 100 }),
    );
    const { wrapper } = await open();
    expect(byId(wrapper, 'video-character-banner').text()).toBe('形象以真人照片为基准，回忆片将引用此锚点。');
    await button(wrapper, '排好每章的画面和旁白').trigger('click');
    await flushPromises();
    await button(wrapper, RENDER).trigger('click');
    await flushPromises();
    expect(byId(wrapper, 'notice-line').text()).toBe('已经开始做短片，正在配旁白和画面…');
    expect(byId(wrapper, 'job-line').text()).toBe('已提交 · 0%');
    expect(button(wrapper, '渲染中…').attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(byId(wrapper, 'job-line').text()).toBe('已提交 · 0%');
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(byId(wrapper, 'queue-line').text()).toBe('排队中：前面还有 1 个回忆片在合成');
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(byId(wrapper, 'job-line').text()).toBe('正在做 · 0%');
    expect(wrapper.find('[data-testid="queue-line"]').exists()).toBe(false);
    server.on(
      'GET',
      `${P}/ai-videos`,
      ok({ items: [{ id: 'v1', title: '王秀兰的回忆片', status: 'succeeded', durationSec: 90, url: '/media/v1.mp4' }, { id: 'v0', title: '旧片', status: 'failed' }] }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(byId(wrapper, 'job-line').text()).toBe('做好了 · 100%');
    expect(byId(wrapper, 'notice-line').text()).toBe('回忆片已生成，见下方列表');
    const rows = wrapper.findAll('[data-testid="video-row"]');
    expect(rows[0].text()).toBe('王秀兰的回忆片 · 1.5 分钟');
    expect(rows[0].get('video').attributes()).toMatchObject({ src: `${BASE}/media/v1.mp4`, controls: '' });
    expect(rows[1].text()).toBe('旧片 · 没做成失败：未知原因');
    expect(button(wrapper, RENDER).attributes('disabled')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.to('GET', '/api/jobs/j%2F1')).toHaveLength(4);
  });

  it('a render reply without a job id is a failure; a cancelled job is reported like a failure', async () => {
    serve(true);
    server.on('POST', `${P}/video-package`, ok({ package: { scenes: [] } }));
    server.on('POST', `${P}/video-render`, ok({}), ok({ jobId: 'j2' }));
    server.on('GET', '/api/jobs/j2', ok({ status: 'cancelled' }));
    const { wrapper } = await open();
    await button(wrapper, '排好每章的画面和旁白').trigger('click');
    await flushPromises();
    await button(wrapper, RENDER).trigger('click');
    await flushPromises();
    expect(byId(wrapper, 'error-line').text()).toBe('提交未返回任务 ID');
    expect(wrapper.find('[data-testid="job-line"]').exists()).toBe(false);
    await button(wrapper, RENDER).trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    await flushPromises();
    expect(byId(wrapper, 'error-line').text()).toBe('渲染失败：未知原因');
  });

  it('leaving the screen stops following the job', async () => {
    serve(true);
    server.on('POST', `${P}/video-package`, ok({ package: { scenes: [] } }));
    server.on('POST', `${P}/video-render`, ok({ jobId: 'j3' }));
    server.on('GET', '/api/jobs/j3', ok({ status: 'running' }));
    const { wrapper } = await open();
    await button(wrapper, '排好每章的画面和旁白').trigger('click');
    await flushPromises();
    await button(wrapper, RENDER).trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(2000);
    mounted.splice(0).forEach((w) => w.unmount());
    await vi.advanceTimersByTimeAsync(10000);
    expect(server.to('GET', '/api/jobs/j3')).toHaveLength(1);
  });

  it('a failing book call fails the load with its message', async () => {
    serve(true);
    server.on('GET', `${P}/book`, fail(500, 'INTERNAL', '书读取失败'));
    const { wrapper } = await open();
    expect(byId(wrapper, 'error-line').text()).toBe('书读取失败');
    expect(button(wrapper, '需要先有章节').attributes('disabled')).toBeDefined();
  });
});
