import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import LoginPage from './LoginPage.vue';
import { setServerBaseOverride } from './server-base';

const BASE = 'http://srv.test:8787';

interface Call {
  url: string;
  body: unknown;
}
let calls: Call[];

function server(status: number, value: unknown) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, body: init.body ? JSON.parse(String(init.body)) : undefined });
      return new Response(new TextEncoder().encode(JSON.stringify(value)), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
}

async function fill(wrapper: VueWrapper, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await wrapper.find(`input[name="${name}"]`).setValue(value);
}

const submitButton = (wrapper: VueWrapper) => wrapper.find('button[type="submit"]');
const errorLine = (wrapper: VueWrapper) => wrapper.find('.error-text');
const tab = (wrapper: VueWrapper, label: string) => wrapper.findAll('.mode-switch button').find((b) => b.text() === label)!;

beforeEach(() => {
  calls = [];
  localStorage.clear();
  setServerBaseOverride(BASE);
});
afterEach(() => vi.unstubAllGlobals());

describe('LoginPage', () => {
  it('shows the login form with its texts', () => {
    const wrapper = mount(LoginPage);
    expect(wrapper.find('h1').text()).toBe('澜屿集');
    expect(wrapper.text()).toContain('把老人讲的一辈子，做成一本书');
    expect(wrapper.text()).toContain('首次使用请先「注册」，首个注册账号自动成为管理员。');
    expect(tab(wrapper, '登录').classes()).toContain('active');
    expect(wrapper.find('input[name="username"]').attributes()).toMatchObject({ autocomplete: 'username', placeholder: '3-32 位字母/数字/下划线' });
    expect(wrapper.find('input[name="password"]').attributes()).toMatchObject({ type: 'password', autocomplete: 'current-password', placeholder: '至少 6 位' });
    expect(wrapper.find('input[name="displayName"]').exists()).toBe(false);
    expect(submitButton(wrapper).text()).toBe('登录');
  });

  it.each([
    ['a username of blanks', { username: ' \u3000 ', password: 'secret1' }],
    ['no password', { username: 'li', password: '' }],
  ])('%s asks for both fields without a call', async (_name, fields) => {
    server(200, { token: 't' });
    const wrapper = mount(LoginPage);
    await fill(wrapper, fields);
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('请输入用户名和密码');
    expect(calls).toEqual([]);
  });

  it('logs in with the trimmed name and the password as typed, and reports the token', async () => {
    server(200, { token: 'tok-1', user: { username: 'li' } });
    const wrapper = mount(LoginPage);
    await fill(wrapper, { username: '  li_wei ', password: '   ' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(calls).toEqual([{ url: `${BASE}/api/auth/login`, body: { username: 'li_wei', password: '   ' } }]);
    // Keeping it is the host's part (boot.test.ts, App.test.ts).
    expect(wrapper.emitted('success')).toEqual([['tok-1']]);
    expect(errorLine(wrapper).exists()).toBe(false);
  });

  it('registers with the display name, sent as empty text when left out', async () => {
    server(200, { token: 'tok-2' });
    const wrapper = mount(LoginPage);
    await tab(wrapper, '注册').trigger('click');
    expect(tab(wrapper, '注册').classes()).toContain('active');
    expect(submitButton(wrapper).text()).toBe('注册并登录');
    expect(wrapper.find('input[name="displayName"]').attributes('placeholder')).toBe('用于展示');
    await fill(wrapper, { username: 'wang', password: 'secret1' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(calls).toEqual([{ url: `${BASE}/api/auth/register`, body: { username: 'wang', password: 'secret1', displayName: '' } }]);

    await fill(wrapper, { displayName: '  王小明 ' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(calls[1].body).toEqual({ username: 'wang', password: 'secret1', displayName: '王小明' });
  });

  it('an answer without token stays on the screen with "未获取到登录凭证"', async () => {
    server(200, { user: {} });
    const wrapper = mount(LoginPage);
    await tab(wrapper, '注册').trigger('click');
    await fill(wrapper, { username: 'wang', password: 'secret1' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('未获取到登录凭证');
    expect(wrapper.emitted('success')).toBeUndefined();
    expect(localStorage.getItem('orvandel_user_token')).toBeNull();
  });

  it('shows the server\'s refusal; switching mode keeps the error and the fields until the next submit', async () => {
    server(401, { error: { code: 'INVALID_CREDENTIALS', message: '用户名或密码不正确' } });
    const wrapper = mount(LoginPage);
    await tab(wrapper, '注册').trigger('click');
    await fill(wrapper, { username: 'wang', password: 'wrong1', displayName: '老王' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe('用户名或密码不正确');
    await tab(wrapper, '登录').trigger('click');
    expect(errorLine(wrapper).text()).toBe('用户名或密码不正确');
    expect((wrapper.find('input[name="username"]').element as HTMLInputElement).value).toBe('wang');
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('wrong1');
    await tab(wrapper, '注册').trigger('click');
    expect((wrapper.find('input[name="displayName"]').element as HTMLInputElement).value).toBe('老王');
  });

  it('a server out of reach gives the can\'t-connect message', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const wrapper = mount(LoginPage);
    await fill(wrapper, { username: 'li', password: 'secret1' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(errorLine(wrapper).text()).toBe(`连不上服务器（${BASE}）。请检查：手机和电脑是否在同一 WiFi、服务器是否已启动、地址是否正确。`);
  });

  it('is busy while the call runs: one call only, button disabled and "处理中…"', async () => {
    let answer: (r: Response) => void = () => undefined;
    const fetchMock = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetchMock);
    const wrapper = mount(LoginPage);
    await fill(wrapper, { username: 'li', password: 'secret1' });
    await wrapper.find('form').trigger('submit');
    await wrapper.find('form').trigger('submit');
    expect(submitButton(wrapper).text()).toBe('处理中…');
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    answer(new Response(new TextEncoder().encode('{"token":"t"}'), { headers: { 'content-type': 'application/json' } }));
    await flushPromises();
    expect(submitButton(wrapper).text()).toBe('登录');
    expect(wrapper.emitted('success')).toEqual([['t']]);
  });
});

describe('LoginPage opened from an invitation link', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('starts in registration and sends the invitation with the new account', async () => {
    window.history.replaceState(null, '', '/?invite=inv-123');
    server(201, { token: 't' });
    const wrapper = mount(LoginPage);
    expect(tab(wrapper, '注册').classes()).toContain('active');
    expect(wrapper.text()).toContain('你收到了邀请链接，注册后即可使用。');
    await fill(wrapper, { username: 'cousin', password: 'secret1' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(calls).toEqual([{ url: `${BASE}/api/auth/register`, body: { username: 'cousin', password: 'secret1', displayName: '', invite: 'inv-123' } }]);
  });
});
