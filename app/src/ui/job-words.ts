// How the state of a piece of work done on the computer (a video, a PDF, the book) reads for the family.
const WORDS: Record<string, string> = {
  pending: '排队中',
  running: '正在做',
  succeeded: '做好了',
  failed: '没做成',
  cancelled: '已取消',
};

/** The family's word for a work state; a state already in words (e.g. "提交中") stays as it is. */
export function jobStateText(status: string): string {
  return WORDS[status] ?? (/^[a-z_]+$/i.test(status) ? '处理中' : status);
}
