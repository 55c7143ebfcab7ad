import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import HomePage from './HomePage.vue';
import { testRouter } from './test-routes';
import { OPEN_SERVER_SETUP, SERVER_GENERATION } from '../ui/inject-keys';
import { clearCurrentPersonId, currentPersonId, setCurrentPersonId, setServerBaseOverride } from '../connection/server-base';
import type { Person } from '../connection/records';

const BASE = 'http://book.test';

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Answers GET /api/persons with the queued answers in turn; each may be held back until released. */
function fakePersons(...answers: Array<Response | (() => Response) | Error>) {
  const calls: string[] = [];
  const fetchMock = vi.fn(async (url: string) => {
    calls.push(url);
    const next = answers.length > 1 ? answers.shift()! : answers[0];
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next.clone();
  });
  vi.stubGlobal('fetch', fetchMock);
  return calls;
}

const person = (over: Partial<Person> = {}): Person => ({
  id: 'p1',
  name: '王秀兰',
  archiveNo: 'LY-2026-0001',
  birthDate: '1938',
  deathDate: '',
  nativePlace: '浙江绍兴',
  oneLiner: '一辈子在灶台边讲故事',
  coverMediaId: null,
  narrativeCount: 3,
  chapterCount: 2,
  mediaCount: 1,
  ...over,
});

const mounted: VueWrapper[] = [];
const generation = ref(0);
const openSetup = vi.fn();

async function mountHome(component: Component = HomePage, keys = { SERVER_GENERATION, OPEN_SERVER_SETUP }) {
  const router = testRouter();
  await router.push('/');
  const push = vi.spyOn(router, 'push');
  const wrapper = mount(
    defineComponent({ render: () => h(component) }),
    { global: { plugins: [router], provide: { [keys.SERVER_GENERATION as symbol]: generation, [keys.OPEN_SERVER_SETUP as symbol]: openSetup } } },
  );
  mounted.push(wrapper);
  return { wrapper, push };
}

beforeEach(() => {
  setServerBaseOverride(BASE);
  generation.value = 0;
  openSetup.mockReset();
});
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  clearCurrentPersonId();
  setServerBaseOverride(null);
});

