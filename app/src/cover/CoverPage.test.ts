import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CoverPage from './CoverPage.vue';
import { testRouter } from '../shell/test-routes';
import { setServerBaseOverride } from '../connection/server-base';
import type { MediaItem, Person } from '../connection/records';
import { createRecordingContext } from './recording-context';

const BASE = 'http://book.test';

function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
const failure = (message: string, status = 500) => json({ error: { code: 'X', message } }, status);

interface Call {
  method: string;
  path: string;
  body: unknown;
}

type Answer = Response | (() => Response | Promise<Response>);

/** A server keyed by "METHOD /path"; unknown calls answer 404, every call is recorded. */
function fakeServer(routes: Record<string, Answer>) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const path = url.slice(BASE.length);
      const body = init.body instanceof FormData ? init.body : typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      calls.push({ method, path, body });
      const answer = routes[`${method} ${path}`];
      if (!answer) return failure('未找到', 404);
      return typeof answer === 'function' ? answer() : answer.clone();
    }),
  );
  return { calls, writes: () => calls.filter((c) => c.method !== 'GET') };
}

const person = (over: Partial<Person> = {}): Person => ({
  id: 'p 1',
  name: '王秀英',
  archiveNo: 'LY-2026-0001',
  birthDate: '1938',
  deathDate: '',
  nativePlace: '浙江绍兴',
  oneLiner: '一辈子在灶台边讲故事',
  coverTheme: 'archive',
  coverMediaId: 'm2',
  ...over,
});

const MEDIA: MediaItem[] = [
  { id: 'm1', kind: 'image', url: '/media/m1.jpg', caption: '老屋' },
  { id: 'v1', kind: 'video', url: '/media/v1.mp4' },
  { id: 'm2', kind: 'image', url: '/media/m2.jpg', originalName: 'wedding.jpg' },
  { id: 'a1', kind: 'audio', url: '/media/a1.wav' },
];
const THEMES = [
  { key: 'classic', label: '经典' },
  { key: 'archive', label: '档案' },
  { key: 'retro', label: '复古' },
  { key: 'festive', label: '喜庆' },
];
const P = '/api/persons/p%201';

function standardRoutes(over: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    [`GET ${P}`]: json(person()),
    [`GET ${P}/media`]: json({ items: MEDIA }),
    'GET /api/cover-themes': json({ items: THEMES }),
    [`PATCH ${P}`]: () => new Response(null, { status: 204 }),
    ...over,
  };
}

const mounted: VueWrapper[] = [];
let rec: ReturnType<typeof createRecordingContext>;

async function open() {
  const router = testRouter({ cover: CoverPage });
  await router.push('/cover/p%201');
  const push = vi.spyOn(router, 'push');
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, push };
}

/** The accent colour of the last cover drawn, read from its frame. */
const drawnAccent = () => rec.marks.filter((m) => m.op === 'strokeRect').at(-1)?.state.strokeStyle;
const drawnFonts = () => rec.marks.filter((m) => m.op === 'fillText').map((m) => m.state.font);

/** Pictures that load at once as 600 × 800, or fail when their address says so. */
class FakeImage {
  crossOrigin: string | null = null;
  decoding = '';
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private address = '';
  get src() {
    return this.address;
  }
  set src(value: string) {
    this.address = value;
    queueMicrotask(() => {
      if (value.includes('broken')) return this.onerror?.();
      this.naturalWidth = 600;
      this.naturalHeight = 800;
      this.onload?.();
    });
  }
  decode() {
    return Promise.resolve();
  }
}

beforeEach(() => {
  setServerBaseOverride(BASE);
  rec = createRecordingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as any);
  vi.stubGlobal('Image', FakeImage);
});
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  setServerBaseOverride(null);
});

