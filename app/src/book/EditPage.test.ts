import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { currentPersonId, setCurrentPersonId } from '../connection/server-base';
import EditPage from './EditPage.vue';
import { failWith, fakeServer, mountScreen, type Reply } from './test-kit.test-support';

const person = { id: 'p1', name: '王秀兰', birthDate: '1938', deathDate: '2020', nativePlace: '河北', oneLiner: '一辈子没闲过' };
const chapters = [
  { id: 'c1', title: '童年', summary: '河边' },
  { id: 'c2', title: '进城', summary: '' },
  { id: 'c3', title: '晚年' },
];
const persona = { persona: { summary: '要强', traits: ['倔强'], catchphrases: ['哪能那么巧', '你说是不是'], memories: [] } };

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setCurrentPersonId('');
});

async function open(options: { book?: Reply; persona?: Reply } = {}) {
  const server = fakeServer({
    'GET /api/persons/p1/book': options.book ?? {
      body: { person, chapters, timeline: [{ id: 't1', title: '出生', happenedAt: '1938', description: '' }], media: [] },
    },
    'GET /api/persons/p1/persona': options.persona ?? { body: persona },
    'PATCH /api/persons/p1': { body: {} },
    'PUT /api/persons/p1/persona': { body: {} },
    'POST /api/persons/p1/chapters/reorder': { body: {} },
  });
  const mounted = await mountScreen(EditPage, '/edit/:id', '/edit/p1');
  wrapper = mounted.wrapper;
  return { server, wrapper: mounted.wrapper, router: mounted.router };
}

const field = (w: VueWrapper, name: string) => w.find<HTMLInputElement>(`[data-field="${name}"]`);
const titles = (w: VueWrapper) => w.findAll<HTMLInputElement>('.chapter-row .title').map((i) => i.element.value);

async function leave(w: VueWrapper, name: string, value: string) {
  await field(w, name).setValue(value);
  await field(w, name).trigger('blur');
  await flushPromises();
}

describe('EditPage: archive', () => {
  it('fills the form from the book and sends an emptied year or place as "" so the server empties it', async () => {
    const { wrapper, server } = await open();
    expect(field(wrapper, 'birthDate').element.value).toBe('1938');

    await field(wrapper, 'nativePlace').setValue('\u3000');
    await leave(wrapper, 'birthDate', '');
    expect(server.to('PATCH', '/api/persons/p1').map((c) => c.body)).toEqual([
      { name: '王秀兰', birthDate: '', deathDate: '2020', nativePlace: '', oneLiner: '一辈子没闲过' },
    ]);
    expect(field(wrapper, 'birthDate').element.value).toBe('');
    expect(field(wrapper, 'nativePlace').element.value).toBe('');
    expect(wrapper.find('.banner.success').text()).toBe('档案已保存');
  });

  it('sends no name for a record without one when none was typed', async () => {
    const { wrapper, server } = await open({ book: { body: { person: { id: 'p1', birthDate: '1950' } } } });
    await leave(wrapper, 'deathDate', ' 2001 ');
    expect(server.to('PATCH', '/api/persons/p1').map((c) => c.body)).toEqual([
      { birthDate: '1950', deathDate: '2001', nativePlace: '', oneLiner: '' },
    ]);
  });

  it('shows a refused year beside the year fields, keeps it typed, and clears the note once a save works', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/persons/p1'] = failWith(400, '「生年」应在 1850 年到 2026 年之间，请检查后再保存', 'VALIDATION_ERROR');
    await leave(wrapper, 'birthDate', '3000');
    expect(wrapper.find('[data-testid="archive-error"]').text()).toBe('「生年」应在 1850 年到 2026 年之间，请检查后再保存');
    expect(field(wrapper, 'birthDate').element.value).toBe('3000');
    server.routes['PATCH /api/persons/p1'] = { body: {} };
    await leave(wrapper, 'birthDate', '1938');
    expect(wrapper.find('[data-testid="archive-error"]').exists()).toBe(false);
  });

  it('shows the server\'s refusal of an emptied name and keeps what was typed', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/persons/p1'] = failWith(400, '「姓名」不能为空，请填写后再保存', 'VALIDATION_ERROR');
    await leave(wrapper, 'name', ' ');
    expect(server.to('PATCH', '/api/persons/p1')[0].body).toMatchObject({ name: '' });
    expect(wrapper.find('.banner.error').text()).toBe('「姓名」不能为空，请填写后再保存');
    expect(field(wrapper, 'name').element.value).toBe(' ');
    // The cards stay usable beside the banner.
    expect(wrapper.find('.edit-chapters').exists()).toBe(true);
  });
});

