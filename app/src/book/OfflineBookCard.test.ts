import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OfflineBookCard from './OfflineBookCard.vue';
import { BASE, failWith, fakeServer } from './test-kit.test-support';

afterEach(() => vi.restoreAllMocks());

const contents = { chapters: 5, photos: 12, recordings: 3, recordingMs: 153_000 };
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) {
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
  }
};

describe('OfflineBookCard', () => {
  it('shows the size and contents first, says while the book is made, and downloads it when ready', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href} ${this.download}`);
    });
    let polls = 0;
    const server = fakeServer({
      'GET /api/persons/p1/offline-book': () => ({
        body: polls++ < 2 ? { bytes: 3_460_000, ...contents, ready: false, building: polls > 1 } : { bytes: 3_300_000, ...contents, ready: true, building: false },
      }),
      'POST /api/persons/p1/offline-book-link': { body: { url: '/api/offline-books/p1/9/sig/book.html', fileName: '王秀兰-人生书-离线版.html', ready: false } },
    });
    const wrapper = mount(OfflineBookCard, { props: { personId: 'p1', pollMs: 1 } });
    await flushPromises();
    expect(wrapper.get('[data-testid="offline-size"]').text()).toBe('大约 3.3 MB：5 章、12 张照片、3 段录音（共 2 分 33 秒）。');
    expect(server.writes()).toEqual([]);
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[role="status"]').text()).toContain('正在做离线书');
    expect(clicked).toEqual([]);
    await until(() => clicked.length > 0);
    expect(clicked).toEqual([`${BASE}/api/offline-books/p1/9/sig/book.html 王秀兰-人生书-离线版.html`]);
    expect(wrapper.get('[role="status"]').text()).toBe('离线书做好了（3.1 MB），已经开始下载。');
    expect(wrapper.get('[data-testid="offline-size"]').text()).not.toContain('大约');
    expect(wrapper.get('[data-action="offline-book"]').text()).toBe('下载离线书');
  });

  it('downloads a book already made at once', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    fakeServer({
      'GET /api/persons/p1/offline-book': { body: { bytes: 3_300_000, ...contents, ready: true } },
      'POST /api/persons/p1/offline-book-link': { body: { url: '/api/offline-books/p1/9/sig/book.html', fileName: 'a.html', ready: true } },
    });
    const wrapper = mount(OfflineBookCard, { props: { personId: 'p1', pollMs: 1 } });
    await flushPromises();
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await flushPromises();
    expect(clicked).toEqual([`${BASE}/api/offline-books/p1/9/sig/book.html`]);
  });

  it('warns about a file too big for a chat message, and shows a refusal or a failed making in place', async () => {
    const server = fakeServer({
      'GET /api/persons/p1/offline-book': { body: { bytes: 150 * 1024 * 1024, chapters: 9, photos: 80, recordings: 0, recordingMs: 0 } },
      'POST /api/persons/p1/offline-book-link': failWith(403, '这份档案不属于当前账号'),
    });
    const wrapper = mount(OfflineBookCard, { props: { personId: 'p1', pollMs: 1 } });
    await flushPromises();
    expect(wrapper.get('[data-testid="offline-size"]').text()).toContain('没有录音');
    expect(wrapper.get('[data-testid="offline-size"]').text()).toContain('聊天软件可能发不了');
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('.error-text').text()).toBe('这份档案不属于当前账号');

    server.routes['POST /api/persons/p1/offline-book-link'] = { body: { url: '/x', fileName: 'a.html', ready: false } };
    server.routes['GET /api/persons/p1/offline-book'] = { body: { bytes: 1, chapters: 1, photos: 0, recordings: 0, recordingMs: 0, ready: false, error: '这台电脑缺少 ffmpeg' } };
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await until(() => wrapper.find('.error-text').exists() && wrapper.get('.error-text').text().includes('ffmpeg'));
    expect(wrapper.get('.error-text').text()).toBe('这台电脑缺少 ffmpeg');
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
  });
});