describe('CoverPage', () => {
  it('loads person, media and themes together and shows the choices', async () => {
    const server = fakeServer(standardRoutes());
    const { wrapper } = await open();
    expect(server.calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual([`GET ${P}`, `GET ${P}/media`, 'GET /api/cover-themes'].sort());

    const swatches = wrapper.findAll('.swatch');
    expect(swatches.map((s) => s.attributes('data-theme'))).toEqual(['classic', 'archive', 'retro', 'festive']);
    expect(swatches.filter((s) => s.classes('current')).map((s) => s.attributes('data-theme'))).toEqual(['archive']);
    // A theme the app has no colours for shows as classic.
    expect(swatches[3].attributes('style')).toBe(swatches[0].attributes('style'));
    expect(wrapper.get('.current-theme').text()).toBe('当前：档案');

    const photos = wrapper.findAll('.photo');
    expect(photos.map((p) => p.attributes('data-media-id'))).toEqual(['m1', 'm2']);
    expect(photos.map((p) => p.classes('chosen'))).toEqual([false, true]);
    expect(photos[0].get('img').attributes()).toMatchObject({ src: `${BASE}/media/m1.jpg`, loading: 'lazy', alt: '老屋' });

    const texts = wrapper.get('.texts').text();
    for (const line of ['档案编号：LY-2026-0001', '姓名：王秀英', '生卒：1938 年生', '籍贯：浙江绍兴', '一句话：一辈子在灶台边讲故事']) {
      expect(texts).toContain(line);
    }
    expect((wrapper.get('select[name=nameFont]').element as HTMLSelectElement).value).toBe('liujian');
    expect((wrapper.get('select[name=oneLinerFont]').element as HTMLSelectElement).value).toBe('mashan');
    expect(wrapper.text()).toContain('取消底色照片（使用占位底色）');
    expect(drawnAccent()).toBe('#c8a96a');
    const photo = rec.marks.find((m) => m.op === 'drawImage')?.args[0] as FakeImage;
    expect([photo.src, photo.crossOrigin]).toEqual([`${BASE}/media/m2.jpg`, 'anonymous']);
  });

  it('shows thumbnails in the grid, and the chosen photo as the very backdrop the cover draws, fetched once', async () => {
    const sized = (id: string) => ({ id, kind: 'image', url: `/m/${id}.jpg`, thumbUrl: `/m/${id}.jpg?size=thumb`, screenUrl: `/m/${id}.jpg?size=screen`, backdropUrl: `/m/${id}.jpg?size=backdrop` });
    fakeServer(standardRoutes({ [`GET ${P}/media`]: json({ items: [sized('m1'), sized('m2')] }) }));
    const { wrapper } = await open();
    const photo = rec.marks.find((m) => m.op === 'drawImage')?.args[0] as FakeImage;
    expect([photo.src, photo.crossOrigin]).toEqual([`${BASE}/m/m2.jpg?size=backdrop`, 'anonymous']);
    const cells = wrapper.findAll('.photo img').map((img) => [img.attributes('src'), img.attributes('crossorigin')]);
    expect(cells).toEqual([
      [`${BASE}/m/m1.jpg?size=thumb`, 'anonymous'],
      [`${BASE}/m/m2.jpg?size=backdrop`, 'anonymous'],
    ]);
  });
  it('draws no photo and outlines none when the chosen id is not an image it holds', async () => {
    fakeServer(
      standardRoutes({
        [`GET ${P}`]: json(person({ coverMediaId: 'gone' })),
        [`GET ${P}/media`]: json({ items: MEDIA.filter((m) => m.kind !== 'image') }),
      }),
    );
    const { wrapper } = await open();
    expect(wrapper.find('.photo-grid').exists()).toBe(false);
    expect(rec.marks.some((m) => m.op === 'drawImage')).toBe(false);
    expect(rec.marks.some((m) => m.op === 'fillText' && m.args[0] === '王')).toBe(true);
    // The drop button stays while an id is set, so a stale choice can still be cleared.
    expect(wrapper.find('.drop').exists()).toBe(true);
  });

  it('after a person answer without id shows the error and keeps an empty, usable screen', async () => {
    fakeServer(standardRoutes({ [`GET ${P}`]: json({ name: '王秀英' }) }));
    const { wrapper } = await open();
    expect(wrapper.get('[role=alert]').text()).toBe('没有读到这个档案');
    expect(wrapper.findAll('.swatch')).toHaveLength(0);
    expect(wrapper.get('.current-theme').text()).toBe('当前：classic');
    expect(wrapper.get('.texts').text()).toContain('生卒：—');
    expect(rec.marks.some((m) => m.op === 'fillText' && m.args[0] === '无名')).toBe(true);
  });

  it('after a failed themes call says so and still draws the person, who is known by then', async () => {
    fakeServer(standardRoutes({ 'GET /api/cover-themes': failure('服务器忙') }));
    const { wrapper } = await open();
    expect(wrapper.get('[role=alert]').text()).toBe('服务器忙');
    expect(wrapper.findAll('.swatch')).toHaveLength(0);
    expect(rec.marks.some((m) => m.op === 'fillText' && m.args[0] === '无名')).toBe(false);
    expect(rec.marks.some((m) => m.op === 'fillText' && m.args[0] === person().name)).toBe(true);
  });

  it('sends a theme at once and redraws in it; a failed save keeps the choice and says why', async () => {
    let patchAnswer: Response = new Response(null, { status: 204 });
    const server = fakeServer(standardRoutes({ [`PATCH ${P}`]: () => patchAnswer }));
    const { wrapper } = await open();
    await wrapper.get('[data-theme=retro]').trigger('click');
    await flushPromises();
    expect(server.writes()).toEqual([{ method: 'PATCH', path: P, body: { coverTheme: 'retro' } }]);
    expect(drawnAccent()).toBe('#e0b089');
    expect(wrapper.get('.current-theme').text()).toBe('当前：复古');

    patchAnswer = failure('保存不了');
    await wrapper.get('[data-theme=festive]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[role=alert]').text()).toBe('保存不了');
    expect(wrapper.get('.current-theme').text()).toBe('当前：喜庆');
    expect(drawnAccent()).toBe('#d9c8a9');
  });

  it('chooses and drops the backdrop photo, and sends each font choice', async () => {
    const server = fakeServer(standardRoutes());
    const { wrapper } = await open();
    await wrapper.get('[data-media-id=m1]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-media-id=m1]').classes()).toContain('chosen');
    await wrapper.get('.drop').trigger('click');
    await flushPromises();
    expect(wrapper.find('.drop').exists()).toBe(false);
    expect(wrapper.findAll('.photo.chosen')).toHaveLength(0);

    await wrapper.get('select[name=nameFont]').setValue('zhimang');
    await wrapper.get('select[name=oneLinerFont]').setValue('longcang');
    await flushPromises();
    expect(server.writes().map((c) => c.body)).toEqual([
      { coverMediaId: 'm1' },
      { coverMediaId: null },
      { coverNameFont: 'zhimang' },
      { coverOneLinerFont: 'longcang' },
    ]);
    expect(drawnFonts()).toContain('128px "Zhi Mang Xing", "Xingkai SC", cursive');
    expect(drawnFonts()).toContain('46px "Long Cang", STXingkai, serif');
  });

  async function chooseFile(wrapper: VueWrapper, file: File) {
    const input = wrapper.get('input[type=file]');
    expect(input.attributes('accept')).toBe('image/*');
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
    await input.trigger('change');
    await flushPromises();
  }

  it('uploads a photo under its own name, then chooses it as the backdrop', async () => {
    const uploaded = { id: 'm9', kind: 'image', url: '/media/m9.png', originalName: '全家福.png' };
    const server = fakeServer(standardRoutes({ [`POST ${P}/media`]: json(uploaded) }));
    const { wrapper } = await open();
    await chooseFile(wrapper, new File([new Uint8Array([1, 2, 3])], '全家福.png', { type: 'image/png' }));

    const [upload, patch] = server.writes();
    expect(upload.path).toBe(`${P}/media`);
    const part = (upload.body as FormData).get('file') as File;
    expect(part.name).toBe('全家福.png');
    expect(patch).toEqual({ method: 'PATCH', path: P, body: { coverMediaId: 'm9' } });
    expect(wrapper.get('[role=status]').text()).toBe('已上传，并设为封面底色');
    expect(wrapper.get('[data-media-id=m9]').classes()).toContain('chosen');
    expect(wrapper.get('.btn.block').text()).toBe('上传新照片');
  });

  it('shows both the saved upload and the failed choice of it', async () => {
    fakeServer(
      standardRoutes({
        [`POST ${P}/media`]: json({ id: 'm9', kind: 'image', url: '/media/m9.png' }),
        [`PATCH ${P}`]: failure('没能设为封面'),
      }),
    );
    const { wrapper } = await open();
    await chooseFile(wrapper, new File(['x'], 'a.png', { type: 'image/png' }));
    expect(wrapper.get('[role=alert]').text()).toBe('没能设为封面');
    expect(wrapper.get('[role=status]').text()).toBe('已上传，并设为封面底色');
  });

  it.each([
    ['without an id', { kind: 'image', url: '/media/x.png' }, '服务器没有返回上传的照片', 0],
    ['that is not a picture', { id: 'v9', kind: 'video', url: '/media/v9.mp4' }, '上传的文件不是图片，没有设为封面底色', 0],
  ])('does not choose an uploaded item %s, and says so', async (_label, answer, message, patches) => {
    const server = fakeServer(standardRoutes({ [`POST ${P}/media`]: json(answer) }));
    const { wrapper } = await open();
    await chooseFile(wrapper, new File(['x'], 'a.png', { type: 'image/png' }));
    expect(wrapper.get('[role=alert]').text()).toBe(message);
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    expect(server.writes().filter((c) => c.method === 'PATCH')).toHaveLength(patches);
    expect(wrapper.findAll('.photo.chosen').map((p) => p.attributes('data-media-id'))).toEqual(['m2']);
  });

  it('lists the default face for a stored font key it does not know, as the cover draws it', async () => {
    fakeServer(standardRoutes({ [`GET ${P}`]: json(person({ coverNameFont: 'old-font', coverOneLinerFont: 'zhimang' })) }));
    const { wrapper } = await open();
    expect((wrapper.get('select[name=nameFont]').element as HTMLSelectElement).value).toBe('liujian');
    expect((wrapper.get('select[name=oneLinerFont]').element as HTMLSelectElement).value).toBe('zhimang');
    expect(drawnFonts()).toContain('128px "Liu Jian Mao Cao", STXingkai, KaiTi, SimSun, serif');
  });

  it('reports a failed upload, and shows "上传中…" while it runs', async () => {
    let release!: (r: Response) => void;
    fakeServer(standardRoutes({ [`POST ${P}/media`]: () => new Promise<Response>((r) => (release = r)) }));
    const { wrapper } = await open();
    await chooseFile(wrapper, new File(['x'], 'a.png', { type: 'image/png' }));
    const button = wrapper.get('.btn.block');
    expect(button.text()).toBe('上传中…');
    expect(button.attributes('disabled')).toBeDefined();
    release(failure('文件太大', 413));
    await flushPromises();
    expect(wrapper.get('[role=alert]').text()).toBe('文件太大');
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    expect(button.attributes('disabled')).toBeUndefined();
  });

  describe('export', () => {
    function captureDownloads() {
      const names: string[] = [];
      const blobs: Blob[] = [];
      vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
        blobs.push(b as Blob);
        return 'blob:cover';
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        names.push(this.download);
      });
      return { names, blobs };
    }

    it.each([
      ['王秀英', '王秀英-封面.png'],
      ['', 'cover-封面.png'],
      ['王/秀英', '王_秀英-封面.png'],
    ])('saves the PNG of a person named %j as %s', async (name, fileName) => {
      const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback) => cb(png));
      fakeServer(standardRoutes({ [`GET ${P}`]: json(person({ name })) }));
      const downloads = captureDownloads();
      const { wrapper } = await open();
      await wrapper.get('.cover-actions .btn:not(.primary)').trigger('click');
      await vi.waitFor(() => expect(downloads.names).toEqual([fileName]));
      expect(downloads.blobs).toEqual([png]);
    });

    it('says "导出失败：封面生成失败" when no image could be made', async () => {
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback) => cb(null));
      fakeServer(standardRoutes());
      const downloads = captureDownloads();
      const { wrapper } = await open();
      await wrapper.get('.cover-actions .btn:not(.primary)').trigger('click');
      await flushPromises();
      expect(wrapper.get('[role=alert]').text()).toBe('导出失败：封面生成失败');
      expect(downloads.names).toEqual([]);
    });
  });

  it('goes back to the book with the back button and with "完成"', async () => {
    fakeServer(standardRoutes());
    const { wrapper, push } = await open();
    await wrapper.get('.back').trigger('click');
    await wrapper.get('.cover-actions .primary').trigger('click');
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/book/p%201', '/book/p%201']);
  });
});