describe('EditPage: portrait', () => {
  it('loads the lists one per line and saves them split, trimmed and without blank lines', async () => {
    const { wrapper, server } = await open();
    expect(field(wrapper, 'catchphrases').element.value).toBe('哪能那么巧\n你说是不是');
    await leave(wrapper, 'catchphrases', ' 哪能那么巧 \n\n\u3000你说是不是\n  好着呢 \n  ');
    expect(server.to('PUT', '/api/persons/p1/persona').map((c) => c.body)).toEqual([
      { summary: '要强', catchphrases: ['哪能那么巧', '你说是不是', '好着呢'], memories: [] },
    ]);
    expect(wrapper.find('.banner.success').text()).toBe('人物画像已保存');
  });
});

describe('EditPage: leaving a field without a change', () => {
  it.each([
    ['the archive', (w: VueWrapper) => field(w, 'nativePlace'), ' 河北 ', 'PATCH', '/api/persons/p1'],
    ['the portrait', (w: VueWrapper) => field(w, 'catchphrases'), '哪能那么巧\n\n你说是不是 ', 'PUT', '/api/persons/p1/persona'],
    ['a chapter', (w: VueWrapper) => w.findAll<HTMLInputElement>('.chapter-row .title')[0], '童年', 'PATCH', '/api/chapters/c1'],
    ['an event', (w: VueWrapper) => w.find<HTMLInputElement>('.event-row .when'), '1938', 'PATCH', '/api/timeline/t1'],
  ])('%s: sends nothing and says nothing; a real change is saved once', async (_what, input, same, method, path) => {
    const { wrapper, server } = await open();
    server.routes[`${method} ${path}`] = { body: {} };
    await input(wrapper).setValue(same);
    await input(wrapper).trigger('blur');
    await flushPromises();
    expect(server.to(method, path)).toHaveLength(0);
    expect(wrapper.find('.banner.success').exists()).toBe(false);

    await input(wrapper).setValue('一九三八年春');
    await input(wrapper).trigger('blur');
    await input(wrapper).trigger('blur');
    await flushPromises();
    expect(server.to(method, path)).toHaveLength(1);
    expect(wrapper.find('.banner.success').exists()).toBe(true);
  });
});

