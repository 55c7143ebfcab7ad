// Models are fetched by name from a model hub (Hugging Face, or a mirror of it) into one folder that
// several data folders share. Every file is checked against the size and SHA-256 it was published with,
// so a cut-off or tampered download is never loaded; a download that stops is resumed where it stopped.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';

export interface ModelFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ModelSpec {
  /** Short name the settings use, e.g. "whisper-base". */
  name: string;
  /** Repository on the hub, e.g. "onnx-community/whisper-base". */
  repo: string;
  /** What the family is told the model is. */
  label: string;
  files: ModelFile[];
}

export interface Progress {
  done: number;
  total: number;
  file: string;
}

export class ModelFetchError extends Error {}

const MARK = '.orvandel-verified.json';

export const DEFAULT_HUB = 'https://huggingface.co';

export function modelFolder(modelsDir: string, spec: Pick<ModelSpec, 'repo'>): string {
  return path.join(modelsDir, ...spec.repo.split('/'));
}

export function totalBytes(spec: ModelSpec): number {
  return spec.files.reduce((sum, f) => sum + f.size, 0);
}

async function hashOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * True when the folder holds every file at its published size, checked once by hash. A folder filled
 * by hand has no mark: its files are hashed the first time and marked, so later starts are quick.
 */
export async function isComplete(folder: string, spec: ModelSpec): Promise<boolean> {
  const sizesRight = spec.files.every((f) => {
    try {
      return fs.statSync(path.join(folder, f.path)).size === f.size;
    } catch {
      return false;
    }
  });
  if (!sizesRight) return false;
  try {
    const mark = JSON.parse(fs.readFileSync(path.join(folder, MARK), 'utf8')) as Record<string, string>;
    if (spec.files.every((f) => mark[f.path] === f.sha256)) return true;
  } catch {
    // no mark yet: hash below
  }
  for (const f of spec.files) if ((await hashOf(path.join(folder, f.path))) !== f.sha256) return false;
  writeMark(folder, spec);
  return true;
}

function writeMark(folder: string, spec: ModelSpec): void {
  try {
    fs.writeFileSync(path.join(folder, MARK), JSON.stringify(Object.fromEntries(spec.files.map((f) => [f.path, f.sha256]))));
  } catch {
    // a read-only folder filled by hand: it is hashed again next time, which is slower but right
  }
}

/** What a hand-filled folder lacks, to name it in the message; empty when nothing is missing. */
export function missingFiles(folder: string, spec: ModelSpec): string[] {
  return spec.files
    .filter((f) => {
      try {
        return fs.statSync(path.join(folder, f.path)).size !== f.size;
      } catch {
        return true;
      }
    })
    .map((f) => f.path);
}

export function fileUrl(hub: string, spec: Pick<ModelSpec, 'repo'>, file: string): string {
  return `${hub.replace(/\/+$/, '')}/${spec.repo}/resolve/main/${file.split('/').map(encodeURIComponent).join('/')}`;
}

export function reason(err: any): string {
  const code = err?.cause?.code ?? err?.cause?.errors?.[0]?.code ?? err?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '找不到模型网站（请检查网络，或用 ORVANDEL_MODEL_HUB 换一个镜像地址）';
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT' || code === 'UND_ERR_SOCKET') return '连不上模型网站（网络中断或被拒绝），下次启动会从断点继续';
  if (code === 'ENOSPC') return '磁盘空间不够，请清理后再试';
  if (err?.name === 'TimeoutError' || err?.name === 'AbortError') return '下载停住了，下次启动会从断点继续';
  // fetch names every network failure the same way; its cause says which, when it says at all.
  if (err instanceof TypeError && /fetch failed|terminated/.test(err.message)) return '连不上模型网站（网络中断或被拒绝），下次启动会从断点继续';
  return String(err?.message ?? err).slice(0, 160);
}

/**
 * A transfer that brings less than STALL_BYTES in any STALL_MS has stalled (silence, or a trickle of a
 * byte now and then that would never finish): it is given up, and resumes from there on the next try.
 */
export const STALL_MS = 60_000;
const STALL_BYTES = 16 * 1024;

class Stalled extends Error {}

