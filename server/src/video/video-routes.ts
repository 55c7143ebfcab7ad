import fs from 'node:fs';
import { chaptersOf } from '../book/book-view.ts';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { videos, type VideoRow } from './videos-store.ts';
import { media as mediaStore, type MediaRow } from '../media/media-store.ts';
import { requirePerson, requireUser } from '../account/auth-core.ts';
import { HttpError, badRequest, consentRequired } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { consentFlags } from '../persona/consents.ts';
import { JobError, createJobOnce, defineJobKind, jobJson, markQueued } from '../jobs/jobs.ts';
import { persons } from '../persons/persons-store.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { renderMemoryVideo } from './video-render.ts';
import { KINDS, schedule } from '../jobs/kinds.ts';
import { checkQuota, roomOf } from '../account/quota.ts';
import { synthesize } from '../persona/voice.ts';

interface PersonParams {
  id: string;
}

/** A steady, unhurried reading pace for an elderly listener: about four and a half characters a second. */
export const CHARS_PER_SECOND = 4.5;
const NARRATION_MAX = 220;

export interface Scene {
  chapterId: string;
  chapterTitle: string;
  narration: string;
  durationSec: number;
}

function chars(text: string): number {
  return Array.from(text.replace(/\s+/g, '')).length;
}

export function narrationFor(summary: string, paragraphs: string[]): string {
  const parts = [summary.trim(), ...paragraphs.map((p) => p.trim())].filter(Boolean);
  let out = '';
  for (const part of parts) {
    if (chars(out) >= NARRATION_MAX) break;
    out = out ? `${out}${/[。！？!?]$/.test(out) ? '' : '。'}${part}` : part;
  }
  const all = Array.from(out);
  return all.length > NARRATION_MAX ? `${all.slice(0, NARRATION_MAX).join('')}……` : out;
}

export function durationOf(narration: string): number {
  return Math.max(3, Math.round(chars(narration) / CHARS_PER_SECOND));
}

/** One scene per chapter, in book order, narrated from the text the book prints. */
export async function scenesOf(ctx: ServerContext, personId: string): Promise<Scene[]> {
  return (await chaptersOf(ctx.db, personId)).map((c) => {
    const narration = narrationFor(c.summary, c.narratives.map((n) => n.content));
    return { chapterId: c.id, chapterTitle: c.title, narration, durationSec: durationOf(narration) };
  });
}

async function packageOf(ctx: ServerContext, personId: string) {
  const scenes = await scenesOf(ctx, personId);
  const totalDurationSec = scenes.reduce((n, s) => n + s.durationSec, 0);
  const perMinute = (ctx.settings.costs.videoPerMinuteMin + ctx.settings.costs.videoPerMinuteMax) / 2;
  return { scenes, totalDurationSec, estimatedCostCny: Math.round((totalDurationSec / 60) * perMinute * 10) / 10 };
}


/**
 * A render may take this long per second of narration, plus a fixed allowance, once its turn comes; never
 * more than the render kind's ceiling, however many chapters the book has.
 */
export const RENDER_SECONDS_PER_SECOND = 8;
export const RENDER_BASE_MS = 120_000;

