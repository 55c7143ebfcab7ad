// Unicode white space at both ends, the ideographic space and next-line included (String#trim misses U+0085).
const EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;

export function trimSpace(value: string | null | undefined): string {
  return String(value ?? '').replace(EDGES, '');
}

/** One entry per line feed; lines are trimmed and blank ones dropped. */
export function portraitLines(value: string | null | undefined): string[] {
  return String(value ?? '')
    .split('\n')
    .map(trimSpace)
    .filter((line) => line !== '');
}

export function joinLines(list: unknown): string {
  return Array.isArray(list) ? list.map((v) => String(v ?? '')).join('\n') : '';
}
