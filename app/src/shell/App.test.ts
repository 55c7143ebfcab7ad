/* eslint-disable vue/one-component-per-file -- small stand-in screens for the test */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, inject, ref, type Component } from 'vue';
import { testRouter } from './test-routes';

// Each test imports the whole root afresh and the root loads its dialogs and bars on first use: on a loaded
// machine that takes seconds, so these limits are there to catch hangs, not to time anything.
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 15_000 });

// Each test loads the app's modules afresh: whether it runs in the phone shell, the server base in force
// and the remembered person are fixed when they load.
type Mods = Awaited<ReturnType<typeof loadRoot>>;

async function loadRoot(native: boolean, plugins: Record<string, () => Promise<unknown>> = {}) {
  if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  else delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.resetModules();
  const pluginModule = await import('../platform/plugins');
  if (native) pluginModule.setPluginLoadersForTests(plugins, true);
  return {
    App: (await import('./App.vue')).default as Component,
    base: await import('../connection/server-base'),
    api: await import('../connection/api'),
    keys: await import('../ui/inject-keys'),
  };
}

// The root's lazy pieces are compiled on first import; doing that here keeps a busy machine's compile
// time out of the tests that open them.
beforeAll(async () => {
  await Promise.all([
    import('./App.vue'),
    import('../connection/ServerSetup.vue'),
    import('./BottomNav.vue'),
    import('../updates/UpdatePrompt.vue'),
    import('../updates/update-check'),
  ]);
}, 60_000);

const mounted: VueWrapper[] = [];

async function start(mods: Mods, path = '/') {
  const Home = defineComponent({
    name: 'HomeStub',
    setup() {
      const generation = inject(mods.keys.SERVER_GENERATION, ref(-1));
      const openSetup = inject(mods.keys.OPEN_SERVER_SETUP, () => undefined);
      return () =>
        h('div', { class: 'home-stub' }, [
          h('span', { class: 'generation' }, String(generation.value)),
          h('button', { class: 'open-setup', onClick: () => openSetup() }, 'open'),
        ]);
    },
  });
  const Share = defineComponent({ render: () => h('div', { class: 'share-stub' }, 'shared book') });
  const router = testRouter({ home: Home, share: Share });
  await router.push(path);
  const wrapper = mount(mods.App, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, router };
}

async function settled(wrapper: VueWrapper) {
  await until(() => expect(wrapper.text()).not.toContain('正在启动…'));
  await flushPromises();
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** The book server as the root sees it: the update list and the package. */
function fakeServer() {
  const state = { latest: '1.4.0', signature: 'sig-1', packageLength: '5000000', calls: [] as string[] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      state.calls.push(`${init.method ?? 'GET'} ${url}`);
      if (url.endsWith('/api/updates')) {
        return json({
          items: [{ version: state.latest, date: '2026-11-01', groups: [{ category: '修复', items: ['录音更稳'] }] }],
          signature: state.signature,
        });
      }
      if (init.method === 'HEAD') return { status: 200, headers: new Headers({ 'content-length': state.packageLength }) } as Response;
      return json({ error: { code: 'NOT_FOUND', message: '没有这个地址' } }, 404);
    }),
  );
  return { state, updateChecks: () => state.calls.filter((c) => c.endsWith('/api/updates')).length };
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.style.removeProperty('--inset-top');
  document.documentElement.style.removeProperty('--inset-bottom');
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  delete (globalThis as { NativeBars?: unknown }).NativeBars;
  vi.useRealTimers();
  vi.resetModules();
});

