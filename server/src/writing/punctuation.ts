import { chars, words, type Word } from './chinese-text.ts';

// Text from some recognizers and from typing arrives as one long run without a stop. Everything after
// (dates, titles, stages) reads sentences and clauses, so pauses are put back first: only between the
// segmenter's words, only before words that open a statement or a date, and never after a word that
// still waits for what follows it ("婆婆给。我煮了" is what this must never write).

const PUNCTUATION = /[，,。．.！!？?；;：:、…\n“”"‘’（）()—]/;
// Runs shorter than this read fine as they are.
const RUN_MIN = 16;
const PIECE_MIN = 4;
// A sentence that has grown this long ends at the next good place.
const SENTENCE_LONG = 26;

// A statement starts with its subject, a connective, or a time.
const OPENS = /^(?:嗯|呃|哎呀|那个|这个|那是|在那儿|就(?:把|叫|去|在|是|进|跟|给|回|到|住|那样|这样)|我们|我|俺们|俺|咱们|咱|他们|她们|他|她|后来|然后呢|然后|结果|所以|可是|但是|不过|就是说|那时候|那会儿|那个时候|那阵子|到了|等到|从那以后|现在|如今|一直到|头一回|第二年|第二天|转过年|过了|又过了|同一年|那年|那一年|退了休|退休以后|老伴|师傅|队里|厂里|家里|外孙女|外孙|孙子|孙女|女儿|儿子|闺女|我爹|我娘|我妈)/;
const DATE_START = /^(?:民国|(?:1[89]|20)\d{2}年|\d{2}年|[〇零○一二三四五六七八九]{2,4}年|[一二三四五六七八九十两]{1,3}岁|十[一二三四五六七八九]?那年|[二三四五六七八九]十[一二三四五六七八九]?那年)/;
// After these a word is still owed: a preposition, a verb that takes the next person, a particle that binds.
const WAITS = /^(?:安排|派|领|劝|逼|给|把|让|叫|跟|带|被|是|像|替|帮|和|同|对|向|往|从|在|到|说|教|陪|找|请|送|比|连|离|为|跟着|等|管|喊|当|的|地|得|之|个|那|这|那个|这个|一个|就|才|都|也|还|又|很|最|太|可|挺|不|没|没有|要|会|能|想|去|来)$/;
const SENTENCE_OPENS = /^(?:后来|然后呢|然后|结果|到了|等到|从那以后|现在|如今|那时候|那会儿|那个时候|第二年|转过年|又过了|过了|民国|(?:1[89]|20)\d{2}年|\d{2}年|[〇零○一二三四五六七八九]{2,4}年)/;

const PRONOUN = /^(?:我们|我|俺们|俺|咱们|咱|额们|额|阿拉|侬|伊拉|伊|佢|他们|她们|他|她)/;
// "了" and the particles that end a thought are where a pause falls; "的" still binds what follows.
const ENDS_THOUGHT = /^(?:了|啦|嘛|呢|吧|啊|呀|嗯|呃)$/;

const UNIT_END = /[年月天岁回遍次趟头分块]$/;

function canBreakAfter(prev: Word, rest: string, said: string): boolean {
  // "比俺小五岁", "比我大三岁": the age is what the comparison measures, not a date that opens a clause.
  if (DATE_START.test(rest) && /[大小早晚]$/.test(said)) return false;
  // "到了七四年", "从五八年": a date after these is what they lead to.
  if (DATE_START.test(rest) && /(?:到了|到|从|打|于|在|是)$/.test(said)) return false;
  // "十八岁那年" is one date.
  if (/^那一?年/.test(rest) && /(?:岁|[〇零○一二三四五六七八九十]年?)$/.test(said)) return false;
  if (ENDS_THOUGHT.test(prev.word)) return true;
  // "老刘给介绍的，头一回见面": a "的" that closes what was told, before a time that opens the next.
  if (prev.word === '的' && /^(?:头一回|后来|那年|那时候|那个时候|第二|转过年|从那|到了|结婚的时候|(?:我|俺|额|阿拉|咱|他|她|伊|佢)(?!的|们的))/.test(rest)) return true;
  if (WAITS.test(prev.word) || /[给把让叫跟被向往着]$/.test(prev.word) || (/^v/.test(prev.tag) && /[到在]$/.test(prev.word))) return false;
  if (/^(?:p|c|u[a-z]*|mq)$/.test(prev.tag) || (prev.tag === 'm' && !UNIT_END.test(prev.word))) return false;
  // A subject or a time word leads into what it opens ("招工我就去了", "现在他都").
  if (PRONOUN.test(prev.word) && prev.tag === 'r') return false;
  if (OPENS.test(prev.word) && prev.word.length === chars(prev.word) && OPENS.exec(prev.word)![0] === prev.word) return false;
  // A person right after a verb is mostly its object ("公社安排我", "叫我蒋知青").
  return !(PRONOUN.test(rest) && /^v/.test(prev.tag));
}

const PIECE_LONG = 14;
const PIECE_LONGER = 20;

/**
 * Where a long piece may break besides its usual openers: before a person or a time, or anything after a
 * particle that closes a thought ("了", "啊"); never between a verb and its object or inside a compound.
 */
function opensPiece(t: Word, prev: Word, length: number): boolean {
  if (/^[的了着过地得]/.test(t.word) || /^(?:p|c|u[a-z]*|x|y|e|m|q|mq)$/.test(t.tag)) return false;
  const person = /^(?:r|t)$/.test(t.tag);
  // "请了几个工友吃了顿饭": after an aspect 了 the object often still follows; only a new subject or time opens.
  if (prev.tag === 'y' || ENDS_THOUGHT.test(prev.word)) return person;
  if (/^(?:v|p|c|m|q)/.test(prev.tag)) return false;
  // Much longer still: a new subject after a noun ("…一个亭子间阿拉爷是小学老师").
  if (length >= PIECE_LONGER && /^n/.test(prev.tag) && /^(?:n|nr|r)$/.test(t.tag) && chars(prev.word) >= 2 && chars(t.word) >= 2) return true;
  return person;
}

/** A run with its pauses, no stretch of it left longer than RUN_MAX; in punctuated text, only the overlong ones. */
function pausedRun(run: string, punctuated = false): string {
  if (punctuated) return chars(run) > RUN_MAX ? splitLong(run) : run;
  return punctuateRun(run)
    .split(/(?<=[，。])|(?=[，。])/)
    .map((piece) => (/^[，。]$/.test(piece) ? piece : splitLong(piece)))
    .join('');
}

function punctuateRun(run: string): string {
  if (chars(run) < RUN_MIN) return run;
  const tokens = words(run);
  let out = '';
  let piece = '';
  let sentence = '';
  let at = 0;
  tokens.forEach((t, i) => {
    const rest = run.slice(at);
    const prev = tokens[i - 1];
    const afterFiller = prev && /^(?:嗯|呃)$/.test(prev.word);
    // A piece that has grown long breaks before any word that can open one, not only before the usual openers.
    const opener = OPENS.test(rest) || DATE_START.test(rest) || (chars(piece) >= PIECE_LONG && opensPiece(t, prev, chars(piece)));
    if (prev && (chars(piece) >= PIECE_MIN || afterFiller) && chars(rest) >= 2 && canBreakAfter(prev, rest, out) && opener) {
      const stop = chars(sentence) >= SENTENCE_LONG && SENTENCE_OPENS.test(rest);
      out += stop ? '。' : '，';
      sentence = stop ? '' : sentence;
      piece = '';
    }
    out += t.word;
    piece += t.word;
    sentence += t.word;
    at += t.word.length;
  });
  return out;
}

// No stretch of a printed sentence goes longer than this without a pause.
const RUN_MAX = 30;
const SUBJECT = /^(?:我们|我|俺们|俺|咱们|咱|额们|额|阿拉|侬|伊|佢|他们|她们|他|她|大家|人家)/;
const TIME_OPENS = /^(?:后来|那时候|那个时候|那辰光|那会儿|那阵|那年|第二年|到了|然后|结果|现在|如今|夏天|冬天|春天|秋天|过年)/;

/** Where a long stretch breaks best: before a subject or a time, after a closed thought, never inside a phrase. */
function breakScore(prev: Word, next: Word, rest: string, said: string): number {
  if (!canBreakAfter(prev, rest, said)) return -Infinity;
  if (/^[的了着过地得么吗呢吧啊呀哦嘛]/.test(next.word) || /^(?:u[a-z]*|y|e|m|q|mq|p|c|f)$/.test(next.tag) && !SUBJECT.test(rest)) return -Infinity;
  let score = 0;
  if (SUBJECT.test(rest) || DATE_START.test(rest)) score += 3;
  if (TIME_OPENS.test(rest)) score += 3;
  if (prev.tag === 'ul' || prev.tag === 'y' || ENDS_THOUGHT.test(prev.word)) score += 2;
  if (/^v/.test(prev.tag) && /^n/.test(next.tag)) score -= 3;
  if (/^n/.test(prev.tag) && /^n/.test(next.tag) && chars(prev.word) + chars(next.word) <= 5) score -= 2;
  if (/^v/.test(next.tag) && chars(next.word) >= 2) score += 1;
  return score;
}

function splitLong(run: string): string {
  if (chars(run) <= RUN_MAX) return run;
  const tokens = words(run);
  let best = -1;
  let bestScore = -Infinity;
  let at = 0;
  const middle = run.length / 2;
  for (let i = 1; i < tokens.length; i++) {
    at += tokens[i - 1].word.length;
    if (at < 6 || run.length - at < 6) continue;
    const score = breakScore(tokens[i - 1], tokens[i], run.slice(at), run.slice(0, at)) - Math.abs(at - middle) / run.length;
    if (score > bestScore) {
      bestScore = score;
      best = at;
    }
  }
  if (best < 0) return run;
  return `${splitLong(run.slice(0, best))}，${splitLong(run.slice(best))}`;
}

/** The text with pauses put back into its long runs; punctuated text comes back as it was. */
export function restorePunctuation(text: string): string {
  // A transcript that has its stops keeps them: the narrator's own pauses are put back only into runs
  // too long to read.
  const punctuated = /[，,。！？!?；;]/.test(text) && chars(text) / (text.match(/[，,。！？!?；;]/g)?.length ?? 1) < RUN_MAX;
  let out = '';
  let run = '';
  for (const ch of text) {
    if (PUNCTUATION.test(ch)) {
      out += pausedRun(run, punctuated) + ch;
      run = '';
    } else run += ch;
  }
  out += pausedRun(run, punctuated);
  // A transcript that never stopped ends as a sentence does.
  return /[\u3400-\u9fff]$/.test(out) && !PUNCTUATION.test(text) ? `${out}。` : out;
}
