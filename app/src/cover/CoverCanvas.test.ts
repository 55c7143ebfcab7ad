/*
 * Mounts the cover component with a recording context in place of the real canvas one, then reads
 * the recorded marks to learn what was drawn. The recorder has to be in place before mounting,
 * because the component draws as soon as it is mounted.
 */
import { describe, it, expect, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import CoverCanvas from './CoverCanvas.vue';
import { createRecordingContext } from './recording-context';

function withRecorder() {
  const rec = createRecordingContext();
  // Patched on the prototype, so the canvas the component creates for itself gets the recorder
  // too.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(rec.ctx as any);
  return rec;
}

const drawnTexts = (rec: ReturnType<typeof createRecordingContext>) =>
  rec.marks.filter((m) => m.op === 'fillText').map((m) => m.args[0]);

describe('CoverCanvas', () => {
  it('draws on a 1080 × 1440 surface and redraws when a field of the person changes', async () => {
    const rec = withRecorder();
    const person = { id: 'p1', name: '王秀英', oneLiner: '一生勤俭' };
    const wrapper = mount(CoverCanvas, { props: { person } });
    await flushPromises();
    const canvas = wrapper.get('canvas');
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['1080', '1440']);
    expect(drawnTexts(rec)).toContain('王秀英');

    // Forgets the first drawing, so the checks below can be met by the redraw alone.
    rec.marks.length = 0;
    await wrapper.setProps({ person: { ...person, oneLiner: '一生勤俭，爱唱越剧' }, themeKey: 'retro' });
    await flushPromises();
    expect(drawnTexts(rec)).toContain('一生勤俭，爱唱越剧');
    expect(rec.marks.find((m) => m.op === 'strokeRect')?.state.strokeStyle).toBe('#e0b089');
  });

  it('exports the drawn surface as PNG, and nothing when no image can be made', async () => {
    withRecorder();
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    // Hands over the PNG just when 'image/png' is asked for, so the first export check also proves
    // the requested type.
    const toBlob = vi
      .spyOn(HTMLCanvasElement.prototype, 'toBlob')
      .mockImplementation((cb: BlobCallback, type?: string) => cb(type === 'image/png' ? png : null));
    const wrapper = mount(CoverCanvas, { props: { person: null } });
    await nextTick();
    const exposed = wrapper.vm as unknown as { exportPng(): Promise<Blob | null> };
    await expect(exposed.exportPng()).resolves.toBe(png);
    // A null blob is how toBlob reports failure; exportPng has to resolve to null and not reject.
    toBlob.mockImplementation((cb: BlobCallback) => cb(null));
    await expect(exposed.exportPng()).resolves.toBeNull();
  });
});
