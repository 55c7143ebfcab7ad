import { describe, it, expect, vi, beforeEach } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createRouter, createMemoryHistory } from 'vue-router';
import UpdatesPage from './UpdatesPage.vue';
import { KEY_SEEN_CHANGELOG_SIG } from '../connection/keys';

function json(body: unknown) {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
}

function serve(list: unknown, packageBytes?: number) {
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    if (url.includes('/api/updates')) return json(list);
    if (init?.method === 'HEAD' && packageBytes !== undefined) {
      return new Response(null, { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-length': String(packageBytes) } });
    }
    return new Response('', { status: 404 });
  }));
}

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] });
  const wrapper = mount(UpdatesPage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const lines = (w: ReturnType<typeof mount>) => w.findAll('.check-card p').map((p) => p.text());

beforeEach(() => localStorage.clear());

describe('UpdatesPage', () => {
  it('a content update without a new version: scrolls to the history and marks the list seen on leaving', async () => {
    serve({ signature: 'sig-2', items: [{ version: '0.0.0', date: '2026-12-01', groups: [{ category: '新功能', items: ['录音更稳'] }] }] });
    const w = await mountPage();
    expect(w.get('[data-testid=status]').text()).toBe('服务端已更新新内容（v0.0.0 实时生效）');
    expect(lines(w)).toEqual(['书服务器上已经是新内容，不用下载安装（见下方更新记录）', '已是最新（线上 v0.0.0 · 2026-12-01）']);
    const scroll = vi.fn();
    (w.get('.history').element as HTMLElement).scrollIntoView = scroll;
    await w.get('button.main').trigger('click');
    expect(w.get('button.main').text()).toBe('查看更新记录');
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(localStorage.getItem(KEY_SEEN_CHANGELOG_SIG)).toBeNull();
    w.unmount();
    await flushPromises();
    expect(localStorage.getItem(KEY_SEEN_CHANGELOG_SIG)).toBe('sig-2');
  });

  it('a new version with its package: offers the download and shows the address', async () => {
    serve({ signature: 's', items: [{ version: '1.5.0', date: '2026-12-20' }] }, 200000);
    localStorage.setItem(KEY_SEEN_CHANGELOG_SIG, 's');
    const w = await mountPage();
    expect(w.get('button.main').text()).toBe('立即下载 v1.5.0');
    expect(w.get('.details').text()).toMatch(/\/orvandel-v1\.5\.0-debug\.apk\?t=\d+/);
    expect(w.get('.details').text()).toContain('有没有新版本有');
    expect(lines(w)).toEqual([]);
  });

  it('a package that is too small is no update', async () => {
    serve({ signature: 's', items: [{ version: '1.5.0' }] }, 500);
    localStorage.setItem(KEY_SEEN_CHANGELOG_SIG, 's');
    const w = await mountPage();
    expect(w.get('.details').text()).toContain('有没有新版本没有');
    expect(w.get('button.main').text()).toBe('检查更新');
  });

  it('a check that finds no list any more shows no latest version, while the line keeps the last one seen', async () => {
    serve({ signature: 's', items: [{ version: '0.0.0', date: '2026-12-01' }] });
    localStorage.setItem(KEY_SEEN_CHANGELOG_SIG, 's');
    const w = await mountPage();
    expect(w.get('.details').text()).toContain('线上最新v0.0.0');
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    await w.get('button.main').trigger('click');
    await flushPromises();
    expect(w.get('.details').text()).toContain('线上最新v—');
    expect(lines(w)).toEqual(['已是最新（线上 v0.0.0 · 2026-12-01）']);
  });

  it('an unreachable server: the can\'t-connect banner, "已是最新" and dashes in the details', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    const w = await mountPage();
    expect(w.get('.banner.error').text()).toContain('连不上服务器');
    expect(w.get('[data-testid=status]').text()).toBe('已是最新');
    expect(w.get('.details').text()).toContain('本机版本—');
    expect(w.get('.details').text()).toContain('线上最新v—');
    expect(w.find('.version').text()).toBe('网页版，随书服务器更新');
  });
});
