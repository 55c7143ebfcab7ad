import { describe, it, expect, vi, beforeEach } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { createRouter, createMemoryHistory } from 'vue-router';
import AdminPage from './AdminPage.vue';
import { dateText, sizeText } from './admin-texts';

type Handler = (url: string, init: RequestInit) => { status?: number; body?: unknown };

function json(status: number, body: unknown) {
  return new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const base = {
  overview: { stats: { userCount: 2, personActive: 3, narrativeCount: 5, mediaCount: 1, chapterCount: 4, shareCount: 1, personDeleted: 3 } },
  users: { items: [{ id: 'u1', username: 'family', role: 'user', personCount: 1, narrativeCount: 2, createdAt: '2024-05-01T08:00:00Z' }] },
  persons: { items: [{ id: 'p 1&x', name: '王秀英', status: 'active', archiveNo: 'LY-1', ownerUsername: 'family', createdAt: '2024-05-01T08:00:00Z' }] },
};

let calls: string[];
function stubServer(extra: Handler = () => ({ status: 404 })) {
  calls = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    calls.push(`${init.method} ${path}`);
    if (path === '/api/admin/overview') return json(200, base.overview);
    if (path === '/api/admin/users') return json(200, base.users);
    if (path === '/api/admin/persons') return json(200, base.persons);
    const r = extra(path, init);
    return json(r.status ?? 200, r.body);
  }));
}

async function mountPage() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div/>' } }] });
  const wrapper = mount(AdminPage, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.spyOn(window, 'confirm').mockReturnValue(true);
});

describe('admin texts', () => {
  it.each([
    [undefined, '—'],
    ['', '—'],
    ['2024-05-01T08:00:00Z', '2024-05-01'],
  ])('date of %s is %s', (input, out) => expect(dateText(input)).toBe(out));
  it.each([
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    ['x', '0 B'],
  ])('size of %s is %s', (input, out) => expect(sizeText(input)).toBe(out));
});

describe('AdminPage', () => {
  it('shows the figures and the deleted-archive line', async () => {
    stubServer();
    const w = await mountPage();
    expect(w.text()).toContain('注册用户');
    expect(w.text()).toContain('另有 3 个已删除档案（不计入上方）');
    expect(w.text()).toContain('注册于 2024-05-01');
  });

  it('hides everything behind the banner when a call is refused', async () => {
    calls = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string) =>
      url.endsWith('/api/admin/users')
        ? json(403, { error: { code: 'ADMIN_ONLY', message: '只有管理员可以使用管理后台' } })
        : json(200, base.overview),
    ));
    const w = await mountPage();
    expect(w.text()).toContain('只有管理员可以使用管理后台');
    expect(w.text()).not.toContain('数据概览');
  });

  it('"查看内容" filters the narratives with the id percent-encoded, and "全部档案" drops the query', async () => {
    stubServer((path) =>
      path.startsWith('/api/admin/narratives')
        ? {
            body: {
              items: [
                { id: 'n1', personName: '王秀英', ownerUsername: 'family', seq: 7, hasAudio: true, content: '河边', source: 'voice' },
                { id: 'n2', personName: '王秀英', ownerUsername: 'family', seq: 8, hasAudio: true, content: '', source: 'voice', status: 'awaiting_transcript', audioDurationMs: 95_000 },
              ],
            },
          }
        : { status: 404 },
    );
    const w = await mountPage();
    await w.findAll('[role=tab]')[1].trigger('click');
    await w.get('.admin-row button').trigger('click');
    await flushPromises();
    expect(calls).toContain(`GET /api/admin/narratives?personId=${encodeURIComponent('p 1&x')}`);
    expect(w.text()).toContain('王秀英 · @family · #7 · 🎙含录音');
    // A recording still waiting for its words is named, not shown as an empty row.
    expect(w.findAll('.admin-row .content').map((c) => c.text())).toEqual(['河边', '录音 1 分 35 秒，待转写']);
    expect((w.get('select').element as HTMLSelectElement).value).toBe('p 1&x');
    await w.get('select').setValue('');
    await flushPromises();
    expect(calls[calls.length - 1]).toBe('GET /api/admin/narratives');
  });

  it('removes a deleted row at once and keeps the figures; a failed delete leaves only the banner', async () => {
    let fail = false;
    stubServer((path, init) => {
      if (init.method === 'DELETE') return fail ? { status: 500 } : { status: 204 };
      if (path.startsWith('/api/admin/media')) {
        return { body: { items: [{ id: 'm1', personName: '王秀英', kind: 'image', url: '/api/files/m1', size: 2048 }, { id: 'm2', personName: '王秀英', kind: 'audio' }] } };
      }
      return { status: 404 };
    });
    const w = await mountPage();
    await w.findAll('[role=tab]')[3].trigger('click');
    await flushPromises();
    expect(w.text()).toContain('图片 · 2.0 KB');
    await w.findAll('button.danger')[0].trigger('click');
    await flushPromises();
    expect(window.confirm).toHaveBeenCalledWith('删除「王秀英」的这个图片？此操作不可恢复。');
    expect(w.findAll('button.danger')).toHaveLength(1);
    expect(w.text()).toContain('5');
    expect(calls.filter((c) => c.endsWith('/overview'))).toHaveLength(1);
    fail = true;
    await w.get('button.danger').trigger('click');
    await flushPromises();
    expect(w.text()).toContain('请求失败（500）');
    expect(w.find('[role=tab]').exists()).toBe(false);
    expect(w.text()).toContain('管理后台');
  });
});
