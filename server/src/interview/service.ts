// The interviewer's state per person: questions the family and relatives asked, themes hidden, questions
// put off. Shared by the owner's routes, the shared book and the narratives that answer a question.
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { AWAITING_TRANSCRIPT, narratives, type NarrativeRow } from '../book/narratives-store.ts';
import { questions, type QuestionRow } from './questions-store.ts';
import { THEMES } from './bank.ts';
import { writerFollowUps } from '../writer/follow-ups-store.ts';
import { coverageLine, coverageOf, defaultHiddenThemes, nextQuestion, type Question } from './next.ts';
import type { PersonRow } from '../persons/persons-store.ts';

export const QUESTION_MAX = 200;
export const ASKER_MAX = 20;
/** "以后再问" puts a question off for a week. */
export const LATER_MS = 7 * 24 * 3600 * 1000;

/** A question as typed: trimmed, one line of plain text (markup is shown as the characters it is), not empty, not too long. */
export function questionText(value: unknown, label = '问题', max = QUESTION_MAX): string {
  if (typeof value !== 'string') throw badRequest(`请写下${label}`);
  const text = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!text) throw badRequest(`${label}不能是空的`);
  if ([...text].length > max) throw badRequest(`${label}最多 ${max} 个字，请写短一点`);
  return text;
}

interface Prefs {
  hidden: Set<string>;
  later: { key: string; until: number }[];
}

export async function prefsOf(ctx: ServerContext, personId: string): Promise<Prefs> {
  const row = await questions.prefs(ctx.db, personId);
  let hidden = defaultHiddenThemes();
  let later: Prefs['later'] = [];
  try {
    if (row?.hidden_themes) hidden = JSON.parse(row.hidden_themes) as string[];
    if (row?.later) later = JSON.parse(row.later) as Prefs['later'];
  } catch {
    // a damaged row: the defaults, rather than no interviewer
  }
  return { hidden: new Set(hidden), later: later.filter((l) => l.until > Date.now()) };
}

async function savePrefs(ctx: ServerContext, personId: string, prefs: Prefs): Promise<void> {
  await questions.savePrefs(ctx.db, {
    person_id: personId,
    hidden_themes: JSON.stringify([...prefs.hidden]),
    later: JSON.stringify(prefs.later.slice(-500)),
    updated_at: nowIso(),
  });
}

export async function putOff(ctx: ServerContext, personId: string, key: string): Promise<void> {
  if (typeof key !== 'string' || !/^[bfq]:[\w-]{1,64}$/.test(key)) throw badRequest('不认识这个问题');
  const prefs = await prefsOf(ctx, personId);
  prefs.later = [...prefs.later.filter((l) => l.key !== key), { key, until: Date.now() + LATER_MS }];
  await savePrefs(ctx, personId, prefs);
}

export async function hideThemes(ctx: ServerContext, personId: string, hidden: unknown): Promise<string[]> {
  if (!Array.isArray(hidden) || hidden.some((h) => typeof h !== 'string' || !THEMES.some((t) => t.key === h))) {
    throw badRequest(`要隐藏的话题只能是：${THEMES.map((t) => t.key).join('、')}`);
  }
  const prefs = await prefsOf(ctx, personId);
  prefs.hidden = new Set(hidden as string[]);
  await savePrefs(ctx, personId, prefs);
  return [...prefs.hidden];
}

/** Words the book can print: a recording still waiting for its transcript answers nothing yet. */
export function hasWords(n: Pick<NarrativeRow, 'content' | 'status'>): boolean {
  return n.status !== AWAITING_TRANSCRIPT && n.content.trim() !== '';
}

/**
 * The person's questions as the family should see them: a question stays answered only while its answer
 * exists and has words, so deleting the narrative (or a recording never heard) puts the question back.
 */
