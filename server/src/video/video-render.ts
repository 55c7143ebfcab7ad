import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseWav } from '../media/wav-info.ts';
import { JobError } from '../jobs/jobs.ts';
import type { Report } from '../jobs/job-kind.ts';

export interface RenderScene {
  chapterTitle: string;
  narration: string;
}

export interface RenderInput {
  ffmpegPath: string;
  ffprobePath: string;
  /** Where the scratch folder is made; emptied at every start, so a crash leaves nothing for long. */
  tmpDir: string;
  /** Aborted at the time limit or at shutdown: the running program is killed at once. */
  signal: AbortSignal;
  scenes: RenderScene[];
  /** Photo files of the person, in order; a scene without one gets a titled card. */
  photos: string[];
  /** Speaks one narration; answers a WAV file. */
  speak(text: string): Promise<Buffer>;
  report: Report;
}

export interface RenderResult {
  file: string;
  durationSec: number;
  cleanup(): void;
}

const WIDTH = 720;
const HEIGHT = 960;
const FONT = 'Noto Sans CJK SC';
const MISSING_FFMPEG = '服务器没有安装视频合成程序 ffmpeg：请在电脑上运行 apt-get install ffmpeg fonts-noto-cjk 后重试';

/** Why a render was stopped; its message is what the user reads. */
export class RenderStopped extends JobError {}

function stopReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error && !(reason.name === 'AbortError' || reason.name === 'TimeoutError') ? reason : new RenderStopped('回忆片合成已停止');
}

function run(bin: string, args: string[], cwd: string, signal: AbortSignal, missing = MISSING_FFMPEG): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(stopReason(signal));
    const child = spawn(bin, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const kill = () => child.kill('SIGKILL');
    signal.addEventListener('abort', kill, { once: true });
    child.stdout.on('data', (d: Buffer) => {
      stdout = (stdout + d.toString()).slice(-20000);
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(-2000);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      signal.removeEventListener('abort', kill);
      reject(err.code === 'ENOENT' ? new JobError(missing) : err);
    });
    child.on('close', (code) => {
      signal.removeEventListener('abort', kill);
      if (signal.aborted) reject(stopReason(signal));
      else if (code === 0) resolve(stdout);
      else reject(new Error(`${path.basename(bin)} 退出码 ${code}：${stderr.trim().split('\n').slice(-2).join(' ')}`));
    });
  });
}

const MISSING_FFPROBE = '服务器没有安装 ffprobe（随 ffmpeg 一起安装）：请在电脑上运行 apt-get install ffmpeg 后重试';
/** Largest picture side accepted; bigger ones are phone panoramas or crafted files. */
const MAX_SIDE = 12000;
const PROBE_TIMEOUT_MS = 15_000;

/**
 * A photo is checked with ffprobe (one picture stream of a sane size) and then redrawn as one clean frame at
 * the video's size, so whatever else the file carries (trailing bytes, many frames) never reaches the render.
 * Answers null for a file that is not a usable picture.
 */
async function cleanPhoto(input: RenderInput, photo: string, dir: string, index: number): Promise<string | null> {
  const probeSignal = AbortSignal.any([input.signal, AbortSignal.timeout(PROBE_TIMEOUT_MS)]);
  try {
    const out = await run(
      input.ffprobePath,
      ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=codec_type,width,height', '-of', 'json', photo],
      dir,
      probeSignal,
      MISSING_FFPROBE,
    );
    const streams = (JSON.parse(out).streams ?? []) as Array<{ codec_type?: string; width?: number; height?: number }>;
    const [v] = streams;
    if (streams.length !== 1 || v.codec_type !== 'video' || !(v.width! > 0 && v.width! <= MAX_SIDE && v.height! > 0 && v.height! <= MAX_SIDE)) return null;
    const clean = `photo-${index}.png`;
    const fit = `scale=${WIDTH}:${HEIGHT}:force_original_aspect_ratio=decrease,pad=${WIDTH}:${HEIGHT}:(ow-iw)/2:(oh-ih)/2:color=0x2b2420,setsar=1`;
    await run(input.ffmpegPath, ['-y', '-i', photo, '-frames:v', '1', '-vf', fit, clean], dir, probeSignal);
    return clean;
  } catch (err) {
    if (input.signal.aborted || err instanceof JobError) throw input.signal.aborted ? stopReason(input.signal) : err;
    return null;
  }
}

