// How the book lays out its chapters and paragraphs. Lengths count UTF-16 code units, like the server.

export const COLLAPSED_UNITS = 40;

/** The folded form of a paragraph: its first 40 units and an ellipsis, also when it is shorter. */
export function collapsedParagraph(content: string | null | undefined): string {
  return String(content ?? '').slice(0, COLLAPSED_UNITS) + '…';
}

/** Chapter numbers have at least two digits: "01", "09", "10", "100". */
export function chapterNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}
