// The persona records as the persona and video screens read them, and the texts derived from them.
import { listOf, text } from '../connection/records';

export type Tone = 'ok' | 'warning' | 'info' | 'error';

/** The shared banner's own names for the tones. */
export const BANNER_KIND: Record<Tone, 'success' | 'warn' | 'info' | 'error'> = {
  ok: 'success',
  warning: 'warn',
  info: 'info',
  error: 'error',
};

export interface ToneText {
  tone: Tone;
  text: string;
}

export interface CharacterView {
  view: string;
  label: string;
  url: string;
  source: string;
}

export interface CharacterSeed {
  sourcePhotoMediaId: string;
  source: string;
  degraded: boolean;
}

export interface CharacterSheet {
  status: string;
  views: CharacterView[];
  seed: CharacterSeed | null;
  sourcePhotoName: string;
  engine: string;
}

export interface ProfileEntry {
  text: string;
}

export interface LanguageProfile {
  status: string;
  degraded: boolean;
  reason: string;
  sourceNarrativeCount: number;
  catchphrases: ProfileEntry[];
  dialect: ProfileEntry[];
  addressTerms: ProfileEntry[];
  sentenceStyle: string;
  emotionTone: string;
}

export interface Voiceprint {
  status: string;
  error: string;
  voiceUri: string;
}

export const emptySheet = (): CharacterSheet => ({ status: 'none', views: [], seed: null, sourcePhotoName: '', engine: '' });

export const emptyProfile = (): LanguageProfile => ({
  status: 'none',
  degraded: false,
  reason: '',
  sourceNarrativeCount: 0,
  catchphrases: [],
  dialect: [],
  addressTerms: [],
  sentenceStyle: '',
  emotionTone: '',
});

export const emptyVoiceprint = (): Voiceprint => ({ status: 'none', error: '', voiceUri: '' });

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function views(value: unknown): CharacterView[] {
  return listOf<unknown>(value)
    .filter((v) => v && typeof v === 'object')
    .map((v) => {
      const r = record(v);
      return { view: text(r.view), label: text(r.label), url: text(r.url), source: text(r.source) };
    });
}

function seedOf(value: unknown): CharacterSeed | null {
  if (!value || typeof value !== 'object') return null;
  const r = record(value);
  return { sourcePhotoMediaId: text(r.sourcePhotoMediaId), source: text(r.source), degraded: r.degraded === true };
}

/** A sheet without a status is no sheet. */
export function normalizeCharacterSheet(value: unknown): CharacterSheet {
  const r = record(value);
  const status = text(r.status);
  if (!status) return emptySheet();
  return { status, views: views(r.views), seed: seedOf(r.seed), sourcePhotoName: text(r.sourcePhotoName), engine: text(r.engine) };
}

/** What a generation reply leaves as the sheet: the whole anchor, else its bare status and views. */
export function sheetFromGeneration(reply: Record<string, unknown>): CharacterSheet {
  if (reply.anchor && typeof reply.anchor === 'object') return normalizeCharacterSheet(reply.anchor);
  return { ...emptySheet(), status: text(reply.status), views: views(reply.views) };
}

function entries(value: unknown): ProfileEntry[] {
  return listOf<unknown>(value)
    .map((e) => (typeof e === 'string' ? e : text(record(e).text)))
    .filter((t) => t !== '')
    .map((t) => ({ text: t }));
}

export function normalizeLanguageProfile(value: unknown): LanguageProfile {
  const r = record(value);
  const count = Number(r.sourceNarrativeCount);
  return {
    status: text(r.status) || 'none',
    degraded: r.degraded === true,
    reason: text(r.reason),
    sourceNarrativeCount: Number.isFinite(count) ? count : 0,
    catchphrases: entries(r.catchphrases),
    dialect: entries(r.dialect),
    addressTerms: entries(r.addressTerms),
    sentenceStyle: text(r.sentenceStyle),
    emotionTone: text(r.emotionTone),
  };
}

