import os from 'node:os';
import { Scheduler, type KindLimits, type ScheduleOptions } from './scheduler.ts';

const MIN = 60_000;
/** One core stays for answering requests. */
const OFFLINE_SLOTS = Math.max(1, Math.min(8, os.availableParallelism() - 1));
const busy = (what: string) => `服务器正忙，${what}的人太多了，请过一两分钟再试`;

/**
 * The kinds of heavy work of one server process and their limits. Slots are per process; with several
 * processes on PostgreSQL each has its own. `perAccount` is below `slots` where there are two, so one
 * account never holds every slot of a kind.
 */
export const KINDS = {
  /** Cover font subsets: small and quick, asked without a login, so they get little room. */
  font: { slots: 2, perAccount: 1, timeoutMs: 20_000, maxWaiting: 48, maxWaitingPerAccount: 4, memoryMb: 256, timeoutMessage: '字体裁剪时间太长，已经停止，请少用几个字再试', busyMessage: busy('取封面字体') },
  /** Typesetting a book: up to about 1.5 GB each, in a child process of its own. */
  pdf: { slots: 2, perAccount: 1, timeoutMs: 15 * MIN, maxWaiting: 40, maxWaitingPerAccount: 4, memoryMb: 1536, timeoutMessage: '排版时间太长，已经停止：这本书太长了，请减少章节或照片后再试', busyMessage: busy('生成 PDF') },
  /** Unpacking an archive into an account. */
  import: { slots: 2, perAccount: 1, timeoutMs: 30 * MIN, maxWaiting: 20, maxWaitingPerAccount: 3, timeoutMessage: '导入时间太长，已经停止，请稍后重试', busyMessage: busy('导入档案') },
  /** Structuring a book from its narratives (the language model is called from inside); each job sets its own limit, longer when a model on this computer writes. */
  structure: { slots: 2, perAccount: 1, timeoutMs: 3 * 60 * MIN, maxWaiting: 200, memoryMb: 1536, timeoutMessage: '处理时间太长，已经停止，请把内容分成几次再试', busyMessage: busy('整理成书') },
  /** The language profile of a persona. */
  profile: { slots: 2, perAccount: 1, timeoutMs: 2 * MIN, maxWaiting: 100, memoryMb: 1024, timeoutMessage: '处理时间太长，已经停止，请把内容分成几次再试', busyMessage: busy('分析语言风格') },
  /** Memory videos: ffmpeg takes most of the machine. */
  render: { slots: 2, perAccount: 1, timeoutMs: 3 * 60 * MIN, maxWaiting: 40, maxWaitingPerAccount: 8, timeoutMessage: '回忆片合成超时（超过 3 小时），已停止。请减少照片或章节后再试', busyMessage: busy('合成回忆片') },
  /** Compressed recordings turned into the WAV the built-in recognizer reads and heard from it: each holds a temporary file. */
  decode: { slots: 2, perAccount: 1, timeoutMs: 12 * 60 * MIN, maxWaiting: 40, maxWaitingPerAccount: 4, timeoutMessage: '录音格式转换时间太长，已经停止，请换成 WAV 或 MP3 再试', busyMessage: busy('转换录音') },
  /** Questions read aloud: quick, but every one is a program started. */
  speak: { slots: 2, perAccount: 1, timeoutMs: 20_000, maxWaiting: 20, maxWaitingPerAccount: 2, timeoutMessage: '朗读时间太长，已经停止，请把问题写短一些再试', busyMessage: busy('朗读问题') },
  /** Shrinking the photos and recordings of an offline book: one piece per file, as many at once as the machine has cores to spare. */
  offline: { slots: OFFLINE_SLOTS, perAccount: OFFLINE_SLOTS, timeoutMs: 30 * MIN, maxWaiting: 20_000, maxWaitingPerAccount: 10_000, timeoutMessage: '压缩照片或录音的时间太长，已经停止，请稍后重试', busyMessage: busy('做离线书') },
  /** Speech recognition of recordings and chunks. */
  transcribe: { slots: 4, perAccount: 2, timeoutMs: 30 * MIN, maxWaiting: 400, memoryMb: 512, timeoutMessage: '语音识别时间太长，已经停止，请稍后重试', busyMessage: busy('识别录音') },
} satisfies Record<string, KindLimits>;

export type WorkKind = keyof typeof KINDS;

export const scheduler = new Scheduler(KINDS);

/** Runs heavy work of a kind for an account under that kind's limits (see Scheduler). */
export function schedule<T>(kind: WorkKind, accountId: string, work: (signal: AbortSignal) => Promise<T>, options?: ScheduleOptions): Promise<T> {
  return scheduler.schedule(kind, accountId, work, options);
}
