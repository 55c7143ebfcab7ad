// How a narrator speaks, from the narration itself. The local analysis needs no AI service: it counts what
// the narrator repeats, looks for dialect and address words from a small word list, and measures sentences.

export interface ProfileEntry {
  text: string;
  count?: number;
}

/**
 * `degraded` is true for a profile made by the local rules, with `reason` saying why; a model's
 * answer sets it to false and leaves `reason` empty.
 */
export interface LanguageProfile {
  status: 'ready' | 'none';
  degraded: boolean;
  reason: string;
  sourceNarrativeCount: number;
  catchphrases: ProfileEntry[];
  dialect: ProfileEntry[];
  addressTerms: ProfileEntry[];
  sentenceStyle: string;
  emotionTone: string;
  updatedAt?: string;
}

/**
 * One shared object, lists included: copy it before changing anything.
 */
export const EMPTY_PROFILE: LanguageProfile = {
  status: 'none',
  degraded: false,
  reason: '',
  sourceNarrativeCount: 0,
  catchphrases: [],
  dialect: [],
  addressTerms: [],
  sentenceStyle: '',
  emotionTone: '',
};

const DIALECT_WORDS = [
  '俺', '咱', '啥', '咋', '晓得', '娃', '伢', '囡', '恁', '中不中', '得劲', '嘞', '哩', '侬', '阿拉', '忒', '甭', '倍儿',
  '贼', '咧', '撒子', '巴适', '要得', '莫得', '晌午', '后晌', '夜里个', '今儿', '明儿', '昨儿', '老汉', '婆姨', '细伢子',
  '不晓得', '么子', '搞么子', '克', '耍', '木有', '嘛', '哦哟', '乖乖',
];

// Longer terms first, so "孩子他爹" is found before "爹".
const ADDRESS_TERMS = [
  '孩子他爹', '孩子他妈', '孩子他娘', '老头子', '老婆子', '老伴儿', '老伴', '爷爷', '奶奶', '姥姥', '姥爷', '外婆', '外公',
  '爸爸', '妈妈', '爹', '娘', '爸', '妈', '哥哥', '姐姐', '弟弟', '妹妹', '大哥', '大姐', '闺女', '儿子', '媳妇', '丈夫',
  '老师', '师傅', '同志', '乡亲们', '孩子们',
];

/**
 * Every word is counted on its own, so overlapping entries add up: one 难过 scores for 难 and for 难过,
 * 2 in all.
 */
const POSITIVE = ['高兴', '开心', '幸福', '好', '乐', '笑', '喜欢', '感激', '感谢', '知足', '满意', '甜'];
const NEGATIVE = ['苦', '难', '累', '哭', '穷', '饿', '病', '怕', '伤心', '难过', '可惜', '遗憾', '走了', '去世'];

/**
 * The newline belongs here because narratives are joined with one, so a narrative without a
 * closing mark still ends its sentence.
 */
const SPLIT = /[。！？!?；;\n]+/;

/**
 * Counts without overlap: 哈哈 occurs once in 哈哈哈. The needle must not be empty, or the loop would
 * never end.
 */
function countOccurrences(haystack: string, needle: string): number {
  let n = 0;
  let i = haystack.indexOf(needle);
  while (i !== -1) {
    n++;
    i = haystack.indexOf(needle, i + needle.length);
  }
  return n;
}

const PHRASE_MAX = 8;

