import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import SharePage from './SharePage.vue';
import { BASE, failWith, fakeServer, mountScreen, type Call, type Handler } from './test-kit.test-support';

const PASSPHRASE = '老 家&门前 12';

const shared = {
  person: {
    name: '王秀兰',
    archiveNo: 'LY-2026-0001',
    lifeSpan: '1938 - 2020',
    nativePlace: '河北',
    oneLiner: '一辈子没闲过',
    coverTheme: 'archive',
    coverMediaId: 'img1',
    coverNameFont: 'zhimang',
    coverOneLinerFont: 'longcang',
  },
  chapters: [
    { id: 'c1', title: '童年', summary: '河边', narratives: [{ id: 'n1', content: '我小时候住在河边。' }] },
    { id: 'c2', title: '进城' },
  ],
  timeline: [{ id: 't1', happenedAt: '', title: '出生', description: '', source: 'ai' }],
  media: [
    { id: 'img1', kind: 'image', url: '/m/img1.jpg', caption: '老屋' },
    { id: 'v1', kind: 'video', url: '/m/v1.mp4' },
    { id: 'a1', kind: 'audio', url: '/m/a1.wav' },
  ],
  stats: { chapterCount: 2, narrativeCount: 1, timelineCount: 1, totalChars: 9 },
};

/** A link whose book opens only with the right passphrase, or with the reader key handed out for it. */
let liveKey = 'key-1';
function guarded(call: Call) {
  if (call.method === 'GET') {
    if (call.headers['x-share-key'] === liveKey) return { body: { book: shared } };
    return failWith(401, '这本人生书需要访问口令', 'SHARE_PASSWORD_REQUIRED');
  }
  const given = (call.body as { password?: string } | undefined)?.password;
  if (!given) return failWith(401, '这本人生书需要访问口令', 'SHARE_PASSWORD_REQUIRED');
  if (given !== PASSPHRASE) return failWith(401, '口令不正确', 'SHARE_PASSWORD_INVALID');
  return { body: { book: shared, readerKey: liveKey } };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  sessionStorage.clear();
  liveKey = 'key-1';
});

async function open(handler: Handler) {
  const server = fakeServer({ 'GET /api/share/tok-1': handler, 'POST /api/share/tok-1/open': handler });
  wrapper = (await mountScreen(SharePage, '/s/:token', '/s/tok-1')).wrapper;
  return { server, wrapper };
}

