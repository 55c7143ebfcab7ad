import { clausesOf, sentencesOf } from './chinese-text.ts';
import { dateMentions } from './spoken-dates.ts';

// A book follows the years the narrator tells, whatever order they were told in and whatever stage
// label a part carries; where a part names no year, its stage and its place in the telling decide.

const BIRTH = /出生|生于|出世|生在|降生|生的/;

/** The earliest year a narrative tells of: its years and its ages against the birth year, the birth itself aside. */
export function earliestYear(text: string, birthYear: number | null, now: number): number | null {
  const years = yearsToldIn(text, birthYear, now);
  return years.length ? Math.min(...years) : null;
}

// A year this far before the middle of what a passage tells is a memory inside it, not where it starts.
const MEMORY_YEARS = 25;

/**
 * The year a passage starts at: its earliest year, leaving out one memory of long ago inside a story of
 * old age ("五二年牺牲那年…"), which does not move the whole story back.
 */
export function typicalYear(text: string, birthYear: number | null, now: number): number | null {
  const years = yearsToldIn(text, birthYear, now).sort((a, b) => a - b);
  if (!years.length) return null;
  const middle = years[Math.floor((years.length - 1) / 2)];
  return years.find((y) => y >= middle - MEMORY_YEARS)!;
}

function yearsToldIn(text: string, birthYear: number | null, now: number): number[] {
  const out: number[] = [];
  for (const sentence of sentencesOf(text)) {
    let before = '';
    for (const clause of clausesOf(sentence)) {
      // "我是一九三八年生在潍县": being born is where every life starts, not what this part is about.
      const birth = BIRTH.test(clause);
      for (const m of dateMentions(clause, { birthYear, now, sentenceBefore: before })) {
        const year = m.kind === 'year' ? m.year : m.kind === 'age' && birthYear !== null ? birthYear + m.age : null;
        if (year === null || (birth && year === birthYear)) continue;
        out.push(year);
      }
      before = `${before}${clause}，`.slice(-80);
    }
  }
  return out;
}

/**
 * Items in the order of their years. An item without a year keeps its place after the item before it
 * in the given order, so the given order (stage, or telling) decides only where no year says otherwise.
 */
export function byYears<T>(items: T[], yearOf: (item: T) => number | null): T[] {
  let last = -Infinity;
  const keyed = items.map((item, i) => {
    const year = yearOf(item);
    if (year !== null) last = year;
    return { item, key: year ?? last, i };
  });
  return keyed.sort((a, b) => a.key - b.key || a.i - b.i).map((k) => k.item);
}