function srtTime(sec: number): string {
  const ms = Math.max(0, Math.round(sec * 1000));
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

/** Cuts a narration into subtitle lines at punctuation, none longer than a phone screen holds. */
export function subtitleLines(text: string, max = 16): string[] {
  const pieces = text
    .replace(/\s+/g, ' ')
    .split(/(?<=[，。！？；、,.!?;])/)
    .map((p) => p.trim())
    .filter(Boolean);
  const lines: string[] = [];
  for (const piece of pieces) {
    const chars = Array.from(piece);
    for (let i = 0; i < chars.length; i += max) lines.push(chars.slice(i, i + max).join(''));
  }
  return lines;
}

/** Subtitles timed over each scene's narration, in proportion to the length of each line. */
export function buildSrt(scenes: Array<{ narration: string; start: number; duration: number }>): string {
  const cues: string[] = [];
  for (const scene of scenes) {
    const lines = subtitleLines(scene.narration);
    const total = lines.reduce((n, l) => n + Array.from(l).length, 0) || 1;
    let t = scene.start;
    for (const line of lines) {
      const d = (scene.duration * Array.from(line).length) / total;
      cues.push(`${cues.length + 1}\n${srtTime(t)} --> ${srtTime(t + d)}\n${line}\n`);
      t += d;
    }
  }
  return cues.join('\n');
}

/** Photos (or a titled card) in order, the narration spoken over them, Chinese subtitles: an H.264/AAC MP4. */
export async function renderMemoryVideo(input: RenderInput): Promise<RenderResult> {
  const dir = fs.mkdtempSync(path.join(input.tmpDir, 'render-'));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    const timed: Array<{ narration: string; start: number; duration: number }> = [];
    let start = 0;
    const segments: string[] = [];
    input.report('检查照片', 3);
    const photos: string[] = [];
    for (const [i, photo] of input.photos.entries()) {
      const clean = await cleanPhoto(input, photo, dir, i);
      if (clean) photos.push(clean);
    }
    for (let i = 0; i < input.scenes.length; i++) {
      const scene = input.scenes[i];
      input.report(`合成旁白（${i + 1}/${input.scenes.length}）`, 5 + (40 * i) / input.scenes.length);
      const narration = scene.narration.trim() || scene.chapterTitle || '（无旁白）';
      const wav = await input.speak(narration);
      const info = parseWav(wav);
      const duration = Math.max(1, (info?.durationMs ?? 0) / 1000);
      const audio = `scene-${i}.wav`;
      fs.writeFileSync(path.join(dir, audio), wav);
      timed.push({ narration, start, duration });
      start += duration;

      input.report(`生成画面（${i + 1}/${input.scenes.length}）`, 45 + (35 * i) / input.scenes.length);
      const segment = `scene-${i}.mp4`;
      const common = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-r', '15', '-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-ac', '1'];
      const photo = photos.length ? photos[i % photos.length] : '';
      if (photo) {
        await run(input.ffmpegPath, ['-y', '-loop', '1', '-t', duration.toFixed(3), '-i', photo, '-i', audio, ...common, '-t', duration.toFixed(3), segment], dir, input.signal);
      } else {
        const title = `title-${i}.txt`;
        fs.writeFileSync(path.join(dir, title), scene.chapterTitle || '回忆');
        const card = `drawtext=font='${FONT}':expansion=none:textfile=${title}:fontcolor=0xf6e7c8:fontsize=54:x=(w-text_w)/2:y=(h-text_h)/2-120`;
        await run(
          input.ffmpegPath,
          ['-y', '-f', 'lavfi', '-i', `color=c=0x3b2a20:s=${WIDTH}x${HEIGHT}:d=${duration.toFixed(3)}:r=15`, '-i', audio, '-vf', card, ...common, '-t', duration.toFixed(3), segment],
          dir,
          input.signal,
        );
      }
      segments.push(segment);
    }

    input.report('合成视频', 85);
    fs.writeFileSync(path.join(dir, 'list.txt'), segments.map((s) => `file '${s}'`).join('\n'));
    await run(input.ffmpegPath, ['-y', '-f', 'concat', '-safe', '0', '-i', 'list.txt', '-c', 'copy', 'joined.mp4'], dir, input.signal);
    fs.writeFileSync(path.join(dir, 'subs.srt'), buildSrt(timed));
    input.report('加字幕', 92);
    const style = `FontName=${FONT},FontSize=18,PrimaryColour=&H00FFFFFF,OutlineColour=&H80000000,BorderStyle=1,Outline=2,MarginV=40`;
    await run(
      input.ffmpegPath,
      ['-y', '-i', 'joined.mp4', '-vf', `subtitles=subs.srt:force_style='${style}'`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'copy', '-movflags', '+faststart', 'memory.mp4'],
      dir,
      input.signal,
    );
    return { file: path.join(dir, 'memory.mp4'), durationSec: Math.round(start * 10) / 10, cleanup };
  } catch (err) {
    cleanup();
    throw err;
  }
}
