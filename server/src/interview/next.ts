// What to ask next, in the order a good interviewer would: what the family itself wants to know first;
// then what the narrator touched on but never told (a person named once, years the story skips, a part
// of life with nothing in it yet); then the question bank, starting where the book is thinnest.
import { createHash } from 'node:crypto';
import { clausesOf, sentencesOf, words } from '../writing/chinese-text.ts';
import { dateMentions, typedYear } from '../writing/spoken-dates.ts';
import { LIFE_STAGES, stageOf } from '../writing/life-stages.ts';
import type { QuestionRow } from './questions-store.ts';
import { BANK, THEMES } from './bank.ts';

export interface Question {
  /** Stable for the same question: "换一个" and "以后再问" refer to it. */
  key: string;
  text: string;
  /** Why it is asked, in the family's words. */
  why: string;
  source: 'family' | 'relative' | 'follow-up' | 'bank';
  askedBy?: string;
  questionId?: string;
  theme?: string;
}

export interface Coverage {
  stage: string;
  label: string;
  count: number;
}

export interface InterviewInput {
  person: { name: string; birth_date: string };
  narratives: { content: string; prompt: string }[];
  questions: QuestionRow[];
  hiddenThemes: Set<string>;
  /** Keys put off with "以后再问" whose time has not come, and keys passed over with "换一个" just now. */
  notNow: Set<string>;
  now?: Date;
  /** Follow-ups the writing model thought of when it last wrote the book, already checked against the narration. */
  writerQuestions?: string[];
}

export function defaultHiddenThemes(): string[] {
  return THEMES.filter((t) => t.offByDefault).map((t) => t.key);
}

export function coverageOf(narratives: { content: string }[]): Coverage[] {
  const counts = new Map<string, number>();
  for (const n of narratives) {
    const stage = stageOf(n.content);
    if (stage) counts.set(stage, (counts.get(stage) ?? 0) + 1);
  }
  return LIFE_STAGES.map((s) => ({ stage: s.key, label: s.label, count: counts.get(s.key) ?? 0 }));
}

/** "童年 3 段 · 求学 还没有 · …" */
export function coverageLine(coverage: Coverage[]): string {
  return coverage.map((c) => `${c.label} ${c.count ? `${c.count} 段` : '还没有'}`).join(' · ');
}

const keyOf = (text: string) => `f:${createHash('sha256').update(text).digest('base64url').slice(0, 12)}`;

// Titles said after a family name: "周主任", "张师傅".
const TITLE = /^(主任|师傅|老师|书记|厂长|队长|大夫|医生|大娘|大爷|阿姨|叔叔|婶婶|大姐|大哥|科长|局长|连长|班长)/;

/** People the narration names, each with the clause it was first named in and how many narratives name them. */
function namedPeople(narratives: { content: string }[], narrator: string): Map<string, { clause: string; told: number }> {
  const found = new Map<string, { clause: string; told: number }>();
  narratives.forEach((n) => {
    const here = new Set<string>();
    for (const clause of sentencesOf(n.content).flatMap(clausesOf)) {
      const ws = words(clause);
      ws.forEach((w, i) => {
        let name = '';
        if (w.tag === 'nr' && w.word.length >= 2 && w.word.length <= 4) name = w.word;
        else if (w.tag === 'nr' && w.word.length === 1 && TITLE.test(ws[i + 1]?.word ?? '')) name = w.word + TITLE.exec(ws[i + 1].word)![1];
        if (!name || narrator.includes(name) || here.has(name)) return;
        here.add(name);
        const seen = found.get(name);
        if (seen) seen.told++;
        else found.set(name, { clause: clause.trim(), told: 1 });
      });
    }
  });
  return found;
}

/** The clause in the listener's words: "周主任给我介绍了对象" → "周主任给您介绍了对象". */
function toListener(clause: string): string {
  return clause
    .replace(/[，。！？、；：,.!?;:\s]+$/u, '')
    .replace(/我们/g, '您们')
    .replace(/咱们/g, '您们')
    .replace(/(?<!自)我/g, '您')
    .replace(/俺/g, '您');
}

