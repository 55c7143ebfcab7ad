import { describe, it, expect, afterAll } from 'vitest';
import { runTask, stopWorkers, TASK_TIMEOUT_MESSAGE } from './workers.ts';
import { localLanguageProfile } from '../writing/language-profile.ts';

afterAll(() => stopWorkers());

const texts = Array.from({ length: 40 }, (_, i) => `我们那时候啊，第${i}年在纺织厂上班，老伴儿说咱们家的日子慢慢好起来了。`.repeat(40));

describe('worker tasks', () => {
  it('answers what the function answers in the main thread, while the event loop keeps turning', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const profile = await runTask('languageProfile', texts, { timeoutMs: 60_000 });
    clearInterval(timer);
    expect(profile).toEqual(localLanguageProfile(texts));
    expect(ticks).toBeGreaterThan(0);
  });

  it('stops a task at its time limit with a message the user can act on', async () => {
    await expect(runTask('languageProfile', texts, { timeoutMs: 1 })).rejects.toThrow(TASK_TIMEOUT_MESSAGE);
  });
});