describe('SharePage', () => {
  it('shows a book without passphrase at once, with the owner\'s theme, photo and chosen faces', async () => {
    const { wrapper } = await open({ body: { book: shared } });
    expect(wrapper.find('.passphrase').exists()).toBe(false);
    expect(wrapper.find('h1').text()).toBe('分享的书');
    expect(wrapper.text()).toContain('澜屿集 · Orvandel');

    const cover = wrapper.findComponent({ name: 'CoverCanvas' });
    expect(cover.props()).toMatchObject({
      themeKey: 'archive',
      photoUrl: `${BASE}/m/img1.jpg`,
      nameFontKey: 'zhimang',
      oneLinerFontKey: 'longcang',
    });
    const archive = wrapper.find('.archive');
    expect(archive.find('.archive-no').exists()).toBe(false);
    expect(archive.find('.life').text()).toBe('1938 - 2020 · 河北');
    expect(archive.find('.one-liner').text()).toBe('一辈子没闲过');
    expect(wrapper.findAll('.figure .value').map((f) => f.text())).toEqual(['2', '1', '1', '9']);

    expect(wrapper.findAll('.toc-row').map((r) => r.text())).toEqual(['01童年河边', '02进城']);
    // A chapter without paragraphs shows its heading only.
    expect(wrapper.find('[data-chapter-id="c2"]').text()).toBe('02 · 进城');
    expect(wrapper.find('.timeline .when').text()).toBe('时间不详');
    expect(wrapper.find('.timeline .tag').exists()).toBe(false);

    const cells = wrapper.findAll('.media .cell');
    expect(cells[0].find('img').attributes('alt')).toBe('老屋');
    expect(cells[1].find('video').attributes('preload')).toBe('metadata');
    expect(cells[2].element.children).toHaveLength(0);
    expect(wrapper.text()).toContain('由「澜屿集」辅助整理 · 内容以口述者原话为准');
  });

  it('leaves out the timeline and media cards of a book that has none, and shows an empty life span', async () => {
    const { wrapper } = await open({ body: { book: { person: { name: '李四' } } } });
    expect(wrapper.find('.timeline').exists()).toBe(false);
    expect(wrapper.find('.media').exists()).toBe(false);
    expect(wrapper.find('.archive .life').text()).toBe('');
  });

  it('asks for the passphrase, keeps the card on a wrong one and opens the book with the right one', async () => {
    const { wrapper, server } = await open(guarded);
    const card = () => wrapper.find('.passphrase');
    expect(card().text()).toContain('需要口令');
    expect(card().find('.error-text').text()).toBe('这本人生书需要访问口令');
    const input = card().find<HTMLInputElement>('input');
    // A text field (phone keyboards give Chinese input only there), shown as dots until asked.
    expect(input.attributes('type')).toBe('text');
    expect(input.classes()).toContain('masked');
    expect(card().find('label').text()).toBe('访问口令');
    expect(card().find('.open').attributes('disabled')).toBeDefined();

    await input.setValue('老家');
    await card().find('.open').trigger('click');
    await flushPromises();
    expect(card().find('.error-text').text()).toBe('口令不正确');
    expect(card().find<HTMLInputElement>('input').element.value).toBe('老家');

    await card().find('input').setValue(PASSPHRASE);
    await card().find('input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(card().exists()).toBe(false);
    expect(wrapper.find('.archive-name').text()).toBe('王秀兰');
    // The passphrase goes in the body, never in an address.
    expect(server.calls.map((c) => [c.method, c.search, c.body])).toEqual([
      ['GET', '', undefined],
      ['POST', '', { password: '老家' }],
      ['POST', '', { password: PASSPHRASE }],
    ]);
  });

  it('keeps an opened book for the session: a reload opens it with the reader key, a changed passphrase asks again', async () => {
    const first = await open(guarded);
    await first.wrapper.find('.passphrase input').setValue(PASSPHRASE);
    await first.wrapper.find('.passphrase .open').trigger('click');
    await flushPromises();
    expect(JSON.stringify(sessionStorage)).not.toContain(PASSPHRASE);
    first.wrapper.unmount();

    const again = await open(guarded);
    expect(again.wrapper.find('.passphrase').exists()).toBe(false);
    expect(again.wrapper.find('.archive-name').text()).toBe('王秀兰');
    expect(again.server.calls.map((c) => [c.method, c.headers['x-share-key']])).toEqual([['GET', 'key-1']]);
    again.wrapper.unmount();

    // The family changed the passphrase: the old key is dropped and the card asks.
    liveKey = 'key-2';
    const later = await open(guarded);
    expect(later.wrapper.find('.passphrase').exists()).toBe(true);
    expect(sessionStorage.length).toBe(0);
  });

  it('loads without passphrase when Enter is pressed on an empty field', async () => {
    const { wrapper, server } = await open(guarded);
    await wrapper.find('.passphrase input').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(server.calls.map((c) => c.search)).toEqual(['', '']);
  });

  it('keeps the card for a later failure of another kind, with its message under the button', async () => {
    const { wrapper, server } = await open(guarded);
    server.routes['POST /api/share/tok-1/open'] = failWith(429, '尝试太频繁，请稍后再试', 'RATE_LIMITED');
    await wrapper.find('.passphrase input').setValue('1');
    await wrapper.find('.passphrase .open').trigger('click');
    await flushPromises();
    expect(wrapper.find('.passphrase .error-text').text()).toBe('尝试太频繁，请稍后再试');
  });

  it.each([
    ['a link that no longer works', failWith(404, '这个分享链接已失效', 'NOT_FOUND'), '这个分享链接已失效'],
    ['an answer without a book', { body: {} }, '没有读到这本书'],
    ['a book without person', { body: { book: { chapters: [] } } }, '没有读到这本书'],
    ['a failure without message', { status: 502, body: { error: {} } }, '请求失败（502）'],
  ])('shows the banner for %s', async (_case, reply, message) => {
    const { wrapper } = await open(reply);
    expect(wrapper.find('.banner.error').text()).toBe(message);
    expect(wrapper.find('.passphrase').exists()).toBe(false);
  });

  it('plays each chapter\'s recordings and offers the PDF only when the server hands them out', async () => {
    const { wrapper } = await open({ body: { book: shared } });
    expect(wrapper.find('[data-role="chapter-recordings"]').exists()).toBe(false);
    expect(wrapper.find('[data-role="shared-pdf"]').exists()).toBe(false);
    wrapper.unmount();

    const withExtras = {
      ...shared,
      pdfUrl: '/api/files/p9/sig/p9.pdf',
      chapters: [{ ...shared.chapters[0], recordings: [{ id: 'a1', url: '/api/files/a1/sig/a1.wav', durationMs: 75000 }] }, shared.chapters[1]],
    };
    const again = await open({ body: { book: withExtras } });
    const player = again.wrapper.find('[data-chapter-id="c1"] audio');
    expect(player.attributes('src')).toBe(`${BASE}/api/files/a1/sig/a1.wav`);
    expect(again.wrapper.find('[data-chapter-id="c1"]').text()).toContain('第 1 段 · 1:15');
    expect(again.wrapper.find('[data-chapter-id="c2"] audio').exists()).toBe(false);
    expect(again.wrapper.find('[data-role="shared-pdf"]').attributes('href')).toBe(`${BASE}/api/files/p9/sig/p9.pdf`);
  });

  it('opens at the chapter a printed code points to', async () => {
    const scrolled: string[] = [];
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.getAttribute('data-chapter-id') ?? '');
    };
    try {
      fakeServer({ 'GET /api/share/tok-1': { body: { book: shared } } });
      wrapper = (await mountScreen(SharePage, '/s/:token', '/s/tok-1?chapter=c2')).wrapper;
      await flushPromises();
      expect(scrolled).toEqual(['c2']);
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
    }
  });
});
