// Sentences written for one narrator to read aloud, so the server can learn the voice. A line that touches
// death, illness, grief, loneliness or being a burden is never put into the narrator's mouth.

export interface ReadAlongPrompt {
  id: string;
  category: '基础校准' | '口头禅' | '家乡话' | '欢喜' | '日常' | '故事';
  text: string;
  done: boolean;
  mediaId: string | null;
}

export const SENSITIVE_WORDS: readonly string[] = [
  '遗言', '遗嘱', '临终', '临走', '走了', '不在了', '离去', '离开我们', '永别', '告别',
  '来世', '下辈子', '天堂', '去世', '逝世', '病逝', '坟', '墓', '归土', '最后',
  '一辈子', '这辈子', '此生', '时日', '终点', '走完', '没几天', '生病', '病了', '病痛',
  '化疗', '痛', '难受', '难过', '伤心', '悲伤', '心酸', '酸酸的', '鼻子一酸', '老伴',
  '舍不得', '遗憾', '后悔', '哭', '眼泪', '泪水', '孤单', '孤独', '想念', '思念',
  '牵挂', '放心不下', '苦', '累赘', '拖累',
];

export const MAX_PROMPTS = 6;

// Unicode white space, the ideographic space included, at both ends.
const EDGE_SPACE = /^[\s\u3000\uFEFF]+|[\s\u3000\uFEFF]+$/g;

function trimmed(value: string | null | undefined): string {
  return String(value ?? '').replace(EDGE_SPACE, '');
}

export function isReadAlongSafe(value: string | null | undefined): boolean {
  const line = String(value ?? '');
  if (trimmed(line) === '') return false;
  return !SENSITIVE_WORDS.some((word) => line.includes(word));
}

export interface ReadAlongSource {
  name?: string | null;
  nativePlace?: string | null;
  catchphrases?: readonly (string | null | undefined)[] | null;
  memories?: readonly (string | null | undefined)[] | null;
}

export function buildReadAlongPrompts(source: ReadAlongSource): ReadAlongPrompt[] {
  const name = trimmed(source.name);
  const place = trimmed(source.nativePlace);
  const lines: Array<Pick<ReadAlongPrompt, 'category' | 'text'>> = [];
  lines.push({ category: '基础校准', text: name ? `我叫${name}，今天精神不错，咱们聊聊天。` : '今天精神不错，咱们聊聊天。' });
  lines.push({ category: '基础校准', text: '今天天气真好，太阳暖洋洋的，心里也跟着亮堂。' });
  // Catchphrases and memories are read as stored: only the safety check looks past their spaces.
  const phrases = (source.catchphrases ?? []).filter((p): p is string => typeof p === 'string' && isReadAlongSafe(p));
  for (const phrase of phrases.slice(0, 2)) {
    lines.push({ category: '口头禅', text: `「${phrase}」——这句话啊，我平时可没少说。` });
  }
  if (place) lines.push({ category: '家乡话', text: `我是${place}人，这口乡音啊，走到哪儿都改不了，一听就知道。` });
  lines.push({ category: '欢喜', text: '那一年孩子考上大学，我高兴得好几宿没睡踏实，心里跟开了花一样。' });
  lines.push({ category: '日常', text: '今天的红烧肉炖得烂烂的，香得很，你可一定要多吃两块。' });
  const memory = (source.memories ?? []).find((m): m is string => typeof m === 'string' && isReadAlongSafe(m));
  if (memory !== undefined) lines.push({ category: '故事', text: `有件事我一直记着：${memory}` });
  return lines.slice(0, MAX_PROMPTS).map((line, i) => ({ ...line, id: `p${i}`, done: false, mediaId: null }));
}

export function readAlongCaption(prompt: Pick<ReadAlongPrompt, 'category' | 'text'>): string {
  return `[跟读·${prompt.category}] ${prompt.text}`;
}

export function readAlongFileName(prompt: Pick<ReadAlongPrompt, 'id'>): string {
  return `readalong-${prompt.id}.wav`;
}

/** Elapsed whole seconds as "mm:ss". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** Speech rarely drives the input level near 1, so the bar is scaled up and capped. */
export function levelPercent(level: number): number {
  const value = Number.isFinite(level) ? level : 0;
  return Math.max(0, Math.min(100, value * 160));
}
