import { chars, FILLERS, isFunctionTag, words, type Word } from './chinese-text.ts';
import { dateSpans } from './spoken-dates.ts';

// Short titles made of whole words of what was said: dates and fillers out, no leading adverb,
// preposition or particle, never cut inside a word.

const FILLER_WORDS = new Set([...FILLERS, '就是', '真是', '其实', '那时候', '那时', '当时', '那会儿', '那辰光', '结果', '然后呢']);
// Light adverbs and aspect particles that a title reads better without.
const LIGHT = new Set(['就', '才', '都', '也', '还', '便', '又', '倒', '却', '正好', '硬是', '偷偷', '一直', '还要', '是', '了', '着', '过', '啊', '呀', '嘛', '呢', '吧', '哦']);
const DEMONSTRATIVE = /^(?:那|这|那个|这个|那些|这些|那年|那回|那天|那阵|这下|那次|时候|时|那时|当时)$/;
// Left in front of a date that was cut out ("一直到[1980年]落实政策").
const BEFORE_DATE = /^(?:一直到|直到|到|从|打|自|在|于)$/;
const SEASON = /^(?:开春|春天|春上|夏天|秋天|秋里|冬天|年初|年底|年末|那年|那一年)$/;

/** The words of a clause without the words that name its date: segmented whole, so cutting leaves no new words. */
function undatedWords(clause: string): Word[] {
  const spans = dateSpans(clause);
  const tokens = words(clause);
  let out: Word[] = [];
  let at = 0;
  tokens.forEach((t, i) => {
    const start = at;
    at += t.word.length;
    const span = spans.find(([a, b]) => start < b && at > a);
    if (span) {
      // "六〇年结的婚" segmented "六〇|年结|的|婚": what runs past the date is still said.
      const rest = t.word.slice(Math.max(0, span[1] - start));
      if (span[1] < at && rest) out.push(...words(rest));
      return;
    }
    const next = tokens[i + 1];
    // "读到[五四年]就不读了", "干到[零二年]退休": what went on until the date is not what happened then.
    if (next && /到$/.test(t.word) && spans.some(([a, b]) => a === at && b < clause.length)) {
      out = [];
      return;
    }
    if (next && BEFORE_DATE.test(t.word) && spans.some(([a]) => a === at)) return;
    // "到了[七四年]": the same lead-in, with its 了.
    if (t.word === '到' && next?.word === '了' && spans.some(([a]) => a === at + 1)) return;
    if (t.word === '了' && tokens[i - 1]?.word === '到' && spans.some(([a]) => a === at)) return;
    out.push(t);
  });
  while (out.length && SEASON.test(out[0].word)) out.shift();
  return out;
}
const PUNCT = /^[\p{P}\p{S}\s]+$/u;
const GENERIC = /^(?:事|事情|事儿|东西|时候|前后|左右|样子|情况)$/;
const TIME_WORD = /^(?:现在|如今|当时|后来|以前|以后|从前|过去|春上|秋里|冬里|.*[年月天日时候春夏秋冬节初底末晚早午])$/;

// The segmenter guesses words it does not know ("又生", tag x) and may glue a light adverb to a verb:
// that adverb is a word of its own.
function unglued(tokens: Word[]): Word[] {
  // "分的地": after 的, 地 is the land, not the adverb particle.
  // "当了主任": 当 taken for a time word is the verb "to serve as".
  const landed = tokens.map((t, i) =>
    t.word === '地' && tokens[i - 1]?.word === '的' ? { word: '地', tag: 'n' } : t.word === '当' && t.tag === 't' ? { word: '当', tag: 'v' } : t,
  );
  // "过的鸭绿江": 过 before a place is the crossing itself, not the aspect particle.
  const crossed = landed.flatMap((t, i) => {
    const next = landed[i + 1]?.word === '的' ? landed[i + 2] : landed[i + 1];
    if (t.word === '过' && t.tag === 'ug' && next?.tag === 'ns') return [{ word: '过', tag: 'v' }];
    if (t.word === '的' && landed[i - 1]?.word === '过' && landed[i - 1]?.tag === 'ug' && landed[i + 1]?.tag === 'ns') return [];
    return [t];
  });
  // "额是", "额们" glued by the segmenter: the Shaanxi 额 is 我, a word of its own.
  const split = crossed.flatMap((t) => (t.tag === 'x' && /^额[^们]/.test(t.word) ? [{ word: '额', tag: 'r' }, ...words(t.word.slice(1))] : [t]));
  return split.flatMap((t) =>
    t.tag === 'x' && chars(t.word) >= 2 && LIGHT.has(Array.from(t.word)[0]) ? [{ word: Array.from(t.word)[0], tag: 'd' }, { word: Array.from(t.word).slice(1).join(''), tag: 'v' }] : [t],
  );
}

function content(tokens: Word[]): Word[] {
  return unglued(tokens).filter((t) => !PUNCT.test(t.word) && !FILLER_WORDS.has(t.word));
}