describe('App in the browser', () => {
  it('starts with "正在启动…", then shows the routed screen with the tab bar and no update check', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const server = fakeServer();
    const mods = await loadRoot(false);
    const { wrapper } = await start(mods);
    expect(wrapper.text()).toBe('正在启动…');
    await settled(wrapper);
    expect(wrapper.find('.home-stub').exists()).toBe(true);
    // The tab bar's code comes after the first screen's.
    await until(() => expect(wrapper.find('.bottom-nav').exists()).toBe(true));
    expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(false);
    expect(server.state.calls).toEqual([]);
  });

  it.each([
    ['/', true, false],
    ['/s/abc', false, true],
  ])('without a stored login on %s: login %s, shared book %s', async (path, login, share) => {
    fakeServer();
    const { wrapper } = await start(await loadRoot(false), path);
    await settled(wrapper);
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(login);
    expect(wrapper.find('.share-stub').exists()).toBe(share);
    // The shared book never shows the tab bar.
    expect(wrapper.find('.bottom-nav').exists()).toBe(false);
  });

  it('a login clears the remembered person, stores the token and raises the server generation', async () => {
    localStorage.setItem('orvandel.currentPersonId', 'p1');
    fakeServer();
    const mods = await loadRoot(false);
    const { wrapper } = await start(mods);
    await settled(wrapper);
    wrapper.findComponent({ name: 'LoginPage' }).vm.$emit('success', 'new-token');
    await flushPromises();
    expect(localStorage.getItem('orvandel_user_token')).toBe('new-token');
    expect(mods.base.currentPersonId.value).toBe('');
    expect(localStorage.getItem('orvandel.currentPersonId')).toBeNull();
    expect(wrapper.get('.generation').text()).toBe('1');
  });

  it('taking over from the login-only first screen, it opens the held address and moves focus to its heading', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    fakeServer();
    const mods = await loadRoot(false);
    const Book = defineComponent({ render: () => h('h1', { class: 'book-heading' }, '人生书') });
    const router = testRouter({ book: Book });
    await router.push('/book/p1');
    const wrapper = mount(mods.App, { props: { afterLogin: true }, global: { plugins: [router] }, attachTo: document.body });
    mounted.push(wrapper);
    expect(wrapper.text()).toBe('正在启动…');
    await settled(wrapper);
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(false);
    await until(() => expect(document.activeElement?.classList.contains('book-heading')).toBe(true));
    expect(localStorage.getItem('orvandel_user_token')).toBe('tok');
  });

  it('an AUTH_REQUIRED answer brings the login back, except on the shared book', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    localStorage.setItem('orvandel.currentPersonId', 'p1');
    vi.stubGlobal('fetch', vi.fn(async () => json({ error: { code: 'AUTH_REQUIRED', message: '请先登录' } }, 401)));
    const mods = await loadRoot(false);
    const { wrapper, router } = await start(mods, '/s/abc');
    await settled(wrapper);
    await expect(mods.api.api.get('/api/share/abc')).rejects.toMatchObject({ status: 401, message: '请先登录' });
    await flushPromises();
    expect(localStorage.getItem('orvandel_user_token')).toBeNull();
    expect(mods.base.currentPersonId.value).toBe('');
    expect(wrapper.find('.share-stub').exists()).toBe(true);

    await router.push('/');
    await expect(mods.api.api.get('/api/persons')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
    await flushPromises();
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(true);
    expect(wrapper.find('.home-stub').exists()).toBe(false);
  });

  it.each([
    ['an address that fails normalisation stays stored; the default holds', 'ftp://x', 'ftp://x', null],
    ['a good address comes into force', 'http://book.test//', 'http://book.test//', 'http://book.test'],
  ])('%s', async (_label, stored, keptText, inForce) => {
    localStorage.setItem('orvandel_user_token', 'tok');
    localStorage.setItem('orvandel.serverBase', stored);
    const mods = await loadRoot(false);
    const { wrapper } = await start(mods);
    await settled(wrapper);
    expect(localStorage.getItem('orvandel.serverBase')).toBe(keptText);
    expect(mods.base.currentServerBase()).toBe(inForce ?? mods.base.DEFAULT_SERVER_BASE);
  });

  it("opens a person's screen afresh for another person, and keeps the capture screen when it gains an id", async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const mods = await loadRoot(false);
    const opened: string[] = [];
    const counting = (name: string) =>
      defineComponent({
        setup() {
          opened.push(name);
          return () => h('div', name);
        },
      });
    const router = testRouter({ persona: counting('persona'), capture: counting('capture') });
    await router.push('/persona/a');
    const wrapper = mount(mods.App, { global: { plugins: [router] }, attachTo: document.body });
    mounted.push(wrapper);
    await settled(wrapper);
    await router.push('/persona/b');
    await flushPromises();
    await router.push('/capture');
    await router.replace('/capture/new-id');
    await flushPromises();
    expect(opened).toEqual(['persona', 'persona', 'capture']);
  });

  it('openServerSetup opens the hosted dialog; a save raises the server generation', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const mods = await loadRoot(false);
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await wrapper.get('.open-setup').trigger('click');
    await until(() => expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(true));
    const dialog = wrapper.get('[data-testid="server-setup"]');
    expect(dialog.get('h2').text()).toBe('连接服务器');
    await dialog.get('input').setValue('http://10.0.0.5:8787');
    await dialog.findAll('button').find((b) => b.text() === '保存并使用')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(false);
    expect(wrapper.get('.generation').text()).toBe('1');
    expect(mods.base.currentServerBase()).toBe('http://10.0.0.5:8787');
  });
});

