import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { readJson } from '../store/sql.ts';
import { avatars } from './personas-store.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { narratives } from '../book/narratives-store.ts';
import { HttpError, badRequest, consentRequired } from '../errors.ts';
import { nowIso } from '../ids.ts';
import { consentFlags, loadPersona, personaProfile } from './consents.ts';
import { JobError, createJob, jobJson } from '../jobs/jobs.ts';
import { EMPTY_PROFILE, profileFromModel, type LanguageProfile } from '../writing/language-profile.ts';
import { runTask } from '../jobs/workers.ts';
import { interviewPrompts } from '../writing/life-stages.ts';
import { chatJson, llmConfigured } from '../llm.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { voiceService } from '../video/speech.ts';
import { synthesize } from './voice.ts';
import type { PersonRow } from '../persons/persons-store.ts';

interface PersonParams {
  id: string;
}

interface StoredView {
  view: string;
  label: string;
  source: string;
  mediaId?: string;
}

interface StoredSheet {
  status: string;
  views: StoredView[];
  sourcePhotoMediaId: string;
  sourcePhotoName: string;
  engine: string;
  degraded: boolean;
}

/** The local language profile runs in a worker; a text too big to finish in this time is refused. */
const PROFILE_TIMEOUT_MS = 60_000;

const VOICE_CONSENT = '需要先登记「音色」授权（授权范围选「仅音色」或「肖像 + 音色」）';
const PORTRAIT_CONSENT = '需先登记「肖像」授权再生成形象';

function mediaOf(ctx: ServerContext, personId: string, kind?: string): Promise<MediaRow[]> {
  return mediaStore.list(ctx.db, personId, kind ? [kind] : undefined);
}

async function mediaById(ctx: ServerContext, personId: string, id: unknown): Promise<MediaRow | undefined> {
  if (typeof id !== 'string' || !id) return undefined;
  return mediaStore.ofPerson(ctx.db, id, personId);
}

export async function characterSheetJson(ctx: ServerContext, personId: string) {
  const sheet = readJson<StoredSheet | null>(await avatars.sheet(ctx.db, personId), null);
  if (!sheet) return { status: 'none', views: [], seed: null, sourcePhotoName: '', engine: '' };
  const urlOf = async (mediaId?: string) => {
    const media = await mediaById(ctx, personId, mediaId);
    return media ? mediaUrlOf(ctx, media) : '';
  };
  const views = [];
  // Sheets stored by older imports were taken as they came; one without its list shows no views.
  for (const v of Array.isArray(sheet.views) ? sheet.views : []) views.push({ view: v.view, label: v.label, source: v.source, url: await urlOf(v.mediaId) });
  return {
    status: sheet.status,
    views,
    seed: { sourcePhotoMediaId: sheet.sourcePhotoMediaId, source: 'real-photo', degraded: sheet.degraded },
    sourcePhotoName: sheet.sourcePhotoName,
    engine: sheet.engine,
  };
}

async function narrativeTexts(ctx: ServerContext, personId: string): Promise<string[]> {
  return (await narratives.list(ctx.db, personId)).map((r) => r.content);
}

async function voiceprintJson(ctx: ServerContext, personId: string) {
  const row = await avatars.voiceprint(ctx.db, personId);
  if (!row) return { status: 'none', error: '', voiceUri: '' };
  return { status: row.status, error: row.error, voiceUri: row.voice_uri, sampleMediaId: row.sample_media_id, refText: row.ref_text, updatedAt: row.updated_at };
}

