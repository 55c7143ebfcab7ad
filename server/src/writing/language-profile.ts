// How a narrator speaks, from the narration itself. The local analysis needs no AI service: it segments the
// narration into words, counts what the narrator repeats, looks for dialect and address words from small
// word lists (as whole words), and measures sentences.
import { clausesOf, FILLERS, sentencesOf, words } from './chinese-text.ts';

export interface ProfileEntry {
  text: string;
  count?: number;
}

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

const DIALECT_WORDS = [...new Set([
  '俺', '咱', '咱们', '啥', '咋', '晓得', '娃', '伢', '囡', '恁', '中不中', '得劲', '嘞', '哩', '侬', '阿拉', '忒', '甭', '倍儿',
  '贼', '咧', '撒子', '巴适', '要得', '莫得', '晌午', '后晌', '夜里个', '今儿', '明儿', '昨儿', '老汉', '婆姨', '细伢子',
  '不晓得', '么子', '搞么子', '克', '耍', '木有', '哦哟', '乖乖', '啥子', '屋头', '那哈儿', '摆龙门阵',
  '埋汰', '板正', '老鼻子', '嘎嘎', '整', '嘎哈', '寻思', '稀罕', '猫冬', '伊拉', '覅', '交关', '白相', '辰光', '屋里厢', '搿个', '蛮好',
])];

// Longer terms first, so "孩子他爹" is found before "爹".
const ADDRESS_TERMS = [
  '孩子他爹', '孩子他妈', '孩子他娘', '老头子', '老婆子', '老伴儿', '老伴', '爷爷', '奶奶', '姥姥', '姥爷', '外婆', '外公',
  '爸爸', '妈妈', '爹', '娘', '爸', '妈', '哥哥', '姐姐', '弟弟', '妹妹', '大哥', '大姐', '闺女', '儿子', '媳妇', '丈夫',
  '老师', '师傅', '同志', '乡亲们', '孩子们',
];

// Feelings, told apart from hardship: a story of hunger and cold told with warmth is a warm story.
const POSITIVE = ['高兴', '开心', '幸福', '好', '乐', '笑', '喜欢', '感激', '感谢', '知足', '满意', '甜', '心疼', '惦记', '暖和', '热闹', '有福气', '光荣', '舍不得', '对我们很好', '挺好', '人心齐'];
const NEGATIVE = ['伤心', '难过', '可惜', '遗憾', '后悔', '心酸', '委屈', '孤单', '想不开', '对不起', '绝望', '害怕', '怕'];
const HARDSHIP = ['苦', '难', '累', '穷', '饿', '病', '冷', '走了', '去世', '哭'];

// Expressions of plain speech that the dictionary files as nouns or verbs; with its idioms and set phrases
// they are how a narrator speaks even when nothing is said twice.
const SPOKEN_EXPRESSIONS = [
  '老实巴交', '手把手', '叮当响', '苦哈哈', '实打实', '前后脚', '一五一十', '乐呵呵', '没日没夜', '起早贪黑', '省吃俭用',
  '稀里糊涂', '紧巴巴', '磕磕绊绊', '热乎乎', '说一不二', '认死理', '犟脾气', '走村串户', '打打闹闹', '前前后后',
];

const SPLIT = /[。！？!?；;\n]+/;

function countOccurrences(haystack: string, needle: string): number {
  let n = 0;
  let i = haystack.indexOf(needle);
  while (i !== -1) {
    n++;
    i = haystack.indexOf(needle, i + needle.length);
  }
  return n;
}

/** The clauses of all narratives as word lists, punctuation left out. */
function segmented(texts: string[]): string[][][] {
  return texts.map((t) => sentencesOf(t).flatMap(clausesOf).map((c) => words(c).flatMap((w) => (PUNCT.test(w.word) ? [] : ownKin(w.word)))));
}

// The segmenter glues "俺娘", "我爹" into one word; they are a pronoun and an address word.
function ownKin(word: string): string[] {
  const m = /^(我|俺|咱|阿拉)(.+)$/.exec(word);
  return m && ADDRESS_TERMS.includes(m[2]) ? [m[1], m[2]] : [word];
}

const PUNCT = /^[\p{P}\p{S}\s]+$/u;

/** How often a phrase is said as whole words (it starts and ends on word boundaries), each word used once. */
function countWhole(clauses: string[][], phrases: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  // Longer phrases first, so "孩子他爹" is found before "爹".
  const ordered = [...phrases].sort((a, b) => b.length - a.length);
  for (const clause of clauses) {
    const used = new Array<boolean>(clause.length).fill(false);
    for (const phrase of ordered) {
      for (let i = 0; i < clause.length; i++) {
        let text = '';
        for (let j = i; j < clause.length && text.length < phrase.length; j++) {
          if (used[j]) break;
          text += clause[j];
          if (text === phrase) {
            for (let k = i; k <= j; k++) used[k] = true;
            counts.set(phrase, (counts.get(phrase) ?? 0) + 1);
          }
        }
      }
    }
  }
  return counts;
}

