import { chars, clausesOf, sentencesOf, words } from './chinese-text.ts';
import { dateMentions } from './spoken-dates.ts';
import { localTimeline } from './local-timeline.ts';

// What any writer's answer (an AI service's, later a model on this computer) must pass before it goes
// into the book: a year the narration says, a title made of the narration's own words. What fails is
// written by the rules instead, item by item, so one bad answer costs one item, not the book.

export const TITLE_LIMIT = 12;

export interface Narration {
  /** The narration as the rules read it (corrections applied, pauses put back). */
  text: string;
  id: string;
}

/** The years a narration tells: said outright, from an age and the birth year, or counted from a year said. */
export function yearsTold(narrations: Narration[], birthYear: number | null, now: number): Map<string, Set<number>> {
  const out = new Map<string, Set<number>>(narrations.map((n) => [n.id, new Set<number>()]));
  for (const n of narrations) {
    const years = out.get(n.id)!;
    for (const sentence of sentencesOf(n.text)) {
      let before = '';
      for (const clause of clausesOf(sentence)) {
        for (const m of dateMentions(clause, { birthYear, now, sentenceBefore: before })) {
          if (m.kind === 'year') for (let y = m.year; y <= (m.yearEnd ?? m.year); y++) years.add(y);
          else if (m.kind === 'age' && birthYear !== null) years.add(birthYear + m.age);
        }
        before = `${before}${clause}，`.slice(-80);
      }
    }
  }
  // "第二年", "退休那年": the rules' own reading of relative dates counts as said.
  for (const e of localTimeline(narrations.map((n) => ({ id: n.id, content: n.text })), { birthYear, now })) {
    if (e.year === null) continue;
    for (let y = e.year; y <= (e.yearEnd ?? e.year); y++) out.get(e.narrativeId)?.add(y);
  }
  return out;
}

/** The years named in a date as a writer gives it ("1958年", "1970—1975年"). */
export function yearsIn(happenedAt: string): number[] {
  return [...happenedAt.matchAll(/(1[89]\d{2}|20\d{2})/g)].map((m) => Number(m[1]));
}

/** The words of the narration, with the characters of words the segmenter only guessed. */
export function wordsOf(texts: string[]): Set<string> {
  const out = new Set<string>();
  for (const t of texts) {
    for (const w of words(t)) {
      out.add(w.word);
      if (w.tag === 'x' && /^[\u4e00-\u9fff]+$/.test(w.word)) for (const c of w.word) out.add(c);
    }
  }
  return out;
}

/** Whether the text is made of whole words of the narration, in any order. */
export function madeOfWords(text: string, source: Set<string>): boolean {
  const ok = new Array<boolean>(text.length + 1).fill(false);
  ok[0] = true;
  for (let end = 1; end <= text.length; end++) {
    for (let start = Math.max(0, end - 8); start < end && !ok[end]; start++) ok[end] = ok[start] && source.has(text.slice(start, end));
  }
  return ok[text.length];
}

export type Fault = 'no-year' | 'year-not-told' | 'title-too-long' | 'title-not-said' | 'title-bare' | 'title-fragment' | 'empty';

const FAULT_TEXT: Record<Fault, string> = {
  'no-year': '没有年份',
  'year-not-told': '年份口述里没有说过',
  'title-too-long': `标题超过 ${TITLE_LIMIT} 个字`,
  'title-not-said': '标题不是口述里的原话',
  'title-bare': '标题只有一个动词或一个地名，没说出发生了什么',
  'title-fragment': '标题是从两句话里拼起来的',
  empty: '内容为空',
};

export const faultText = (f: Fault): string => FAULT_TEXT[f];

/**
 * A title that names nothing that happened: a verb alone ("去了", "结的婚"), or a place alone ("济南"), with
 * at most a particle beside it.
 */
export function bareTitle(title: string): boolean {
  // "过鸭绿江": 过 before a place is the crossing, though the segmenter calls it a particle.
  const tagged = words(title).map((w, i, all) => (w.word === '过' && all[i + 1]?.tag === 'ns' ? { ...w, tag: 'v' } : w));
  const content = tagged.filter((w) => !/^(?:u[a-z]*|y|e)$/.test(w.tag) && !(/^[了的过着]$/.test(w.word) && w.tag !== 'v'));
  if (content.length !== 1) return content.length === 0;
  return /^v/.test(content[0].tag) || /^(?:ns|s|f)$/.test(content[0].tag);
}

/** The words of each sentence of the narration: a title is made of the words of one of them. */
export function sentenceWords(texts: string[]): Set<string>[] {
  return texts.flatMap((t) => sentencesOf(t)).map((sentence) => wordsOf([sentence]));
}

/** Why an event as a writer gave it cannot go into the book, or null when it passes. */
export function eventFault(
  event: { happenedAt: string; title: string },
  told: Set<number>,
  source: Set<string>,
  sentences?: Set<string>[],
): Fault | null {
  const title = event.title.trim();
  if (!title) return 'empty';
  const years = yearsIn(event.happenedAt);
  if (!years.length) return 'no-year';
  if (!years.every((y) => told.has(y))) return 'year-not-told';
  if (chars(title) > TITLE_LIMIT) return 'title-too-long';
  const bare = title.replace(/[\s，、]/g, '');
  if (!madeOfWords(bare, source)) return 'title-not-said';
  if (bareTitle(bare)) return 'title-bare';
  // "闹饥荒娘俩饿得够呛厂里发": words of two sentences glued into one title.
  if (sentences && !sentences.some((words) => madeOfWords(bare, words))) return 'title-fragment';
  return null;
}

/** A chapter title passes when it fits and is the stage label, words of the narration, or both ("童年：粘豆包与猫冬"). */
export function chapterTitleFault(title: string, source: Set<string>, labels: string[]): Fault | null {
  const t = title.trim();
  if (!t) return 'empty';
  if (chars(t) > TITLE_LIMIT) return 'title-too-long';
  const [head, body] = t.includes('：') ? [t.slice(0, t.indexOf('：')), t.slice(t.indexOf('：') + 1)] : ['', t];
  if (head && !labels.includes(head)) return 'title-not-said';
  const ok = body.split('与').every((piece) => labels.includes(piece) || madeOfWords(piece, source));
  return ok ? null : 'title-not-said';
}

/** A summary passes when every year it names is told in its chapter. */
export function summaryFault(summary: string, told: Set<number>): Fault | null {
  if (!summary.trim()) return 'empty';
  return yearsIn(summary).every((y) => told.has(y)) ? null : 'year-not-told';
}
