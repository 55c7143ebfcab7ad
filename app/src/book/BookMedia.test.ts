import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import BookPage from './BookPage.vue';
import { BASE, deferred, failWith, fakeServer, mountScreen, type Reply } from './test-kit.test-support';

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

const media = [
  { id: 'img1', kind: 'image', url: '/m/img1.jpg', caption: '', originalName: 'old.jpg' },
  { id: 'img2', kind: 'image', url: '/m/img2.jpg', caption: '全家福', originalName: 'family.jpg' },
  { id: 'vid1', kind: 'video', url: '/m/vid1.mp4', originalName: 'clip.mp4' },
  { id: 'aud1', kind: 'audio', url: '/m/aud1.wav', caption: '', originalName: '' },
  { id: 'odd1', kind: 'model', url: '/m/odd1.bin', originalName: 'scan.bin' },
];

function book(coverMediaId: string | null = 'img2', items: unknown[] = media) {
  return { person: { id: 'p1', name: '王秀兰', coverMediaId }, chapters: [], timeline: [], media: items, stats: {} };
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function open(answer: unknown = book()) {
  const server = fakeServer({
    'GET /api/persons/p1/book': { body: answer },
    'PATCH /api/persons/p1': { body: {} },
  });
  wrapper = (await mountScreen(BookPage, '/book/:id', '/book/p1')).wrapper;
  return { server, wrapper };
}

const entry = (w: VueWrapper, id: string) => w.find(`[data-media-id="${id}"]`);
const cover = (w: VueWrapper) => w.findComponent({ name: 'CoverCanvas' });

/** Picks a file in the chooser; resolves with the values the screen then wrote into the chooser. */
async function choose(w: VueWrapper, file: File | null) {
  const input = w.find<HTMLInputElement>('[data-role="chooser"]');
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true });
  const written: string[] = [];
  Object.defineProperty(input.element, 'value', { set: (v: string) => written.push(v), get: () => '', configurable: true });
  await input.trigger('change');
  return written;
}

describe('BookMedia: the list', () => {
  it('asks for a photo in the size its tile is shown at: the thumbnail, or the square 288 px cut on 3× screens', async () => {
    const sized = { id: 'img3', kind: 'image', url: '/m/img3.jpg', thumbUrl: '/m/img3.jpg?size=thumb', tileUrl: '/m/img3.jpg?size=tile', screenUrl: '/m/img3.jpg?size=screen' };
    const { wrapper } = await open(book(null, [sized]));
    const img = entry(wrapper, 'img3').find('img');
    // Described by the side that fills the square (a thumbnail's short side is 192 px or more); never the screen size.
    expect(img.attributes('srcset')).toBe(`${BASE}/m/img3.jpg?size=thumb 192w, ${BASE}/m/img3.jpg?size=tile 288w`);
    // The tile's width in its style: the browser picks from the list by this.
    expect(img.attributes('sizes')).toBe('96px');
    const style = (await import('./BookMedia.vue?raw')).default as string;
    expect(style).toMatch(/\.thumb \{[^}]*width: 96px;/);
  });

  it('counts every item, audio included, and shows each kind in its own form', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('.book-media h2').text()).toContain('5 个');
    expect(wrapper.find('[data-role="chooser"]').attributes('accept')).toBe('image/*,video/*');

    const photo = entry(wrapper, 'img1');
    expect(photo.find('img').attributes()).toMatchObject({ src: `${BASE}/m/img1.jpg`, alt: 'old.jpg', loading: 'lazy' });
    expect(photo.find('input').attributes('placeholder')).toBe('old.jpg');
    expect(photo.find('[data-action="cover"]').text()).toBe('设为封面');
    expect(entry(wrapper, 'img2').find('.cover-badge').text()).toBe('封面');
    expect(entry(wrapper, 'img2').find('[data-action="cover"]').text()).toBe('取消封面');

    const audio = entry(wrapper, 'aud1');
    expect(audio.find('.audio-title').text()).toBe('🎙 录音');
    expect(audio.find('audio').attributes()).toMatchObject({ src: `${BASE}/m/aud1.wav`, preload: 'metadata' });
    expect(audio.find('input.caption').attributes('placeholder')).toBe('加一句说明…');
    expect(audio.find('[data-action="cover"]').exists()).toBe(false);

    // A kind the app does not know is played as a video and cannot become the cover.
    const odd = entry(wrapper, 'odd1');
    expect(odd.find('video').attributes('preload')).toBe('metadata');
    expect(odd.find('[data-action="cover"]').exists()).toBe(false);
    expect(entry(wrapper, 'vid1').find('[data-action="cover"]').exists()).toBe(false);
  });
});

describe('BookMedia: uploading', () => {
  it('uploads the chosen file, then loads the book again; the same file can be chosen twice', async () => {
    const { wrapper, server } = await open(book(null, []));
    const gate = deferred<Reply>();
    server.routes['POST /api/persons/p1/media'] = () => gate.promise;
    const file = new File([new Uint8Array([1, 2, 3])], '老屋.png', { type: 'image/png' });

    // The selection is reset at once, or choosing the same file again would not count as a choice.
    expect(await choose(wrapper, file)).toEqual(['']);
    const button = wrapper.find('[data-action="upload"]');
    expect(button.text()).toBe('上传中…');
    expect(button.attributes('disabled')).toBeDefined();

    server.routes['GET /api/persons/p1/book'] = { body: book(null, [media[0]]) };
    gate.resolve({ body: { id: 'img1' } });
    await flushPromises();
    const sent = server.to('POST', '/api/persons/p1/media')[0].body as FormData;
    expect((sent.get('file') as File).name).toBe('老屋.png');
    expect(server.to('GET', '/api/persons/p1/book')).toHaveLength(2);
    expect(entry(wrapper, 'img1').exists()).toBe(true);
    expect(wrapper.find('.book-toast').text()).toBe('已上传，已加入「照片与视频」');
    expect(button.text()).toBe('＋ 上传照片 / 视频');

    server.routes['POST /api/persons/p1/media'] = { body: { id: 'img9' } };
    await choose(wrapper, file);
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/media')).toHaveLength(2);
  });

  it('does nothing when the chooser closes without a file, and shows the message of a failed upload', async () => {
    const { wrapper, server } = await open();
    await choose(wrapper, null);
    await flushPromises();
    expect(server.writes()).toEqual([]);

    server.routes['POST /api/persons/p1/media'] = failWith(413, '文件太大，请选择 200 MB 以内的文件', 'PAYLOAD_TOO_LARGE');
    await choose(wrapper, new File(['x'], 'big.mp4', { type: 'video/mp4' }));
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('文件太大，请选择 200 MB 以内的文件');
  });
});

