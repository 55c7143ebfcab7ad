import type { WriterSettings } from '../settings.ts';
import type { StructurePlan } from '../writing/book-plans-store.ts';
import { memoryLimitMb, writerChoice } from './models.ts';
import { openModel, RuntimeError } from './runtime.ts';
import { labelAndFill, writeBook, type WriterInput } from './write-book.ts';
import { checkedFollowUps } from './follow-ups.ts';
import { yearsTold } from '../writing/checks.ts';

// One book written by the model on this computer: open it, write chapter by chapter, check every item
// with the rules' checks (given by the caller), and close it whatever happened.

export interface LocalWriteResult {
  plan: StructurePlan;
  /** Items that failed the checks or whose chapter the model could not write: the rules' stand in. */
  replaced: string[];
  label: string;
  /** Follow-up questions that name only people, places and years of the narration. */
  followUps: string[];
  tokens: { input: number; output: number; ms: number };
}

export interface LocalWriteOptions {
  report: (step: string, progress: number) => void | Promise<void>;
  /** Throws once the job was cancelled; asked about once a second while the model works. */
  checkCancelled: () => Promise<void>;
  /** The rules' checks over an answer: the plan they let through and what they replaced. */
  check: (answer: unknown) => { plan: StructurePlan; replaced: string[] };
  progressFrom: number;
  progressTo: number;
  lockFile?: string;
}

/** True when a model file is in place, so the book is worth handing to it. */
export function localWriterReady(settings: WriterSettings): boolean {
  return writerChoice(settings).kind === 'ready';
}

export async function writeWithLocalModel(settings: WriterSettings, input: WriterInput, options: LocalWriteOptions): Promise<LocalWriteResult> {
  const choice = writerChoice(settings);
  if (choice.kind !== 'ready') throw new RuntimeError('failed', choice.kind === 'wrong' ? choice.message : '本机没有整理模型');
  const cancel = new AbortController();
  let cancelled: unknown = null;
  const poll = setInterval(() => {
    options.checkCancelled().catch((err) => {
      cancelled = err;
      cancel.abort(err);
    });
  }, 1000);
  const total = input.local.chapters.length;
  const span = options.progressTo - options.progressFrom;
  try {
    await options.report(`本机模型（${choice.label}）正在加载`, options.progressFrom);
    const session = await openModel({
      modelPath: choice.path,
      timeoutMs: settings.timeoutMs,
      memoryMb: memoryLimitMb(settings, choice.sizeMb),
      signal: cancel.signal,
      lockFile: options.lockFile,
      onWaiting: () => void options.report('排队中：本机模型正在写另一本书', options.progressFrom),
    });
    try {
      await options.report(`已写 0 / ${total} 章`, options.progressFrom);
      const written = await writeBook(session, input, {
        onChapter: async (done) => {
          if (cancelled) throw cancelled;
          await options.report(`已写 ${done} / ${total} 章`, options.progressFrom + (span * done) / Math.max(1, total));
        },
      });
      const checked = options.check(written.answer);
      const now = new Date().getFullYear();
      const told = new Set([...yearsTold(input.narratives, input.person.birthYear, now).values()].flatMap((ys) => [...ys]));
      const narration = input.narratives.map((n) => n.text).join('\n');
      return {
        plan: labelAndFill(checked.plan, input.local),
        replaced: [...written.failedChapters.map((f) => `第 ${f.index + 1} 章没有写成（${f.reason}）`), ...checked.replaced],
        label: choice.label,
        followUps: checkedFollowUps(written.followUps, narration, told, { birthYear: input.person.birthYear, now }),
        tokens: { input: written.inputTokens, output: written.outputTokens, ms: written.ms },
      };
    } finally {
      await session.close();
    }
  } catch (err) {
    // A cancelled job ends as cancelled, not as a failure of the model.
    if (cancelled) throw cancelled;
    throw err;
  } finally {
    clearInterval(poll);
  }
}
