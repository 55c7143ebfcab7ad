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

/**
 * The one quiet line shown while recording when a chunk's text did not come back. Its audio is stored either
 * way, so nothing here asks the family to act mid-story.
 */
export function chunkStatusText(failure: unknown): string {
  const code = field(failure, 'code');
  if (code === 'NOT_IMPLEMENTED') return '录音都存好了。这台电脑还不会转文字，录完可以自己写几句。';
  if (code === 'ASR_LOADING') return '录音都存好了。电脑正在准备转文字，之后会自己转好。';
  if (code === 'ASR_BUSY' || code === 'ASR_TIMEOUT') return '录音都存好了。转文字有点忙，没转的可以之后在「录音库」里转。';
  return '录音都存好了。有一片没转成文字，之后可以在「录音库」里再转。';
}

/** The same line when chunks wait on the device for the network. */
export function chunksKeptText(count: number): string {
  return `录音都存好了。有 ${count} 片先留在这台设备上，停止后会再传。`;
}

export const CHUNK_STATUS_DEFAULT = '每满一分钟存好一片，不会丢。';