export async function askedQuestions(ctx: ServerContext, personId: string, told?: NarrativeRow[]): Promise<QuestionRow[]> {
  const [asked, all] = await Promise.all([questions.ofPerson(ctx.db, personId), told ?? narratives.list(ctx.db, personId)]);
  const withWords = new Set(all.filter(hasWords).map((n) => n.id));
  return asked.map((q) =>
    q.status === 'answered' && !(q.narrative_id && withWords.has(q.narrative_id)) ? { ...q, status: 'open', narrative_id: null } : q,
  );
}

/** The card's question, why it is asked, and what the book has per stage. */
export async function interviewState(ctx: ServerContext, person: PersonRow, skip: string[]) {
  const [told, prefs, writerQuestions] = await Promise.all([narratives.list(ctx.db, person.id), prefsOf(ctx, person.id), writerFollowUps.list(ctx.db, person.id)]);
  const asked = await askedQuestions(ctx, person.id, told);
  const shown = told.filter(hasWords);
  const notNow = new Set([...skip, ...prefs.later.map((l) => l.key)]);
  const question: Question | null = nextQuestion({
    person,
    narratives: shown.map((n) => ({ content: n.content, prompt: (n as { prompt?: string }).prompt ?? '' })),
    questions: asked,
    hiddenThemes: prefs.hidden,
    notNow,
    writerQuestions,
  });
  const coverage = coverageOf(shown);
  return {
    question,
    coverage,
    coverageLine: coverageLine(coverage),
    themes: THEMES.map((t) => ({ key: t.key, label: t.label, hidden: prefs.hidden.has(t.key) })),
    waiting: asked.filter((q) => q.status === 'open').length,
  };
}

export function questionJson(q: QuestionRow) {
  return { id: q.id, text: q.text, askedBy: q.asked_by, source: q.source, status: q.status, narrativeId: q.narrative_id, createdAt: q.created_at };
}

export async function addQuestion(ctx: ServerContext, personId: string, fields: { text: string; askedBy: string; source: 'family' | 'relative' }): Promise<QuestionRow> {
  const now = nowIso();
  const row: QuestionRow = {
    id: newId(),
    person_id: personId,
    text: fields.text,
    asked_by: fields.askedBy,
    source: fields.source,
    status: 'open',
    narrative_id: null,
    created_at: now,
    updated_at: now,
  };
  await questions.insert(ctx.db, row);
  return row;
}

export interface AnswerFields {
  prompt: string;
  questionId: string;
}

/** The question a narrative is saved in answer to, checked before anything is stored. */
export function answerFields(body: Record<string, unknown>): AnswerFields {
  const prompt = body.prompt === undefined || body.prompt === null || body.prompt === '' ? '' : questionText(body.prompt, '这段口述回答的问题');
  const questionId = typeof body.questionId === 'string' ? body.questionId : '';
  return { prompt, questionId };
}

/**
 * A narrative that answers a question carries it as its heading; the family's or a relative's question
 * is answered by it. The prompt is the question's own text when one is named.
 */
export async function markAnswer(ctx: ServerContext, personId: string, narrativeId: string, answer: AnswerFields): Promise<void> {
  let prompt = answer.prompt;
  if (answer.questionId) {
    const q = await questions.byId(ctx.db, personId, answer.questionId);
    if (q) {
      prompt ||= q.text;
      await questions.answered(ctx.db, q.id, narrativeId, nowIso());
    }
  }
  if (prompt) await questions.setPrompt(ctx.db, narrativeId, prompt);
}

/** What the shared book shows of relatives' questions: each with who asked, and the answer once there is one. */
export async function sharedQuestions(ctx: ServerContext, personId: string) {
  const asked = (await askedQuestions(ctx, personId)).filter((q) => q.source === 'relative' && q.status === 'answered' && q.narrative_id);
  const out: { text: string; askedBy: string; answer: string }[] = [];
  for (const q of asked) {
    const n = await narratives.byId(ctx.db, q.narrative_id!);
    if (n && n.person_id === personId && n.content.trim()) out.push({ text: q.text, askedBy: q.asked_by, answer: n.content });
  }
  return out;
}