describe('EditPage: chapters and timeline', () => {
  it('disables ▲ on the first row and ▼ on the last, and a single chapter has both disabled', async () => {
    const { wrapper } = await open();
    const rows = wrapper.findAll('.chapter-row');
    const disabled = rows.map((r) => r.findAll('.arrow').map((a) => a.attributes('disabled') !== undefined));
    expect(disabled).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);

    wrapper.unmount();
    const single = await open({ book: { body: { person, chapters: [chapters[0]] } } });
    expect(single.wrapper.findAll('.arrow').every((a) => a.attributes('disabled') !== undefined)).toBe(true);
  });

  it('moves a chapter at once and sends every id in the new order, keeping the order when the call fails', async () => {
    const { wrapper, server } = await open();
    await wrapper.findAll('.chapter-row')[0].findAll('.arrow')[1].trigger('click');
    await flushPromises();
    expect(titles(wrapper)).toEqual(['进城', '童年', '晚年']);
    expect(wrapper.find('.banner.success').text()).toBe('顺序已保存');

    server.routes['POST /api/persons/p1/chapters/reorder'] = failWith(500, '排序没有保存');
    await wrapper.findAll('.chapter-row')[2].findAll('.arrow')[0].trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/chapters/reorder').map((c) => c.body)).toEqual([
      { orderedIds: ['c2', 'c1', 'c3'] },
      { orderedIds: ['c2', 'c3', 'c1'] },
    ]);
    expect(titles(wrapper)).toEqual(['进城', '晚年', '童年']);
    expect(wrapper.find('.banner.error').text()).toBe('排序没有保存');
  });

  it('saves a chapter on leaving a field, and appends a new one at the end with the title the server gives', async () => {
    const { wrapper, server } = await open();
    server.routes['PATCH /api/chapters/c3'] = { body: {} };
    server.routes['POST /api/persons/p1/chapters'] = { body: { id: 'c9', title: '新章节', summary: '' } };
    const summary = wrapper.findAll('.chapter-row')[2].find('.summary');
    await summary.setValue('含饴弄孙');
    await summary.trigger('blur');
    await flushPromises();
    expect(server.to('PATCH', '/api/chapters/c3').map((c) => c.body)).toEqual([{ title: '晚年', summary: '含饴弄孙' }]);
    expect(wrapper.find('.banner.success').text()).toBe('章节已保存');

    await wrapper.find('.edit-chapters .add').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/chapters').map((c) => c.body)).toEqual([{ title: '新章节' }]);
    expect(titles(wrapper)).toEqual(['童年', '进城', '晚年', '新章节']);
    expect(wrapper.find('.banner.success').text()).toBe('已新增章节');
  });

  it('deletes a chapter only after the confirmation that its paragraphs stay', async () => {
    const { wrapper, server } = await open();
    server.routes['DELETE /api/chapters/c2'] = { status: 204 };
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const remove = () => wrapper.findAll('.chapter-row')[1].find('.danger').trigger('click');
    await remove();
    await flushPromises();
    expect(server.writes()).toEqual([]);
    await remove();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('删除该章节？其中的段落会保留，只是不再归入任何章节。');
    expect(titles(wrapper)).toEqual(['童年', '晚年']);
    expect(wrapper.find('.banner.success').text()).toBe('章节已删除');
  });

  it('adds an event with empty time and description, and saves all three fields of an event', async () => {
    const { wrapper, server } = await open();
    server.routes['POST /api/persons/p1/timeline'] = { body: { id: 't2', title: '新事件', happenedAt: '', description: '', source: 'manual' } };
    server.routes['PATCH /api/timeline/t2'] = { body: {} };
    await wrapper.find('.edit-timeline .add').trigger('click');
    await flushPromises();
    expect(server.to('POST', '/api/persons/p1/timeline')[0].body).toEqual({ title: '新事件', happenedAt: '', description: '' });

    const row = wrapper.find('[data-event-id="t2"]');
    await row.find('.when').setValue('1975');
    await row.find('.when').trigger('blur');
    await flushPromises();
    expect(server.to('PATCH', '/api/timeline/t2').map((c) => c.body)).toEqual([{ title: '新事件', happenedAt: '1975', description: '' }]);
    expect(wrapper.find('.banner.success').text()).toBe('事件已保存');
  });
});

describe('EditPage: data that could not be read is never overwritten', () => {
  it.each([
    ['the book call fails', { status: 500, body: { error: { message: '数据库忙，请稍后再试' } } }, '数据库忙，请稍后再试'],
    ['the book has no person', { body: { chapters } }, '没有读到这个档案'],
  ])('keeps the book cards read-only when %s', async (_case, book, message) => {
    const { wrapper, server } = await open({ book });
    expect(wrapper.find('.banner.error').text()).toBe(message);
    for (const card of ['.edit-chapters', '.edit-timeline', '.edit-archive']) {
      expect(wrapper.find(`${card} .read-only`).text()).toContain('以免覆盖');
    }
    expect(field(wrapper, 'name').attributes('readonly')).toBeDefined();
    expect(wrapper.find('.edit-chapters .add').attributes('disabled')).toBeDefined();
    await leave(wrapper, 'name', '');
    expect(server.writes()).toEqual([]);

    // The portrait was read, so it stays editable.
    await leave(wrapper, 'summary', '热心');
    expect(server.to('PUT', '/api/persons/p1/persona')).toHaveLength(1);
  });

  it('keeps the portrait read-only when it could not be read, while the archive still saves', async () => {
    const { wrapper, server } = await open({ persona: failWith(500, '画像服务暂时不可用') });
    expect(wrapper.find('.edit-portrait .read-only').text()).toContain('以免覆盖已保存的画像');
    expect(wrapper.find('.banner.error').exists()).toBe(false);
    await leave(wrapper, 'summary', '');
    expect(server.to('PUT', '/api/persons/p1/persona')).toEqual([]);
    await leave(wrapper, 'oneLiner', '');
    expect(server.to('PATCH', '/api/persons/p1')).toHaveLength(1);
  });
});

