// Pieces of printed text that need their own setting: Latin words with Latin punctuation (not the full-width
// quotes of the Chinese face), and year ranges that must stay on one line.

export type Run = string | { latin: string } | { keep: string };

// A word of Latin letters with what belongs to it (apostrophes, hyphens, inner spaces between words).
const LATIN = /[A-Za-z][A-Za-z0-9’'‘\-.,!?:;&/ ]*[A-Za-z0-9.!?’]|[A-Za-z]/g;
// 1941—1945 年, 1941-45, 1950 年代, 1966～1976年: never broken across lines.
const YEARS = /\d{2,4}\s*[—–\-~～至到]+\s*\d{2,4}\s*(?:年代|年)?|\d{4}\s*年代?/g;

/** The text as runs; a plain string when nothing in it needs its own setting, which is the usual case. */
export function runsOf(text: string): string | Run[] {
  const marks: { at: number; end: number; run: Run }[] = [];
  for (const m of text.matchAll(YEARS)) marks.push({ at: m.index, end: m.index + m[0].length, run: { keep: m[0] } });
  for (const m of text.matchAll(LATIN)) {
    const at = m.index;
    const end = at + m[0].length;
    if (marks.some((k) => at < k.end && end > k.at)) continue;
    marks.push({ at, end, run: { latin: m[0] } });
  }
  if (!marks.length) return text;
  marks.sort((a, b) => a.at - b.at);
  const runs: Run[] = [];
  let pos = 0;
  for (const m of marks) {
    if (m.at > pos) runs.push(text.slice(pos, m.at));
    runs.push(m.run);
    pos = m.end;
  }
  if (pos < text.length) runs.push(text.slice(pos));
  return runs;
}
