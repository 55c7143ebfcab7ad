import { jobStateText } from '../ui/job-words';
// The storyboard and video list as the memory video screen shows them.
import { listOf, text } from '../connection/records';

export interface VideoScene {
  chapterTitle: string;
  durationSec: number;
  narration: string;
}

export interface VideoPackage {
  scenes: VideoScene[];
  totalDurationSec: number;
  estimatedCostCny: number | null;
}

export interface MemoryVideo {
  id: string;
  title: string;
  status: string;
  durationSec: number;
  url: string;
  error: string;
}

export const NARRATION_CUT = 70;

const num = (value: unknown): number => {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : 0;
};

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function normalizeVideoPackage(value: unknown): VideoPackage | null {
  if (!value || typeof value !== 'object') return null;
  const r = record(value);
  const cost = Number(r.estimatedCostCny);
  return {
    scenes: listOf<unknown>(r.scenes).map((s) => {
      const scene = record(s);
      return { chapterTitle: text(scene.chapterTitle), durationSec: num(scene.durationSec), narration: text(scene.narration) };
    }),
    totalDurationSec: num(r.totalDurationSec),
    estimatedCostCny: r.estimatedCostCny === undefined || r.estimatedCostCny === null || !Number.isFinite(cost) ? null : cost,
  };
}

export function storyboardSummary(pkg: VideoPackage): string {
  const minutes = Math.round(pkg.totalDurationSec / 60);
  // Made on the family's own computer: there is nothing to pay, so no cost is shown.
  return `共 ${pkg.scenes.length} 个镜头，总时长约 ${minutes} 分钟`;
}

/** The first 70 characters (UTF-16 units) of a narration, with "…" when there is more. */
export function narrationCut(narration: string): string {
  return narration.length > NARRATION_CUT ? `${narration.slice(0, NARRATION_CUT)}…` : narration;
}

export function normalizeVideos(answer: unknown): MemoryVideo[] {
  return listOf<unknown>(record(answer).items)
    .filter((v) => v && typeof v === 'object')
    .map((v) => {
      const r = record(v);
      return {
        id: text(r.id),
        title: text(r.title),
        status: text(r.status),
        durationSec: num(r.durationSec),
        url: text(r.url),
        error: text(r.error),
      };
    });
}

/** Minutes to one decimal without a trailing zero for a finished video; the raw state otherwise. */
export function videoLength(video: Pick<MemoryVideo, 'status' | 'durationSec'>): string {
  if (video.status !== 'succeeded') return jobStateText(video.status);
  return `${Math.round((video.durationSec / 60) * 10) / 10} 分钟`;
}