const PHRASE_MAX = 8;
// Words a phrase may not start or end with: particles and words that lean on a neighbour.
const EDGE_STOP = new Set(['的', '了', '着', '过', '地', '得', '和', '与', '及', '而', '被', '把', '给', '在', '是', '就', '也', '都', '还', '又', '才', '很', '那', '这', '一', '个', '们']);
const END_STOP = new Set([...EDGE_STOP, '我', '你', '他', '她', '它', '我们', '跟', '从', '对', '嗯']);
// Said by everyone, so they say nothing of how this narrator speaks.
const COMMON = new Set(['我们', '他们', '她们', '你们', '一个', '没有', '时候', '这个', '那个', '什么', '自己', '知道', '现在', '后来', '那时候', '小时候', '就是', '还是', '但是', '因为', '所以', '可以', '起来', '出来', '回来', '下来', '一下', '已经', '一直', '真是', '那么', '这么', '怎么', '这样', '那样']);
const SPOKEN_FILLERS = FILLERS.filter((f) => f.length >= 2 && !COMMON.has(f));

/**
 * Phrases of 2 to 8 characters said at least twice, each made of whole words and as long as it is always
 * said: fillers and set expressions alone, everything else only as a run of words that is more than one
 * topic noun. Most telling first, each with how often it was said.
 */