export function normalizeVoiceprint(value: unknown): Voiceprint {
  const r = record(value);
  return { status: text(r.status) || 'none', error: text(r.error), voiceUri: text(r.voiceUri) };
}

const SOURCE_LABELS: Record<string, string> = {
  'original-photo': '真人原照',
  'ai-inferred': 'AI 推演',
  'legacy-text-inferred': '旧版推算',
};

export function sourceLabel(source: string): string {
  return SOURCE_LABELS[source] ?? '';
}

const isRealPhoto = (sheet: CharacterSheet) => sheet.seed?.source === 'real-photo';

/** The state banner of the persona screen's character card; the first matching row wins. */
export function characterBanner(sheet: CharacterSheet): ToneText {
  if (sheet.status === 'draft') {
    return { tone: 'warning', text: '尚未接入图像模型，当前为占位草稿。上传真人照片并接入模型后可生成。' };
  }
  if (isRealPhoto(sheet) && sheet.seed?.degraded) {
    return { tone: 'warning', text: '真人正面照已固定；侧面/背面未生成，可点「重新生成」重试。' };
  }
  if (isRealPhoto(sheet)) {
    return { tone: 'ok', text: '形象已固定：正面为真人照片，侧/背为 AI 据此推演；数字人与视频将引用此锚点。' };
  }
  if (sheet.status === 'ready') {
    return { tone: 'warning', text: '当前形象是旧版「按文字推算」生成的，与真人无关。请上传真人照片后重新生成。' };
  }
  return { tone: 'info', text: '尚未生成形象。请先登记肖像授权并选择一张本人真实照片。' };
}

/** The memory video screen's shorter table: it has no rows for draft or partial sheets. */
export function videoCharacterBanner(sheet: CharacterSheet): ToneText {
  if (isRealPhoto(sheet)) return { tone: 'ok', text: '形象以真人照片为基准，回忆片将引用此锚点。' };
  if (sheet.status === 'ready') {
    return { tone: 'warning', text: '当前形象是旧版「按文字推算」生成的，与真人无关，建议去数字人页重做。' };
  }
  return { tone: 'info', text: '尚未生成形象，请先去数字人页上传真人照片。' };
}

export function languageBanner(profile: LanguageProfile): ToneText {
  if (profile.status !== 'ready') return { tone: 'info', text: '尚未抽取。有口述内容后点下方按钮生成。' };
  if (profile.degraded) return { tone: 'warning', text: `已用这台电脑自己的规则整理（没有连上 AI 服务）：${profile.reason || '没有说明原因'}` };
  return { tone: 'ok', text: `已由 AI 抽取，共参考 ${profile.sourceNarrativeCount} 段口述。` };
}

export function voiceprintBanner(print: Voiceprint): ToneText {
  if (print.status === 'ready') return { tone: 'ok', text: '音色已克隆，可直接合成旁白。' };
  if (print.status === 'failed') return { tone: 'warning', text: `上次克隆失败：${print.error || '未知错误'}` };
  return { tone: 'info', text: '尚未克隆音色。' };
}

const SCOPE_LABELS: Record<string, string> = { both: '肖像+音色', portrait: '仅肖像', voice: '仅音色' };

export const SCOPE_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'both', label: '肖像 + 音色' },
  { value: 'portrait', label: '仅肖像' },
  { value: 'voice', label: '仅音色' },
];

export function scopeLabel(scope: unknown): string {
  const raw = text(scope);
  return SCOPE_LABELS[raw] ?? raw;
}

/** Kilobytes as the clone list shows them: halves round up, a missing size is 0. */
export function sizeKb(size: unknown): number {
  const bytes = Number(size);
  return Number.isFinite(bytes) ? Math.round(bytes / 1024) : 0;
}

/** Where a media failure says nothing, the screen still has something to say. */

export { messageOf } from '../connection/api';