describe('BookMedia: captions', () => {
  it('saves a trimmed caption cut to 200 units and keeps the typed text in the field', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/media/img1'] = (call) => ({ body: { caption: (call.body as { caption: string }).caption } });
    const field = entry(wrapper, 'img1').find<HTMLInputElement>('input');
    const typed = `  ${'长'.repeat(250)}`;
    await field.setValue(typed);
    await field.trigger('blur');
    await flushPromises();
    expect(server.to('PATCH', '/api/media/img1').map((c) => c.body)).toEqual([{ caption: '长'.repeat(200) }]);
    expect(field.element.value).toBe(typed);
    expect(wrapper.find('.book-toast').text()).toBe('说明已保存');
    // The stored caption is now the alternative text of the picture.
    expect(entry(wrapper, 'img1').find('img').attributes('alt')).toBe('长'.repeat(200));
  });

  it.each([
    ['only blanks over an item without caption', 'img1', ' \u3000 '],
    ['the stored caption with blanks around it', 'img2', ' 全家福 '],
  ])('sends nothing for %s', async (_case, id, typed) => {
    const { wrapper, server } = await open();
    const field = entry(wrapper, id).find('input');
    await field.setValue(typed);
    await field.trigger('blur');
    await flushPromises();
    expect(server.writes()).toEqual([]);
  });

  it('takes the caption the server answers, an empty one included', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/media/aud1'] = { body: { caption: '' } };
    const field = entry(wrapper, 'aud1').find('input');
    await field.setValue('奶奶唱的歌');
    await field.trigger('blur');
    await flushPromises();
    expect(entry(wrapper, 'aud1').find('.audio-title').text()).toBe('🎙 录音');
  });

  it('replaces the whole book with the banner when a caption save fails', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/media/img1'] = failWith(400, '说明最多 200 个字');
    await entry(wrapper, 'img1').find('input').setValue('门前的槐树');
    await entry(wrapper, 'img1').find('input').trigger('blur');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('说明最多 200 个字');
    expect(wrapper.find('.book-media').exists()).toBe(false);
  });
});

describe('BookMedia: cover and deletion', () => {
  it('sets a photo as cover and drops it again, redrawing the cover each time', async () => {
    const { wrapper, server } = await open(book(null));
    expect(cover(wrapper).props('photoUrl')).toBeNull();

    await entry(wrapper, 'img1').find('[data-action="cover"]').trigger('click');
    expect(entry(wrapper, 'img1').find('[data-action="cover"]').attributes('disabled')).toBeDefined();
    await flushPromises();
    expect(cover(wrapper).props('photoUrl')).toBe(`${BASE}/m/img1.jpg`);
    expect(entry(wrapper, 'img1').find('.cover-badge').exists()).toBe(true);
    expect(entry(wrapper, 'img1').find('[data-action="cover"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.book-toast').text()).toBe('已设为封面');

    await entry(wrapper, 'img1').find('[data-action="cover"]').trigger('click');
    await flushPromises();
    expect(server.to('PATCH', '/api/persons/p1').map((c) => c.body)).toEqual([{ coverMediaId: 'img1' }, { coverMediaId: null }]);
    expect(cover(wrapper).props('photoUrl')).toBeNull();
    expect(wrapper.find('.book-toast').text()).toBe('已取消封面');
  });

  it('deletes the cover photo after confirmation without a second call for the cover', async () => {
    const { wrapper, server } = await open();
    server.routes['DELETE /api/media/img2'] = { status: 204 };
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);

    await entry(wrapper, 'img2').find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenLastCalledWith('删除「全家福」？此操作不可恢复。');
    expect(server.writes()).toEqual([]);

    await entry(wrapper, 'img2').find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(server.writes().map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /api/media/img2']);
    expect(entry(wrapper, 'img2').exists()).toBe(false);
    expect(wrapper.find('.cover-badge').exists()).toBe(false);
    expect(cover(wrapper).props('photoUrl')).toBeNull();
    expect(wrapper.find('.book-media h2').text()).toContain('4 个');
    expect(wrapper.find('.book-toast').text()).toBe('已删除');
  });

  it.each([
    ['vid1', '删除「clip.mp4」？此操作不可恢复。'],
    ['aud1', '删除「这个媒体」？此操作不可恢复。'],
  ])('names item %s in the confirmation by caption, file name or neither', async (id, question) => {
    const { wrapper } = await open();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await entry(wrapper, id).find('.danger').trigger('click');
    expect(confirm).toHaveBeenCalledWith(question);
  });

  it('shows the server\'s message when a deletion fails', async () => {
    const { wrapper, server } = await open();
    server.routes['DELETE /api/media/img2'] = failWith(500, '删除失败，请稍后再试');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await entry(wrapper, 'img2').find('[data-action="delete"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('删除失败，请稍后再试');
  });
});
