import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { platform } from '../platform';
import BookPage from './BookPage.vue';
import { BASE, failWith, fakeServer, mountScreen } from './test-kit.test-support';

vi.mock('../platform', () => ({
  platform: {
    share: vi.fn(),
    uploadFile: (file: File) => {
      const form = new FormData();
      form.append('file', file, file.name);
      return form;
    },
  },
}));

const long = '我小时候住在河边，每天早上天不亮就要去挑水，挑满一缸才能上学，冬天的时候手上全是冻疮，可那时候谁也不觉得苦。';

function bookAnswer(overrides: Record<string, unknown> = {}) {
  return {
    person: {
      id: 'p1',
      name: '王秀兰',
      oneLiner: '一辈子没闲过',
      coverTheme: 'retro',
      coverMediaId: 'img1',
      archiveNo: 'LY-2026-0001',
    },
    chapters: [
      { id: 'c1', title: '河边的童年', summary: '挑水上学', editedByUser: true, narratives: [{ id: 'n1', content: long }] },
      { id: 'c2', title: '进城', summary: '' },
    ],
    timeline: [
      { id: 't1', happenedAt: '1950', title: '出生', description: '在河北', source: 'ai' },
      { id: 't2', happenedAt: '', title: '搬家', source: 'manual' },
      { id: 't3', happenedAt: '1970', title: '结婚', source: 'import' },
    ],
    media: [{ id: 'img1', kind: 'image', url: '/m/img1.jpg', caption: '老照片' }],
    stats: { chapterCount: 2, narrativeCount: 1, timelineCount: 3 },
    persona: { summary: '要强', traits: ['倔强', '热心'], catchphrases: ['哪能那么巧'] },
    ...overrides,
  };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});
beforeEach(() => {
  vi.mocked(platform.share).mockReset();
});

async function open(answer: unknown = bookAnswer(), at = '/book/p1', routes: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer({ 'GET /api/persons/p1/book': { body: answer }, 'PATCH /api/persons/p1': { body: {} }, ...routes });
  const mounted = await mountScreen(BookPage, '/book/:id', at);
  wrapper = mounted.wrapper;
  return { server, wrapper: mounted.wrapper, router: mounted.router };
}

const cover = (w: VueWrapper) => w.findComponent({ name: 'CoverCanvas' });
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text());