// ——— the phone shell ———

function fakePrefs(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  const fake = {
    store,
    failGet: false,
    get: vi.fn(async ({ key }: { key: string }) => {
      if (fake.failGet) throw new Error('preferences down');
      return { value: store.has(key) ? store.get(key)! : null };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      store.set(key, value);
    }),
  };
  return fake;
}
let prefs: ReturnType<typeof fakePrefs>;

function fakeApp(version = '1.4.0') {
  let listener: ((state: { isActive: boolean }) => void) | undefined;
  return {
    getInfo: vi.fn(async () => ({ version })),
    addListener: vi.fn(async (_event: string, fn: (state: { isActive: boolean }) => void) => {
      listener = fn;
      return { remove: async () => undefined };
    }),
    foreground: (isActive = true) => listener?.({ isActive }),
  };
}

function fakeNotices(afterRequest = 'granted') {
  return {
    checkPermissions: vi.fn(async () => ({ display: 'prompt' })),
    requestPermissions: vi.fn(async () => ({ display: afterRequest })),
    schedule: vi.fn(async () => ({})),
  };
}

async function loadShell(options: { prefs?: Record<string, string>; version?: string; notices?: string } = {}) {
  prefs = fakePrefs(options.prefs ?? { 'orvandel.serverBase': 'http://book.test' });
  const app = fakeApp(options.version);
  const notices = fakeNotices(options.notices);
  const mods = await loadRoot(true, {
    app: async () => app,
    'local-notifications': async () => notices,
    preferences: async () => prefs,
  });
  return { mods, app, notices };
}

