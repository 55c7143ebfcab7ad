// Character error rate: edits (insertions, deletions, substitutions) to turn what was heard into what
// was said, over the length of what was said. Punctuation and spaces are not speech and are left out.

const NOT_SPOKEN = /[\s\p{P}\p{S}]/gu;

export function characterErrorRate(said: string, heard: string): number {
  const a = [...said.replace(NOT_SPOKEN, '')];
  const b = [...heard.replace(NOT_SPOKEN, '')];
  if (!a.length) return b.length ? 1 : 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return prev[b.length] / a.length;
}