export function repeatedPhrases(texts: string[], limit = 6, exclude: string[] = []): ProfileEntry[] {
  const clauses = segmented(texts).flat();
  const tagOf = new Map<string, string>();
  for (const t of texts) for (const w of words(t)) if (!tagOf.has(w.word)) tagOf.set(w.word, w.tag);
  const counts = new Map<string, number>();
  for (const clause of clauses) {
    const seen = new Set<string>();
    for (let i = 0; i < clause.length; i++) {
      let text = '';
      for (let n = 1; n <= 4 && i + n <= clause.length; n++) {
        text += clause[i + n - 1];
        if (text.length > PHRASE_MAX) break;
        if (seen.has(`${i}:${n}`)) continue;
        seen.add(`${i}:${n}`);
        const key = `${n}\u0000${clause.slice(i, i + n).join('\u0001')}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
  }
  const excluded = exclude.filter(Boolean);
  const usable = (parts: string[]): boolean => {
    const text = parts.join('');
    if (text.length < 2 || /[\dA-Za-z]/.test(text) || !/[\u4e00-\u9fff]/.test(text)) return false;
    if (excluded.some((e) => text.includes(e) || e.includes(text))) return false;
    if (parts.length === 1) {
      const tag = tagOf.get(text) ?? '';
      return !COMMON.has(text) && (SPOKEN_FILLERS.includes(text) || DIALECT_WORDS.includes(text) || /^(?:l|i)$/.test(tag));
    }
    if (EDGE_STOP.has(parts[0]) || END_STOP.has(parts[parts.length - 1])) return false;
    // A run of nouns is a topic ("工具车间", "我女儿"), and numbers date or count things: neither is a way of speaking.
    if (parts.some((p) => /^m/.test(tagOf.get(p) ?? ''))) return false;
    if (parts.every((p) => /^(?:n|nr|ns|nz|q|t|s|r)/.test(tagOf.get(p) ?? 'n'))) return false;
    // Content words alone ("粘豆包", "调回上海") repeat a topic; a way of speaking leans on small words too.
    if (parts.every((p) => /^(?:n|nr|ns|nz|v|vn|a|q|t|s|f)/.test(tagOf.get(p) ?? 'n'))) return false;
    return !parts.every((p) => COMMON.has(p) || EDGE_STOP.has(p));
  };
  const candidates = [...counts]
    .map(([key, count]) => ({ parts: key.split('\u0000')[1].split('\u0001'), count }))
    .filter((c) => c.count >= 2 && usable(c.parts))
    .map((c) => ({ text: c.parts.join(''), count: c.count }));
  // A phrase only ever said inside a longer one is that longer phrase.
  const kept = candidates.filter((c) => !candidates.some((o) => o.text !== c.text && o.text.includes(c.text) && o.count >= c.count));
  kept.sort((a, b) => b.count * b.text.length - a.count * a.text.length || b.count - a.count);
  const chosen: ProfileEntry[] = [];
  for (const c of kept) {
    if (chosen.some((p) => p.text.includes(c.text) || c.text.includes(p.text))) continue;
    chosen.push({ text: c.text, count: c.count });
    if (chosen.length >= limit) break;
  }
  return chosen;
}

/**
 * How the narrator speaks: phrases said again and again first, then the expressions of plain speech
 * (idioms, set phrases, "老实巴交", "前后脚"), those said more often first.
 */
export function catchphrases(texts: string[], limit = 6, exclude: string[] = []): ProfileEntry[] {
  // A thing named twice ("县医院", "三字经") is a topic, not a way of speaking.
  const repeated = repeatedPhrases(texts, limit, exclude).filter((p) => {
    const parts = words(p.text);
    return SPOKEN_EXPRESSIONS.includes(p.text) || !parts.every((w) => /^(?:n|nr|ns|nt|nz|j|m|zg)/.test(w.tag));
  });
  const clauses = segmented(texts).flat();
  const counts = new Map<string, number>();
  const first = new Map<string, number>();
  let at = 0;
  const excluded = exclude.filter(Boolean);
  for (const t of texts) {
    for (const w of words(t)) {
      at++;
      const n = Array.from(w.word).length;
      const expression = SPOKEN_EXPRESSIONS.includes(w.word) || (n >= 3 && n <= 4 && /^(?:i|l|z)$/.test(w.tag) && /^[\u4e00-\u9fff]+$/.test(w.word));
      if (!expression || COMMON.has(w.word) || excluded.some((e) => e.includes(w.word) || w.word.includes(e))) continue;
      if (!first.has(w.word)) first.set(w.word, at);
    }
  }
  for (const [word] of first) counts.set(word, countWhole(clauses, [word]).get(word) ?? 1);
  const expressions = [...first.keys()]
    .filter((w) => !repeated.some((r) => r.text.includes(w) || w.includes(r.text)))
    .sort((a, b) => counts.get(b)! - counts.get(a)! || first.get(a)! - first.get(b)!)
    .map((text) => ({ text, count: counts.get(text)! }));
  return [...repeated, ...expressions].slice(0, limit);
}

export function localLanguageProfile(narratives: string[]): LanguageProfile {
  const texts = narratives.map((t) => t.trim()).filter(Boolean);
  const all = texts.join('\n');
  const clauses = segmented(texts).flat();
  const dialectCounts = countWhole(clauses, DIALECT_WORDS);
  const dialect = DIALECT_WORDS.filter((w) => dialectCounts.has(w)).map((text) => ({ text, count: dialectCounts.get(text)! }));
  const addressCounts = countWhole(clauses, ADDRESS_TERMS);
  const addressTerms: ProfileEntry[] = ADDRESS_TERMS.filter((t) => addressCounts.has(t)).map((text) => ({ text, count: addressCounts.get(text)! }));
  addressTerms.sort((a, b) => all.indexOf(a.text) - all.indexOf(b.text));
  const sentences = all.split(SPLIT).map((s) => s.trim()).filter(Boolean);
  const avg = sentences.length ? Math.round(sentences.reduce((n, s) => n + s.length, 0) / sentences.length) : 0;
  const questions = countOccurrences(all, '？') + countOccurrences(all, '?');
  const exclaims = countOccurrences(all, '！') + countOccurrences(all, '!');
  const style =
    sentences.length === 0
      ? ''
      : `${avg <= 12 ? '短句为主' : avg <= 25 ? '长短句交替' : '长句叙述为主'}，平均每句约 ${avg} 字` +
        (questions ? `，常用问句（${questions} 处）` : '') +
        (exclaims ? `，感叹较多（${exclaims} 处）` : '');
  const toneWords = countWhole(clauses, [...POSITIVE, ...NEGATIVE, ...HARDSHIP]);
  const tally = (list: string[]) => list.reduce((n, w) => n + (toneWords.get(w) ?? 0), 0);
  const [pos, neg, hard] = [tally(POSITIVE), tally(NEGATIVE), tally(HARDSHIP)];
  // Sorrow is only read where feelings of sorrow are said, and more than once; hard times alone are not sorrow.
  const tone =
    sentences.length === 0
      ? ''
      : neg >= 2 && neg > pos * 1.5
        ? '沉静感伤，讲到往事常带着苦涩'
        : pos > neg * 1.5 && pos > 0
          ? hard > 0
            ? '温暖朴实，讲到苦日子也记着人情'
            : '温和乐观，回忆里多是知足与感激'
          : '平实从容，苦乐并叙';
  return {
    status: texts.length ? 'ready' : 'none',
    degraded: true,
    reason: '未配置 AI 服务，使用本地规则分析',
    sourceNarrativeCount: texts.length,
    catchphrases: catchphrases(texts),
    dialect,
    addressTerms,
    sentenceStyle: style,
    emotionTone: tone,
  };
}

const entries = (value: unknown): ProfileEntry[] =>
  Array.isArray(value)
    ? value
        .map((v) => (typeof v === 'string' ? { text: v } : v && typeof v === 'object' && typeof (v as any).text === 'string' ? { text: (v as any).text } : null))
        .filter((v): v is ProfileEntry => !!v && v.text.trim() !== '')
    : [];

/** Takes what an AI service answered into the profile's shape; anything missing stays empty. */
export function profileFromModel(answer: any, sourceNarrativeCount: number): LanguageProfile {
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
