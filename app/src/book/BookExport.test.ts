import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import BookExport from './BookExport.vue';
import { BASE, failWith, fakeServer } from './test-kit.test-support';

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
const madeCover = {
  url: '/api/files/m8/sig/m8.pdf', fileName: '封面.pdf', spineMm: 1.2, widthMm: 287.2, heightMm: 209,
  spineWarning: '页数太少，胶装书脊太薄：可以选骑马钉，或加页',
};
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
  it('starts the PDF job, follows it, then offers the made PDF and its cover', async () => {
    vi.useFakeTimers();
    let made = false;
    const server = await mountCard({
      'GET /api/persons/p%201/book-options': () => ({ body: options(made ? { pdf: madePdf, coverPdf: madeCover } : {}) }),
      'POST /api/persons/p%201/book-pdf': { status: 202, body: { jobId: 'j1', job: { id: 'j1', status: 'pending', progress: 0 } } },
      'GET /api/jobs/j1': () => {
        made = true;
        return { body: { id: 'j1', status: 'succeeded', progress: 100, result: { skippedPhotos: 2 } } };
      },
    });
    await wrapper!.find('[data-action="make-pdf"]').trigger('click');
    await flushPromises();
    // The codes follow the server's public address, so the app no longer sends its own.
    expect(server.to('POST', '/api/persons/p%201/book-pdf')[0].body).toEqual({ printSize: '32k' });
    expect(wrapper!.find('[data-action="make-pdf"]').text()).toContain('正在生成 PDF');
    await vi.advanceTimersByTimeAsync(400);
    await flushPromises();
    expect(wrapper!.find('[data-role="pdf-link"]').attributes('href')).toBe(`${BASE}${madePdf.url}`);
    expect(wrapper!.find('[data-role="cover-pdf-link"]').attributes('href')).toBe(`${BASE}${madeCover.url}`);
    expect(wrapper!.find('[data-role="cover-size"]').text()).toContain('287.2 × 209.0 mm，书脊 1.2 mm');
    expect(wrapper!.find('[data-role="spine-warning"]').text()).toBe(madeCover.spineWarning);
    expect(wrapper!.find('[data-action="make-pdf"]').text()).toBe('生成 PDF / 打印');
    expect(wrapper!.find('[role="status"]').text()).toContain('有 2 张照片的格式排不进 PDF');
  });

  it('warns before printing when the codes open only at home, and names photos that print soft with their chapter', async () => {
    await mountCard({
      'GET /api/persons/p%201/book-options': {
        body: options({
          codeBase: 'https://192.168.1.20:8788',
          homeOnly: { note: '这些二维码只有连着家里 WiFi 的手机能打开', guide: 'README「让不在家的亲友也能打开（外网访问）」' },
          pdf: { ...madePdf, softPhotos: [{ place: '第二章　进城', name: '老照片.jpg', ppi: 73 }] },
        }),
      },
    });
    expect(wrapper!.find('[data-role="codes-home-only"]').text()).toContain('这些二维码只有连着家里 WiFi 的手机能打开');
    expect(wrapper!.find('[data-role="codes-home-only"]').text()).toContain('需要给书服务器设一个外网地址');
    expect(wrapper!.find('[data-role="code-base"]').text()).toContain('https://192.168.1.20:8788');
    expect(wrapper!.find('[data-role="soft-photos"]').text()).toContain('第二章　进城：老照片.jpg（约 73 ppi）');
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
