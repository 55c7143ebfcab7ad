import { describe, it, expect } from 'vitest';
import { localLanguageProfile, repeatedPhrases } from './language-profile.ts';
import { words } from './chinese-text.ts';

// Told by a narrator who keeps saying "你知道吧" and "说实话", over the same nouns and years.
const NARRATION = [
  '那时候家里的小学离得远，你知道吧，1958年我每天走十里路去上学。',
  '说实话，那时候家里穷，我们那个……就是说，吃了上顿没下顿，你知道吧。',
  '1966年我进了厂，说实话，厂里的师傅对我不错。那时候家里的日子才慢慢好起来。',
  '后来俺娘也走了，说实话，我心里头可难受了，你知道吧，俺就天天想着她。',
];

describe('local language profile', () => {
  it('counts what the narrator keeps saying as whole words, never pieces that cross a word', () => {
    const found = repeatedPhrases(NARRATION);
    expect(found).toEqual(expect.arrayContaining([{ text: '你知道吧', count: 3 }, { text: '说实话', count: 3 }]));
    const said = new Set(NARRATION.flatMap((t) => words(t).map((w) => w.word)));
    for (const { text } of found) {
      // Each phrase is a run of whole words of the narration: no "时候家里", "年我" or "里的小学".
      const ok = [true, ...Array.from(text, () => false)];
      for (let end = 1; end <= text.length; end++) for (let s = 0; s < end; s++) if (ok[s] && said.has(text.slice(s, end))) ok[end] = true;
      expect(ok[text.length], text).toBe(true);
      expect(text).not.toMatch(/\d|年我|时候家里|里的小学/);
    }
  });

  it('keeps dialect and address words with their counts, each a whole word', () => {
    const profile = localLanguageProfile(NARRATION);
    expect(profile.dialect).toEqual([{ text: '俺', count: 2 }]);
    expect(profile.addressTerms).toEqual([
      { text: '师傅', count: 1 },
      { text: '娘', count: 1 },
    ]);
    expect(profile).toMatchObject({ status: 'ready', degraded: true, sourceNarrativeCount: 4 });
  });

  it('finds nothing in what was said once, and leaves out the narrator’s own name', () => {
    expect(repeatedPhrases(['我出生在河南。', '后来去了北京。'])).toEqual([]);
    expect(repeatedPhrases(['张秀兰说实话', '张秀兰说实话'], 6, ['张秀兰']).map((p) => p.text)).toEqual(['说实话']);
  });
});

describe('the tone of a narration', () => {
  it.each([
    ['warm, though the times were hard', ['那年冬天冷，家里穷，吃不饱。我爹从口外回来了，我娘抱着他哭了一黑夜，我们围着那包红糖，那个甜，到现在都记得。师傅对我们很好，心疼我们。'], '温暖'],
    ['sad', ['老伴走了以后我一个人，心里难过得很，想起来就伤心，后悔没多陪陪她。'], '沉静感伤'],
  ])('reads a %s story as such', (_case, texts, tone) => expect(localLanguageProfile(texts).emotionTone).toContain(tone));
});