async function requireVoiceConsent(ctx: ServerContext, person: PersonRow): Promise<void> {
  if (!(await consentFlags(ctx.db, person.id)).voice) throw consentRequired(VOICE_CONSENT);
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const person = async (req: { params: PersonParams }) => requirePerson(db, await requireUser(db, req as any), req.params.id);

  app.get<{ Params: PersonParams }>('/api/persons/:id/character-sheet', async (req) => {
    const p = await person(req);
    return characterSheetJson(ctx, p.id);
  });

  app.post<{ Params: PersonParams; Body: { referenceMediaId?: unknown } }>('/api/persons/:id/character-sheet', async (req) => {
    const p = await person(req);
    if (!(await consentFlags(db, p.id)).portrait) throw consentRequired(PORTRAIT_CONSENT);
    const photo = await mediaById(ctx, p.id, req.body?.referenceMediaId);
    if (!photo || photo.kind !== 'image') {
      throw new HttpError(400, 'BAD_REQUEST', '请先上传或选择一张本人真实照片——AI 不再凭空推算长相');
    }
    // No image model runs here: the real photo is the front view, and the views it cannot make are said
    // to be missing instead of being made up.
    const sheet: StoredSheet = {
      status: 'ready',
      views: [
        { view: 'front', label: '正面', source: 'original-photo', mediaId: photo.id },
        { view: 'side', label: '侧面', source: 'ai-inferred' },
        { view: 'back', label: '背面', source: 'ai-inferred' },
      ],
      sourcePhotoMediaId: photo.id,
      sourcePhotoName: photo.caption || photo.original_name,
      engine: '',
      degraded: true,
    };
    await avatars.saveSheet(db, p.id, JSON.stringify(sheet), nowIso());
    return { anchor: await characterSheetJson(ctx, p.id), degraded: sheet.degraded };
  });

  app.get<{ Params: PersonParams }>('/api/persons/:id/language-profile', async (req) => {
    const p = await person(req);
    return readJson<LanguageProfile>(await avatars.languageProfile(db, p.id), EMPTY_PROFILE);
  });

  app.post<{ Params: PersonParams }>('/api/persons/:id/language-profile/recompute', async (req) => {
    const p = await person(req);
    const texts = await narrativeTexts(ctx, p.id);
    if (texts.length === 0) throw badRequest('还没有口述内容：先录入几段口述，再抽取语言特征');
    let profile: LanguageProfile = await runTask('languageProfile', texts, { timeoutMs: PROFILE_TIMEOUT_MS, accountId: p.owner_id }).catch((err) => {
      throw err instanceof JobError ? new HttpError(503, 'PROFILE_TOO_BIG', err.message) : err;
    });
    if (llmConfigured(ctx.settings.llm)) {
      try {
        const answer = await chatJson(
          ctx.settings.llm,
          [
            {
              role: 'system',
              content:
                '你分析一位老人的口述，只输出一个 JSON 对象：{"catchphrases":[{"text":…}],"dialect":[{"text":…}],"addressTerms":[{"text":…}],"sentenceStyle":"…","emotionTone":"…"}。每一项都必须出自原文。',
            },
            { role: 'user', content: texts.join('\n').slice(0, 12000) },
          ],
          { timeoutMs: 15000 },
        );
        profile = profileFromModel(answer, texts.length);
      } catch (err) {
        profile = { ...profile, reason: `AI 服务不可用（${(err as Error).message}），使用本地规则分析` };
      }
    }
    const stored = { ...profile, updatedAt: nowIso() };
    await avatars.saveLanguageProfile(db, p.id, JSON.stringify(stored), stored.updatedAt);
    return { profile: stored };
  });

  app.get<{ Params: PersonParams }>('/api/persons/:id/voiceprint', async (req) => voiceprintJson(ctx, (await person(req)).id));

  app.post<{ Params: PersonParams; Body: { sampleMediaIds?: unknown; refText?: unknown } }>('/api/persons/:id/voiceprint', async (req) => {
    const p = await person(req);
    await requireVoiceConsent(ctx, p);
    const ids = Array.isArray(req.body?.sampleMediaIds) ? req.body.sampleMediaIds : [];
    if (ids.length !== 1) throw badRequest('请选择一段录音来克隆音色');
    const sample = await mediaById(ctx, p.id, ids[0]);
    if (!sample || sample.kind !== 'audio') throw badRequest('选择的录音不存在或不是音频，请重新选择');
    const refText = typeof req.body?.refText === 'string' ? req.body.refText.trim().slice(0, 500) : '';
    const service = voiceService(ctx.settings);
    let status = 'failed';
    let error = '服务器没有配置音色克隆服务（ORVANDEL_VOICE_BASE_URL），暂时无法克隆音色；试听会使用系统预置音色';
    let voiceUri = '';
    if (service) {
      try {
        const data = fs.readFileSync(path.join(ctx.mediaDir, path.basename(sample.file_name)));
        voiceUri = await service.clone({ data, fileName: sample.original_name || sample.file_name }, refText, p.name);
        status = 'ready';
        error = '';
      } catch (err) {
        error = (err as Error).message || '音色克隆失败';
      }
    }
    const now = nowIso();
    await avatars.saveVoiceprint(db, p.id, { status, error, voice_uri: voiceUri, sample_media_id: sample.id, ref_text: refText }, now);
    return voiceprintJson(ctx, p.id);
  });

  app.post<{ Params: PersonParams; Body: { text?: unknown } }>('/api/persons/:id/tts', async (req, reply) => {
    const p = await person(req);
    await requireVoiceConsent(ctx, p);
    const text = typeof req.body?.text === 'string' ? req.body.text.trim() : '';
    if (!text) throw badRequest('请输入要合成的文字');
    if (text.length > 500) throw badRequest('一次最多合成 500 个字，请分几次试听');
    const audio = await synthesize(ctx, p.id, text);
    reply.header('Content-Type', 'audio/wav').header('Cache-Control', 'no-store');
    if (audio.fallback) reply.header('X-Used-Fallback', '1');
    return reply.send(audio.data);
  });

  app.post<{ Params: PersonParams }>('/api/persons/:id/avatar-package', async (req) => {
    const p = await person(req);
    await requireVoiceConsent(ctx, p);
    const samples = await mediaOf(ctx, p.id, 'audio');
    if (samples.length === 0) throw badRequest('至少需要 1 段录音，才能生成数字人参数包');
    const persona = personaProfile(await loadPersona(db, p.id));
    const marked = new Set(persona.voiceSampleMediaIds);
    const sheet = await characterSheetJson(ctx, p.id);
    const { costs } = ctx.settings;
    return {
      package: {
        personId: p.id,
        name: p.name,
        voiceSamples: samples
          .filter((m) => marked.size === 0 || marked.has(m.id))
          .map((m) => ({ id: m.id, url: mediaUrlOf(ctx, m), durationMs: m.duration_ms ?? 0 })),
        photos: (await mediaOf(ctx, p.id, 'image')).map((m) => ({ id: m.id, url: mediaUrlOf(ctx, m), caption: m.caption })),
        characterSheet: sheet,
        catchphrases: persona.catchphrases,
        memories: persona.memories,
        interviewPrompts: interviewPrompts(await narrativeTexts(ctx, p.id)),
        estimatedCostCny: { voiceClone: costs.voiceClone, videoPerMinute: { min: costs.videoPerMinuteMin, max: costs.videoPerMinuteMax } },
      },
    };
  });

  app.post<{ Params: PersonParams }>('/api/persons/:id/avatar-render', async (req) => {
    const user = await requireUser(db, req);
    const p = await requirePerson(db, user, req.params.id);
    await requireVoiceConsent(ctx, p);
    if ((await mediaOf(ctx, p.id, 'audio')).length === 0) throw badRequest('至少需要 1 段录音，才能提交数字人渲染');
    // Rendering belongs to an outside digital-human service; the job waits in the queue until one is connected.
    const job = await createJob(ctx, { ownerId: user.id, personId: p.id, kind: 'avatar-render', step: '等待渲染服务接入' });
    return { jobId: job.id, job: jobJson(job) };
  });
}
