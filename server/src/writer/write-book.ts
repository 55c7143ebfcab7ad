import type { PlannedEvent, StructurePlan } from '../writing/book-plans-store.ts';
import { yearsIn } from '../writing/checks.ts';
import type { Ask, ModelSession } from './runtime.ts';

// The model on this computer writes the book chapter by chapter, over the chapters the rules laid out:
// a small model keeps to one chapter's narration at a time, the family sees each chapter done, and a
// long chapter is read in parts that fit the model's context. What it writes is shaped as an AI
// service's answer, so the same checks decide what of it goes into the book.

export interface WriterNarrative {
  id: string;
  /** The narration as the rules read it (corrections applied). */
  text: string;
}

export interface WriterInput {
  person: { name: string; birthYear: number | null; nativePlace: string };
  /** In the order told; their numbers (from 1) are how the model refers to them. */
  narratives: WriterNarrative[];
  local: StructurePlan;
}

export interface Written {
  /** In the shape the checks read: chapters, events and the rules' portrait. */
  answer: { chapters: object[]; events: object[]; persona: StructurePlan['persona'] };
  /** Chapters whose answer could not be had (with why): the rules' chapter stands for each. */
  failedChapters: { index: number; reason: string }[];
  /** Questions the interviewer could ask next, unchecked. */
  followUps: string[];
  inputTokens: number;
  outputTokens: number;
  ms: number;
}

const TITLE_CHARS = 12;
const SYSTEM =
  '你是帮老人整理口述人生书的编辑。只根据给出的口述内容工作，不编造、不添加口述里没有的事实。' +
  '讲述人改口的地方以改过的为准。事件的时间写成“1958年”这样，年份必须是口述里说过的，或由年龄和出生年份算出。' +
  `事件标题不超过 ${TITLE_CHARS} 个字，用口述里的原词说出发生了什么；说明用讲述人自己的话。` +
  '章节标题不超过 12 个字，用口述里的词；概要两句话，只说口述里有的。' +
  '再给一两个追问：讲述人提到了但没有讲开的事，用“您”称呼讲述人，只提口述里有的人、地方和年份。只输出 JSON。';

function schemaFor(refs: number[], withChapter: boolean): object {
  const events = {
    type: 'array',
    maxItems: 8,
    items: {
      type: 'object',
      properties: {
        narrative: { enum: refs },
        happenedAt: { type: 'string', maxLength: 16 },
        title: { type: 'string', maxLength: 24 },
        description: { type: 'string', maxLength: 160 },
      },
      required: ['narrative', 'happenedAt', 'title', 'description'],
    },
  };
  return withChapter
    ? {
        type: 'object',
        properties: {
          title: { type: 'string', maxLength: 24 },
          summary: { type: 'string', maxLength: 120 },
          events,
          followUps: { type: 'array', maxItems: 2, items: { type: 'string', maxLength: 60 } },
        },
        required: ['title', 'summary', 'events', 'followUps'],
      }
    : { type: 'object', properties: { events }, required: ['events'] };
}

/** Narratives of a chapter in parts of at most `budget` characters; a narrative longer than that is a part of its own. */
export function partsOf<T extends { text: string }>(items: T[], budget: number): T[][] {
  const parts: T[][] = [];
  let size = 0;
  for (const item of items) {
    const len = item.text.length;
    if (parts.length && size + len <= budget) {
      parts[parts.length - 1].push(item);
      size += len;
    } else {
      parts.push([item]);
      size = len;
    }
  }
  return parts;
}

function personLine(p: WriterInput['person']): string {
  return `讲述人：${p.name || '未署名'}${p.birthYear ? `，${p.birthYear} 年生` : ''}${p.nativePlace ? `，籍贯${p.nativePlace}` : ''}`;
}

export interface WriteOptions {
  /** After each chapter; throws to stop (a cancelled job). */
  onChapter?: (done: number, total: number) => Promise<void> | void;
  /** Characters of narration per request; from the model's context when not given. */
  partChars?: number;
}

