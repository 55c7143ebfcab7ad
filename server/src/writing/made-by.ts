// How a family reads who wrote the made parts of a book: the same words in the app and in print.
const LABELS: Record<string, string> = {
  auto: '自动整理',
  'local-model': '自动整理（本机模型）',
  ai: 'AI 整理',
};

/** "自动整理", or the writers of a book made by more than one ("AI 整理、自动整理"); '' when nothing was made. */
export function madeByText(sources: string[]): string {
  const seen = [...new Set(sources.filter((s) => s in LABELS))];
  return seen.map((s) => LABELS[s]).join('、');
}
