// Dates as old people say them: "1958年", "一九五八年", "五八年", "十六岁那年", "打1970年到七五年",
// "第二年", "退休那年". A mention is only a candidate: comparisons ("比六〇年那会儿强"), durations
// ("整整四十四年"), other people's ages ("大儿子才三岁") and the narrator's present age are left out here,
// relative dates are resolved by the caller, who knows what was said before.

export type DateMention =
  | { kind: 'year'; text: string; index: number; year: number; yearEnd?: number }
  | { kind: 'age'; text: string; index: number; age: number }
  | { kind: 'relative'; text: string; index: number; offset: number }
  | { kind: 'anchor'; text: string; index: number; milestone: string; sameDay: boolean };

const CN_DIGITS: Record<string, number> = { 〇: 0, 零: 0, '○': 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 两: 2 };

/** Chinese numerals up to 99 (十六, 二十三, 两) or plain digits; NaN for anything else. */
export function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  const m = /^([一二三四五六七八九两])?(十)?([一二三四五六七八九])?$/.exec(text);
  if (!m || (!m[1] && !m[2] && !m[3])) return NaN;
  if (!m[2]) return m[3] ? NaN : CN_DIGITS[m[1]!];
  return (m[1] ? CN_DIGITS[m[1]] : 1) * 10 + (m[3] ? CN_DIGITS[m[3]] : 0);
}

/** Digit by digit: "一九五八" → 1958, "〇二" → 2, "58" → 58. */
function digitsValue(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  return Number(Array.from(text).map((c) => CN_DIGITS[c]).join(''));
}

/** A two-digit year in the century that puts it inside the narrator's life (or before now, without one). */
export function fullYear(two: number, birthYear: number | null, now: number): number {
  const candidates = [1900 + two, 2000 + two].filter((y) => y <= now && (birthYear === null || y >= birthYear));
  return candidates.length ? candidates[candidates.length - 1] : 1900 + two;
}

const DIGIT = '[〇零○一二三四五六七八九]';
const YEAR = `(?:(?:1[89]|20)\\d{2}|${DIGIT}{4}|['’]?\\d{2}|${DIGIT}{2})`;
const BEFORE_NUMBER = '(?<![\\d〇零○一二三四五六七八九十百千万两几第])';
// 年代 decades, 年级 grades, 年纪/年龄 age, 年轻 young, 年头 years: none of them is a year.
const NOT_YEAR_AFTER = '(?![代级纪龄轻头])';
const THAT_YEAR = '(?:那年|那一年|的时候|时候|那会儿|那阵子?|时)?';
const RANGE = new RegExp(`(?:从|打|自|由)?${BEFORE_NUMBER}(${YEAR})年?\\s*(?:一直到|到|至|—|–|-|~|～)\\s*(${YEAR})年${NOT_YEAR_AFTER}${THAT_YEAR}`, 'g');
const SINGLE = new RegExp(`${BEFORE_NUMBER}(${YEAR})年${NOT_YEAR_AFTER}${THAT_YEAR}`, 'g');
// "十八那年": an age is often said without 岁, but then only with 那年 after it, and only from ten up.
const AGE = new RegExp(
  `${BEFORE_NUMBER}([一二三四五六七八九十两]{1,3}|\\d{1,3})(多|几)?\\s*(?:岁(?![数月])(?:那年|那一年|的时候|时候|那会儿|时)?|(?<=十[一二三四五六七八九]?|[二三四五六七八九]十[一二三四五六七八九]?|\\d{2})(?:那年|那一年))`,
  'g',
);
// "民国三十七年": years of the Republic, counted from 1912 as year one.
const MINGUO = /民国([一二三四五六七八九十]{1,3}|\d{1,2})年(?![代级纪龄轻头])(?:那年|那一年|的时候|时候|那会儿|时)?/g;
const MINGUO_FIRST = 1911;
const RELATIVE = /第([二三四五六七八九十])年|(次年|转过年来|转过年|转年|隔年|翌年|第二年)|(同年|同一年|那年|那一年|这一年)|(?:又)?(?:过了|隔了)([两三四五六七八九十]|\d{1,2})年(?:以后|之后|后)?|([两三四五六七八九十]|\d{1,2})年(?:以后|之后|后)/g;
/** Moments of a life that a narrator dates other things by: "退休那年", "结婚那天". */
export const MILESTONES = ['退休', '结婚', '毕业', '参军', '入伍', '当兵', '出嫁', '下乡', '插队', '进厂', '上学', '解放', '搬家'];
/** Years everyone of that generation dates by; the narration's own year for them, when it gives one, comes first. */
export const HISTORY: Record<string, number> = {
  抗战胜利: 1945,
  日本投降: 1945,
  解放: 1949,
  唐山地震: 1976,
  唐山大地震: 1976,
  恢复高考: 1977,
  香港回归: 1997,
  闹非典: 2003,
  非典: 2003,
  汶川地震: 2008,
  北京奥运: 2008,
};
const ANCHOR_WORDS = [...new Set([...Object.keys(HISTORY), ...MILESTONES])].sort((a, b) => b.length - a.length);
const ANCHOR = new RegExp(`(${ANCHOR_WORDS.join('|')})(?:的)?(那年|那一年|那天|那回|那会儿)`, 'g');

