// The browser's speech recogniser reports failures as bare codes; people need to know what to do.
const MESSAGES: Record<string, string> = {
  'no-speech': '没有听到说话声。请靠近手机，再点「开始说」重新说一遍。',
  aborted: '实时转写被打断了，请再点「开始说」。',
  'audio-capture': '找不到可用的麦克风。请检查麦克风是否接好、是否正被别的应用占用。',
  'not-allowed': '没有使用麦克风的权限。请在浏览器里允许本网站使用麦克风；手机上还需要用安全地址（https）打开。',
  'service-not-allowed': '这个浏览器不允许使用实时转写服务。可改用「开始录音」，或直接打字录入。',
  network: '实时转写要连接浏览器的语音服务，现在连不上。请检查网络，或改用「开始录音」。',
  'language-not-supported': '这个浏览器的实时转写不支持中文。可改用「开始录音」，或直接打字录入。',
  'bad-grammar': '实时转写的设置有误，请再试一次，或改用「开始录音」。',
};

export function speechErrorMessage(code: string | undefined, fallback: string): string {
  if (!code) return fallback;
  return MESSAGES[code] ?? `${fallback}（${code}）`;
}
