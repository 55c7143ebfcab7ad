import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import BookExport from './BookExport.vue';
import { BASE, failWith, fakeServer } from './test-kit';

vi.mock('../platform', () => ({ isNative: false, platform: {} }));

const options = (over: Record<string, unknown> = {}) => ({
  shareAudio: false,
  sharePdf: false,
  printSize: '32k',
  hasShareLink: true,
  pdf: null,
  pdfJob: null,
  ...over,
});
const madePdf = { id: 'm9', url: '/api/files/m9/sig/m9.pdf', size: 1000, createdAt: '2026-12-23T10:00:00.000Z', fileName: '书.pdf' };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

async function mountCard(routes: Parameters<typeof fakeServer>[0]) {
  const server = fakeServer(routes);
  wrapper = mount(BookExport, { props: { personId: 'p 1' }, attachTo: document.body });
  await flushPromises();
  return server;
}

describe('BookExport', () => {
  it('starts the PDF job with this server’s address, follows it, then offers the made PDF', async () => {
    vi.useFakeTimers();
    let made = false;
    const server = await mountCard({
      'GET /api/persons/p%201/book-options': () => ({ body: options(made ? { pdf: madePdf } : {}) }),
      'POST /api/persons/p%201/book-pdf': { status: 202, body: { jobId: 'j1', job: { id: 'j1', status: 'pending', progress: 0 } } },
      'GET /api/jobs/j1': () => {
        made = true;
        return { body: { id: 'j1', status: 'succeeded', progress: 100, result: { skippedPhotos: 2 } } };
      },
    });
    await wrapper!.find('[data-action="make-pdf"]').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p%201/book-pdf')[0].body).toEqual({ serverBase: BASE, printSize: '32k' });
    expect(wrapper!.find('[data-action="make-pdf"]').text()).toContain('正在生成 PDF');
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(wrapper!.find('[data-role="pdf-link"]').attributes('href')).toBe(`${BASE}${madePdf.url}`);
    expect(wrapper!.find('[data-action="make-pdf"]').text()).toBe('生成 PDF / 打印');
    expect(wrapper!.find('[role="status"]').text()).toContain('有 2 张照片的格式排不进 PDF');
  });

  it('shows why a PDF could not be made, and says codes need a share link', async () => {
    await mountCard({
      'GET /api/persons/p%201/book-options': { body: options({ hasShareLink: false }) },
      'POST /api/persons/p%201/book-pdf': failWith(400, '这本书还没有章节：先录入口述并「整理成书」，再生成 PDF'),
    });
    expect(wrapper!.text()).toContain('PDF 里不会印二维码');
    await wrapper!.find('[data-action="make-pdf"]').trigger('click');
    await flushPromises();
    expect(wrapper!.find('[role="alert"]').text()).toContain('还没有章节');
  });

  it.each([
    ['stale', true, 'codes-stale'],
    ['none', true, 'codes-missing'],
    ['current', true, ''],
  ])('tells the owner when the PDF’s codes are %s', async (codes, hasShareLink, role) => {
    await mountCard({ 'GET /api/persons/p%201/book-options': { body: options({ hasShareLink, pdf: { ...madePdf, codes } }) } });
    expect(wrapper!.find('[data-role="codes-stale"]').exists()).toBe(role === 'codes-stale');
    expect(wrapper!.find('[data-role="codes-missing"]').exists()).toBe(role === 'codes-missing');
  });

  it('saves the share settings as they are switched', async () => {
    const server = await mountCard({
      'GET /api/persons/p%201/book-options': { body: options() },
      'PATCH /api/persons/p%201/book-options': (call) => ({ body: options(call.body as Record<string, unknown>) }),
    });
    const audio = wrapper!.find('[data-option="share-audio"]');
    expect(wrapper!.text()).toContain('分享时包含原声录音');
    expect((audio.element as HTMLInputElement).checked).toBe(false);
    (audio.element as HTMLInputElement).checked = true;
    await audio.trigger('change');
    await flushPromises();
    expect(server.to('PATCH', '/api/persons/p%201/book-options').map((c) => c.body)).toEqual([{ shareAudio: true }]);
    expect((wrapper!.find('[data-option="share-audio"]').element as HTMLInputElement).checked).toBe(true);
  });

  it('hands the archive address to the browser’s download', async () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.href}|${this.download}`);
    });
    await mountCard({
      'GET /api/persons/p%201/book-options': { body: options() },
      'POST /api/persons/p%201/archive-link': { body: { url: '/api/archives/p1/99/sig/a.zip', fileName: '王-资料包.zip' } },
    });
    await wrapper!.find('[data-action="export-all"]').trigger('click');
    await flushPromises();
    expect(clicked).toEqual([`${BASE}/api/archives/p1/99/sig/a.zip|王-资料包.zip`]);
  });
});
