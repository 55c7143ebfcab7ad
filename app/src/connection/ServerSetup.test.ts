import { describe, it, expect, beforeEach, afterEach, vi, type MockInstance } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import ServerSetup from './ServerSetup.vue';
import { DEFAULT_SERVER_BASE, currentServerBase, deriveServerBase, setServerBaseOverride } from './server-base';
import { platform } from '../platform';

const SUCCESS = '连接成功，可以放心使用';
const REASON = '。请确认地址、端口，以及电脑上的服务是否已启动。';

function healthyServer() {
  const fetchMock = vi.fn(async () => new Response(new TextEncoder().encode('{"ok":true}'), { status: 200, headers: { 'content-type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/** A probe that waits until the test lets it answer. */
function heldServer() {
  let release: () => void = () => undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          release = () => resolve(new Response(new TextEncoder().encode('{"ok":true}'), { status: 200, headers: { 'content-type': 'application/json' } }));
        }),
    ),
  );
  return () => release();
}

async function mountOpen(props: Record<string, unknown> = {}) {
  const wrapper = mount(ServerSetup, { props, attachTo: document.body });
  (wrapper.vm as unknown as { openPanel(): void }).openPanel();
  await flushPromises();
  return wrapper;
}

const buttons = (wrapper: ReturnType<typeof mount>) => ({
  test: wrapper.findAll('button').find((b) => ['测试连接', '测试中…'].includes(b.text()))!,
  save: wrapper.findAll('button').find((b) => b.text() === '保存并使用')!,
});

let setServerBase: MockInstance<typeof platform.setServerBase>;

beforeEach(() => {
  setServerBaseOverride('http://saved.test:8787');
  setServerBase = vi.spyOn(platform, 'setServerBase').mockResolvedValue({ ok: true });
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('ServerSetup', () => {
  it('stays closed until opened, then starts from the base in force', async () => {
    const wrapper = mount(ServerSetup);
    expect(wrapper.find('.overlay').exists()).toBe(false);
    const vm = wrapper.vm as unknown as { openPanel(): void; isOpen(): boolean };
    expect(vm.isOpen()).toBe(false);
    vm.openPanel();
    await flushPromises();
    expect(vm.isOpen()).toBe(true);
    expect(wrapper.find('h2').text()).toBe('连接服务器');
    const input = wrapper.find('input');
    expect((input.element as HTMLInputElement).value).toBe('http://saved.test:8787');
    expect(input.attributes('placeholder')).toBe(DEFAULT_SERVER_BASE);
    expect(input.attributes('spellcheck')).toBe('false');
    expect(wrapper.text()).toContain('一般不用改。换了一台电脑当书服务器，或书服务器的地址变了，才在这里填新的地址。');
    expect(wrapper.text()).toContain('请填写以 http:// 或 https:// 开头的完整地址。改错会导致无法连接；如需恢复默认，清空后点「恢复默认」。');
    expect(wrapper.text()).not.toContain('首次使用必须先设置服务器地址');
    expect(wrapper.findAll('button').some((b) => b.text() === '关闭')).toBe(true);
  });

  it('an address of blanks counts as empty: both buttons stay disabled', async () => {
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('   \u3000 ');
    const { test, save } = buttons(wrapper);
    expect(test.attributes('disabled')).toBeDefined();
    expect(save.attributes('disabled')).toBeDefined();
  });

  it('shows the test under way, then success; typing removes the result at once', async () => {
    const release = heldServer();
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('  http://cand.test:8787/  ');
    await buttons(wrapper).test.trigger('click');
    expect(buttons(wrapper).test.text()).toBe('测试中…');
    expect(buttons(wrapper).test.attributes('disabled')).toBeDefined();
    expect(buttons(wrapper).save.attributes('disabled')).toBeDefined();
    expect(wrapper.find('.banner.info').text()).toBe('正在测试连接…');
    release();
    await flushPromises();
    expect(wrapper.find('.banner.success').text()).toBe(SUCCESS);
    expect(buttons(wrapper).test.text()).toBe('测试连接');
    await wrapper.find('input').setValue('http://cand.test:8788');
    expect(wrapper.find('.banner').exists()).toBe(false);
  });

  it.each([
    ['an address without scheme', 'host:80', null, '地址无效，请填写以 http:// 或 https:// 开头的完整地址'],
    ['a closed port', 'http://127.0.0.1:1', () => Promise.reject(new TypeError('Failed to fetch')), '连不上'],
    ['a web page', 'http://web.test', async () => new Response(new TextEncoder().encode('<html>'), { headers: { 'content-type': 'text/html' } }), '不像澜屿集服务器'],
  ])('a failed test against %s says why', async (_name, address, fetchImpl, message) => {
    vi.stubGlobal('fetch', vi.fn(fetchImpl ?? (async () => Promise.reject(new Error('must not send')))));
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue(address);
    await buttons(wrapper).test.trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe(`${message}${REASON}`);
    expect(currentServerBase()).toBe('http://saved.test:8787');
    expect(setServerBase).not.toHaveBeenCalled();
  });

  it('reopening after a failed test shows no banner and the base in force', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('http://127.0.0.1:1');
    await buttons(wrapper).test.trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.error').exists()).toBe(true);
    (wrapper.vm as unknown as { close(): void }).close();
    (wrapper.vm as unknown as { openPanel(): void }).openPanel();
    await flushPromises();
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('http://saved.test:8787');
  });

  it('an answer for an address the user has since changed is not shown', async () => {
    const release = heldServer();
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('http://a.test');
    await buttons(wrapper).test.trigger('click');
    await wrapper.find('input').setValue('http://b.test');
    release();
    await flushPromises();
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect(buttons(wrapper).test.attributes('disabled')).toBeUndefined();
  });

  it('an answer that arrives after the dialog was reopened is not shown', async () => {
    const release = heldServer();
    const wrapper = await mountOpen();
    await buttons(wrapper).test.trigger('click');
    const vm = wrapper.vm as unknown as { openPanel(): void; close(): void };
    vm.close();
    vm.openPanel();
    release();
    await flushPromises();
    expect(wrapper.find('.banner').exists()).toBe(false);
  });

  it('saves the trimmed text as typed, puts its normal form in force and reports it without "close"', async () => {
    healthyServer();
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('  https://new.test/orvandel/  ');
    await buttons(wrapper).save.trigger('click');
    await flushPromises();
    expect(setServerBase).toHaveBeenCalledWith('https://new.test/orvandel/');
    expect(currentServerBase()).toBe('https://new.test/orvandel');
    expect(wrapper.emitted('saved')).toEqual([['https://new.test/orvandel/']]);
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('.overlay').exists()).toBe(false);
  });

  it('saving ftp://x stores it and reports it, while the built-in default stays in force', async () => {
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('ftp://x');
    await buttons(wrapper).save.trigger('click');
    await flushPromises();
    expect(setServerBase).toHaveBeenCalledWith('ftp://x');
    expect(currentServerBase()).toBe(DEFAULT_SERVER_BASE);
    expect(wrapper.emitted('saved')).toEqual([['ftp://x']]);
  });

  it('a store that fails keeps the dialog open, silently, with the new base in force', async () => {
    setServerBase.mockRejectedValueOnce(new Error('native preferences failed'));
    const wrapper = await mountOpen();
    await wrapper.find('input').setValue('http://new.test');
    await buttons(wrapper).save.trigger('click');
    await flushPromises();
    expect(wrapper.find('.overlay').exists()).toBe(true);
    expect(wrapper.emitted('saved')).toBeUndefined();
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect(currentServerBase()).toBe('http://new.test');
  });

  it('the restore button puts the derived base in the field, clears the result and saves nothing', async () => {
    healthyServer();
    const wrapper = await mountOpen();
    await buttons(wrapper).test.trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.success').exists()).toBe(true);
    await wrapper.findAll('button').find((b) => b.text() === '恢复默认地址')!.trigger('click');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(deriveServerBase());
    expect(wrapper.find('.banner').exists()).toBe(false);
    expect(setServerBase).not.toHaveBeenCalled();
    expect(currentServerBase()).toBe('http://saved.test:8787');
  });

  it('the close button closes and reports "close"', async () => {
    const wrapper = await mountOpen();
    await flushPromises();
    await wrapper.findAll('button').find((b) => b.text() === '关闭')!.trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect((wrapper.vm as unknown as { isOpen(): boolean }).isOpen()).toBe(false);
  });

  it('the first-run form opens itself, has no close button and ignores taps outside the card', async () => {
    const wrapper = mount(ServerSetup, { props: { closable: false, title: '先连接服务器', autoOpen: true } });
    await flushPromises();
    expect(wrapper.find('h2').text()).toBe('先连接服务器');
    expect(wrapper.findAll('button').some((b) => b.text() === '关闭')).toBe(false);
    expect(wrapper.text()).toContain('首次使用必须先设置服务器地址，否则无法保存口述内容。');
    await wrapper.find('.overlay').trigger('click');
    expect(wrapper.find('.overlay').exists()).toBe(true);
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});
