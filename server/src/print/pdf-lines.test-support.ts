import { execFileSync } from 'node:child_process';

export const CLOSING_PUNCTUATION = '，。、；：？！）」』》…';
export const OPENING_PUNCTUATION = '（「『《';

/** The printed lines of a PDF, rebuilt from word boxes: words on the same baseline of a page form one line. */
export function printedLines(file: string): string[] {
  const xml = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
  const lines: string[] = [];
  for (const page of xml.split('<page ').slice(1)) {
    const rows = new Map<number, { x: number; text: string }[]>();
    for (const m of page.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      const y = Math.round(Number(m[2]));
      const key = [...rows.keys()].find((k) => Math.abs(k - y) <= 2) ?? y;
      rows.set(key, [...(rows.get(key) ?? []), { x: Number(m[1]), text: m[3] }]);
    }
    for (const [, words] of [...rows].sort((a, b) => a[0] - b[0])) lines.push(words.sort((a, b) => a.x - b.x).map((w) => w.text).join(''));
  }
  return lines;
}

/** Lines of Chinese text that begin with closing punctuation or end with opening punctuation. */
export function lineBreakFaults(lines: string[]): string[] {
  return lines
    .filter((l) => /[\u4e00-\u9fff]/.test(l))
    .filter((l) => CLOSING_PUNCTUATION.includes(l[0]) || OPENING_PUNCTUATION.includes(l[l.length - 1]));
}
