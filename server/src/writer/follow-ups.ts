import { clausesOf, sentencesOf, words } from '../writing/chinese-text.ts';
import { dateMentions } from '../writing/spoken-dates.ts';
import { yearsIn } from '../writing/checks.ts';

// A follow-up the model thought of reaches the narrator only when every person, place and year it names
// is one the narration holds: an interviewer who brings up a stranger or a year never told puts words
// in the narrator's mouth.

export type FollowUpFault = 'not-a-question' | 'too-long' | 'person-not-told' | 'place-not-told' | 'year-not-told';

const LIMIT = 60;

export function followUpFault(question: string, narration: string, told: Set<number>, birthYear: number | null, now: number): FollowUpFault | null {
  const q = question.trim();
  if (!/[\u4e00-\u9fff]/.test(q) || !/[？?]$/.test(q)) return 'not-a-question';
  if ([...q].length > LIMIT) return 'too-long';
  for (const w of words(q)) {
    if (w.tag === 'nr' && [...w.word].length >= 2 && !narration.includes(w.word)) return 'person-not-told';
    if (w.tag === 'ns' && !narration.includes(w.word)) return 'place-not-told';
  }
  const years = new Set(yearsIn(q));
  for (const clause of sentencesOf(q).flatMap(clausesOf)) {
    for (const m of dateMentions(clause, { birthYear, now, sentenceBefore: '' })) if (m.kind === 'year') years.add(m.year);
  }
  for (const y of years) if (!told.has(y)) return 'year-not-told';
  return null;
}

/** The model's follow-ups that pass, each once, at most `limit`. */
export function checkedFollowUps(given: string[], narration: string, told: Set<number>, facts: { birthYear: number | null; now: number }, limit = 6): string[] {
  const out: string[] = [];
  for (const g of given) {
    const q = g.trim();
    if (out.includes(q) || followUpFault(q, narration, told, facts.birthYear, facts.now)) continue;
    out.push(q);
    if (out.length >= limit) break;
  }
  return out;
}
