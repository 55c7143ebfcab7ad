import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import InviteCard from './InviteCard.vue';
import { BASE, fakeServer } from '../book/test-kit.test-support';

describe('InviteCard', () => {
  it('makes a one-time invitation and shows it as a QR code and a link', async () => {
    const server = fakeServer({
      'GET /api/admin/invitations': { body: { registration: 'invite', items: [] } },
      'POST /api/admin/invitations': { status: 201, body: { token: 'inv-9', id: 'abc' } },
    });
    const wrapper = mount(InviteCard);
    await flushPromises();
    expect(wrapper.text()).toContain('只有拿到邀请链接的人才能注册');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/admin/invitations')).toHaveLength(1);
    expect((wrapper.find('.invite-new input').element as HTMLInputElement).value).toBe(`${BASE}/?invite=inv-9`);
    expect(wrapper.find('[data-testid="qr-code"]').attributes('data-text')).toBe(`${BASE}/?invite=inv-9`);
  });

  it('uses the address the server made for phones', async () => {
    fakeServer({
      'GET /api/admin/invitations': { body: { registration: 'invite', items: [] } },
      'POST /api/admin/invitations': { status: 201, body: { token: 'inv-9', url: 'https://192.168.1.20:8788/?invite=inv-9' } },
    });
    const wrapper = mount(InviteCard);
    await flushPromises();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="qr-code"]').attributes('data-text')).toBe('https://192.168.1.20:8788/?invite=inv-9');
  });

  it('puts the phone guide in the code when the server says a new phone needs it, and keeps the link as written', async () => {
    const guide = 'http://192.168.1.20:8787/phone?to=%2F%3Finvite%3Dinv-9';
    fakeServer({
      'GET /api/admin/invitations': { body: { registration: 'invite', items: [] } },
      'POST /api/admin/invitations': { status: 201, body: { token: 'inv-9', url: 'https://192.168.1.20:8788/?invite=inv-9', guideUrl: guide } },
    });
    const wrapper = mount(InviteCard);
    await flushPromises();
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="qr-code"]').attributes('data-text')).toBe(guide);
    expect((wrapper.find('.invite-new input').element as HTMLInputElement).value).toBe('https://192.168.1.20:8788/?invite=inv-9');
  });

  it('offers no invitations while registration is closed', async () => {
    fakeServer({ 'GET /api/admin/invitations': { body: { registration: 'closed', items: [] } } });
    const wrapper = mount(InviteCard);
    await flushPromises();
    expect(wrapper.text()).toContain('注册已关闭');
    expect(wrapper.find('button').exists()).toBe(false);
  });
});
