import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import MinePage from './MinePage.vue';
import { OPEN_SERVER_SETUP } from '../ui/inject-keys';
import { setServerBaseOverride, setCurrentPersonId, currentPersonId, setUserToken } from '../connection/server-base';
import { setAuthRequiredHandler } from '../connection/api';
import { setPluginLoadersForTests, resetPluginLoadersForTests } from '../platform/plugins';

const BASE = 'http://srv.test:8787';
const ADMIN = { username: 'li', displayName: 'wei', role: 'admin' };
const PERSON = { id: 'p/1', name: '李秀英', birthDate: '1932', deathDate: '2020', nativePlace: '苏州' };

type Reply = { status?: number; body?: unknown } | 'offline';
let replies: Record<string, Reply>;
let calls: Array<{ method: string; path: string; body?: unknown }>;

function fakeServer() {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.slice(BASE.length);
      calls.push({ method: String(init.method), path, body: init.body === undefined ? undefined : JSON.parse(String(init.body)) });
      const reply = replies[`${init.method} ${path}`] ?? { status: 404, body: { error: { code: 'NOT_FOUND', message: '没有这个地址' } } };
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return new Response(new TextEncoder().encode(JSON.stringify(reply.body ?? {})), {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
}

async function mountPage(options: { openServerSetup?: () => void; errorHandler?: () => void } = {}) {
  const Blank = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mine', name: 'mine', component: MinePage },
      { path: '/:rest(.*)*', component: Blank },
    ],
  });
  await router.push('/mine');
  const wrapper = mount(MinePage, {
    global: {
      plugins: [router],
      config: options.errorHandler ? { errorHandler: options.errorHandler } : {},
      provide: options.openServerSetup ? { [OPEN_SERVER_SETUP as symbol]: options.openServerSetup } : {},
    },
  });
  await flushPromises();
  return { wrapper, router };
}

const byText = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], label: string) =>
  wrapper.findAll('button').find((b) => b.text().replace('›', '').trim() === label);

beforeEach(() => {
  calls = [];
  localStorage.clear();
  setServerBaseOverride(BASE);
  setCurrentPersonId('');
  setUserToken('tok');
  replies = { 'GET /api/auth/me': { body: { user: ADMIN } }, 'GET /api/persons/p%2F1': { body: PERSON } };
  fakeServer();
});

afterEach(() => {
  resetPluginLoadersForTests();
  setAuthRequiredHandler(null);
  vi.unstubAllGlobals();
});

describe('MinePage account card', () => {
  it('shows an administrator with initial, name, handle, role and the administration row', async () => {
    const { wrapper, router } = await mountPage();
    expect(wrapper.find('h1').text()).toBe('我的');
    expect(wrapper.text()).toContain('账号与档案');
    expect(wrapper.find('.avatar').text()).toBe('W');
    expect(wrapper.find('.name').text()).toBe('wei');
    expect(wrapper.find('.handle').text()).toBe('@li');
    expect(wrapper.find('.badge.role').text()).toBe('管理员');
    expect(wrapper.find('.badge.role').classes()).toContain('admin');
    await byText(wrapper, '管理后台')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/admin');
  });

  it.each([
    [{ username: 'zhang', displayName: '', role: 'user' }, 'Z', 'zhang', '@zhang'],
    [{ username: 'zhang', role: 'Admin' }, 'Z', 'zhang', '@zhang'],
    [{ username: '', displayName: '' }, '?', '—', '@—'],
  ])('%j is an ordinary user shown as %s %s %s', async (user, initial, name, handle) => {
    replies['GET /api/auth/me'] = { body: { user } };
    const { wrapper } = await mountPage();
    expect(wrapper.find('.avatar').text()).toBe(initial);
    expect(wrapper.find('.name').text()).toBe(name);
    expect(wrapper.find('.handle').text()).toBe(handle);
    expect(wrapper.find('.badge.role').text()).toBe('普通用户');
    expect(byText(wrapper, '管理后台')).toBeUndefined();
  });

  it('a failed account load shows an unknown user without a message', async () => {
    replies['GET /api/auth/me'] = { status: 500, body: { error: { code: 'INTERNAL', message: '服务器出错了' } } };
    const { wrapper } = await mountPage();
    expect(wrapper.find('.avatar').text()).toBe('?');
    expect(wrapper.find('.name').text()).toBe('—');
    expect(wrapper.find('.handle').text()).toBe('@—');
    expect(wrapper.find('.badge.role').text()).toBe('普通用户');
    expect(wrapper.find('.banner').exists()).toBe(false);
  });
});