describe('BookPage: reading the book', () => {
  it.each([
    ['a summary the chapter says again is not shown', '我小时候住在河边，天天挑水。', '我小时候住在河边，天天挑水', false],
    ['a summary that says more is', '我小时候住在河边，天天挑水。', '童年在河边', true],
  ])('%s', async (_what, content, summary, shown) => {
    const { wrapper } = await open(bookAnswer({ chapters: [{ id: 'c9', title: '童年', summary, narratives: [{ id: 'n9', content }] }] }));
    expect(wrapper.find('[data-chapter-id="c9"] .chapter-summary').exists()).toBe(shown);
  });

  it('opens on the book: sharing, print and the offline book wait behind 分享与打印', async () => {
    const { wrapper } = await open();
    const panel = wrapper.get('[data-testid="share-print"]');
    expect(panel.element.tagName).toBe('DETAILS');
    expect((panel.element as HTMLDetailsElement).open).toBe(false);
    expect(panel.get('summary').text()).toBe('分享与打印');
    const order = Array.from(wrapper.element.querySelectorAll('[data-testid="share-print"], .contents, .chapter')).map((e) => (e as Element).className.split(' ')[1] ?? (e as Element).className);
    expect(order.slice(0, 2)).toEqual(['share-print', 'contents']);
  });

  it('shows the cover, figures, contents, chapters, timeline and portrait of a loaded book', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('h1').text()).toBe('王秀兰');
    expect(cover(wrapper).props()).toMatchObject({
      themeKey: 'retro',
      photoUrl: `${BASE}/m/img1.jpg`,
      nameFontKey: 'liujian',
      oneLinerFontKey: 'mashan',
    });
    expect(cover(wrapper).props('person')).toMatchObject({ name: '王秀兰' });
    // A figure the server left out stays blank.
    expect(texts(wrapper, '.figure .value')).toEqual(['2', '1', '3', '']);

    const rows = wrapper.findAll('.toc-row');
    expect(rows.map((r) => r.find('.toc-number').text())).toEqual(['01', '02']);
    // The summary is read once, with its chapter, not in the contents too.
    expect(rows[0].text()).not.toContain('挑水上学');
    expect(wrapper.get('[data-chapter-id="c1"] .chapter-summary').text()).toBe('挑水上学');
    expect(rows[0].text()).toContain('1 段');
    expect(rows[0].text()).toContain('已人工编辑');
    expect(rows[1].text()).toContain('0 段');
    expect(rows[1].text()).not.toContain('已人工编辑');

    expect(texts(wrapper, '.chapter-heading')).toEqual(['01 · 河边的童年', '02 · 进城']);
    const second = wrapper.find('[data-chapter-id="c2"]');
    expect(second.text()).toContain('本章暂无可显示的段落。');

    const events = wrapper.findAll('.event');
    expect(events.map((e) => e.find('.when').text())).toEqual(['1950', '时间不详', '1970']);
    expect(events.map((e) => e.find('.tag').text())).toEqual(['AI 整理', '手工添加', 'AI 整理']);
    // Only a server-made event is drawn in the AI style; an unknown source is an ordinary tag.
    expect(events.map((e) => e.find('.tag').classes('ai'))).toEqual([true, false, false]);

    const portrait = wrapper.find('.portrait');
    expect(portrait.text()).toContain('AI 推断');
    expect(texts(portrait as unknown as VueWrapper, '.traits .badge')).toEqual(['倔强', '热心']);
    expect(portrait.text()).toContain('「哪能那么巧」');
    expect(wrapper.text()).toContain('本书由「澜屿集」辅助整理，内容以口述者原话为准');
  });

  it('says "自动整理" for what the server made without an AI service, on events and on the portrait', async () => {
    const { wrapper } = await open(
      bookAnswer({
        timeline: [
          { id: 't1', happenedAt: '1958年', title: '进厂当学徒', source: 'auto' },
          { id: 't2', happenedAt: '1966年', title: '结婚', source: 'ai' },
        ],
        persona: { summary: '要强', madeBy: 'auto' },
      }),
    );
    const events = wrapper.findAll('.event');
    expect(events.map((e) => e.find('.tag').text())).toEqual(['自动整理', 'AI 整理']);
    expect(events.map((e) => e.find('.tag').classes('ai'))).toEqual([false, true]);
    expect(wrapper.find('.portrait h2').text()).toContain('自动整理');
    expect(wrapper.find('.portrait h2').text()).not.toContain('AI');
  });

  it('says "自动整理（本机模型）" for what a model on this computer wrote', async () => {
    const { wrapper } = await open(
      bookAnswer({
        timeline: [
          { id: 't1', happenedAt: '1958年', title: '进厂当学徒', source: 'local-model' },
          { id: 't2', happenedAt: '1966年', title: '结婚', source: 'auto' },
        ],
        persona: { summary: '要强', madeBy: 'local-model' },
      }),
    );
    expect(wrapper.findAll('.event').map((e) => e.find('.tag').text())).toEqual(['自动整理（本机模型）', '自动整理']);
    expect(wrapper.find('.portrait h2').text()).toContain('自动整理（本机模型）');
  });

  it('shows a book whose lists and figures are missing or not lists as an empty book', async () => {
    const { wrapper } = await open({ person: { id: 'p1', name: '李四' }, chapters: 'none', timeline: null });
    expect(wrapper.text()).toContain('还没有章节。到「继续录入」页录入口述后点「整理成书」。');
    expect(wrapper.text()).toContain('还没有时间轴事件。');
    expect(wrapper.text()).toContain('还没有照片或视频，上传一些让书更生动。');
    expect(wrapper.find('.book-media h2').text()).toContain('0 个');
    expect(texts(wrapper, '.figure .value')).toEqual(['', '', '', '']);
    expect(wrapper.find('.portrait').exists()).toBe(false);
    expect(cover(wrapper).props()).toMatchObject({ themeKey: 'classic', photoUrl: null });
  });

  it.each([
    ['an answer without person', { body: { chapters: [] } }, '没有读到这本书'],
    ['an empty answer', { status: 204 }, '没有读到这本书'],
    ['a failure with a message', failWith(403, '这本书不属于你', 'FORBIDDEN'), '这本书不属于你'],
    ['a failure without message', { status: 500, body: { error: {} } }, '请求失败（500）'],
  ])('%s shows the banner instead of the book', async (_case, reply, message) => {
    fakeServer({ 'GET /api/persons/p1/book': reply });
    wrapper = (await mountScreen(BookPage, '/book/:id', '/book/p1')).wrapper;
    expect(wrapper.find('.banner.error').text()).toBe(message);
    expect(wrapper.find('.cover-card').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('人生书');
  });

  it('folds a paragraph to its first 40 units and unfolds it again', async () => {
    const { wrapper } = await open();
    const block = () => wrapper.find('[data-chapter-id="c1"] .paragraph-block');
    expect(block().find('.paragraph').text()).toBe(long);
    expect(block().find('.toggle').text()).toBe('收起');

    await block().find('.toggle').trigger('click');
    expect(block().find('.paragraph').text()).toBe(long.slice(0, 40) + '…');
    expect(block().find('.paragraph').classes()).toContain('folded');
    expect(block().find('.toggle').text()).toBe('展开全文');

    await block().find('.toggle').trigger('click');
    expect(block().find('.paragraph').text()).toBe(long);
  });

  it('scrolls smoothly to a chapter from the contents', async () => {
    const { wrapper } = await open();
    const card = wrapper.find('[data-chapter-id="c2"]').element;
    const scroll = vi.fn();
    card.scrollIntoView = scroll;
    await wrapper.findAll('.toc-row')[1].trigger('click');
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });
});