async function fetchOne(
  url: string,
  dest: string,
  file: ModelFile,
  onBytes: (n: number) => void,
  signal: AbortSignal | undefined,
  stallMs: number,
): Promise<void> {
  const part = `${dest}.part`;
  let have = 0;
  try {
    have = fs.statSync(part).size;
  } catch {
    have = 0;
  }
  if (have > file.size) {
    fs.rmSync(part, { force: true });
    have = 0;
  }
  let hash = createHash('sha256');
  if (have > 0) {
    for await (const chunk of fs.createReadStream(part)) hash.update(chunk as Buffer);
    onBytes(have);
  }
  if (have < file.size) {
    const stall = new AbortController();
    let lately = 0;
    const timer = setInterval(() => {
      if (lately < Math.min(STALL_BYTES, file.size - have)) stall.abort(new Stalled());
      lately = 0;
    }, stallMs);
    const alive = (n: number) => {
      lately += n;
    };
    try {
      await receive(stall, alive);
    } catch (err) {
      if (stall.signal.aborted && !signal?.aborted) {
        throw new ModelFetchError(`模型下载停住了（${Math.round(stallMs / 1000)} 秒里几乎没有收到数据，已下载的部分保留着），下次启动会从断点继续`);
      }
      throw err;
    } finally {
      clearInterval(timer);
    }
  }
  if (have !== file.size) throw new ModelFetchError(`下载不完整（${file.path}：${have}/${file.size} 字节），下次启动会从断点继续`);
  const digest = hash.digest('hex');
  if (digest !== file.sha256) {
    fs.rmSync(part, { force: true });
    throw new ModelFetchError(`文件校验不符（${file.path}），已丢弃；如果用的是镜像，请换一个镜像地址再试`);
  }
  fs.renameSync(part, dest);

  async function receive(stall: AbortController, alive: (n: number) => void): Promise<void> {
    const res = await fetch(url, { headers: have ? { Range: `bytes=${have}-` } : {}, signal: signal ? AbortSignal.any([signal, stall.signal]) : stall.signal, redirect: 'follow' });
    if (res.status === 403 || res.status === 404 || res.status === 401) {
      throw new ModelFetchError(`模型网站上没有这个文件（${res.status}）：${url}`);
    }
    if (!res.ok || !res.body) throw new ModelFetchError(`模型网站答复错误（${res.status}）`);
    if (have && res.status !== 206) {
      // The server ignored the range: start the file again rather than append a second copy.
      await res.body.cancel().catch(() => undefined);
      hash.destroy();
      fs.rmSync(part, { force: true });
      onBytes(-have);
      have = 0;
      hash = createHash('sha256');
      return receive(stall, alive);
    }
    const out = fs.createWriteStream(part, { flags: have ? 'a' : 'w', mode: 0o644 });
    try {
      for await (const chunk of Readable.fromWeb(res.body as any)) {
        const buf = chunk as Buffer;
        alive(buf.length);
        hash.update(buf);
        have += buf.length;
        if (have > file.size) throw new ModelFetchError(`下载的文件比应有的大（${file.path}），已丢弃，请重试`);
        if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
        onBytes(buf.length);
      }
    } finally {
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    }
  }
}

/**
 * Fetches what is missing of a model into its folder under modelsDir and answers the folder. Files
 * already there and right are kept; half-done ones resume. Rejects with ModelFetchError in Chinese.
 */
export async function fetchModel(
  spec: ModelSpec,
  options: { modelsDir: string; hub?: string; onProgress?: (p: Progress) => void; signal?: AbortSignal; stallMs?: number },
): Promise<string> {
  const folder = modelFolder(options.modelsDir, spec);
  if (await isComplete(folder, spec)) return folder;
  const hub = options.hub || DEFAULT_HUB;
  const total = totalBytes(spec);
  let done = 0;
  try {
    fs.mkdirSync(folder, { recursive: true });
    for (const file of spec.files) {
      const dest = path.join(folder, file.path);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      let present = false;
      try {
        present = fs.statSync(dest).size === file.size && (await hashOf(dest)) === file.sha256;
      } catch {
        present = false;
      }
      if (present) {
        done += file.size;
        options.onProgress?.({ done, total, file: file.path });
        continue;
      }
      await fetchOne(
        fileUrl(hub, spec, file.path),
        dest,
        file,
        (n) => {
          done += n;
          options.onProgress?.({ done, total, file: file.path });
        },
        options.signal,
        options.stallMs ?? STALL_MS,
      );
    }
  } catch (err) {
    if (err instanceof ModelFetchError) throw err;
    throw new ModelFetchError(`模型下载失败：${reason(err)}`);
  }
  writeMark(folder, spec);
  return folder;
}

/** A terminal line "label 45%（120/290 MB）" redrawn in place; plain lines when not a terminal. */
export function progressPrinter(label: string, stream: NodeJS.WriteStream = process.stdout): (p: Progress) => void {
  let last = -1;
  return ({ done, total }) => {
    const pct = total ? Math.floor((done / total) * 100) : 100;
    if (pct === last) return;
    last = pct;
    const mb = (n: number) => (n / 1e6).toFixed(0);
    const width = 24;
    const filled = Math.round((pct / 100) * width);
    const bar = `${'█'.repeat(filled)}${'░'.repeat(width - filled)}`;
    const line = `${label} ${bar} ${pct}%（${mb(done)}/${mb(total)} MB）`;
    if (stream.isTTY) stream.write(`\r${line}${pct === 100 ? '\n' : ''}`);
    else if (pct % 10 === 0) stream.write(`${line}\n`);
  };
}
