import { describe, expect, it } from 'vitest';
import { compressionRatio, judgeWindow, notMandarin, unheardMark } from './speech-guards.ts';
import { hearWindow, type Recognize, type WindowText } from './recognizer-worker.ts';

describe('text that is not the narrator speaking Mandarin', () => {
  it.each([
    ['a Latin line', 'I\'m your own human', 'latin'],
    ['spelled-out letters', 'A.O.M.L.T.A.RING', 'latin'],
    ['Latin outweighing the Chinese', 'Kill, Kill年', 'latin'],
    ['a subtitle credit', '请按赞、订阅、按铃铛', 'credit'],
    ['a video sign-off credit', '字幕由Amara.org社区提供', 'credit'],
    ['kana', 'ありがとうございます', 'foreign-script'],
    ['a Japanese-only form', '関係がある', 'foreign-script'],
    ['a Japanese-only form inside Chinese', '我们去了関西', 'foreign-script'],
    ['Cantonese forms in a loop', '小肥狐，咬咗嘅分出我肥狐，嘅嘢嘢嘢嘅嘢', 'rare-characters'],
    ['a drift into rare characters', '长短短短矜矜矜矕矕矕矜矕矜矜矝矕', 'rare-characters'],
    ['a name with one rare character', '我叫王喆。', null],
    ['plain Mandarin', '那年冬天特别冷，我爹去城里卖粮食。', null],
    ['traditional forms are Chinese too', '我們家裡那時候很窮', null],
    ['one Latin word in a Chinese sentence', '后来家里买了台DVD机', null],
  ])('%s', (_what, text, reason) => {
    expect(notMandarin(text)).toBe(reason);
  });

  it('tells a loop from speech by how far it compresses, and an unsure window by its certainty', () => {
    const loop = '祝祀祀祀祂们'.repeat(6);
    expect(compressionRatio(loop)).toBeGreaterThan(2);
    expect(judgeWindow(loop, -0.2)).toEqual({ trusted: false, reason: 'loop' });
    const speech = '我叫王秀兰，一九三八年出生在河北保定，家里有五口人。';
    expect(judgeWindow(speech, -0.3)).toEqual({ trusted: true });
    expect(judgeWindow(speech, -1.4)).toEqual({ trusted: false, reason: 'unsure' });
  });

  it.each([
    [0, '（这里没听清，第 0 分 0 秒）'],
    [65_400, '（这里没听清，第 1 分 5 秒）'],
    [3_723_000, '（这里没听清，第 62 分 3 秒）'],
  ])('marks the place at %i ms', (ms, mark) => {
    expect(unheardMark(ms)).toBe(mark);
  });
});

/** A model that answers the given decodings in turn, and notes the temperatures it was asked for. */
function scripted(...answers: WindowText[]): Recognize & { temperatures: number[]; prompts: (string | undefined)[] } {
  const temperatures: number[] = [];
  const prompts: (string | undefined)[] = [];
  const fn = async (_audio: Float32Array, { temperature, prompt }: { temperature: number; prompt?: string }) => {
    temperatures.push(temperature);
    prompts.push(prompt);
    return answers[Math.min(temperatures.length - 1, answers.length - 1)];
  };
  return Object.assign(fn, { temperatures, prompts });
}

const window10s = new Float32Array(16000 * 10);
/** A decoding of the given sentences, each token a character with the sentence's certainty. */
const text = (pieces: [string, number][], avgLogprob = -0.3): WindowText => {
  let all = '';
  const tokens: WindowText['tokens'] = [];
  for (const [t, logprob] of pieces) {
    const said = /[。？！.?!]$/u.test(t) ? t : `${t}${/[A-Za-z]$/u.test(t) ? '.' : '。'}`;
    for (const ch of said) {
      all += ch;
      tokens.push({ end: all.length, logprob });
    }
  }
  return { text: all, avgLogprob, tokens };
};

describe('a window the model did not really hear', () => {
  it('becomes one mark at its place when every temperature gives a loop, keeping the guess for proofreading', async () => {
    const loop = text([['祝祀祀祀祂们'.repeat(8), -0.2]], -0.2);
    const model = scripted(loop);
    const heard = await hearWindow(model, window10s, 125_000);
    expect(model.temperatures).toEqual([0, 0.4]);
    expect(heard).toEqual([
      { startMs: 125_000, endMs: 135_000, text: '（这里没听清，第 2 分 5 秒）', confidence: 0, unheard: true, guess: expect.stringContaining('祝祀') },
    ]);
  });

  it('takes the second decoding when the first one was unsure and the second is not', async () => {
    const model = scripted(text([['我們請說三步', -2.2]], -2.2), text([['今天天气很好', -0.3], ['我们去公园散步', -0.5]], -0.4));
    const heard = await hearWindow(model, window10s, 0);
    expect(heard.map((s) => [s.text, s.confidence])).toEqual([
      ['今天天气很好。', 0.74],
      ['我们去公园散步。', 0.61],
    ]);
  });

  it('marks only the sentences that are not Mandarin, one mark for a run of them, at their own time', async () => {
    const model = scripted(
      text([
        ['我老家在河北', -0.2],
        ["I'm your own human", -0.4],
        ['请按赞、订阅、按铃铛', -0.3],
        ['后来就去了天津', -0.2],
      ]),
    );
    // Speech in four stretches with a pause after each sentence.
    const stretches = [{ start: 0, end: 2800 }, { start: 3200, end: 4800 }, { start: 5200, end: 6800 }, { start: 7200, end: 10_000 }];
    const heard = await hearWindow(model, window10s, 60_000, { stretches });
    expect(heard.map((s) => s.text)).toEqual(['我老家在河北。', '（这里没听清，第 1 分 3 秒）', '后来就去了天津。']);
    expect(heard[1]).toMatchObject({ startMs: 63_000, endMs: 67_000, unheard: true, confidence: 0 });
    expect(model.temperatures).toEqual([0]);
  });

  it('tells the model the family\'s names, and hears again without them when it only wrote them back', async () => {
    const names = ['王秀兰', '保定'];
    const echo = scripted(text([['王秀兰、保定', -0.1]]), text([['我叫王秀兰，老家在保定', -0.3]]));
    const heard = await hearWindow(echo, window10s, 0, { names });
    expect(echo.prompts).toEqual(['王秀兰、保定。', undefined]);
    expect(heard.map((s) => s.text)).toEqual(['我叫王秀兰，老家在保定。']);

    const listened = scripted(text([['我叫王秀兰，老家在保定', -0.3]]));
    expect((await hearWindow(listened, window10s, 0, { names })).map((s) => s.text)).toEqual(['我叫王秀兰，老家在保定。']);
    expect(listened.prompts).toEqual(['王秀兰、保定。']);
  });
});