export async function writeBook(session: ModelSession, input: WriterInput, options: WriteOptions = {}): Promise<Written> {
  const number = new Map(input.narratives.map((n, i) => [n.id, i + 1]));
  const byId = new Map(input.narratives.map((n) => [n.id, n]));
  // Chinese runs about one token a character; half the context is left for the instructions and the answer.
  const partChars = options.partChars ?? Math.max(400, Math.floor(session.contextSize * 0.45));
  const chapters: object[] = [];
  const events: object[] = [];
  const failedChapters: Written['failedChapters'] = [];
  const followUps: string[] = [];
  let inputTokens = 0;
  let outputTokens = 0;
  let ms = 0;
  const ask = async (request: Ask) => {
    const a = await session.ask(request);
    inputTokens += a.inputTokens;
    outputTokens += a.outputTokens;
    ms += a.ms;
    return a.value as any;
  };

  for (const [index, chapter] of input.local.chapters.entries()) {
    const members = chapter.narrativeIds.map((id) => byId.get(id)).filter((n): n is WriterNarrative => Boolean(n));
    const refs = members.map((n) => number.get(n.id)!);
    let title = '';
    let summary = '';
    const mine: object[] = [];
    try {
      for (const [p, part] of partsOf(members, partChars).entries()) {
        const numbered = part.map((n) => `[${number.get(n.id)}] ${n.text}`).join('\n');
        const first = p === 0;
        const value = await ask({
          system: SYSTEM,
          user:
            `${personLine(input.person)}\n这一章的口述段落：\n${numbered}\n\n` +
            (first ? '请给这一章写标题和两句话的概要，列出口述里说到年份的事件，再给一两个追问。' : '请列出这些段落里说到年份的事件。'),
          schema: schemaFor(part.map((n) => number.get(n.id)!), first),
          maxTokens: first ? 900 : 700,
          seed: 1,
        });
        if (first) {
          title = String(value.title ?? '');
          summary = String(value.summary ?? '');
          for (const f of Array.isArray(value.followUps) ? value.followUps : []) if (typeof f === 'string') followUps.push(f);
        }
        for (const e of Array.isArray(value.events) ? value.events : []) mine.push(e);
      }
    } catch (err) {
      // The model's own failure costs this chapter; the end of the session (time, memory, cancel) costs the rest.
      if ((err as any)?.reason && (err as any).reason !== 'failed') throw err;
      failedChapters.push({ index, reason: (err as Error).message });
      chapters.push({ stage: chapter.stage, title: chapter.title, summary: chapter.summary, narratives: refs });
      await options.onChapter?.(index + 1, input.local.chapters.length);
      continue;
    }
    chapters.push({ stage: chapter.stage, title, summary, narratives: refs });
    events.push(...mine);
    await options.onChapter?.(index + 1, input.local.chapters.length);
  }
  return { answer: { chapters, events, persona: input.local.persona }, failedChapters, followUps, inputTokens, outputTokens, ms };
}

/**
 * The checked plan with the model's items labelled as its own, and the rules' events standing in for
 * every narrative the model gave no accepted event for, so nothing the rules found leaves the book.
 */
export function labelAndFill(checked: StructurePlan, local: StructurePlan): StructurePlan {
  const fromModel = checked.events.map((e) => (e.madeBy === 'ai' ? { ...e, madeBy: 'local-model' as const } : e));
  const covered = new Set(fromModel.filter((e) => e.madeBy === 'local-model').map((e) => e.narrativeId));
  const have = new Set(fromModel.map((e) => `${e.narrativeId}|${e.happenedAt}|${e.title}`));
  const missing = local.events.filter((e) => e.narrativeId !== undefined && !covered.has(e.narrativeId) && !have.has(`${e.narrativeId}|${e.happenedAt}|${e.title}`));
  const yearOf = (e: PlannedEvent) => yearsIn(e.happenedAt)[0] ?? Infinity;
  const events = [...fromModel, ...missing.map((e) => ({ ...e, madeBy: 'auto' as const }))]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => yearOf(a.e) - yearOf(b.e) || a.i - b.i)
    .map(({ e }) => e);
  return { ...checked, events };
}