describe('BookPage: editing the cover texts', () => {
  it('enters edit mode from a tap on the cover with the stored values and the focus on the name', async () => {
    const { wrapper } = await open(bookAnswer({ person: { id: 'p1', name: '王秀兰', coverNameFont: 'zhimang' } }));
    const tap = wrapper.find('.cover-tap');
    expect(tap.attributes('aria-label')).toBe('点击封面编辑文字与字体');
    expect(wrapper.text()).toContain('点击封面 · 编辑文字与字体');

    await tap.trigger('click');
    await flushPromises();
    const name = wrapper.find<HTMLInputElement>('[data-field="name"]');
    expect(name.element.value).toBe('王秀兰');
    expect(document.activeElement).toBe(name.element);
    expect(wrapper.find<HTMLTextAreaElement>('[data-field="one-liner"]').element.value).toBe('');
    expect(wrapper.find<HTMLSelectElement>('[data-field="name-font"]').element.value).toBe('zhimang');
    expect(wrapper.find<HTMLSelectElement>('[data-field="one-liner-font"]').element.value).toBe('mashan');
    expect(tap.attributes('aria-label')).toBe('');
    expect(wrapper.text()).not.toContain('点击封面 · 编辑文字与字体');
    expect(wrapper.find('[data-action="edit-text"]').text()).toBe('完成');
  });

  it('redraws the cover while typing and saves name and an emptied one-liner as "" on leaving the field', async () => {
    const { wrapper, server } = await open();
    await wrapper.find('[data-action="edit-text"]').trigger('click');
    await wrapper.find('[data-field="name"]').setValue('王秀兰奶奶');
    expect(cover(wrapper).props('person')).toMatchObject({ name: '王秀兰奶奶', oneLiner: '一辈子没闲过' });
    await wrapper.find('[data-field="one-liner"]').setValue('');
    expect(server.writes()).toEqual([]);

    await wrapper.find('[data-field="one-liner"]').trigger('blur');
    await flushPromises();
    expect(server.to('PATCH', '/api/persons/p1').map((c) => c.body)).toEqual([{ name: '王秀兰奶奶', oneLiner: '' }]);
    expect(wrapper.find('.book-toast').text()).toBe('封面文字已保存');
    expect(wrapper.find('h1').text()).toBe('王秀兰奶奶');

    // Leaving edit mode shows the stored person, now with the saved texts.
    await wrapper.find('[data-action="edit-text"]').trigger('click');
    expect(cover(wrapper).props('person')).toMatchObject({ name: '王秀兰奶奶', oneLiner: '' });
  });

  it('draws a chosen font at once while the list keeps the stored one, and both agree after the save', async () => {
    const { wrapper, server } = await open();
    let release!: () => void;
    server.routes['PATCH /api/persons/p1'] = () => new Promise((r) => (release = () => r({ body: {} })));
    await wrapper.find('[data-action="edit-text"]').trigger('click');
    const select = wrapper.find<HTMLSelectElement>('[data-field="name-font"]');
    await select.setValue('longcang');
    expect(cover(wrapper).props('nameFontKey')).toBe('longcang');
    expect(select.element.value).toBe('liujian');

    release();
    await flushPromises();
    expect(server.to('PATCH', '/api/persons/p1').map((c) => c.body)).toEqual([{ coverNameFont: 'longcang' }]);
    expect(select.element.value).toBe('longcang');
    expect(wrapper.find('.book-toast').text()).toBe('姓名字体已保存');
  });

  it('clears the toast 5 s after it was shown', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open();
    await wrapper.find('[data-action="edit-text"]').trigger('click');
    await wrapper.find('[data-field="one-liner-font"]').setValue('zhimang');
    await flushPromises();
    expect(wrapper.find('.book-toast').text()).toBe('一句话字体已保存');
    vi.advanceTimersByTime(4999);
    await flushPromises();
    expect(wrapper.find('.book-toast').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('.book-toast').exists()).toBe(false);
  });

  it('replaces the whole book with the banner when a save fails', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/persons/p1'] = failWith(400, '「姓名」不能为空，请填写后再保存', 'VALIDATION_ERROR');
    await wrapper.find('[data-action="edit-text"]').trigger('click');
    await wrapper.find('[data-field="name"]').setValue('');
    await wrapper.find('[data-field="name"]').trigger('blur');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('「姓名」不能为空，请填写后再保存');
    expect(wrapper.find('.cover-card').exists()).toBe(false);
    expect(wrapper.find('.step-bar').exists()).toBe(true);
  });
});