describe('HomePage', () => {
  it('shows "加载中…" first, then one card per person in the server order', async () => {
    const calls = fakePersons(json({ items: [person(), person({ id: 'p2', name: '李大山', birthDate: '1940', deathDate: '2020', nativePlace: '', oneLiner: '' })] }));
    const { wrapper } = await mountHome();
    expect(wrapper.text()).toContain('加载中…');
    await flushPromises();
    expect(calls).toEqual([`${BASE}/api/persons`]);
    const cards = wrapper.findAll('.person');
    expect(cards.map((c) => c.get('.name').text())).toEqual(['王秀兰', '李大山']);
    // The archive code is the server's filing number, not something a family reads on every card.
    expect(cards[0].find('.archive-no').exists()).toBe(false);
    expect(cards[0].get('.life').text()).toBe('1938 年生 · 浙江绍兴');
    expect(cards[0].get('.one-liner').text()).toBe('一辈子在灶台边讲故事');
    expect(cards[0].get('.counts').text()).toBe('3 段口述 · 2 章 · 1 个媒体');
    expect(cards[1].get('.life').text()).toBe('1940 - 2020');
    expect(cards[1].find('.one-liner').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('加载中…');
  });

  it.each([
    ['only a death year', { deathDate: '2001', birthDate: '', nativePlace: '' }, '卒于 2001', '王'],
    ['no dates at all', { birthDate: '', nativePlace: '' }, '生卒年不详', '王'],
    ['an empty name', { name: '', birthDate: '', nativePlace: '' }, '生卒年不详', '人'],
    ['a missing name', { name: undefined, birthDate: '', nativePlace: '' }, '生卒年不详', '人'],
    ['a name starting outside the basic plane', { name: '𠀀家', birthDate: '1950', nativePlace: '' }, '1950 年生', '𠀀'],
  ])('a person with %s', async (_label, over, life, initial) => {
    fakePersons(json({ items: [person(over)] }));
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.get('.life').text()).toBe(life);
    expect(wrapper.get('.initial').text()).toBe(initial);
    expect(wrapper.find('.avatar img').exists()).toBe(false);
  });

  it('shows missing counts as 0', async () => {
    fakePersons(json({ items: [{ id: 'p1', name: '张' }] }));
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.get('.counts').text()).toBe('0 段口述 · 0 章 · 0 个媒体');
  });

  it("draws the server's cover only for a person with a cover photo", async () => {
    fakePersons(json({ items: [person({ id: 'a/b', coverMediaId: 'm1' }), person({ id: 'p2', coverMediaId: '' })] }));
    const { wrapper } = await mountHome();
    await flushPromises();
    const imgs = wrapper.findAll('.avatar img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].attributes('src')).toBe(`${BASE}/api/persons/a%2Fb/cover.svg`);
    expect(imgs[0].attributes('alt')).toBe('王秀兰');
  });

  it('fetches the covers of the first screen at once and leaves the rest to load as they scroll in', async () => {
    fakePersons(json({ items: Array.from({ length: 9 }, (_, i) => person({ id: `p${i}`, coverMediaId: `m${i}` })) }));
    const { wrapper } = await mountHome();
    await flushPromises();
    const loading = wrapper.findAll('.avatar img').map((img) => img.attributes('loading'));
    expect(loading).toEqual([...Array(6).fill('eager'), ...Array(3).fill('lazy')]);
  });

  it.each([
    ['no items member', {}],
    ['items that are not a list', { items: { p1: {} } }],
    ['an empty list', { items: [] }],
  ])('shows the empty shelf for %s', async (_label, answer) => {
    fakePersons(json(answer));
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.text()).toContain('还没有人生档案');
    expect(wrapper.text()).toContain('把老人的一段话，变成一本有封面、有目录、有章节的书');
    expect(wrapper.find('.person').exists()).toBe(false);
    // One labelled way to begin, bigger than importing a package.
    expect(wrapper.get('[data-action="first-person"]').text()).toBe('＋ 新建人生档案');
    expect(wrapper.find('.new-archive').exists()).toBe(false);
  });

  it('offers the continue card only for the remembered person when the list has it', async () => {
    fakePersons(json({ items: [person(), person({ id: 'p2', name: '李大山' })] }));
    setCurrentPersonId('gone');
    const first = await mountHome();
    await flushPromises();
    expect(first.wrapper.find('.continue').exists()).toBe(false);

    setCurrentPersonId('p2');
    const { wrapper, push } = await mountHome();
    await flushPromises();
    const card = wrapper.get('.continue');
    expect(card.text()).toContain('继续上次');
    expect(card.get('strong').text()).toBe('李大山');
    expect(card.text()).toContain('进入 ›');
    await card.trigger('click');
    expect(push).toHaveBeenCalledWith('/capture/p2');
  });

  it('choosing a person remembers it and opens its capture screen; ＋ opens a new archive', async () => {
    fakePersons(json({ items: [person({ id: 'x y' })] }));
    const { wrapper, push } = await mountHome();
    await flushPromises();
    await wrapper.get('.person').trigger('click');
    expect(currentPersonId.value).toBe('x y');
    expect(push).toHaveBeenLastCalledWith('/capture/x%20y');
    const fab = wrapper.get('.new-archive');
    expect(fab.text()).toBe('＋ 新建档案');
    await fab.trigger('click');
    expect(push).toHaveBeenLastCalledWith({ path: '/capture', query: { new: '1' } });
  });

  it('shows the failure with the server message, or "加载失败", and no server button in the browser', async () => {
    fakePersons(json({ error: { code: 'X', message: '服务器忙' } }, 503));
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.get('.banner.error').text()).toBe('服务器忙');
    expect(wrapper.text()).not.toContain('设置服务器地址');
    expect(wrapper.find('.new-archive').exists()).toBe(true);
  });

  it.each([
    ['a 500 without body', () => new Response('', { status: 500 }), '请求失败（500）'],
    ['a web page', () => new Response('<!DOCTYPE html><title>x</title>', { headers: { 'content-type': 'text/html' } }), `连不上服务器（${BASE}）`],
    ['no answer', new TypeError('Failed to fetch'), `连不上服务器（${BASE}）`],
  ])('a load that fails with %s shows the message', async (_label, answer, message) => {
    fakePersons(answer as never);
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.get('.banner.error').text()).toContain(message);
    expect(wrapper.find('.person').exists()).toBe(false);
  });

  it('reloads when the server generation rises, showing "加载中…" meanwhile, and the last answer decides', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answers = [json({ items: [person()] }), json({ items: [person({ id: 'p9', name: '新服务器' })] })];
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const answer = answers.shift()!;
        if (answers.length === 0) await held;
        return answer;
      }),
    );
    const { wrapper } = await mountHome();
    await flushPromises();
    expect(wrapper.get('.name').text()).toBe('王秀兰');
    generation.value = 1;
    await flushPromises();
    expect(wrapper.text()).toContain('加载中…');
    release();
    await flushPromises();
    expect(wrapper.get('.name').text()).toBe('新服务器');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('HomePage in the phone shell', () => {
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    vi.resetModules();
  });

  it('offers "设置服务器地址" in the error banner, which opens the server dialog', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    vi.resetModules();
    const NativeHome = (await import('./HomePage.vue')).default;
    const base = await import('../connection/server-base');
    base.setServerBaseOverride(BASE);
    fakePersons(new TypeError('Failed to fetch'));
    // Fresh modules bring fresh injection keys.
    const { wrapper } = await mountHome(NativeHome, await import('../ui/inject-keys'));
    await flushPromises();
    expect(wrapper.get('.banner.error').text()).toContain(`连不上服务器（${BASE}）`);
    await wrapper.get('button.block').trigger('click');
    expect(wrapper.get('button.block').text()).toBe('设置服务器地址');
    expect(openSetup).toHaveBeenCalledTimes(1);
  });
});
