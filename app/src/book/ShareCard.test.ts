import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ShareCard from './ShareCard.vue';
import { BASE, failWith, fakeServer } from './test-kit.test-support';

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

  it('says where the link opens, and on the home WiFi its code opens the phone guide', async () => {
    const { wrapper } = open({
      'GET /api/persons/p1/share': { body: { token: 'old-tok', reach: 'home', hasPassword: false, guideUrl: 'http://192.168.1.20:8787/phone?to=%2Fs%2Fold-tok' } },
    });
    await flushPromises();
    expect(wrapper.get('[data-testid="share-reach"]').text()).toContain('只在家里的 WiFi 里能打开');
    expect(wrapper.findComponent({ name: 'QrCode' }).props('text')).toBe('http://192.168.1.20:8787/phone?to=%2Fs%2Fold-tok');
    expect(wrapper.text()).not.toContain('亲友用手机扫一扫，就能打开这本书');
    wrapper.unmount();

    const far = open({ 'GET /api/persons/p1/share': { body: { token: 'old-tok', reach: 'anywhere', hasPassword: false } } });
    await flushPromises();
    expect(far.wrapper.get('[data-testid="share-reach"]').text()).toContain('在任何地方都能用手机打开');
    expect(far.wrapper.findComponent({ name: 'QrCode' }).props('text')).toBe(`${BASE}/s/old-tok`);
  });

  it('sets, changes and removes the passphrase, refusing an empty one with a clear message', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    let has = false;
    const { server, wrapper } = open({
      'GET /api/persons/p1/share': () => ({ body: { token: 'old-tok', reach: 'home', hasPassword: has } }),
      'POST /api/persons/p1/share': (call) => {
        has = (call.body as { password: string | null }).password !== null;
        return { body: { token: 'old-tok', reach: 'home', hasPassword: has } };
      },
    });
    await flushPromises();
    const card = () => wrapper.get('[data-testid="share-passphrase"]');
    expect(card().text()).toContain('没有口令：拿到链接的人都能打开。');
    expect(card().findAll('button').map((b) => b.text())).toEqual(['设置口令']);

    await card().get('input').setValue('   ');
    await button(wrapper, '设置口令').trigger('click');
    expect(card().get('.error-text').text()).toBe('请先输入口令（不能只有空格）。');
    await card().get('input').setValue('门'.repeat(129));
    await button(wrapper, '设置口令').trigger('click');
    expect(card().get('.error-text').text()).toBe('口令最多 128 个字。');
    expect(server.writes()).toEqual([]);

    await card().get('input').setValue('老家门前的河');
    await button(wrapper, '设置口令').trigger('click');
    await flushPromises();
    expect(card().text()).toContain('已设口令：亲友打开时要输入。');
    expect(card().text()).toContain('口令已设置');
    expect(card().get<HTMLInputElement>('input').element.value).toBe('');

    await card().get('input').setValue('新口令');
    await button(wrapper, '更换口令').trigger('click');
    await flushPromises();
    expect(card().text()).toContain('口令已更换');

    await button(wrapper, '取消口令').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(card().text()).toContain('没有口令：拿到链接的人都能打开。');
    expect(server.to('POST', '/api/persons/p1/share').map((c) => c.body)).toEqual([
      { scope: 'read', password: '老家门前的河' },
      { scope: 'read', password: '新口令' },
      { scope: 'read', password: null },
    ]);
  });
});
