import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OfflineBookCard from './OfflineBookCard.vue';
import { BASE, failWith, fakeServer } from './test-kit.test-support';

afterEach(() => vi.restoreAllMocks());

describe('OfflineBookCard', () => {
  it('shows the size and contents before anything is made, then hands the signed address to the download', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href} ${this.download}`);
    });
    const server = fakeServer({
      'GET /api/persons/p1/offline-book': { body: { bytes: 3_460_000, chapters: 5, photos: 12, recordings: 3, recordingMs: 153_000 } },
      'POST /api/persons/p1/offline-book-link': { body: { url: '/api/offline-books/p1/9/sig/book.html', fileName: '王秀兰-人生书-离线版.html' } },
    });
    const wrapper = mount(OfflineBookCard, { props: { personId: 'p1' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="offline-size"]').text()).toBe('大约 3.3 MB：5 章、12 张照片、3 段录音（共 2 分 33 秒）。');
    expect(server.writes()).toEqual([]);
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await flushPromises();
    expect(clicked).toEqual([`${BASE}/api/offline-books/p1/9/sig/book.html 王秀兰-人生书-离线版.html`]);
    expect(wrapper.text()).toContain('做好后浏览器会自动下载');
  });

  it('warns about a file too big for a chat message, and shows a refusal in place', async () => {
    fakeServer({
      'GET /api/persons/p1/offline-book': { body: { bytes: 150 * 1024 * 1024, chapters: 9, photos: 80, recordings: 0, recordingMs: 0 } },
      'POST /api/persons/p1/offline-book-link': failWith(403, '这份档案不属于当前账号'),
    });
    const wrapper = mount(OfflineBookCard, { props: { personId: 'p1' } });
    await flushPromises();
    expect(wrapper.get('[data-testid="offline-size"]').text()).toContain('没有录音');
    expect(wrapper.get('[data-testid="offline-size"]').text()).toContain('聊天软件可能发不了');
    await wrapper.get('[data-action="offline-book"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('.error-text').text()).toBe('这份档案不属于当前账号');
  });
});
