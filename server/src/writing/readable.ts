import { clausesOf, sentencesOf, words } from './chinese-text.ts';
import { applyCorrections } from './corrections.ts';
import { restorePunctuation } from './punctuation.ts';

// What the rules read in place of the narration as stored: what the narrator meant, with its pauses.
// Corrections go first, as they are found in the words whatever the punctuation.

const memo = new Map<string, string>();
const MEMO_MAX = 2000;

export function readable(text: string): string {
  let out = memo.get(text);
  if (out === undefined) {
    out = restorePunctuation(applyCorrections(text));
    if (memo.size >= MEMO_MAX) memo.delete(memo.keys().next().value!);
    memo.set(text, out);
  }
  return out;
}

/** Reads one narrative as the rules will: as meant, cut into clauses, each clause into words (all kept for the plan). */
export function readNarrative(text: string): void {
  for (const sentence of sentencesOf(readable(text))) for (const clause of clausesOf(sentence)) words(clause);
}