describe('BookPage: sharing', () => {
  it.each([
    ['the clipboard took the link', { ok: true, method: 'clipboard' }, '分享链接已复制', '好'],
    ['the share sheet was cancelled', { ok: false, method: 'native', aborted: true }, '请复制分享链接', '复制链接'],
    ['nothing could share', { ok: false, method: 'none' }, '请复制分享链接', '复制链接'],
    ['the share sheet shared', { ok: true, method: 'native' }, null, null],
  ])('asks for a fresh token each tap and shows the link in its own dialog when %s', async (_case, result, title, firstControl) => {
    const { wrapper, server } = await open();
    server.routes['POST /api/persons/p1/share'] = { body: { token: 'tok-1' } };
    vi.mocked(platform.share).mockResolvedValue(result as never);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    const shareButton = wrapper.find('[data-action="share"]');
    const dialog = () => wrapper.find('[role="dialog"]');

    for (let tap = 0; tap < 2; tap++) {
      (shareButton.element as HTMLButtonElement).focus();
      await shareButton.trigger('click');
      await flushPromises();
      if (!title) continue;
      expect(dialog().get('h2').text()).toBe(title);
      expect(dialog().attributes('aria-labelledby')).toBe(dialog().get('h2').attributes('id'));
      expect(dialog().get('[data-testid="share-dialog-link"]').text()).toBe(`${BASE}/s/tok-1`);
      expect(document.activeElement?.textContent?.trim()).toBe(firstControl);
      // The first time Esc closes it, the second its own close button; focus goes back to 分享 both times.
      if (tap === 0) await dialog().trigger('keydown', { key: 'Escape' });
      else await dialog().findAll('button').at(-1)!.trigger('click');
      await flushPromises();
      expect(dialog().exists()).toBe(false);
      expect(document.activeElement).toBe(shareButton.element);
    }

    expect(server.to('POST', '/api/persons/p1/share').map((c) => c.body)).toEqual([{ scope: 'read' }, { scope: 'read' }]);
    expect(platform.share).toHaveBeenCalledWith({ title: '王秀兰', text: '一辈子没闲过', url: `${BASE}/s/tok-1` });
    expect(prompt).not.toHaveBeenCalled();
    if (!title) expect(dialog().exists()).toBe(false);
  });

  it('shares the link the server built for relatives, and shows it with a copy button and its QR code', async () => {
    const { wrapper, server } = await open(bookAnswer(), '/book/p1', {
      'GET /api/persons/p1/book-options': { body: { hasShareLink: false, shareAudio: false, sharePdf: false } },
    });
    const link = 'https://192.168.1.20:8788/s/tok-1';
    expect(wrapper.find('[data-role="no-share-link"]').exists()).toBe(true);
    server.routes['POST /api/persons/p1/share'] = { body: { token: 'tok-1', url: link } };
    vi.mocked(platform.share).mockResolvedValue({ ok: true, method: 'native' });
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });

    expect(wrapper.find('[data-testid="share-card"]').exists()).toBe(false);
    await wrapper.find('[data-action="share"]').trigger('click');
    await flushPromises();
    expect(platform.share).toHaveBeenCalledWith(expect.objectContaining({ url: link }));
    // The print card no longer says there is no link.
    expect(wrapper.find('[data-role="no-share-link"]').exists()).toBe(false);
    const card = wrapper.find('[data-testid="share-card"]');
    expect(card.find('[data-testid="share-link"]').text()).toBe(link);
    const qr = card.find('[data-testid="qr-code"]');
    expect(qr.attributes('data-text')).toBe(link);
    expect(qr.find('path').attributes('d')).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);

    await card.findAll('button').find((b) => b.text() === '复制链接')!.trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith(link);
    expect(card.find('[role="status"]').text()).toBe('链接已复制，可以粘贴到微信发给家人');
  });

  it('shows the card of a link made earlier, and hides it once sharing is stopped', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { wrapper } = await open(bookAnswer(), '/book/p1', {
      'GET /api/persons/p1/share': { body: { token: 'tok-0', hasPassword: false } },
      'DELETE /api/persons/p1/share': { status: 204 },
    });
    await flushPromises();
    expect(wrapper.find('[data-testid="share-link"]').text()).toBe(`${BASE}/s/tok-0`);
    await wrapper.findAll('[data-testid="share-card"] button').find((b) => b.text() === '停止分享')!.trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-testid="share-card"]').exists()).toBe(false);
    confirm.mockRestore();
  });

  it('shares an unnamed book under the default title and text', async () => {
    const { wrapper, server } = await open(bookAnswer({ person: { id: 'p1' } }));
    server.routes['POST /api/persons/p1/share'] = { body: { token: 't' } };
    vi.mocked(platform.share).mockResolvedValue({ ok: true, method: 'native' });
    await wrapper.find('[data-action="share"]').trigger('click');
    await flushPromises();
    expect(platform.share).toHaveBeenCalledWith({ title: '人生书', text: '把口述变成一本书', url: `${BASE}/s/t` });
  });

  it('says so when the server gives no token, without offering anything to share', async () => {
    const { wrapper, server } = await open();
    server.routes['POST /api/persons/p1/share'] = { body: {} };
    await wrapper.find('[data-action="share"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('服务端没有返回分享链接');
    expect(platform.share).not.toHaveBeenCalled();
  });
});