describe('App in the phone shell', () => {
  it('asks for a server first when no base is in force; after saving comes the login', async () => {
    fakeServer();
    const { mods } = await loadShell({ prefs: {} });
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(true));
    const dialog = wrapper.get('[data-testid="server-setup"]');
    expect(dialog.get('h2').text()).toBe('先连接服务器');
    expect(dialog.text()).toContain('首次使用必须先设置服务器地址，否则无法保存口述内容。');
    expect(dialog.findAll('button').map((b) => b.text())).not.toContain('关闭');
    expect(wrapper.find('.bottom-nav').exists()).toBe(false);

    await dialog.get('input').setValue('http://192.168.1.20:8787');
    await dialog.findAll('button').find((b) => b.text() === '保存并使用')!.trigger('click');
    await flushPromises();
    expect(prefs.store.get('orvandel.serverBase')).toBe('http://192.168.1.20:8787');
    expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(true);
  });

  it.each([
    ['a stored address that fails normalisation is replaced by empty text', { 'orvandel.serverBase': 'ftp://x' }, false, ''],
    ['a preference service that fails to read', { 'orvandel.serverBase': 'http://book.test' }, true, 'http://book.test'],
  ])('%s, and the derived base is used', async (_label, stored, failGet, keptText) => {
    fakeServer();
    const { mods } = await loadShell({ prefs: stored });
    prefs.failGet = failGet;
    localStorage.setItem('orvandel_user_token', 'tok');
    const { wrapper } = await start(mods);
    await settled(wrapper);
    expect(prefs.store.get('orvandel.serverBase')).toBe(keptText);
    // The shell's own origin derives nothing and the phone build has no default: the first-run dialog asks.
    expect(mods.base.currentServerBase()).toBe(mods.base.deriveServerBase());
    await until(() => expect(wrapper.find('[data-testid="server-setup"]').exists()).toBe(true));
  });

  it('a stored address comes into force; a newer version raises the prompt and one notice', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const server = fakeServer();
    server.state.latest = '1.5.0';
    const { mods, notices } = await loadShell();
    const { wrapper } = await start(mods);
    await settled(wrapper);
    expect(mods.base.currentServerBase()).toBe('http://book.test');
    await until(() => expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(true));
    const prompt = wrapper.get('[data-testid="update-prompt"]');
    expect(prompt.get('h2').text()).toBe('v1.5.0');
    expect(prompt.text()).toContain('你当前 v1.4.0 · 2026-11-01');
    expect(server.state.calls).toContain('HEAD http://book.test/orvandel-v1.5.0-debug.apk');
    await until(() => expect(notices.schedule).toHaveBeenCalledTimes(1));
    expect(notices.requestPermissions).toHaveBeenCalledTimes(1);
    expect(notices.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 20261101, title: '澜屿集有新版本 v1.5.0', body: '点按查看更新并下载安装', extra: { version: '1.5.0' } }],
    });
  });

  it('checks again on each return to the foreground, not while the prompt is open', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const server = fakeServer();
    const { mods, app } = await loadShell();
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function)));
    await until(() => expect(server.updateChecks()).toBe(1));
    app.foreground(false);
    await flushPromises();
    expect(server.updateChecks()).toBe(1);
    server.state.latest = '1.5.0';
    app.foreground(true);
    await until(() => expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(true));
    expect(server.updateChecks()).toBe(2);
    app.foreground(true);
    await flushPromises();
    expect(server.updateChecks()).toBe(2);
  });

  it('an ignored version is not offered again; a later one is', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const server = fakeServer();
    server.state.latest = '1.5.0';
    const { mods, app } = await loadShell();
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(true));
    await wrapper.get('.ignore').trigger('click');
    await flushPromises();
    expect(prefs.store.get('ignored_update_version')).toBe('1.5.0');
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false);

    app.foreground(true);
    await until(() => expect(server.updateChecks()).toBe(2));
    await flushPromises();
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false);

    server.state.latest = '1.5.1';
    app.foreground(true);
    await until(() => expect(wrapper.find('[data-testid="update-prompt"] h2').text()).toBe('v1.5.1'));
    // "稍后" only closes: the next check offers it again.
    await wrapper.get('.later').trigger('click');
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false);
    expect(prefs.store.get('ignored_update_version')).toBe('1.5.0');
  });

  it('an update found behind the login screen posts the notice at once and shows the prompt after login', async () => {
    const server = fakeServer();
    server.state.latest = '1.5.0';
    const { mods, notices } = await loadShell();
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(notices.schedule).toHaveBeenCalledTimes(1));
    expect(wrapper.find('[data-testid="login-page"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false);
    wrapper.findComponent({ name: 'LoginPage' }).vm.$emit('success', 'tok');
    await until(() => expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(true));
  });

  it('posts no notice without permission, but still prompts', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    const server = fakeServer();
    server.state.latest = '1.5.0';
    const { mods, notices } = await loadShell({ notices: 'denied' });
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(true));
    await until(() => expect(notices.requestPermissions).toHaveBeenCalled());
    await flushPromises();
    expect(notices.schedule).not.toHaveBeenCalled();
  });

  it('shows the content-update notice for 5 s from its latest showing', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    localStorage.setItem('last_seen_changelog_sig', 'old');
    const server = fakeServer();
    server.state.signature = 'sig-new';
    const { mods, app } = await loadShell();
    prefs.store.set('last_seen_changelog_sig', 'old');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await start(mods);
    await settled(wrapper);
    await until(() => expect(wrapper.find('.content-notice').exists()).toBe(true));
    expect(wrapper.get('.content-notice').text()).toBe('服务端已更新新内容（v1.4.0，实时生效）');
    expect(wrapper.find('[data-testid="update-prompt"]').exists()).toBe(false);

    await vi.advanceTimersByTimeAsync(3000);
    app.foreground(true);
    await until(() => expect(server.updateChecks()).toBe(2));
    await flushPromises();
    await vi.advanceTimersByTimeAsync(4500);
    expect(wrapper.find('.content-notice').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await flushPromises();
    expect(wrapper.find('.content-notice').exists()).toBe(false);
    // Only the updates page marks the list as seen.
    expect(prefs.store.get('last_seen_changelog_sig')).toBe('old');
  });

  it('applies the native bar heights at once, 400 ms later, on resize and on return to the foreground', async () => {
    localStorage.setItem('orvandel_user_token', 'tok');
    fakeServer();
    const heights = { top: '24', bottom: 'abc' as unknown };
    (globalThis as { NativeBars?: unknown }).NativeBars = { getTop: () => heights.top, getBottom: () => heights.bottom };
    const style = document.documentElement.style;
    const { mods, app } = await loadShell();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await start(mods);
    await settled(wrapper);
    expect(style.getPropertyValue('--inset-top')).toBe('24px');
    expect(style.getPropertyValue('--inset-bottom')).toBe('');

    heights.top = '28';
    heights.bottom = 0;
    await vi.advanceTimersByTimeAsync(400);
    expect(style.getPropertyValue('--inset-top')).toBe('28px');
    expect(style.getPropertyValue('--inset-bottom')).toBe('');
    heights.bottom = '24';
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(style.getPropertyValue('--inset-bottom')).toBe('24px');
    heights.top = '30';
    app.foreground(true);
    await flushPromises();
    expect(style.getPropertyValue('--inset-top')).toBe('30px');
  });
});
