import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ShareCard from './ShareCard.vue';
import { BASE, failWith, fakeServer } from './test-kit';

afterEach(() => vi.restoreAllMocks());

function open(routes: Parameters<typeof fakeServer>[0]) {
  const server = fakeServer(routes);
  const wrapper = mount(ShareCard, { props: { personId: 'p1', link: `${BASE}/s/old-tok` } });
  return { server, wrapper };
}

const button = (w: ReturnType<typeof mount>, label: string) => w.findAll('button').find((b) => b.text() === label)!;

describe('ShareCard', () => {
  it('renews the link after confirmation and hands the new one up', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { server, wrapper } = open({ 'POST /api/persons/p1/share/renew': { body: { token: 'new-tok', url: 'https://192.168.1.20:8788/s/new-tok' } } });
    await button(wrapper, '重新生成链接').trigger('click');
    await flushPromises();
    expect(confirm.mock.calls[0][0]).toContain('旧链接');
    expect(server.to('POST', '/api/persons/p1/share/renew')).toHaveLength(1);
    expect(wrapper.emitted('changed')).toEqual([['https://192.168.1.20:8788/s/new-tok']]);
    expect(wrapper.emitted('toast')).toEqual([['已生成新链接，旧链接已失效']]);
  });

  it('stops sharing only when confirmed, and shows a failure in place', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { server, wrapper } = open({ 'DELETE /api/persons/p1/share': failWith(500, '服务器内部错误，请稍后重试') });
    await button(wrapper, '停止分享').trigger('click');
    expect(server.writes()).toEqual([]);
    confirm.mockReturnValue(true);
    await button(wrapper, '停止分享').trigger('click');
    await flushPromises();
    expect(wrapper.find('.error-text').text()).toContain('服务器内部错误');
    expect(wrapper.emitted('changed')).toBeUndefined();
    server.routes['DELETE /api/persons/p1/share'] = { status: 204 };
    await button(wrapper, '停止分享').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('changed')).toEqual([['']]);
  });
});
