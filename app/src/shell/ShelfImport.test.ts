import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ShelfImport from './ShelfImport.vue';
import { failWith, fakeServer, type Handler } from '../book/test-kit.test-support';

vi.mock('../platform', () => ({
  platform: {
    uploadFile: (file: File) => {
      const form = new FormData();
      form.append('file', file, file.name);
      return form;
    },
  },
}));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function choose(reply: Handler) {
  const server = fakeServer({ 'POST /api/persons/import': reply });
  wrapper = mount(ShelfImport, { attachTo: document.body });
  const input = wrapper.find('[data-role="import-chooser"]');
  Object.defineProperty(input.element, 'files', { value: [new File(['PK'], '资料包.zip', { type: 'application/zip' })], configurable: true });
  await input.trigger('change');
  await flushPromises();
  return server;
}

describe('ShelfImport', () => {
  it('uploads the chosen archive and tells the shelf', async () => {
    const server = await choose({ status: 201, body: { id: 'p9', name: '周玉珍' } });
    const sent = server.to('POST', '/api/persons/import')[0].body as FormData;
    expect((sent.get('file') as File).name).toBe('资料包.zip');
    expect(wrapper!.emitted('imported')![0][0]).toMatchObject({ id: 'p9' });
    expect(wrapper!.text()).toContain('已导入「周玉珍」');
  });

  it('shows the server’s reason when an archive is refused, and tells the shelf nothing', async () => {
    await choose(failWith(400, '资料包已损坏：data/chapters.json 的校验值不符。什么都没有导入，请重新导出一份资料包再试', 'ARCHIVE_DAMAGED'));
    expect(wrapper!.find('[role="alert"]').text()).toContain('什么都没有导入');
    expect(wrapper!.emitted('imported')).toBeUndefined();
  });
});
