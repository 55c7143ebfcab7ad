import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requirePerson, requireUser } from '../auth-core.ts';
import { badRequest, consentRequired } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { consentFlags } from '../services/consents.ts';
import { JobError, createJob, jobJson, runJob } from '../services/jobs.ts';
import { mediaUrlOf, type MediaRow } from '../services/media-view.ts';
import { renderMemoryVideo } from '../services/video-render.ts';
import { RenderQueue } from '../services/render-queue.ts';
import { roomOf } from '../services/quota.ts';
import { markQueued } from '../services/jobs.ts';
import { synthesize } from './avatar.ts';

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

/** One scene per chapter, in book order. */
export function scenesOf(ctx: ServerContext, personId: string): Scene[] {
  const chapters = ctx.db.prepare('SELECT id, title, summary FROM chapters WHERE person_id = ? ORDER BY position').all(personId) as Array<{
    id: string;
    title: string;
    summary: string;
  }>;
  const paragraphs = ctx.db.prepare(
    `SELECT n.content FROM chapter_narratives cn JOIN narratives n ON n.id = cn.narrative_id WHERE cn.chapter_id = ? ORDER BY cn.position`,
  );
  return chapters.map((c) => {
    const narration = narrationFor(c.summary, (paragraphs.all(c.id) as { content: string }[]).map((r) => r.content));
    return { chapterId: c.id, chapterTitle: c.title, narration, durationSec: durationOf(narration) };
  });
}

function packageOf(ctx: ServerContext, personId: string) {
  const scenes = scenesOf(ctx, personId);
  const totalDurationSec = scenes.reduce((n, s) => n + s.durationSec, 0);
  const perMinute = (ctx.settings.costs.videoPerMinuteMin + ctx.settings.costs.videoPerMinuteMax) / 2;
  return { scenes, totalDurationSec, estimatedCostCny: Math.round((totalDurationSec / 60) * perMinute * 10) / 10 };
}

interface VideoRow {
  id: string;
  person_id: string;
  job_id: string | null;
  title: string;
  status: string;
  duration_sec: number;
  media_id: string | null;
  error: string;
  created_at: string;
}

/** A render may take this long per second of narration, plus a fixed allowance, once its turn comes. */
export const RENDER_SECONDS_PER_SECOND = 8;
export const RENDER_BASE_MS = 120_000;

export function renderTimeLimitMs(narrationSec: number): number {
  return RENDER_BASE_MS + Math.ceil(narrationSec) * RENDER_SECONDS_PER_SECOND * 1000;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const queue = new RenderQueue();
  const live = new Set<AbortController>();
  ctx.onShutdown.add(() => {
    for (const c of live) c.abort(new JobError('服务器关闭，回忆片合成被中断，请重新生成'));
  });
  // A render cut off by a restart never ends by itself: its job is failed at start, and its entry with it,
  // so the list does not show it as still in work.
  db.prepare(
    "UPDATE videos SET status = 'failed', error = '服务器重启，回忆片合成被中断，请重新生成', updated_at = ? WHERE status IN ('pending', 'running')",
  ).run(nowIso());

  app.post<{ Params: PersonParams }>('/api/persons/:id/video-package', async (req) => {
    const p = requirePerson(db, requireUser(db, req), req.params.id);
    const pkg = packageOf(ctx, p.id);
    if (pkg.scenes.length === 0) throw badRequest('需先有口述并结构化成书，才能生成分镜脚本');
    return { package: pkg };
  });

  app.post<{ Params: PersonParams }>('/api/persons/:id/video-render', async (req) => {
    const user = requireUser(db, req);
    const p = requirePerson(db, user, req.params.id);
    if (!consentFlags(db, p.id).voice) throw consentRequired('生成回忆片旁白需要音色授权，请先在数字人页登记');
    const pkg = packageOf(ctx, p.id);
    if (pkg.scenes.length === 0) throw badRequest('需先有口述并结构化成书，才能生成回忆片');
    // The finished video is stored with the account's files, so a full account cannot start one.
    const room = roomOf(ctx, user.id);
    if (room && room.bytes <= 0) throw room.error();
    const job = createJob(ctx, { ownerId: user.id, personId: p.id, kind: 'video-render', step: '排队中' });
    const videoId = newId();
    const now = nowIso();
    db.prepare(
      'INSERT INTO videos (id, person_id, job_id, title, status, duration_sec, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
    ).run(videoId, p.id, job.id, `${p.name}的回忆片`, 'pending', now, now);
    const setVideo = (fields: Partial<Pick<VideoRow, 'status' | 'duration_sec' | 'media_id' | 'error'>>) => {
      const keys = Object.keys(fields) as (keyof typeof fields)[];
      db.prepare(`UPDATE videos SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(
        ...keys.map((k) => fields[k] ?? null),
        nowIso(),
        videoId,
      );
    };

    void runJob(
      ctx,
      job.id,
      async (report) => {
        const stop = new AbortController();
        live.add(stop);
        let done: (() => void) | undefined;
        try {
          done = await queue.turn((ahead) => markQueued(db, job.id, `排队中：前面还有 ${ahead} 个回忆片在合成`), stop.signal);
          setVideo({ status: 'running' });
          const limitMs = ctx.settings.renderLimitMs || renderTimeLimitMs(pkg.totalDurationSec);
          const timer = setTimeout(
            () => stop.abort(new JobError(`回忆片合成超时（超过 ${Math.max(1, Math.round(limitMs / 60000))} 分钟），已停止。请减少照片或章节后再试`)),
            limitMs,
          );
          timer.unref();
          stop.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
          const photos = (db.prepare("SELECT * FROM media WHERE person_id = ? AND kind = 'image' ORDER BY created_at, rowid").all(p.id) as MediaRow[])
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
            db.prepare(
              `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
               VALUES (?, ?, 'video', 'video/mp4', ?, ?, ?, ?, ?, ?)`,
            ).run(mediaId, p.id, fileName, `${p.name}-回忆片.mp4`, size, 'AI 回忆片', Math.round(rendered.durationSec * 1000), nowIso());
            setVideo({ status: 'succeeded', media_id: mediaId, duration_sec: rendered.durationSec });
            return { videoId, mediaId, durationSec: rendered.durationSec };
          } finally {
            rendered.cleanup();
          }
        } catch (err) {
          const message = err instanceof JobError ? err.message : `回忆片合成失败：${(err as Error).message}`;
          setVideo({ status: 'failed', error: message });
          throw new JobError(message);
        } finally {
          live.delete(stop);
          stop.abort();
          done?.();
        }
      },
      { failMessage: '回忆片合成失败' },
    );
    return { jobId: job.id, job: jobJson(job) };
  });

  app.get<{ Params: PersonParams }>('/api/persons/:id/ai-videos', async (req) => {
    const p = requirePerson(db, requireUser(db, req), req.params.id);
    const rows = db.prepare('SELECT * FROM videos WHERE person_id = ? ORDER BY created_at DESC').all(p.id) as VideoRow[];
    const media = db.prepare('SELECT * FROM media WHERE id = ?');
    return {
      items: rows.map((r) => {
        const file = r.media_id ? (media.get(r.media_id) as MediaRow | undefined) : undefined;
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