// "几年"、"好几年"、"这七八年": an amount of years, not a year.
// "到了七四年" leads to a year, "过了四年" counts them.
const DURATION_BEFORE = /(?:(?<!到)了|过|有|这|那|近|快|足|整|好|头|隔|每|几|多|就是)$/;
const DURATION_AFTER = /^(?:多|来|半|之久|光景|功夫|工夫|时间|的时间|以上|左右)/;
// "比六〇年那会儿强"、"比我小四岁"、"不像五八年": said to compare, not to date anything.
const COMPARISON = /(?:比起?|不像|不如|赶不上|跟.{0,6}比)/;
// "跟五八年那会儿比", "和六〇年比起来": the comparison comes after the date.
const COMPARED_AFTER = /^(?:那会儿|那时候|那时|的时候)?(?:相比|比起来|比)/;
const COMPARED_WITH = /(?:跟|和|同|与)$/;
const AGE_GAP_BEFORE = /(?:大|小|差|晚|早|长)(?:我|你|他|她|俺|咱)?$/;
const PRESENT_AGE = /(?:今年|现在|如今|眼下|这会儿)[^，,。]{0,4}$/;
// "那时候我才六岁": how old the narrator was at a date already told, not a new date.
const BACK_REFERENCE = /(?:那时候|那时|当时|那会儿|那阵子?|那辰光)[^，,。]{0,4}$/;

// Who an age belongs to: the person word said last before it in the sentence.
const FIRST_PERSON = /(?:我们|我|俺们|俺|咱们|咱|阿拉|额们|额)/;
const KIN =
  '(?:爸爸|爸|爹|妈妈|妈|娘|姆妈|父亲|母亲|老汉|爷爷|爷|奶奶|奶|外婆|外公|姥姥|姥爷|哥哥|哥|姐姐|姐|弟弟|弟|妹妹|妹|儿子|女儿|闺女|囡儿|孩子|娃儿|娃|小囡|孙子|孙女|外孙|曾孙|老伴儿?|爱人|丈夫|妻子|媳妇|老婆|老公|那口子|对象|舅|姑|姨|叔|婶|嫂|师傅|老师|同学|别人|人家|大家|女仔|仔|细佬|细路|阿哥|阿弟|家姐|堂客|男人|伢子|女子|小子|幺妹|幺弟)';
const PERSON_REF = new RegExp(`${FIRST_PERSON.source}${KIN}|${FIRST_PERSON.source}|他们|她们|他|她|伊拉|伊|佢哋|佢|${KIN}`, 'g');

/** Whether a clause tells of someone else: the first person it names is not the narrator ("孙女考上了大学"). */
export function aboutSomeoneElse(clause: string): boolean {
  const first = clause.match(new RegExp(PERSON_REF.source))?.[0];
  return first !== undefined && !new RegExp(`^${FIRST_PERSON.source}$`).test(first);
}

/** Whether a clause names anyone at all, the narrator included. */
export function namesPerson(clause: string): boolean {
  return new RegExp(PERSON_REF.source).test(clause);
}

const RELATIVE_FIRST = new RegExp(`^(?:[〇零○一二三四五六七八九十\\d]{2,4}年)?(?:${FIRST_PERSON.source})?(?:的)?${KIN}`);

/** Whether a clause opens with someone of the family as its subject ("我们大女子最能干"). */
export function relativeSubject(clause: string): boolean {
  return RELATIVE_FIRST.test(clause.trim());
}

function agesBelongToNarrator(before: string): boolean {
  let last: string | null = null;
  for (const m of before.matchAll(PERSON_REF)) last = m[0];
  if (last === null) return true;
  return new RegExp(`^${FIRST_PERSON.source}$`).test(last);
}

interface Context {
  birthYear: number | null;
  now: number;
  /** What the sentence said before this clause: it tells whose age a clause names. */
  sentenceBefore: string;
}

