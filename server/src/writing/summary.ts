import { chars, sentencesOf } from './chinese-text.ts';

// A chapter's summary is what a reader (or the memory video, aloud) wants first: two sentences in the
// narrator's own words, the happening that opens the chapter and the moment told most vividly, each
// cut at a pause, never inside one. Nothing in it is counted or added.

const SENTENCE_MAX = 60;
// Said while thinking, out of a summary as out of a title; what was meant stays.
// "那个" and "这个" go only where they are a pause ("那个……"), not where they point ("那个时候").
const THINKING = /(?:^|(?<=[，,]))\s*(?:(?:嗯|呃|啊|哎呀|哎|就是说|你知道吧|你知道|然后呢|然后|怎么说呢)\s*(?:……|…|，|,)?|(?:那个|这个)\s*(?:……|…|，|,))/g;

function tidy(sentence: string): string {
  return sentence
    .replace(THINKING, '')
    // "还有，还有一小包红糖", "就，就在那儿": a start said twice is said once.
    .replace(/(?<=^|[，,。])([^，,。]{1,4})[，,]\s*(?=\1)/g, '')
    .replace(/(?:……|…)+/g, '，')
    .replace(/^[，,\s]+|[，,\s]+$/g, '');
}

/**
 * A whole sentence, ended with "。", or '' when it is too long for a summary: a sentence cut after a few
 * clauses ("八四年春节过完我就坐。") says half of what happened.
 */
function fitted(sentence: string): string {
  const out = sentence.replace(/[，,\s]+$/, '');
  if (chars(out) > SENTENCE_MAX) return '';
  return `${out}。`;
}

/**
 * Two sentences from the chapter's narratives: the first that tells a happening of the chapter, then the
 * one that says most of the chapter's key words. `opening` is the first happening's description, when known.
 */
export function chapterSummary(texts: string[], keys: string[], opening?: string): string {
  const sentences = texts.flatMap((t) => sentencesOf(t)).map(tidy).filter((s) => chars(s) >= 6);
  const candidates = sentences.map(fitted).filter(Boolean);
  // Every sentence long: the shortest, whole, rather than no summary or half a sentence.
  if (!candidates.length) return sentences.length ? `${[...sentences].sort((a, b) => chars(a) - chars(b))[0].replace(/[，,\s]+$/, '')}。` : '';
  const firstSaid = opening ? fitted(tidy(sentencesOf(opening)[0] ?? '')) : '';
  const first = firstSaid || candidates[0];
  const score = (s: string) => keys.slice(0, 6).filter((k) => s.includes(k)).length + Math.min(chars(s), SENTENCE_MAX) / 100;
  const second = candidates
    .filter((s) => s !== first && !first.includes(s.slice(0, -1)) && !s.includes(first.slice(0, -1)))
    .sort((a, b) => score(b) - score(a))[0];
  return second ? `${first}${second}` : first;
}
