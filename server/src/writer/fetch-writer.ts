import fs from 'node:fs';
import path from 'node:path';
import type { Settings, WriterSettings } from '../settings.ts';
import { fetchModel, fileUrl, ModelFetchError, reason, type ModelSpec, type Progress } from '../models/fetch.ts';
import { writerChoice, type WriterModel } from './models.ts';

// The writing model is fetched by name like the recognizer: with progress, resumed, and checked against
// the size and SHA-256 the hub publishes for the file. The hub is asked for them once, before the first
// byte, and they are kept beside the download, so a resumed download is held to the same figures.

const PUBLISHED = '.published.json';

interface Published {
  size: number;
  sha256: string;
}

/** The size and SHA-256 the hub publishes for the model's file (a large file's are those of its stored content). */
export async function publishedFile(hub: string, model: WriterModel, signal?: AbortSignal): Promise<Published> {
  let res: Response;
  try {
    res = await fetch(fileUrl(hub, model, model.file), { method: 'HEAD', redirect: 'manual', signal: signal ?? AbortSignal.timeout(30_000) });
  } catch (err: any) {
    throw new ModelFetchError(reason(err));
  }
  if (res.status === 401 || res.status === 403 || res.status === 404) throw new ModelFetchError(`模型网站上没有这个文件（${res.status}）：${fileUrl(hub, model, model.file)}`);
  if (res.status >= 400) throw new ModelFetchError(`模型网站答复错误（${res.status}）`);
  const unquote = (v: string | null) => (v ?? '').replace(/^W\//, '').replace(/"/g, '').trim().toLowerCase();
  // A hub that redirects to storage names the file's hash and size in x-linked-*; one that serves it
  // directly, in its etag and length.
  const sha256 = unquote(res.headers.get('x-linked-etag')) || unquote(res.headers.get('etag'));
  const size = Number(res.headers.get('x-linked-size') ?? (res.status === 200 ? res.headers.get('content-length') : NaN));
  if (!/^[0-9a-f]{64}$/.test(sha256) || !Number.isSafeInteger(size) || size <= 0) {
    throw new ModelFetchError('模型网站没有给出这个文件的大小和 SHA-256，无法校验，所以没有下载；可以换一个镜像地址，或把模型文件放进 ORVANDEL_LLM_MODEL_DIR');
  }
  return { size, sha256 };
}

async function specOf(settings: WriterSettings, model: WriterModel, folder: string): Promise<ModelSpec> {
  const kept = path.join(folder, PUBLISHED);
  let published: Published | null = null;
  try {
    const p = JSON.parse(fs.readFileSync(kept, 'utf8'));
    if (p.file === model.file && /^[0-9a-f]{64}$/.test(p.sha256) && Number.isSafeInteger(p.size)) published = { size: p.size, sha256: p.sha256 };
  } catch {
    // first time: ask the hub
  }
  if (!published) {
    published = await publishedFile(settings.hubUrl, model);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(kept, JSON.stringify({ file: model.file, ...published }));
  }
  return { name: model.name, repo: model.repo, label: model.label, files: [{ path: model.file, ...published }] };
}

export type WriterState = { kind: 'idle' } | { kind: 'downloading'; percent: number } | { kind: 'ready' } | { kind: 'failed'; message: string };

let state: WriterState = { kind: 'idle' };
export const writerState = (): WriterState => state;

/** Said before the download starts (after the recognizer's, so two progress bars never share a line). */
export function downloadComing(): void {
  if (state.kind === 'idle') state = { kind: 'downloading', percent: 0 };
}

/** Fetches the writing model when the settings want one and it is not here yet; never throws. */
export async function prepareWriter(settings: WriterSettings, onProgress?: (p: Progress) => void): Promise<void> {
  const choice = writerChoice(settings);
  if (choice.kind === 'ready') {
    state = { kind: 'ready' };
    return;
  }
  if (choice.kind !== 'missing') return;
  const folder = path.dirname(choice.path);
  try {
    state = { kind: 'downloading', percent: 0 };
    const spec = await specOf(settings, choice.model, folder);
    await fetchModel(spec, {
      modelsDir: settings.modelsDir,
      hub: settings.hubUrl,
      onProgress: (p) => {
        state = { kind: 'downloading', percent: p.total ? Math.floor((p.done / p.total) * 100) : 0 };
        onProgress?.(p);
      },
    });
    state = { kind: 'ready' };
  } catch (err) {
    state = { kind: 'failed', message: err instanceof ModelFetchError ? err.message : `模型下载失败：${(err as Error).message}` };
  }
}

/** The start report's line: who writes the book, or why the rules do. */
export function writerLine(settings: Settings): string {
  if (settings.llm.baseUrl) return `AI 整理成书：已开启（${settings.llm.baseUrl}）`;
  const rules = '现在用本地规则整理';
  const choice = writerChoice(settings.writer);
  if (choice.kind === 'off') return `AI 整理：未开启（ORVANDEL_LLM_LOCAL=off；${rules}）`;
  if (choice.kind === 'wrong') return `AI 整理：暂不可用（${choice.message}；${rules}）`;
  if (choice.kind === 'ready') return `AI 整理：本机（${choice.label}）`;
  const s = state;
  if (s.kind === 'downloading') return `正在下载整理模型 ${s.percent}%（${choice.model.label}，下载好后自动开启；${rules}）`;
  if (s.kind === 'failed') return `AI 整理：暂不可用（${s.message}；${rules}）`;
  return `AI 整理：暂不可用（整理模型 ${choice.model.label} 还没有下载，运行 npm run models 或重新启动；${rules}）`;
}