describe('EditPage: media and the whole book', () => {
  it('shows the media grid by kind and deletes an item after confirmation', async () => {
    const media = [
      { id: 'i1', kind: 'image', url: '/m/i1.jpg', originalName: 'a.jpg' },
      { id: 'a1', kind: 'audio', url: '/m/a1.wav' },
    ];
    const { wrapper, server } = await open({ book: { body: { person, media } } });
    server.routes['DELETE /api/media/i1'] = { status: 204 };
    expect(wrapper.find('[data-media-id="i1"] img').attributes('alt')).toBe('a.jpg');
    expect(wrapper.find('[data-media-id="a1"]').text()).toContain('🎙');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await wrapper.find('[data-media-id="i1"] .remove').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('删除该文件？');
    expect(wrapper.find('[data-media-id="i1"]').exists()).toBe(false);
    expect(wrapper.find('.banner.success').text()).toBe('文件已删除');
  });

  it('deletes the person, forgets it as the person in work and opens the shelf', async () => {
    setCurrentPersonId('p1');
    const { wrapper, server, router } = await open();
    server.routes['DELETE /api/persons/p1'] = { status: 204 };
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await wrapper.find('.danger-card .danger').trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('确定删除这本人生书？分享链接会立即失效。');
    expect(server.to('DELETE', '/api/persons/p1')).toHaveLength(1);
    expect(currentPersonId.value).toBe('');
    expect(router.currentRoute.value.fullPath).toBe('/');
  });

  it('stays open with the message when deleting the person fails, and keeps another person in work', async () => {
    setCurrentPersonId('p7');
    const { wrapper, server, router } = await open();
    server.routes['DELETE /api/persons/p1'] = failWith(500, '删除失败，请稍后再试');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await wrapper.find('.danger-card .danger').trigger('click');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toBe('删除失败，请稍后再试');
    expect(router.currentRoute.value.fullPath).toBe('/edit/p1');
    expect(currentPersonId.value).toBe('p7');
  });
});

describe('EditPage: the printed text', () => {
  const passage = { id: 'n1', content: '五一年在铁原，守了一个多月的阵地。', original: '嗯，五一年在上甘岭，不对，是在铁原，守了一个多月的阵地' };
  const book = { body: { person, chapters: [{ id: 'c1', title: '工作', summary: '', narratives: [passage] }], timeline: [], media: [] } };

  it('shows either the text as printed or as said, saves the family’s wording, and keeps it typed when the save fails', async () => {
    const { wrapper, server } = await open({ book });
    const box = () => wrapper.find<HTMLTextAreaElement>('.edit-text textarea');
    expect(box().element.value).toBe(passage.content);
    await wrapper.find('[data-view="original"]').setValue(true);
    expect(wrapper.find('[data-role="original"]').text()).toBe(passage.original);
    await wrapper.find('[data-view="readable"]').setValue(true);

    server.routes['PUT /api/narratives/n1/readable'] = failWith(400, '整理后的文字太长');
    await box().setValue('1951 年在铁原守阵地。');
    await box().trigger('blur');
    await flushPromises();
    expect(wrapper.find('.banner.error').text()).toContain('整理后的文字太长');
    expect(box().element.value).toBe('1951 年在铁原守阵地。');

    server.routes['PUT /api/narratives/n1/readable'] = { body: { readable: '1951 年在铁原守阵地。', readableEditedByUser: true } };
    await box().trigger('blur');
    await flushPromises();
    expect(server.to('PUT', '/api/narratives/n1/readable').at(-1)!.body).toEqual({ text: '1951 年在铁原守阵地。' });
    expect(wrapper.find('.edit-text').text()).toContain('家人改过');

    server.routes['PUT /api/narratives/n1/readable'] = { body: { readable: passage.content } };
    await wrapper.find('[data-action="restore-readable"]').trigger('click');
    await flushPromises();
    expect(server.to('PUT', '/api/narratives/n1/readable').at(-1)!.body).toEqual({ text: null });
    expect(box().element.value).toBe(passage.content);
  });
});