export function renderTimeLimitMs(narrationSec: number): number {
  return Math.min(KINDS.render.timeoutMs, RENDER_BASE_MS + Math.ceil(narrationSec) * RENDER_SECONDS_PER_SECOND * 1000);
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const live = new Set<AbortController>();
  ctx.onShutdown.add(() => {
    for (const c of live) c.abort(new JobError('服务器关闭，回忆片合成被中断，请重新生成'));
  });
  // The package is made again when the render starts: the book may have changed while the job waited.
  const render = defineJobKind<{ videoId: string }>(ctx, {
    kind: 'video-render',
    retake: false,
    // Renders take their turns in this process's render slots (accounts in turn), which show each its place.
    room: 8,
    failMessage: '回忆片合成失败',
    work: async (job, { videoId }, report) => {
      const setVideo = (fields: Partial<Pick<VideoRow, 'status' | 'duration_sec' | 'media_id' | 'error'>>) =>
        videos.update(db, videoId, fields, nowIso());
      const stop = new AbortController();
      live.add(stop);
      const place = (ahead: number) => {
        if (ahead > 0) void markQueued(db, job.id, `排队中：前面还有 ${ahead} 个回忆片在合成`).catch(() => {});
      };
      try {
        // The render's own limit below speaks first; the slot's is a backstop a little longer.
        return await schedule('render', job.owner_id, () => renderNow(), { signal: stop.signal, onPlace: place, timeoutMs: KINDS.render.timeoutMs + 60_000 });
      } catch (err) {
        const message = err instanceof JobError || err instanceof HttpError ? err.message : `回忆片合成失败：${(err as Error).message}`;
        await setVideo({ status: 'failed', error: message }).catch(() => {});
        throw new JobError(message);
      } finally {
        live.delete(stop);
        stop.abort();
      }

      async function renderNow() {
        const p = job.person_id ? await persons.byId(db, job.person_id) : undefined;
        if (!p) throw new JobError('这份档案已被删除，回忆片没有合成');
        const pkg = await packageOf(ctx, p.id);
        if (pkg.scenes.length === 0) throw new JobError('这本书已没有章节，回忆片没有合成');
        await setVideo({ status: 'running' });
        const limitMs = ctx.settings.renderLimitMs || renderTimeLimitMs(pkg.totalDurationSec);
        const timer = setTimeout(
          () => stop.abort(new JobError(`回忆片合成超时（超过 ${Math.max(1, Math.round(limitMs / 60000))} 分钟），已停止。请减少照片或章节后再试`)),
          limitMs,
        );
        timer.unref();
        stop.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
        const photos = (await mediaStore.list(db, p.id, ['image']))
          .map((m) => path.join(ctx.mediaDir, path.basename(m.file_name)))
          .filter((f) => fs.existsSync(f));
        report('准备分镜', 3);
        const rendered = await renderMemoryVideo({
          ffmpegPath: ctx.settings.ffmpegPath,
          ffprobePath: ctx.settings.ffprobePath,
          tmpDir: ctx.tmpDir,
          signal: stop.signal,
          scenes: pkg.scenes,
          photos,
          speak: async (text) => (await synthesize(ctx, p.id, text)).data,
          report,
        });
        try {
          report('保存视频', 97);
          const mediaId = newId();
          const fileName = `${mediaId}.mp4`;
          fs.copyFileSync(rendered.file, path.join(ctx.mediaDir, fileName));
          const size = fs.statSync(path.join(ctx.mediaDir, fileName)).size;
          try {
            await db.tx(async (tx) => {
              // The finished film is stored with the account's files, so it must fit like an upload.
              await checkQuota(tx, ctx.settings.quotaBytes, job.owner_id, size);
              await mediaStore.insert(tx, {
                id: mediaId, person_id: p.id, kind: 'video', mime: 'video/mp4', file_name: fileName, original_name: `${p.name}-回忆片.mp4`,
                size, caption: 'AI 回忆片', duration_ms: Math.round(rendered.durationSec * 1000), created_at: nowIso(),
              });
            });
          } catch (err) {
            fs.rmSync(path.join(ctx.mediaDir, fileName), { force: true });
            throw err;
          }
          await setVideo({ status: 'succeeded', media_id: mediaId, duration_sec: rendered.durationSec });
          return { videoId, mediaId, durationSec: rendered.durationSec };
        } finally {
          rendered.cleanup();
        }
      }
    },
  });
  // A render cut off by a restart never ends by itself: its job is failed at start, and its entry with it,
  // so the list does not show it as still in work.
  if (db.dialect === 'sqlite') ctx.track(videos.failAllOpen(db, '服务器重启，回忆片合成被中断，请重新生成', nowIso()));

  app.post<{ Params: PersonParams }>('/api/persons/:id/video-package', async (req) => {
    const p = await requirePerson(db, await requireUser(db, req), req.params.id);
    const pkg = await packageOf(ctx, p.id);
    if (pkg.scenes.length === 0) throw badRequest('需先有口述并结构化成书，才能生成分镜脚本');
    return { package: pkg };
  });

  app.post<{ Params: PersonParams }>('/api/persons/:id/video-render', async (req) => {
    const user = await requireUser(db, req);
    const p = await requirePerson(db, user, req.params.id);
    if (!(await consentFlags(db, p.id)).voice) throw consentRequired('生成回忆片旁白需要音色授权，请先在数字人页登记');
    const pkg = await packageOf(ctx, p.id);
    if (pkg.scenes.length === 0) throw badRequest('需先有口述并结构化成书，才能生成回忆片');
    // The finished video is stored with the account's files, so a full account cannot start one.
    const room = await roomOf(ctx, user.id);
    if (room && room.bytes <= 0) throw room.error();
    // A second tap while one render of this person is still open follows that render instead of queueing another.
    const { job, created } = await createJobOnce(ctx, { ownerId: user.id, personId: p.id, kind: 'video-render', step: '排队中' });
    if (created) {
      const videoId = newId();
      await videos.insert(db, { id: videoId, person_id: p.id, job_id: job.id, title: `${p.name}的回忆片`, status: 'pending', created_at: nowIso() });
      await render(job.id, { videoId });
    }
    return { jobId: job.id, job: jobJson(job) };
  });

  app.get<{ Params: PersonParams }>('/api/persons/:id/ai-videos', async (req) => {
    const p = await requirePerson(db, await requireUser(db, req), req.params.id);
    const rows = await videos.list(db, p.id);
    const files = new Map<string, MediaRow | undefined>();
    for (const r of rows) if (r.media_id) files.set(r.media_id, await mediaStore.byId(db, r.media_id));
    return {
      items: rows.map((r) => {
        const file = r.media_id ? files.get(r.media_id) : undefined;
        return {
          id: r.id,
          title: r.title,
          status: r.status,
          durationSec: r.duration_sec,
          url: file ? mediaUrlOf(ctx, file) : '',
          error: r.error,
          jobId: r.job_id,
          createdAt: r.created_at,
        };
      }),
    };
  });
}
