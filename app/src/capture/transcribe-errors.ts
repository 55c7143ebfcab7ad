// What the user reads when one chunk of a recording could not be turned into text. The audio itself is
// never lost by such a failure, and the texts say so where it matters, so nobody stops a narrator mid-story.

interface FailureLike {
  code?: unknown;
  message?: unknown;
}

function field(failure: unknown, name: keyof FailureLike): string {
  if (!failure || typeof failure !== 'object') return '';
  const value = (failure as FailureLike)[name];
  return typeof value === 'string' ? value : '';
}

export function describeTranscribeError(failure: unknown, label = ''): string {
  const lead = label ? `${label}：` : '';
  const msg = field(failure, 'message') || (typeof failure === 'string' && failure) || '未知错误';
  const code = field(failure, 'code');
  const lower = msg.toLowerCase();
  if (code === 'NOT_IMPLEMENTED') return `${lead}服务器还没有开启语音识别。录音已经保住了，不会丢。`;
  if (code === 'VALIDATION_ERROR' || msg.includes('音频参数') || msg.includes('不符合识别要求')) {
    return `${lead}这段录音的格式不符合要求，请重试一次。（${msg}）`;
  }
  if (msg.includes('过短')) return `${lead}这段录音太短了，再说几句试试。`;
  if (msg.includes('超时') || lower.includes('timeout') || lower.includes('econn')) {
    return `${lead}网络不太顺畅，这一段没传上去。录音还在，信号好一点再试。`;
  }
  if (msg.includes('识别失败')) return `${lead}这段没听清，可以靠近一点、大声一点再说一遍。`;
  return lead + msg;
}