function trimEdges(tokens: Word[]): Word[] {
  let out = tokens;
  for (;;) {
    const first = out[0];
    const second = out[1];
    if (!first) return out;
    // A time word goes (the date stands beside the title), but "当" tagged as one is the verb "to serve as".
    const timeWord = first.tag === 't' && TIME_WORD.test(first.word);
    // A one-character localizer at the start is mostly a verb ("上的学", "下了乡"); "以后" and the like go.
    const localizerVerb = first.tag === 'f' && chars(first.word) === 1;
    // "佢走了", "伊回上海": the Cantonese and Shanghai "he" and "she" say who, as 他 does.
    const pronoun = /^(?:佢|伊)$/.test(first.word);
    const leadingFunction =
      (isFunctionTag(first.tag) && !localizerVerb) || timeWord || DEMONSTRATIVE.test(first.word) || (first.tag === 'x' && chars(first.word) === 1 && !pronoun);
    // "我考上了卫校" → "考上了卫校"; "我跟她结婚" keeps its subject, the preposition needs it.
    // "俺爹没的", "我妈退休": before a relative the pronoun says whose, and stays.
    const bareSubject = /^(?:我|俺|咱|阿拉|额|侬)$/.test(first.word) && second && !/^(?:p|c)$/.test(second.tag) && !KIN.test(second.word);
    if (leadingFunction || bareSubject) out = out.slice(1);
    else break;
  }
  while (
    out.length &&
    (isFunctionTag(out[out.length - 1].tag) || DEMONSTRATIVE.test(out[out.length - 1].word) || /^(?:我|你|他|她|我们|他们|它)$/.test(out[out.length - 1].word))
  ) {
    out = out.slice(0, -1);
  }
  return out;
}

const joined = (tokens: Word[]) => tokens.map((t) => t.word).join('');
const KIN = /^(?:爹|娘|妈|爸|爷爷|奶奶|老伴儿?|男人|堂客|老公|老婆|媳妇|爱人|儿子|女儿|闺女|大小子|二小子|弟弟|妹妹|哥哥|姐姐|姆妈|老汉儿|阿爷|阿妈)$/;

/** A title of at most `max` characters from one clause, or '' when nothing worth a title is left. */
// "结的婚那时候啥子都莫得": a time word inside a clause starts another thought; the title is the first.
const MID_TIME = /^(?:那时候|那时|那会儿|当时|后来|现在|如今)$/;

function firstThought(tokens: Word[]): Word[] {
  for (let i = 1; i < tokens.length; i++) {
    const pair = tokens[i].word === '那' && tokens[i + 1]?.word === '时候';
    if (!MID_TIME.test(tokens[i].word) && !pair) continue;
    const before = tokens.slice(0, i);
    if (before.some((t) => /^v/.test(t.tag)) || before.filter((t) => /^n/.test(t.tag)).length >= 2) return before;
    return tokens;
  }
  return tokens;
}

export function titleOf(clause: string, max: number): string {
  let tokens = trimEdges(content(firstThought(undatedWords(clause))).filter((t) => !LIGHT.has(t.word) || (t.word === '过' && t.tag === 'v')));
  // Over length: drop what a headline leaves out anyway, least telling first.
  const droppable: ((t: Word) => boolean)[] = [
    (t) => /^u/.test(t.tag) || t.tag === 'y' || t.tag === 'e',
    (t) => t.tag === 'd' || t.tag === 'ad',
    (t) => t.tag === 'm' || t.tag === 'q' || t.tag === 'mq',
    (t) => t.tag === 'p',
    (t) => t.tag === 'r',
  ];
  for (const drop of droppable) {
    if (chars(joined(tokens)) <= max) break;
    // "把我调到": a preposition goes with the pronoun it governs.
    tokens = trimEdges(
      tokens.filter((t, i) => i === 0 || !(drop(t) || (t.tag === 'r' && tokens[i - 1].tag === 'p' && drop(tokens[i - 1])))),
    );
  }
  if (chars(joined(tokens)) > max) {
    // Still too long: the words from the start that fit, ending on a content word.
    const kept: Word[] = [];
    for (const t of tokens) {
      if (chars(joined([...kept, t])) > max) break;
      kept.push(t);
    }
    tokens = trimEdges(kept);
  }
  // A title names something: a verb, an idiom, or a noun more telling than "事".
  // A run the segmenter did not know ("参的军", tag x) is still something said.
  if (!tokens.some((t) => (/^(?:v|i|l|a|n|b)/.test(t.tag) || (t.tag === 'x' && chars(t.word) >= 2 && /^[\u4e00-\u9fff]+$/.test(t.word))) && !GENERIC.test(t.word))) return '';
  // "我爹走了": a one-character verb at the end keeps the 了 that completes it.
  const tail = content(undatedWords(clause)).slice(-2).map((t) => t.word);
  const last = tokens[tokens.length - 1];
  if (last && /^v/.test(last.tag) && chars(last.word) === 1 && tail[0] === last.word && tail[1] === '了' && chars(joined(tokens)) < max) {
    tokens = [...tokens, { word: '了', tag: 'ul' }];
  }
  const title = joined(tokens);
  // "干到", "读到": what went on until a date left out is no title of what happened then.
  if (/^(?:v|x)/.test(last?.tag ?? '') && /[^得]到$/.test(title) && tokens.length === 1) return '';
  return chars(title) >= 2 ? title : '';
}
