// Texts of the persona and video screens that are chosen by rules rather than written once in a template.

// Unicode white space, the ideographic space included, at both ends.
const EDGE_SPACE = /^[\s\u3000\uFEFF]+|[\s\u3000\uFEFF]+$/g;

export function trimText(value: unknown): string {
  return String(value ?? '').replace(EDGE_SPACE, '');
}

export const TEXTS = {
  readAlongIntro: '点「生成跟读文本」，系统会按「这个人」生成几段文字。点一段开始录，照着念出来即可，录完自动保存。',
  noSamples: '还没有录音样本。数字人需要至少 1 段本人录音。',
  recordingsIntro: '所有口述与跟读录音都在这里集中管理：回放、转录成文字（记忆）、标记数字人音色。',
  characterIntro:
    '选一张本人清晰的真实照片作为基准：正面保留真人长相，侧面和背面由此推演并标为「AI 推演」。数字人与回忆片共用这套形象，两边出现的是同一个人。',
  noPhotos: '本书还没有照片，请在下方上传一张形象参考照。',
  needPortraitHint: '需先登记「肖像」授权（上方授权范围选「肖像」或「肖像+音色」）。',
  needPhotoHint: '请先上传或选择一张本人真实照片——AI 不再凭空推算长相。',
  needPortraitError: '需先登记「肖像」授权再生成形象',
  needPhotoError: '请先上传或选择一张本人真实照片——AI 不再凭空推算长相',
  cloneIntro: '选一段清晰录音（建议 10–20 秒），克隆出专属音色。之后回忆片旁白、数字人说话都会用这个声音。需先登记「音色」授权。',
  fallbackNote: '未检测到克隆音色，已用系统预置音色替代。先克隆再试听可获得本人声音。',
  avatarIntro:
    '这里先把做数字人要用的材料整理成一份「资料包」：声音样本、照片、口头禅、回忆和采访问题。要让数字人真的开口说话，还需要另外接入数字人服务。',
} as const;