function followUps(input: InterviewInput): Question[] {
  const out: Question[] = [];
  const asked = new Set(input.narratives.map((n) => n.prompt).filter(Boolean));
  const push = (q: Omit<Question, 'key' | 'source'>) => {
    const key = keyOf(q.text);
    if (!asked.has(q.text) && !input.notNow.has(key)) out.push({ ...q, key, source: 'follow-up' });
  };

  // The writing model read the whole narration when it last wrote the book: its checked questions first.
  for (const text of input.writerQuestions ?? []) push({ text, why: '整理书时想到的追问，只提口述里有的人、地方和年份' });

  for (const [name, { clause, told }] of namedPeople(input.narratives, input.person.name)) {
    if (told > 1) continue;
    const said = toListener(clause);
    if ([...said].length > 30 || !said.includes(name)) continue;
    const meeting = /介绍|认识|对象|见面|相亲|说媒/.test(said);
    push({ text: `您提到${said}，${meeting ? '第一次见面是什么样子？' : `能再多讲讲${name}吗？`}`, why: `书里提到了${name}，还没讲过${name}的事` });
  }

  const now = (input.now ?? new Date()).getFullYear();
  const birth = typedYear(input.person.birth_date, now);
  const years = new Set<number>();
  for (const n of input.narratives) {
    let before = '';
    for (const clause of sentencesOf(n.content).flatMap(clausesOf)) {
      for (const m of dateMentions(clause, { birthYear: birth, now, sentenceBefore: before })) {
        if (m.kind === 'year') years.add(m.year);
        if (m.kind === 'age' && birth) years.add(birth + m.age);
      }
      before += clause;
    }
  }
  const sorted = [...years].filter((y) => (birth ? y >= birth : true) && y <= now).sort((a, b) => a - b);
  let gap: [number, number] | null = null;
  for (let i = 1; i < sorted.length; i++) {
    const size = sorted[i] - sorted[i - 1];
    if (size >= 10 && (!gap || size > gap[1] - gap[0])) gap = [sorted[i - 1], sorted[i]];
  }
  if (gap) push({ text: `${gap[0]}年到${gap[1]}年这些年，您在做什么？日子是怎么过的？`, why: `时间轴上 ${gap[0]}—${gap[1]} 年还是空的` });
  return out;
}

/** The next question to ask, or null when every question has been asked or put off. */
export function nextQuestion(input: InterviewInput): Question | null {
  const open = input.questions
    .filter((q) => q.status === 'open' && !input.notNow.has(`q:${q.id}`))
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
  const mine = open[0];
  if (mine) {
    return {
      key: `q:${mine.id}`,
      text: mine.text,
      why: mine.source === 'relative' ? `${mine.asked_by || '亲友'}想问的` : '家里人想问的',
      source: mine.source === 'relative' ? 'relative' : 'family',
      askedBy: mine.asked_by || undefined,
      questionId: mine.id,
    };
  }
  const asked = new Set(input.narratives.map((n) => n.prompt).filter(Boolean));
  const usable = BANK.filter((b) => !input.hiddenThemes.has(b.theme) && !asked.has(b.text) && !input.notNow.has(`b:${b.id}`));
  const coverage = coverageOf(input.narratives);
  const label = new Map(LIFE_STAGES.map((s) => [s.key, s.label]));

  // Follow-ups on what the narrator said only in passing, then a part of life with nothing in it yet.
  const empty = coverage.filter((c) => c.count === 0);
  const firstEmpty = empty.map((c) => usable.find((b) => b.stage === c.stage)).find(Boolean);
  const follow = followUps(input);
  if (follow[0]) return follow[0];
  if (firstEmpty) return { key: `b:${firstEmpty.id}`, text: firstEmpty.text, why: `书里还没有${label.get(firstEmpty.stage)}的故事`, source: 'bank', theme: firstEmpty.theme };

  // Then the bank, where the book is thinnest first.
  const thin = [...coverage].sort((a, b) => a.count - b.count);
  for (const c of thin) {
    const b = usable.find((q) => q.stage === c.stage);
    if (b) return { key: `b:${b.id}`, text: b.text, why: `${c.label}的故事还不多（${c.count} 段）`, source: 'bank', theme: b.theme };
  }
  const any = usable[0];
  if (any) return { key: `b:${any.id}`, text: any.text, why: '想多听听您的故事', source: 'bank', theme: any.theme };
  return null;
}
