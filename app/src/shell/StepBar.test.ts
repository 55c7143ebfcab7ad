/* eslint-disable vue/one-component-per-file -- small stand-in screens for the test */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import StepBar from './StepBar.vue';

const Blank = defineComponent({ render: () => h('div') });

/**
 * Mounts the bar inside a host, so that with extra set a select and a text input sit beside it,
 * outside the component. The returned spy on router.push still runs the real navigation.
 */
async function mountBar(props: { current: number; personId?: string }, extra = false) {
  // The catch-all route lets whatever target the bar pushes resolve without the app's own screens.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: Blank }] });
  // This navigation comes before the spy is set, so it is not among the recorded calls.
  await router.push('/here');
  const push = vi.spyOn(router, 'push');
  const Host = defineComponent({
    render: () =>
      h('div', [
        h(StepBar, props),
        extra ? h('select', { class: 'font' }, [h('option', { value: 'a' }, 'a'), h('option', { value: 'b' }, 'b')]) : null,
        extra ? h('input', { class: 'text' }) : null,
      ]),
  });
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, push };
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its wrappers, so none is unmounted again after a
  // later test.
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
});

/**
 * Reduces the three steps, in fixed order, to plain objects that compare with the table's rows. A
 * step counts as enabled when its element carries no disabled attribute.
 */
function view(wrapper: VueWrapper) {
  return ['create', 'capture', 'book'].map((key) => {
    const step = wrapper.get(`[data-step="${key}"]`);
    return {
      dot: step.get('.dot').text(),
      done: step.classes('done'),
      active: step.classes('active'),
      enabled: step.attributes('disabled') === undefined,
    };
  });
}

describe('StepBar', () => {
  // Without a person even the current step is disabled and the hint shows. With one, steps up to
  // the current one are enabled and later ones are not: at current 1, create and capture can be
  // clicked, while book is reached only by the next button. The last step has no such button.
  it.each([
    {
      current: 0,
      personId: '',
      steps: [
        { dot: '1', done: false, active: true, enabled: false },
        { dot: '2', done: false, active: false, enabled: false },
        { dot: '3', done: false, active: false, enabled: false },
      ],
      button: null,
      hint: true,
    },
    {
      current: 1,
      personId: 'p/1',
      steps: [
        { dot: '✓', done: true, active: false, enabled: true },
        { dot: '2', done: false, active: true, enabled: true },
        { dot: '3', done: false, active: false, enabled: false },
      ],
      button: '下一步：成书 →',
      hint: false,
    },
    {
      current: 2,
      personId: 'p1',
      steps: [
        { dot: '✓', done: true, active: false, enabled: true },
        { dot: '✓', done: true, active: false, enabled: true },
        { dot: '3', done: false, active: true, enabled: true },
      ],
      button: null,
      hint: false,
    },
    {
      current: 0,
      personId: 'p1',
      steps: [
        { dot: '1', done: false, active: true, enabled: true },
        { dot: '2', done: false, active: false, enabled: false },
        { dot: '3', done: false, active: false, enabled: false },
      ],
      button: '下一步：口述 →',
      hint: false,
    },
  ])('current $current with person "$personId"', async ({ current, personId, steps, button, hint }) => {
    const { wrapper } = await mountBar({ current, personId });
    expect(view(wrapper)).toEqual(steps);
    const next = wrapper.find('button.next');
    expect(next.exists() ? next.text() : null).toBe(button);
    expect(wrapper.text().includes('先完成建档，才能继续后面的步骤')).toBe(hint);
    // The line after a done step is marked done too.
    expect(wrapper.findAll('.line').map((l) => l.classes('done'))).toEqual([steps[0].done, steps[1].done]);
  });

  it('enabled steps lead to their targets, with the id as one path segment; disabled ones do nothing', async () => {
    const { wrapper, push } = await mountBar({ current: 1, personId: 'p/1' });
    await wrapper.get('[data-step="create"]').trigger('click');
    await wrapper.get('[data-step="capture"]').trigger('click');
    await wrapper.get('[data-step="book"]').trigger('click');
    // Three clicks give two pushes, as the book step is disabled at current 1. The slash in p/1
    // becomes %2F; left raw it would split the id into two path segments.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/edit/p%2F1', '/capture/p%2F1']);
    await wrapper.get('button.next').trigger('click');
    expect(push).toHaveBeenLastCalledWith('/book/p%2F1');
  });

  it('ignores a tap on the next step shortly after a drop-down choice changed anywhere on the screen', async () => {
    // Only Date is faked: the test sets the clock by hand while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const { wrapper, push } = await mountBar({ current: 1, personId: 'p1' }, true);
    const select = wrapper.get('select');
    (select.element as HTMLSelectElement).value = 'b';
    await select.trigger('change');

    // 300 ms after the change the tap is dropped; at 600 ms, below, it goes through.
    vi.setSystemTime(1_000_300);
    await wrapper.get('button.next').trigger('click');
    expect(push).not.toHaveBeenCalled();

    vi.setSystemTime(1_000_600);
    await wrapper.get('button.next').trigger('click');
    expect(push).toHaveBeenCalledWith('/book/p1');

    // Changes of other fields do not arm the guard.
    push.mockClear();
    await wrapper.get('input.text').trigger('change');
    // This is 50 ms after the input's change, so the tap would still be dropped had that change
    // armed the guard.
    vi.setSystemTime(1_000_650);
    await wrapper.get('button.next').trigger('click');
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('sees the change before a handler that stops it, and stops listening once removed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000);
    const { wrapper, push } = await mountBar({ current: 1, personId: 'p1' }, true);
    const select = wrapper.get('select').element;
    // Stopped at the select, the event never bubbles up to document; a capturing listener there
    // has already run by then. The clock stands still, so the tap comes 0 ms after the change.
    select.addEventListener('change', (e) => e.stopPropagation());
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await wrapper.get('button.next').trigger('click');
    expect(push).not.toHaveBeenCalled();

    const remove = vi.spyOn(document, 'removeEventListener');
    wrapper.unmount();
    mounted.splice(0);
    // The browser matches listeners on the capture flag too, so true has to be passed for the
    // listener to go.
    expect(remove).toHaveBeenCalledWith('change', expect.any(Function), true);
  });
});
