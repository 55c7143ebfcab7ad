import { describe, expect, it } from 'vitest';
import {
  characterBanner,
  languageBanner,
  normalizeCharacterSheet,
  normalizeLanguageProfile,
  sheetFromGeneration,
  sizeKb,
  videoCharacterBanner,
  voiceprintBanner,
  type CharacterSheet,
} from './persona-records';

const sheet = (over: Partial<CharacterSheet> = {}): CharacterSheet => normalizeCharacterSheet({ status: 'ready', views: [], ...over });
const realPhoto = (degraded: boolean) => ({ sourcePhotoMediaId: 'm1', source: 'real-photo', degraded });

describe('character banners', () => {
  it.each<[string, CharacterSheet, string, string, string]>([
    ['a draft, even from a real photo', sheet({ status: 'draft', seed: realPhoto(true) }), 'warning', '尚未接入图像模型', '形象以真人照片为基准'],
    ['a real photo with missing views', sheet({ seed: realPhoto(true) }), 'warning', '真人正面照已固定；侧面/背面未生成，可点「重新生成」重试。', '形象以真人照片为基准'],
    ['a real photo with all views', sheet({ seed: realPhoto(false) }), 'ok', '形象已固定：正面为真人照片', '形象以真人照片为基准'],
    ['a ready sheet of the old text method', sheet(), 'warning', '当前形象是旧版「按文字推算」生成的，与真人无关。请上传', '建议去数字人页重做'],
    ['nothing made', normalizeCharacterSheet({}), 'info', '尚未生成形象。请先登记肖像授权', '尚未生成形象，请先去数字人页上传真人照片。'],
    ['an unknown status', sheet({ status: 'weird' }), 'info', '尚未生成形象。', '尚未生成形象，'],
  ])('%s', (_case, s, tone, personaText, videoText) => {
    const banner = characterBanner(s);
    expect(banner.tone).toBe(tone);
    expect(banner.text).toContain(personaText);
    expect(videoCharacterBanner(s).text).toContain(videoText);
  });

  it('the video screen has no draft row: a draft sheet shows the info text there', () => {
    expect(videoCharacterBanner(sheet({ status: 'draft' }))).toEqual({ tone: 'info', text: '尚未生成形象，请先去数字人页上传真人照片。' });
  });
});

describe('generation replies', () => {
  it('take the whole anchor when present, else the bare status and views', () => {
    const anchor = { status: 'ready', views: [{ view: 'front', label: '正面', url: '/m/1', source: 'original-photo' }], seed: realPhoto(true) };
    expect(sheetFromGeneration({ anchor, status: 'draft' })).toMatchObject({ status: 'ready', seed: realPhoto(true) });
    expect(sheetFromGeneration({ status: 'draft' })).toEqual({ status: 'draft', views: [], seed: null, sourcePhotoName: '', engine: '' });
  });
});

describe('profile and voiceprint banners', () => {
  it.each([
    [{}, 'info', '尚未抽取。有口述内容后点下方按钮生成。'],
    [{ status: 'ready', degraded: true }, 'warning', '已用这台电脑自己的规则整理（没有连上 AI 服务）：没有说明原因'],
    [{ status: 'ready', degraded: true, reason: '未配置密钥' }, 'warning', '已用这台电脑自己的规则整理（没有连上 AI 服务）：未配置密钥'],
    [{ status: 'ready', sourceNarrativeCount: 4 }, 'ok', '已由 AI 抽取，共参考 4 段口述。'],
  ])('language profile %j', (value, tone, text) => {
    expect(languageBanner(normalizeLanguageProfile(value))).toEqual({ tone, text });
  });

  it.each<[{ status: string; error?: string }, string, string]>([
    [{ status: 'ready' }, 'ok', '音色已克隆，可直接合成旁白。'],
    [{ status: 'failed', error: '' }, 'warning', '上次克隆失败：未知错误'],
    [{ status: 'failed', error: '样本太短' }, 'warning', '上次克隆失败：样本太短'],
    [{ status: 'cloning' }, 'info', '尚未克隆音色。'],
  ])('voiceprint %j', (value, tone, text) => {
    expect(voiceprintBanner({ status: value.status, error: value.error ?? '', voiceUri: '' })).toEqual({ tone, text });
  });
});

describe('sizeKb', () => {
  it.each([
    [1536, 2],
    [1535, 1],
    [undefined, 0],
    [0, 0],
  ])('%s bytes → %i KB', (size, kb) => expect(sizeKb(size)).toBe(kb));
});
