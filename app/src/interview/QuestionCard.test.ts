import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import QuestionCard from './QuestionCard.vue';
import { fakeServer, mountScreen, type Call } from '../book/test-kit.test-support';

const P = '/api/persons/p1';
const questions = [
  { key: 'b:home-1', text: '您小时候住的房子是什么样的？', why: '书里还没有童年的故事', source: 'bank' },
  { key: 'b:home-2', text: '小时候家里有几口人？', why: '书里还没有童年的故事', source: 'bank' },
];

/** Answers the question that is not passed over, in order. */
function interview(call: Call) {
  const skip = new URLSearchParams(call.search).get('skip')?.split(',') ?? [];
  const question = questions.find((q) => !skip.includes(q.key)) ?? null;
  return { body: { question, coverageLine: '童年 还没有 · 求学 还没有', themes: [], waiting: 0 } };
}

const answered: unknown[] = [];
const Host = defineComponent({ render: () => h(QuestionCard, { personId: 'p1', onAnswer: (q: unknown) => answered.push(q) }) });

afterEach(() => {
  answered.length = 0;
  document.body.innerHTML = '';
});

describe('the question card', () => {
  it('shows one question with its reason; 换一个 passes it over, 以后再问 puts it off, 就聊这个 hands it to the recorder', async () => {
    const server = fakeServer({ [`GET ${P}/interview`]: interview, [`POST ${P}/interview/later`]: { status: 204 } });
    const { wrapper } = await mountScreen(Host, '/', '/');
    expect(wrapper.get('[data-testid="question-text"]').text()).toBe(questions[0].text);
    expect(wrapper.get('[data-testid="question-why"]').text()).toBe('书里还没有童年的故事');
    expect(wrapper.get('[data-testid="coverage"]').text()).toBe('书里已有：童年 还没有 · 求学 还没有');

    await wrapper.findAll('button').find((b) => b.text() === '换一个')!.trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-testid="question-text"]').text()).toBe(questions[1].text);
    // The keyboard and the screen reader are at the new question, not left on a button that went away.
    expect(document.activeElement).toBe(wrapper.get('[data-testid="question-text"]').element);

    await wrapper.findAll('button').find((b) => b.text() === '以后再问')!.trigger('click');
    await flushPromises();
    expect(server.writes().map((c) => [c.path, c.body])).toEqual([[`${P}/interview/later`, { key: 'b:home-2' }]]);
    expect(wrapper.text()).toContain('准备好的问题都问过了');

    // Reloaded fresh (a new visit), the first question is back, and 就聊这个 gives it to the screen.
    wrapper.unmount();
    const again = await mountScreen(Host, '/', '/');
    await again.wrapper.findAll('button').find((b) => b.text() === '就聊这个')!.trigger('click');
    expect(answered).toEqual([expect.objectContaining({ key: 'b:home-1', text: questions[0].text })]);
  });

  it('adds a question of the family, and says why when it cannot', async () => {
    let refuse = true;
    const server = fakeServer({
      [`GET ${P}/interview`]: interview,
      [`POST ${P}/questions`]: () => (refuse ? { status: 400, body: { error: { code: 'VALIDATION_ERROR', message: '问题最多 200 个字，请写短一点' } } } : { status: 201, body: {} }),
    });
    const { wrapper } = await mountScreen(Host, '/', '/');
    await wrapper.findAll('button').find((b) => b.text().includes('写一个想问的问题'))!.trigger('click');
    await wrapper.get('#new-question').setValue('您和爷爷第一次见面是在哪儿？');
    await wrapper.get('#new-question-by').setValue('孙女 小雨');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('问题最多 200 个字，请写短一点');
    // What was typed is still there to be shortened.
    expect((wrapper.get('#new-question').element as HTMLTextAreaElement).value).toBe('您和爷爷第一次见面是在哪儿？');
    refuse = false;
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(server.to('POST', `${P}/questions`).at(-1)!.body).toEqual({ text: '您和爷爷第一次见面是在哪儿？', askedBy: '孙女 小雨' });
    expect(wrapper.find('[role="status"]').text()).toBe('问题已经加进去了，会先问它。');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });
});