describe('MinePage password change', () => {
  async function openForm() {
    const page = await mountPage();
    await byText(page.wrapper, '修改密码')!.trigger('click');
    return page;
  }
  async function submit(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], fields: [string, string, string]) {
    const [oldPassword, newPassword, confirmPassword] = fields;
    await wrapper.find('input[name="oldPassword"]').setValue(oldPassword);
    await wrapper.find('input[name="newPassword"]').setValue(newPassword);
    await wrapper.find('input[name="confirmPassword"]').setValue(confirmPassword);
    await wrapper.find('form.pwd-form').trigger('submit');
    await flushPromises();
  }
  const changeCalls = () => calls.filter((c) => c.path === '/api/auth/change-password');

  it.each([
    [['', 'secret1', 'secret1'], '请输入原密码'],
    [['old123', '', ''], '新密码至少 6 位'],
    [['old123', '12345', '12345'], '新密码至少 6 位'],
    [['old123', '123456', '123457'], '两次输入的新密码不一致'],
  ] as Array<[[string, string, string], string]>)('%j is refused with %s before any call', async (fields, message) => {
    const { wrapper } = await openForm();
    await submit(wrapper, fields);
    expect(wrapper.find('.pwd-form .error-text').text()).toBe(message);
    expect(changeCalls()).toEqual([]);
  });

  it('six characters pass; success empties and closes the form and the note shows at once', async () => {
    replies['POST /api/auth/change-password'] = { body: { ok: true } };
    const { wrapper } = await openForm();
    expect(wrapper.find('input[name="newPassword"]').attributes()).toMatchObject({ placeholder: '至少 6 位', autocomplete: 'new-password' });
    await submit(wrapper, [' old 1 ', '123456', '123456']);
    expect(changeCalls()).toEqual([{ method: 'POST', path: '/api/auth/change-password', body: { oldPassword: ' old 1 ', newPassword: '123456' } }]);
    expect(wrapper.find('form.pwd-form').exists()).toBe(false);
    expect(wrapper.find('.ok-text').text()).toBe('密码已修改，下次登录请使用新密码');
    await byText(wrapper, '修改密码')!.trigger('click');
    expect((wrapper.find('input[name="oldPassword"]').element as HTMLInputElement).value).toBe('');
    expect((wrapper.find('input[name="newPassword"]').element as HTMLInputElement).value).toBe('');
  });

  it('a refusal of the server shows its message and keeps the fields', async () => {
    replies['POST /api/auth/change-password'] = { status: 400, body: { error: { code: 'WRONG_PASSWORD', message: '原密码不正确' } } };
    const { wrapper } = await openForm();
    await submit(wrapper, ['wrong1', 'secret2', 'secret2']);
    expect(wrapper.find('.pwd-form .error-text').text()).toBe('原密码不正确');
    expect((wrapper.find('input[name="oldPassword"]').element as HTMLInputElement).value).toBe('wrong1');
    expect(wrapper.find('.ok-text').exists()).toBe(false);
  });

  it('is busy while the call runs', async () => {
    let release: () => void = () => undefined;
    const { wrapper } = await openForm();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = () => resolve(new Response(null, { status: 204 }))))),
    );
    await wrapper.find('input[name="oldPassword"]').setValue('old123');
    await wrapper.find('input[name="newPassword"]').setValue('secret2');
    await wrapper.find('input[name="confirmPassword"]').setValue('secret2');
    await wrapper.find('form.pwd-form').trigger('submit');
    const button = wrapper.find('form.pwd-form button[type="submit"]');
    expect(button.text()).toBe('提交中…');
    expect(button.attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(wrapper.find('.ok-text').exists()).toBe(true);
  });
});

