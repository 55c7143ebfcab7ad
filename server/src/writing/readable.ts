import { chars, clausesOf, sentencesOf, words } from './chinese-text.ts';
import { applyCorrections } from './corrections.ts';
import { restorePunctuation } from './punctuation.ts';

// What the book prints, and what the rules read in place of the narration as stored: what the narrator
// meant, with its pauses, without the sounds of thinking. Corrections go first, as they are found in the
// words whatever the punctuation; the pauses next, as "嗯" still marks where one falls; the fillers last.
// Nothing is ever added: a version that holds a word the narration does not is refused.

const memo = new Map<string, string>();
const MEMO_MAX = 2000;

const STOP = '，。！？；：、,.!?;:';
const PAUSE = `[${STOP}…\\s]`;
// Hesitations: never a word of what was said.
const HESITATION = /(?:嗯|呃)+(?:[，,、…\s]+)?/g;
// "那个……", "，这个，", "就是说，": a pause word where it stands alone between pauses, or right before a pause.
const PAUSE_WORD = new RegExp(`(?<=^|${PAUSE})(?:那个|这个|就是说|就是|然后呢|啊|哦|哎呀|哎)(?:[，,、…\\s]+)(?=\\S)`, 'g');
const PAUSE_WORD_END = new RegExp(`(?<=${PAUSE})(?:那个|这个|就是说)(?=[。！？]|$)`, 'g');
// "就是说他们…": at the start of a clause it opens what follows, says nothing of its own.
const OPENING_PAUSE = new RegExp(`(?<=^|${PAUSE})(?:就是说|然后呢)(?=[\\u4e00-\\u9fff])`, 'g');
// "就，就在那儿", "我们，我们去了": a start said twice is said once; "一天一天" without a pause is how it was.
// "走的，走的时候" is two clauses that meet, not a stutter: a piece that ends a clause ("…的", "…了呢") stays.
const SAID_TWICE = /((?:[就我你他她俺咱额是那这在也都还又])|[\u4e00-\u9fff]{2,6}(?<![的呢吧嘛]))(?:[，,、…]+\s*)\1(?=[\u4e00-\u9fff])/g;
const SAID_TWICE_LONG = /([\u4e00-\u9fff]{3,8})\1/g;
// "冷得冷得脚都冻烂哒": a start said twice without a pause, caught where it cannot be a word doubled.
const SAID_TWICE_SHORT = /([\u4e00-\u9fff][得到在把])\1/g;

function withoutFillers(text: string): string {
  return text
    // "那个那个，": a pause word said over and over is one pause.
    .replace(/(那个|这个|就是说)\1+/g, '$1')
    .replace(HESITATION, '')
    .replace(PAUSE_WORD, '')
    .replace(PAUSE_WORD_END, '')
    .replace(OPENING_PAUSE, '');
}

function saidOnce(text: string): string {
  let out = text;
  for (let guard = 0; guard < 5; guard++) {
    const next = out.replace(SAID_TWICE, '$1').replace(SAID_TWICE_LONG, '$1').replace(SAID_TWICE_SHORT, '$1');
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Stops that the steps before left doubled, hanging at the start, or missing at the end. */
function tidyStops(text: string): string {
  const out = text
    .replace(/[，,、]+(?=[。！？；])/g, '')
    .replace(/([。！？；])[，,、]+/g, '$1')
    .replace(/[，,]{2,}/g, '，')
    .replace(/^[，,、。\s]+/, '')
    .replace(/[，,、\s]+$/, '');
  // Every paragraph ends as a sentence does.
  return out
    .split('\n')
    .map((line) => (/[\u3400-\u9fff\w]$/.test(line) ? `${line}。` : line))
    .join('\n');
}

const PUNCT_OR_SPACE = /[\p{P}\p{S}\s]/gu;

/**
 * The words of `made` that `said` does not hold: a readable version may leave words out and move a
 * corrected year to where the slip was, never bring in a word of its own.
 */
export function addedWords(said: string, made: string): string[] {
  const bare = said.replace(PUNCT_OR_SPACE, '');
  const counts = new Map<string, number>();
  for (const ch of bare) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  const added: string[] = [];
  for (const ch of made.replace(PUNCT_OR_SPACE, '')) {
    const left = counts.get(ch) ?? 0;
    if (left <= 0) added.push(ch);
    else counts.set(ch, left - 1);
  }
  if (added.length) return [...new Set(added)];
  for (const clause of made.split(/[\p{P}\s]+/u)) {
    for (const w of words(clause)) if (chars(w.word) >= 2 && !bare.includes(w.word)) added.push(w.word);
  }
  return [...new Set(added)];
}

// In a run without stops, a hesitation is where the narrator paused.
const HESITATION_IN_RUN = /(?<=[\u4e00-\u9fff])(?:嗯|呃|然后呢)+(?=[\u4e00-\u9fff])/g;

function make(text: string): string {
  const paused = applyCorrections(text).replace(HESITATION_IN_RUN, '，');
  const full = tidyStops(saidOnce(withoutFillers(restorePunctuation(paused))));
  if (!addedWords(text, full).length) return full;
  // Whatever step brought in a word, the narration with its pauses only is still the narrator's alone.
  const plain = tidyStops(restorePunctuation(text));
  return addedWords(text, plain).length ? text : plain;
}

export function readable(text: string): string {
  let out = memo.get(text);
  if (out === undefined) {
    out = make(text);
    if (memo.size >= MEMO_MAX) memo.delete(memo.keys().next().value!);
    memo.set(text, out);
  }
  return out;
}

/** What the book prints of a narrative: the family's own text once they wrote one, else the rules' readable text. */
export function printedText(content: string, familyText: string | null | undefined): string {
  return familyText ?? readable(content);
}

/** The sentences of a printed text, each with its stop (and a closing quote after it); joined they are the text. */
export function sentencePieces(text: string): string[] {
  return text.match(/[^。！？!?；;\n]+(?:[。！？!?；;\n]+[”」』）)]*|$)|[。！？!?；;\n]+[”」』）)]*/g) ?? [];
}

/** Sentences `from` up to `to` (to the end when open) of a printed text. */
export function passageOf(text: string, from: number, to: number | null): string {
  return sentencePieces(text)
    .slice(from, to ?? undefined)
    .join('')
    .trim();
}

/** Reads one narrative as the rules will: as meant, cut into clauses, each clause into words (all kept for the plan). */
export function readNarrative(text: string): void {
  for (const sentence of sentencesOf(readable(text))) for (const clause of clausesOf(sentence)) words(clause);
}