/** Phrases of 2 to 8 characters said at least twice, each as long as it is always said, most telling first. */
export function repeatedPhrases(texts: string[], limit = 6): ProfileEntry[] {
  // Commas and spaces cut too, so a phrase never reaches across a pause.
  const clauses = texts
    .flatMap((t) => t.split(/[，,。！？!?；;、\s"“”'‘’：:（）()]+/))
    .map((c) => c.trim())
    .filter((c) => c.length >= 2);
  const counts = new Map<string, number>();
  for (const clause of clauses) {
    // Each phrase counts once per clause, so "twice" means in two clauses, not twice within one.
    const seen = new Set<string>();
    // Goes one past the maximum, so that an 8-character phrase found only inside a 9-character one
    // can be recognised as a fragment and dropped.
    for (let len = 2; len <= PHRASE_MAX + 1; len++) {
      for (let i = 0; i + len <= clause.length; i++) {
        const gram = clause.slice(i, i + len);
        if (/[\d\sA-Za-z]/.test(gram) || seen.has(gram)) continue;
        seen.add(gram);
        counts.set(gram, (counts.get(gram) ?? 0) + 1);
      }
    }
  }
  // A phrase that only ever comes as part of a longer one is that longer phrase.
  const swallowed = new Set<string>();
  // With the clauses 你知道吧, 你知道吧 and 知道, the full phrase counts 2 and swallows 你知道 and 知道吧, also 2.
  // 知道 counts 3, so it stays a candidate.
  for (const [gram, n] of counts) {
    if (n < 2 || gram.length < 3) continue;
    for (const part of [gram.slice(1), gram.slice(0, -1)]) if (counts.get(part) === n) swallowed.add(part);
  }
  // Ranked by count times length: 你知道吧 scores 2 × 4 = 8 and goes ahead of 知道 with 3 × 2 = 6, which
  // the overlap check below then skips.
  const candidates = [...counts.entries()]
    .filter(([gram, n]) => n >= 2 && gram.length <= PHRASE_MAX && !swallowed.has(gram))
    .sort((a, b) => b[1] * b[0].length - a[1] * a[0].length);
  const chosen: ProfileEntry[] = [];
  for (const [text, count] of candidates) {
    if (chosen.some((c) => c.text.includes(text) || text.includes(c.text))) continue;
    chosen.push({ text, count });
    if (chosen.length >= limit) break;
  }
  return chosen;
}

export function localLanguageProfile(narratives: string[]): LanguageProfile {
  // Blank narratives drop out here and are not counted in `sourceNarrativeCount` either.
  const texts = narratives.map((t) => t.trim()).filter(Boolean);
  const all = texts.join('\n');
  const dialect = DIALECT_WORDS.filter((w) => all.includes(w)).map((text) => ({ text, count: countOccurrences(all, text) }));
  const addressTerms: ProfileEntry[] = [];
  let rest = all;
  for (const term of ADDRESS_TERMS) {
    const n = countOccurrences(rest, term);
    if (n > 0) {
      addressTerms.push({ text: term, count: n });
      // Blanking out a found term keeps 爹 from being counted again inside 孩子他爹. The space left
      // behind stops its neighbours from joining into a new term.
      rest = rest.split(term).join('　');
    }
  }
  // Ordered by first appearance, looked up in `all` because the found terms are gone from `rest`.
  addressTerms.sort((a, b) => all.indexOf(a.text) - all.indexOf(b.text));
  const sentences = all.split(SPLIT).map((s) => s.trim()).filter(Boolean);
  // Rounded before the style is chosen: sentences of 10 and 15 characters average 12.5, become 13,
  // and count as mixed rather than short.
  const avg = sentences.length ? Math.round(sentences.reduce((n, s) => n + s.length, 0) / sentences.length) : 0;
  const questions = countOccurrences(all, '？') + countOccurrences(all, '?');
  const exclaims = countOccurrences(all, '！') + countOccurrences(all, '!');
  const style =
    sentences.length === 0
      ? ''
      : `${avg <= 12 ? '短句为主' : avg <= 25 ? '长短句交替' : '长句叙述为主'}，平均每句约 ${avg} 字` +
        (questions ? `，常用问句（${questions} 处）` : '') +
        (exclaims ? `，感叹较多（${exclaims} 处）` : '');
  const pos = POSITIVE.reduce((n, w) => n + countOccurrences(all, w), 0);
  const neg = NEGATIVE.reduce((n, w) => n + countOccurrences(all, w), 0);
  // One side must outweigh the other by more than half: 3 positive to 2 negative is still even, 4
  // to 2 is cheerful. No hits at all also reads as even.
  const tone =
    sentences.length === 0
      ? ''
      : pos > neg * 1.5
        ? '温和乐观，回忆里多是知足与感激'
        : neg > pos * 1.5
          ? '沉静感伤，讲到往事常带着苦涩'
          : '平实从容，苦乐并叙';
  return {
    status: texts.length ? 'ready' : 'none',
    degraded: true,
    reason: '未配置 AI 服务，使用本地规则分析',
    sourceNarrativeCount: texts.length,
    catchphrases: repeatedPhrases(texts),
    dialect,
    addressTerms,
    sentenceStyle: style,
    emotionTone: tone,
  };
}

/**
 * Accepts plain strings or objects with a `text` string and skips the rest. Only the text is kept,
 * so a count given by the model is lost.
 */
const entries = (value: unknown): ProfileEntry[] =>
  Array.isArray(value)
    ? value
        .map((v) => (typeof v === 'string' ? { text: v } : v && typeof v === 'object' && typeof (v as any).text === 'string' ? { text: (v as any).text } : null))
        .filter((v): v is ProfileEntry => !!v && v.text.trim() !== '')
    : [];

/** Takes what an AI service answered into the profile's shape; anything missing stays empty. */
export function profileFromModel(answer: any, sourceNarrativeCount: number): LanguageProfile {
  // The status is "ready" even if nothing usable came back; a null answer gives empty lists and
  // strings instead of throwing.
  return {
    status: 'ready',
    degraded: false,
    reason: '',
    sourceNarrativeCount,
    catchphrases: entries(answer?.catchphrases),
    dialect: entries(answer?.dialect),
    addressTerms: entries(answer?.addressTerms),
    sentenceStyle: typeof answer?.sentenceStyle === 'string' ? answer.sentenceStyle : '',
    emotionTone: typeof answer?.emotionTone === 'string' ? answer.emotionTone : '',
  };
}