describe('MinePage logout', () => {
  it.each([
    ['the server agrees', { body: {} } as Reply],
    ['the server fails', { status: 500, body: {} } as Reply],
    ['the server is out of reach', 'offline' as Reply],
  ])('drops the token and asks for a login when %s', async (_name, reply) => {
    replies['POST /api/auth/logout'] = reply;
    setCurrentPersonId('p/1');
    const handler = vi.fn(() => expect(localStorage.getItem('orvandel_user_token')).toBeNull());
    setAuthRequiredHandler(handler);
    const { wrapper } = await mountPage();
    await byText(wrapper, '退出登录')!.trigger('click');
    await flushPromises();
    expect(calls.filter((c) => c.path === '/api/auth/logout')).toEqual([{ method: 'POST', path: '/api/auth/logout', body: undefined }]);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(currentPersonId.value).toBe('p/1');
  });
});

describe('MinePage current person', () => {
  it('without a person makes no person call and leads to the shelf', async () => {
    const { wrapper, router } = await mountPage();
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/me']);
    expect(wrapper.find('.person-card').text()).toContain('尚未选择家人。先在「书架」选一位，或新建档案。');
    await byText(wrapper, '去书架')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows the person with life dates and place, and its shortcuts', async () => {
    setCurrentPersonId('p/1');
    const { wrapper, router } = await mountPage();
    expect(wrapper.find('.person-name').text()).toBe('李秀英');
    expect(wrapper.find('.person-card').text()).toContain('1932 - 2020 · 苏州');
    for (const [label, path] of [
      ['编辑档案', '/edit/p%2F1'],
      ['定制封面', '/cover/p%2F1'],
      ['查看 / 分享', '/book/p%2F1'],
    ]) {
      await byText(wrapper, label)!.trigger('click');
      await flushPromises();
      expect(router.currentRoute.value.fullPath).toBe(path);
    }
  });

  it('a place left empty adds nothing to the life dates', async () => {
    setCurrentPersonId('p/1');
    replies['GET /api/persons/p%2F1'] = { body: { id: 'p/1', name: '王', birthDate: '1940' } };
    const { wrapper } = await mountPage();
    expect(wrapper.find('.person-card .muted').text()).toBe('1940 年生');
  });

  it('"切换档案" forgets the person and goes to the shelf', async () => {
    setCurrentPersonId('p/1');
    const { wrapper, router } = await mountPage();
    await byText(wrapper, '切换档案')!.trigger('click');
    await flushPromises();
    expect(currentPersonId.value).toBe('');
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('a failed person load shows its message and the card without a person', async () => {
    setCurrentPersonId('p/1');
    replies['GET /api/persons/p%2F1'] = { status: 500, body: { error: { code: 'INTERNAL', message: '数据库忙，请稍后再试' } } };
    const { wrapper } = await mountPage();
    expect(wrapper.find('.banner.error').text()).toBe('数据库忙，请稍后再试');
    expect(byText(wrapper, '去书架')).toBeDefined();
  });

  it('an answer without id is no person and no message', async () => {
    setCurrentPersonId('p/1');
    replies['GET /api/persons/p%2F1'] = { body: { name: '无名' } };
    const { wrapper } = await mountPage();
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect(byText(wrapper, '去书架')).toBeDefined();
  });
});

describe('MinePage settings and about', () => {
  it('"服务器设置" opens the root\'s dialog, and does nothing outside the root', async () => {
    const open = vi.fn();
    const { wrapper } = await mountPage({ openServerSetup: open });
    await byText(wrapper, '服务器设置')!.trigger('click');
    expect(open).toHaveBeenCalledTimes(1);

    const errorHandler = vi.fn();
    const bare = await mountPage({ errorHandler });
    await byText(bare.wrapper, '服务器设置')!.trigger('click');
    expect(errorHandler).not.toHaveBeenCalled();
  });

  it('"更新记录" leads to the update history', async () => {
    const { wrapper, router } = await mountPage();
    await byText(wrapper, '更新记录')!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/updates');
  });

  it('the about box shows the app version on the phone, and none in the browser', async () => {
    setPluginLoadersForTests({ app: async () => ({ getInfo: async () => ({ version: '1.4.2' }) }) }, true);
    const phone = await mountPage();
    expect(phone.wrapper.find('.about').exists()).toBe(false);
    await byText(phone.wrapper, '关于澜屿集')!.trigger('click');
    expect(phone.wrapper.find('.about').text()).toContain('澜屿集 · 把口述变成一本书，再变成会说话的数字人。');
    expect(phone.wrapper.find('.about').text()).toContain('版本 1.4.2 · 录音转写、成书、跟读采集音色样本，全部端到端打通。');
    await byText(phone.wrapper, '关于澜屿集')!.trigger('click');
    expect(phone.wrapper.find('.about').exists()).toBe(false);

    setPluginLoadersForTests({ app: async () => ({ getInfo: async () => Promise.reject(new Error('no info')) }) }, true);
    const failing = await mountPage();
    await byText(failing.wrapper, '关于澜屿集')!.trigger('click');
    expect(failing.wrapper.find('.about .small').text()).toBe('版本  · 录音转写、成书、跟读采集音色样本，全部端到端打通。');
  });
});

describe('MinePage: opening on a phone', () => {
  it('shows the https address and a QR code of the phone guide, asked for only when the row is opened', async () => {
    replies['GET /api/server/addresses'] = {
      body: {
        https: true,
        urls: ['https://192.168.1.20:8788', 'https://family-pc.local:8788'],
        phonePage: 'http://192.168.1.20:8787/phone',
      },
    };
    const { wrapper } = await mountPage();
    expect(calls.some((c) => c.path === '/api/server/addresses')).toBe(false);
    await byText(wrapper, '在手机上打开')!.trigger('click');
    await flushPromises();
    const box = wrapper.find('[data-testid="phone-open"]');
    expect(box.find('[data-testid="phone-address"]').text()).toBe('https://192.168.1.20:8788');
    // The code opens the guide page, which goes on to the secure address on a phone that trusts it.
    expect(box.find('[data-testid="qr-code"]').attributes('data-text')).toBe('http://192.168.1.20:8787/phone');
    expect(box.text()).toContain('https://family-pc.local:8788');
    expect(box.text()).toContain('新手机先看到装证书的步骤');
  });

  it.each([
    ['HTTPS is off', { body: { https: false, urls: [], phonePage: 'http://192.168.1.20:8787/phone' } }, '书服务器没有开启安全地址（HTTPS），手机上只能阅读，不能录音。'],
    ['the computer has no network', { body: { https: true, urls: [], phonePage: '' } }, '这台电脑现在没有连上局域网'],
    ['the server is unreachable', 'offline' as const, '连不上服务器（http://srv.test:8787）'],
  ])('says what to do when %s, with no code to scan', async (_label, reply, text) => {
    replies['GET /api/server/addresses'] = reply;
    const { wrapper } = await mountPage();
    await byText(wrapper, '在手机上打开')!.trigger('click');
    await flushPromises();
    const box = wrapper.find('[data-testid="phone-open"]');
    expect(box.text()).toContain(text);
    expect(box.find('[data-testid="qr-code"]').exists()).toBe(false);
  });
});