/** The candidate dates of one clause, in the order they are said. */
export function dateMentions(clause: string, ctx: Context): DateMention[] {
  const found: DateMention[] = [];
  const taken: [number, number][] = [];
  const free = (i: number, len: number) => taken.every(([a, b]) => i + len <= a || i >= b);
  const take = (i: number, len: number) => taken.push([i, i + len]);
  const comparedBefore = (i: number, len = 0) =>
    COMPARISON.test(clause.slice(0, i)) || (COMPARED_WITH.test(clause.slice(0, i)) && COMPARED_AFTER.test(clause.slice(i + len)));

  const yearOf = (raw: string, after: number | null): number => {
    const digits = raw.replace(/^['’]/, '');
    const value = digitsValue(digits);
    if (digits.length === 4) return value;
    const year = fullYear(value, ctx.birthYear, ctx.now);
    return after !== null && year < after ? year + 100 : year;
  };
  const plausible = (y: number) => y >= 1850 && y <= ctx.now;
  const durationAround = (i: number, len: number) => DURATION_BEFORE.test(clause.slice(0, i)) || DURATION_AFTER.test(clause.slice(i + len));

  for (const m of clause.matchAll(MINGUO)) {
    const year = MINGUO_FIRST + chineseNumber(m[1]);
    take(m.index, m[0].length);
    if (Number.isFinite(year) && plausible(year)) found.push({ kind: 'year', text: m[0], index: m.index, year });
  }
  for (const m of clause.matchAll(RANGE)) {
    if (!free(m.index, m[0].length)) continue;
    const start = yearOf(m[1], null);
    const end = yearOf(m[2], start);
    if (!plausible(start) || !plausible(end) || end < start || comparedBefore(m.index)) continue;
    found.push({ kind: 'year', text: m[0], index: m.index, year: start, yearEnd: end });
    take(m.index, m[0].length);
  }
  for (const m of clause.matchAll(SINGLE)) {
    if (!free(m.index, m[0].length)) continue;
    const raw = m[1];
    const short = raw.replace(/^['’]/, '').length === 2;
    if (short && durationAround(m.index, raw.length + 1)) continue;
    const year = yearOf(raw, null);
    take(m.index, m[0].length);
    if (!plausible(year) || comparedBefore(m.index, m[0].length)) continue;
    found.push({ kind: 'year', text: m[0], index: m.index, year });
  }
  for (const m of clause.matchAll(AGE)) {
    if (!free(m.index, m[0].length)) continue;
    take(m.index, m[0].length);
    const age = chineseNumber(m[1]);
    const before = clause.slice(0, m.index);
    if (m[2] || !Number.isFinite(age) || age <= 0 || age > 110) continue;
    if (comparedBefore(m.index) || AGE_GAP_BEFORE.test(before) || PRESENT_AGE.test(ctx.sentenceBefore + before)) continue;
    if (BACK_REFERENCE.test(before)) continue;
    if (!agesBelongToNarrator(ctx.sentenceBefore + before)) continue;
    found.push({ kind: 'age', text: m[0], index: m.index, age });
  }
  for (const m of clause.matchAll(ANCHOR)) {
    if (!free(m.index, m[0].length)) continue;
    take(m.index, m[0].length);
    found.push({ kind: 'anchor', text: m[0], index: m.index, milestone: m[1], sameDay: m[2] === '那天' || m[2] === '那回' });
  }
  for (const m of clause.matchAll(RELATIVE)) {
    if (!free(m.index, m[0].length)) continue;
    take(m.index, m[0].length);
    const offset = m[1] ? chineseNumber(m[1]) - 1 : m[2] ? 1 : m[3] ? 0 : chineseNumber(m[4] ?? m[5]);
    if (!Number.isFinite(offset) || offset < 0 || comparedBefore(m.index)) continue;
    found.push({ kind: 'relative', text: m[0], index: m.index, offset });
  }
  return found.sort((a, b) => a.index - b.index);
}

/** Where a text names a date in any written form ([start, end) in UTF-16 units), for cutting it out of a title. */
export function dateSpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const pattern of [MINGUO, RANGE, SINGLE, AGE, ANCHOR, RELATIVE]) {
    for (const m of text.matchAll(pattern)) {
      const span: [number, number] = [m.index, m.index + m[0].length];
      if (spans.every(([a, b]) => span[1] <= a || span[0] >= b)) spans.push(span);
    }
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

/** The birth year typed in the archive, when it is a plausible year. */
export function typedYear(text: string, now: number): number | null {
  const m = /^\s*(\d{4})\s*(?:年)?\s*$/.exec(text ?? '');
  const year = m ? Number(m[1]) : NaN;
  return year >= 1850 && year <= now ? year : null;
}
