import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { bookPlans } from './book-plans-store.ts';
import { persons } from '../persons/persons-store.ts';
import { narratives as narrativeStore } from '../book/narratives-store.ts';
import { JobCancelled, JobError } from '../jobs/jobs.ts';
import { localWriterReady, writeWithLocalModel } from '../writer/local-writer.ts';
import { writerFollowUps } from '../writer/follow-ups-store.ts';
import { nowIso } from '../ids.ts';
import { chatJson, llmConfigured } from '../llm.ts';
import { chars, clausesOf, FILLERS, keywords, sentencesOf, words } from './chinese-text.ts';
import { catchphrases } from './language-profile.ts';
import { familyOverWork, LIFE_STAGES, stageOf, stageScores, stagesAtAge } from './life-stages.ts';
import { localTimeline, TITLE_MAX } from './local-timeline.ts';
import { aboutSomeoneElse, chineseNumber, dateMentions, typedYear } from './spoken-dates.ts';
import { printedText, readNarrative, sentencePieces } from './readable.ts';
import { byYears, earliestYear, typicalYear } from './life-order.ts';
import { chapterSummary } from './summary.ts';
import { chapterTitleFault, eventFault, faultText, sentenceWords, summaryFault, wordsOf, yearsIn, yearsTold } from './checks.ts';
import type { PlannedChapter, PlannedEvent, PlannedPassage, StructurePlan, MadeBy } from './book-plans-store.ts';
import type { Report } from '../jobs/job-kind.ts';

// Turning the narratives of one person into a book: chapters by life stage in the order of the years told,
// dated timeline events and a first portrait. The rules read the narration as the narrator meant it (slips
// taken back, pauses put back). Without an AI service this is all done locally, with rules over segmented
// Chinese (the job then reports degraded and the items are marked as made automatically); with one, each
// item of the AI's answer is checked against the narration and, where it fails, the rules' item is used.

export interface NarrativeInput {
  id: string;
  seq: number;
  content: string;
  /** The printed text as the family wrote it, when they did: the rules read that instead of their own. */
  printed?: string | null;
}

export interface PersonInput {
  name: string;
  birthDate: string;
  nativePlace: string;
}

export interface StructureResult {
  chapters: number;
  events: number;
  /** How many narratives were read (all of them, when the job was not cancelled). */
  narratives: number;
  degraded: boolean;
  /** Who wrote the plan when it was not the rules or an AI service. */
  writer?: MadeBy;
  /** Items of the AI's answer that failed the checks and were written by the local rules instead. */
  replaced?: number;
  /** Why the AI plan was not used, when an AI service is configured but failed. */
  warning?: string;
}

/** In the order of a life; chapters follow this order. */
export const STAGES = LIFE_STAGES.map((s) => ({ key: s.key, label: s.label }));

const STAGE_BY_KEY = new Map(STAGES.map((s, i) => [s.key, { ...s, order: i }]));
const OTHER_STAGE = { key: 'other', label: '往事' };

export { chineseNumber };

function cut(text: string, max: number): string {
  const list = Array.from(text);
  return list.length <= max ? text : list.slice(0, max - 1).join('') + '…';
}

const BIRTH_WORDS = /出生|生于|出世|生在|降生/;

function birthYearOf(person: PersonInput, narratives: NarrativeInput[], now: number): number | null {
  const typed = typedYear(person.birthDate, now);
  if (typed !== null) return typed;
  // "我1948年出生在河南": the narration often says it even when the archive does not.
  for (const n of narratives) {
    for (const sentence of sentencesOf(n.content)) {
      if (!BIRTH_WORDS.test(sentence)) continue;
      const year = dateMentions(sentence, { birthYear: null, now, sentenceBefore: '' }).find((d) => d.kind === 'year');
      if (year && year.kind === 'year') return year.year;
    }
  }
  return null;
}

// ---------- stages ----------

/** Ages a narrative names: its own ages and its years against the birth year. */
function agesIn(text: string, birthYear: number | null, now: number): number[] {
  const ages: number[] = [];
  for (const sentence of sentencesOf(text)) {
    let before = '';
    for (const clause of clausesOf(sentence)) {
      for (const m of dateMentions(clause, { birthYear, now, sentenceBefore: before })) {
        if (m.kind === 'age') ages.push(m.age);
        else if (m.kind === 'year' && birthYear !== null) {
          ages.push(m.year - birthYear);
          if (m.yearEnd !== undefined) ages.push(m.yearEnd - birthYear);
        }
      }
      before = `${before}${clause}，`.slice(-80);
    }
  }
  // "五六岁的时候", "十七八岁": too vague to date an event, clear enough for a stage of life.
  for (const m of text.matchAll(/(十)?([一二三四五六七八九])([二三四五六七八九])岁/g)) {
    const [low, high] = [Number(chineseNumber(m[2])), Number(chineseNumber(m[3]))];
    if (high === low + 1) ages.push((m[1] ? 10 : 0) + (low + high) / 2);
  }
  return ages.filter((a) => a >= 0 && a <= 110);
}

// ---------- chapter titles ----------

// Nouns too general to name a chapter by.
const PLAIN_NOUNS = new Set(['时候', '事情', '东西', '地方', '日子', '事儿', '现在', '那时候', '小时候', '一个', '人家', '大家', '名字', '意思', '样子', '时间', '情况', '问题', '孩子们', '心里', '家里', '屋里', '外头', '里头', '礼拜', '星期', '钟头', '年纪']);
const KEY_TAGS = ['n', 'nz', 'ns', 'nt', 'vn', 'i'];
// The milestones of a stage (weight 3), as nouns: "调到" or "考进" name a move, not a chapter.
const MILESTONE_WORDS = new Set(
  LIFE_STAGES.flatMap((s) => Object.entries(s.words).filter(([w, weight]) => weight >= 3 && !/[到回进起上]$/.test(w)).map(([w]) => w)),
);

function chapterKeywords(text: string, exclude: string[], prefer: string[]): string[] {
  const allowed = new Set(KEY_TAGS);
  const found = keywords(text, 24, KEY_TAGS).filter((k) => {
    const tokens = words(k);
    return (
      tokens.length === 1 &&
      allowed.has(tokens[0].tag) &&
      chars(k) >= 2 &&
      !PLAIN_NOUNS.has(k) &&
      !/[里头]$/.test(k) &&
      !/[我你他她俺咱]/.test(k) &&
      !FILLERS.includes(k) &&
      !exclude.some((e) => e && (e.includes(k) || k.includes(e)))
    );
  });
  // Words of the chapter's own dated happenings name it best, its milestones ("退休", "结婚") first.
  const said = prefer.join('');
  const milestones = [...new Set(prefer.flatMap((t) => words(t).map((w) => w.word)))].filter((w) => MILESTONE_WORDS.has(w) && chars(w) >= 2);
  const rest = [...found.filter((k) => said.includes(k)), ...found.filter((k) => !said.includes(k))];
  return [...milestones, ...rest.filter((k) => !milestones.includes(k))];
}

/**
 * "成家：和孙玉芹结婚": the stage and what the chapter holds, in the narrator's words: the title of its first
 * happening that names a milestone, else of its first happening, else its most telling word alone.
 */
function chapterTitle(stage: string, label: string, keys: string[], happenings: string[]): string {
  const fits = (t: string) => chars(`${label}：${t}`) <= TITLE_MAX && chars(t) >= 2;
  const named = happenings.filter((t) => fits(t) && words(t).some((w) => /^(?:v|vn|i|l)/.test(w.tag) || (w.tag === 'x' && chars(w.word) >= 2)) && (words(t).length >= 2 || chars(t) >= 3));
  // A milestone of this part of a life: "结婚" names a chapter of marriage, not one of work.
  const own = new Set(Object.entries(LIFE_STAGES.find((s) => s.key === stage)?.words ?? {}).filter(([, w]) => w >= 2).map(([w]) => w));
  const milestone = named.find((t) => words(t).some((w) => own.has(w.word)) || [...own].some((w) => chars(w) >= 2 && t.includes(w)));
  const chosen = milestone ?? named[0] ?? keys.find(fits);
  return chosen ? `${label}：${chosen}` : label;
}

// ---------- portrait ----------

const TRAIT_RULES: { trait: string; words: string[] }[] = [
  { trait: '吃苦耐劳', words: ['吃苦', '苦日子', '受苦', '遭罪', '累', '熬', '起早贪黑', '挑担', '干活'] },
  { trait: '勤俭持家', words: ['节省', '省吃俭用', '舍不得', '攒钱', '缝补', '节约'] },
  { trait: '好学上进', words: ['读书', '念书', '学习', '自学', '考上', '上进'] },
  { trait: '重情顾家', words: ['老伴', '孩子', '一家人', '家里人', '想家', '惦记'] },
  { trait: '热心助人', words: ['帮忙', '帮助', '乡亲', '邻居', '照顾', '借给'] },
  { trait: '乐观知足', words: ['知足', '开心', '高兴', '乐呵', '笑', '挺好', '值了'] },
  { trait: '坚韧不拔', words: ['坚持', '挺过来', '不放弃', '咬牙', '熬过来'] },
  { trait: '要强', words: ['不服气', '霸蛮', '争气', '要强', '好强', '不认输'] },
  { trait: '念旧重情', words: ['忘不了', '记得清清楚楚', '清清爽爽', '想起', '一炷香', '一闭眼睛'] },
  { trait: '能干利落', words: ['能干', '一把抓', '手快', '利索', '麻利', '顶两个'] },
];

// "没念过书", "读书要交谷子" said by someone who left school: the words of a trait said against it.
const NEGATED = /不|没|莫|未|供不起|交不起|哪有/;
// Schooling that ended early says the opposite of "好学上进", unless the narrator went on learning.
const LEFT_SCHOOL = /不念了|不读了|没念|没读|念不起|读不起|供不起|辍学|退学|停学|就不念|就不读|只读过|只念过|读书读得少/;
const KEPT_LEARNING = /自学|夜校|函授|考上|考进|考起|考取|上进/;

function traitsOf(allText: string): string[] {
  const clauses = sentencesOf(allText).flatMap(clausesOf);
  // "孙子考上了大学" is the grandson's learning, not the narrator's.
  const leftSchool = LEFT_SCHOOL.test(allText) && !clauses.some((c) => KEPT_LEARNING.test(c) && !aboutSomeoneElse(c));
  const scored = TRAIT_RULES.map((r) => ({
    trait: r.trait,
    hits: r.words.filter((w) => clauses.some((c) => c.includes(w) && !NEGATED.test(c.slice(0, c.indexOf(w))))).length,
  })).filter((r) => r.hits > 0 && !(r.trait === '好学上进' && leftSchool));
  scored.sort((a, b) => b.hits - a.hits);
  const traits = scored.slice(0, 4).map((r) => r.trait);
  return traits.length ? traits : ['朴实'];
}

// ---------- passages ----------

interface Unit {
  narrativeId: string;
  content: string;
  stage: string;
  part: PlannedPassage | null;
}

// Work and family run side by side through the middle of a life; the other parts follow each other.
const STAGE_RANK: Record<string, number> = { childhood: 0, schooling: 1, work: 2, family: 2, later: 3 };
// A stage a sentence speaks of must be told this plainly (a milestone, or an age and a topic) to start a passage.
const PASSAGE_EVIDENCE = 4;
// A passage shorter than this is a remark inside the one around it.
const PASSAGE_MIN_CHARS = 30;

/**
 * The passages of a narrative that tells of more than one part of a life, each with its stage and the
 * sentences of the text it holds; one passage (or none) when the narrative keeps to one part.
 */
function passagesOf(text: string, birthYear: number | null, now: number): { from: number; to: number; stage: string; text: string }[] {
  const pieces = sentencePieces(text);
  if (pieces.length < 2) return [];
  const said = pieces.map((p) => {
    let best = '';
    let bestScore = 0;
    const ages = agesIn(p, birthYear, now);
    // "四九年上海解放，那年我十三岁": a sentence whose age rules a stage out is not of that stage.
    const possible = ages.length ? new Set(ages.flatMap((a) => [...stagesAtAge(a)])) : null;
    const scores = stageScores(p, { ages });
    for (const [key, score] of scores) {
      if (possible && !possible.has(key)) continue;
      if (score > bestScore) {
        best = key;
        bestScore = score;
      }
    }
    return bestScore >= PASSAGE_EVIDENCE ? familyOverWork(best, scores, p) : '';
  });
  for (let i = 1; i < said.length; i++) if (!said[i]) said[i] = said[i - 1];
  for (let i = said.length - 2; i >= 0; i--) if (!said[i]) said[i] = said[i + 1];
  if (!said[0]) return [];
  let runs: { from: number; to: number; stage: string }[] = [];
  said.forEach((stage, i) => {
    const last = runs[runs.length - 1];
    if (last && last.stage === stage) last.to = i + 1;
    else runs.push({ from: i, to: i + 1, stage });
  });
  const length = (r: { from: number; to: number }) => chars(pieces.slice(r.from, r.to).join(''));
  // Short runs join the run before them (the first, the one after).
  for (let changed = true; changed && runs.length > 1; ) {
    changed = false;
    const i = runs.findIndex((r) => length(r) < PASSAGE_MIN_CHARS);
    if (i < 0) break;
    const into = i > 0 ? i - 1 : 1;
    const merged = { from: Math.min(runs[i].from, runs[into].from), to: Math.max(runs[i].to, runs[into].to), stage: runs[into].stage };
    runs = [...runs.slice(0, Math.min(i, into)), merged, ...runs.slice(Math.max(i, into) + 1)];
    // Neighbours of one stage after the merge are one run.
    runs = runs.reduce<typeof runs>((out, r) => {
      const prev = out[out.length - 1];
      if (prev && prev.stage === r.stage) prev.to = r.to;
      else out.push({ ...r });
      return out;
    }, []);
    changed = true;
  }
  // A part of a life told, left and come back to, is one narrative's digression: it stays whole. So is one
  // whose parts go back in life ("退休以后…想起小时候…"): a memory inside a later story, not a new passage.
  if (runs.length < 2 || new Set(runs.map((r) => r.stage)).size < runs.length) return [];
  const years = runs.map((r) => pieces.slice(r.from, r.to).map((p) => earliestYear(p, birthYear, now)).filter((y): y is number => y !== null));
  for (let i = 1; i < runs.length; i++) {
    if (STAGE_RANK[runs[i].stage] < STAGE_RANK[runs[i - 1].stage]) return [];
    if (years[i].length && years[i - 1].length && Math.min(...years[i]) < Math.max(...years[i - 1])) return [];
  }
  return runs.map((r) => ({ ...r, text: pieces.slice(r.from, r.to).join('').trim() }));
}

const firstClause = (description: string) => description.split(/[，。！？；]/)[0] ?? '';

// ---------- local plan ----------

/**
 * The book as the local rules write it, from the text alone: pure and synchronous, so it can run where
 * the caller likes. `now` is the current year (dates after it are not read as dates).
 */
export function localPlan(person: PersonInput, input: NarrativeInput[], now = new Date().getFullYear()): StructurePlan {
  // Read as the narrator meant it: slips taken back left out, pauses put back into unpunctuated runs.
  const narratives = [...input].sort((a, b) => a.seq - b.seq).map((n) => ({ ...n, content: printedText(n.content, n.printed) }));
  const birthYear = birthYearOf(person, narratives, now);
  const timeline = localTimeline(
    narratives.map((n) => ({ id: n.id, content: n.content })),
    { birthYear, now },
  );

  // Each narrative goes where its words and ages put it, wherever it was told; one that names no
  // stage at all stays with its neighbour, as people mostly tell their life in order. A narrative that
  // tells two parts of a life ("结婚那年…退了休以后…") is cut between its sentences into one passage each.
  const stages = narratives.map((n) => {
    const own = timeline.filter((e) => e.narrativeId === n.id);
    const emphasis = own.flatMap((e) => words(e.title).map((w) => w.word));
    return stageOf(n.content, { ages: agesIn(n.content, birthYear, now), emphasis }) || null;
  });
  for (let i = 1; i < stages.length; i++) if (!stages[i]) stages[i] = stages[i - 1];
  for (let i = stages.length - 2; i >= 0; i--) if (!stages[i]) stages[i] = stages[i + 1];

  const units: Unit[] = narratives.flatMap((n, i) => {
    const parts = passagesOf(n.content, birthYear, now);
    if (parts.length < 2) return [{ narrativeId: n.id, content: n.content, stage: stages[i] ?? OTHER_STAGE.key, part: null }];
    return parts.map((p, k): Unit => ({
      narrativeId: n.id,
      content: p.text,
      stage: p.stage,
      part: { narrativeId: n.id, from: p.from, to: k === parts.length - 1 ? null : p.to },
    }));
  });

  const groups = new Map<string, Unit[]>();
  for (const u of units) groups.set(u.stage, [...(groups.get(u.stage) ?? []), u]);
  const order = (key: string) => STAGE_BY_KEY.get(key)?.order ?? STAGES.length;
  const exclude = [person.name, person.nativePlace, ...STAGES.map((s) => s.label)];
  const yearOf = new Map(units.map((u) => [u, typicalYear(u.content, birthYear, now)]));
  // Inside a chapter and between chapters, the years told decide; the stage and the telling only where none is said.
  const stageOrdered = [...groups.keys()].sort((a, b) => order(a) - order(b));
  const membersOf = new Map(stageOrdered.map((key) => [key, byYears(groups.get(key)!, (u) => yearOf.get(u) ?? null)]));
  const firstYear = (key: string) => {
    const years = membersOf.get(key)!.map((u) => yearOf.get(u)).filter((y): y is number => y !== null && y !== undefined);
    return years.length ? Math.min(...years) : null;
  };
  const chapters: PlannedChapter[] = byYears(stageOrdered, firstYear).map((key) => {
    const members = membersOf.get(key)!;
    const label = STAGE_BY_KEY.get(key)?.label ?? OTHER_STAGE.label;
    const text = members.map((m) => m.content).join('\n');
    // The chapter's happenings: the timeline's events told in its passages.
    const own = timeline.filter((e) => members.some((m) => m.narrativeId === e.narrativeId && (m.part === null || m.content.includes(firstClause(e.description)))));
    const keys = chapterKeywords(text, exclude, own.map((e) => e.title));
    const opening = own.find((e) => e.year !== null) ?? own[0];
    const passages = members.flatMap((m) => (m.part ? [m.part] : []));
    return {
      stage: key,
      title: chapterTitle(key, label, keys, own.map((e) => e.title)),
      summary: chapterSummary(
        members.map((m) => m.content),
        keys,
        opening?.description,
      ),
      narrativeIds: members.map((m) => m.narrativeId),
      ...(passages.length ? { passages } : {}),
    };
  });

  // Every dated happening goes into the book: a long life has a long timeline.
  const events: PlannedEvent[] = timeline.map((e) => ({
    happenedAt: e.happenedAt,
    title: e.title,
    description: cut(e.description, 200),
    narrativeId: e.narrativeId,
    madeBy: 'auto',
    dated: e.dated,
  }));
  const allText = narratives.map((n) => n.content).join('\n');
  const stageLabels = chapters.map((c) => STAGE_BY_KEY.get(c.stage)?.label).filter(Boolean);
  const intro = [person.name, birthYear ? `${birthYear} 年生` : '', person.nativePlace ? `${person.nativePlace}人` : '']
    .filter(Boolean)
    .join('，');
  // In words, not counts: who the narrator is and the parts of a life the narration tells.
  const told = [...new Set(stageLabels)];
  const summary = `${intro ? `${intro}。` : ''}${told.length ? `讲了${told.join('、')}的往事。` : ''}` || '讲了自己的往事。';
  const memories = keyMemories(chapters, events);

  return {
    chapters,
    events,
    persona: {
      summary,
      traits: traitsOf(allText),
      // Said at least twice, in the text as meant: a phrase taken back is not in it to be counted.
      catchphrases: catchphrases(
        narratives.map((n) => n.content),
        8,
        [person.name, person.nativePlace],
      )
        .filter((p) => allText.split(p.text).length - 1 >= 2)
        .slice(0, 5)
        .map((p) => p.text),
      memories,
    },
  };
}

/**
 * The happenings a portrait recalls: one from each chapter in turn (its first, then its second…), so a
 * life's parts all speak, up to eight, in the order of the years.
 */
function keyMemories(chapters: PlannedChapter[], events: PlannedEvent[]): string[] {
  if (!events.length) return chapters.map((c) => c.title).slice(0, 8);
  const MAX = 8;
  const perChapter = chapters.map((c) => events.filter((e) => e.narrativeId && c.narrativeIds.includes(e.narrativeId) && chars(e.title) >= 3));
  const chosen = new Set<PlannedEvent>();
  for (let round = 0; chosen.size < MAX && perChapter.some((list) => list.length > round); round++) {
    for (const list of perChapter) if (list[round] && chosen.size < MAX) chosen.add(list[round]);
  }
  for (const e of events) if (chosen.size < MAX) chosen.add(e);
  return events.filter((e) => chosen.has(e)).map((e) => `${e.happenedAt}，${e.title}`);
}

// ---------- AI plan ----------

const LLM_TIMEOUT_MS = 90_000;
const PROMPT_LIMIT = 40_000;

function texts(value: unknown, max: number, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string')
    .map((v) => cut(v.trim(), max))
    .filter(Boolean)
    .slice(0, limit);
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? cut(value.trim(), max) : '';
}

export interface Checked {
  plan: StructurePlan;
  /** Why items of the answer were replaced by the rules' own, one line per item. */
  replaced: string[];
}

/**
 * Checks an AI answer item by item and turns it into a plan; every narrative ends up in exactly one
 * chapter. An event whose year the narration does not tell, or whose title is not made of its words,
 * is replaced by what the rules found for that year; a chapter title or summary that fails, by the
 * rules' for that stage.
 */
export function planFromAi(
  raw: unknown,
  narratives: NarrativeInput[],
  fallback: StructurePlan,
  facts: { birthYear: number | null; now: number } = { birthYear: null, now: new Date().getFullYear() },
): Checked {
  const data = raw as any;
  if (!data || typeof data !== 'object' || !Array.isArray(data.chapters) || data.chapters.length === 0) {
    throw new Error('AI 没有给出章节');
  }
  const ordered = [...narratives].sort((a, b) => a.seq - b.seq);
  const narrations = ordered.map((n) => ({ id: n.id, text: printedText(n.content, n.printed) }));
  const told = yearsTold(narrations, facts.birthYear, facts.now);
  const allTold = new Set([...told.values()].flatMap((ys) => [...ys]));
  const source = wordsOf(narrations.map((n) => n.text));
  const labels = [...STAGES.map((st) => st.label), OTHER_STAGE.label];
  const replaced: string[] = [];

  const placed = new Set<string>();
  const chapters: PlannedChapter[] = [];
  for (const c of data.chapters) {
    if (!c || typeof c !== 'object') continue;
    const ids: string[] = [];
    for (const ref of Array.isArray(c.narratives) ? c.narratives : []) {
      const n = ordered[Number(ref) - 1];
      if (n && !placed.has(n.id)) {
        placed.add(n.id);
        ids.push(n.id);
      }
    }
    const stage = typeof c.stage === 'string' && STAGE_BY_KEY.has(c.stage) ? c.stage : '';
    const local = fallback.chapters.find((l) => l.stage === stage);
    let title = text(c.title, 40);
    const titleFault = title ? chapterTitleFault(title, source, labels) : 'empty';
    if (titleFault) {
      if (title) replaced.push(`章节标题「${title}」${faultText(titleFault)}`);
      title = local?.title || STAGE_BY_KEY.get(stage)?.label || '';
    }
    if (!title) continue;
    const chapterTold = new Set(ids.flatMap((id) => [...(told.get(id) ?? [])]));
    let summary = text(c.summary, 200);
    const fault = summary ? summaryFault(summary, chapterTold.size ? chapterTold : allTold) : null;
    if (fault) {
      replaced.push(`章节概要${faultText(fault)}`);
      summary = local?.summary ?? '';
    }
    chapters.push({ stage, title, summary, narrativeIds: ids });
  }
  if (chapters.length === 0) throw new Error('AI 给出的章节不可用');
  // What the AI left out goes where the local rules would put it, so no paragraph leaves the book.
  for (const n of ordered) {
    if (placed.has(n.id)) continue;
    const localStage = fallback.chapters.find((c) => c.narrativeIds.includes(n.id))?.stage;
    const target = chapters.find((c) => c.stage && c.stage === localStage) ?? chapters[chapters.length - 1];
    target.narrativeIds.push(n.id);
  }
  const seqOf = new Map(ordered.map((n) => [n.id, n.seq]));
  for (const c of chapters) c.narrativeIds.sort((a, b) => seqOf.get(a)! - seqOf.get(b)!);
  const nonEmpty = chapters.filter((c) => c.narrativeIds.length > 0);

  const accepted: PlannedEvent[] = [];
  const rejectedYears = new Set<number>();
  const rejectedIn = new Set<string>();
  const given = Array.isArray(data.events) ? data.events : [];
  for (const e of given) {
    if (!e || typeof e !== 'object') continue;
    const event = { happenedAt: text(e.happenedAt, 40), title: text(e.title, 60), description: text(e.description, 300) };
    const narrativeId = ordered[Number(e.narrative) - 1]?.id;
    const narration = narrativeId ? narrations.find((n) => n.id === narrativeId)?.text : undefined;
    const fault = eventFault(event, narrativeId ? (told.get(narrativeId) ?? new Set()) : allTold, source, sentenceWords(narration ? [narration] : narrations.map((n) => n.text)));
    if (fault) {
      replaced.push(`事件「${event.title || event.happenedAt}」${faultText(fault)}`);
      for (const y of yearsIn(event.happenedAt)) rejectedYears.add(y);
      if (narrativeId) rejectedIn.add(narrativeId);
      continue;
    }
    accepted.push({ ...event, ...(narrativeId ? { narrativeId } : {}), madeBy: 'ai' });
  }
  // The rules stand in for what failed: their events of the narratives and the years the AI got wrong,
  // unless an accepted event already tells that year. With no usable event at all, the rules' timeline is used whole.
  const yearOf = (e: PlannedEvent) => yearsIn(e.happenedAt)[0];
  const acceptedYears = new Set(accepted.map(yearOf));
  const standIns = accepted.length
    ? fallback.events.filter(
        (e) => (rejectedYears.has(yearOf(e)) || (e.narrativeId !== undefined && rejectedIn.has(e.narrativeId))) && !acceptedYears.has(yearOf(e)),
      )
    : fallback.events;
  const events = [...accepted, ...standIns.map((e) => ({ ...e, madeBy: 'auto' as const }))]
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (yearOf(a.e) ?? Infinity) - (yearOf(b.e) ?? Infinity) || a.i - b.i)
    .map(({ e }) => e);

  const p = data.persona && typeof data.persona === 'object' ? data.persona : {};
  // A catchphrase is the narrator's own words or nothing.
  const said = texts(p.catchphrases, 40, 8).filter((c) => ordered.some((n) => n.content.includes(c)));
  return {
    plan: {
      chapters: nonEmpty,
      events,
      persona: {
        summary: text(p.summary, 500) || fallback.persona.summary,
        traits: texts(p.traits, 20, 8).length ? texts(p.traits, 20, 8) : fallback.persona.traits,
        catchphrases: said.length ? said : fallback.persona.catchphrases,
        memories: texts(p.memories, 120, 12),
      },
    },
    replaced,
  };
}

function aiMessages(person: PersonInput, narratives: NarrativeInput[]) {
  const stages = STAGES.map((s) => `${s.key}（${s.label}）`).join('、');
  const numbered = [...narratives]
    .sort((a, b) => a.seq - b.seq)
    .map((n, i) => `[${i + 1}] ${n.content}`)
    .join('\n');
  return [
    {
      role: 'system' as const,
      content:
        '你是帮老人整理口述人生书的编辑。只根据给出的口述内容工作，不编造事实。只输出一个 JSON 对象，不要任何其他文字。' +
        `JSON 结构：{"chapters":[{"stage":"阶段键","title":"章节标题","summary":"一句话概要","narratives":[段落编号]}],` +
        `"events":[{"narrative":段落编号,"happenedAt":"时间，如 1948年","title":"不超过 12 个字、用口述原词说出发生了什么","description":"出自口述的说明"}],` +
        `"persona":{"summary":"人物简介","traits":["性格特点"],"catchphrases":["口头禅，必须是原话"],"memories":["重要回忆"]}}。` +
        `阶段键只能是：${stages}。章节按人生顺序排列，每个段落编号只出现在一个章节里，段落保持原来的顺序。` +
        '讲述人改口的地方（“不对，是…”“不是…是…”“…对对对”）以改过的为准；年份必须是口述里说过的，或由年龄和出生年份算出。',
    },
    {
      role: 'user' as const,
      content: `讲述人：${person.name || '未署名'}${person.birthDate ? `，${person.birthDate} 年生` : ''}${person.nativePlace ? `，籍贯${person.nativePlace}` : ''}\n口述段落：\n${numbered}`,
    },
  ];
}

// ---------- storing ----------

/**
 * Replaces the made parts of the book with the plan, in one transaction so a reader never sees half a book.
 * `source` marks the made events and portrait as the AI's or the local rules' work.
 */
export async function applyPlan(db: Db, personId: string, plan: StructurePlan, source: MadeBy = 'ai'): Promise<void> {
  const done = await bookPlans.apply(db, personId, plan, source);
  if (!done) throw new JobError('这个档案已被删除，整理已停止');
}

// ---------- the job ----------

export interface StructureOptions {
  /** Throws once the job was cancelled (JobCancelled); checked between narratives and before saving. */
  checkCancelled?: () => Promise<void>;
}

// Progress: reading the narratives is most of the work and is counted one by one; the rest follows.
const READ_FROM = 5;
const READ_TO = 70;

export async function structurePerson(ctx: ServerContext, personId: string, report: Report, options: StructureOptions = {}): Promise<StructureResult> {
  const { db } = ctx;
  const checkCancelled = options.checkCancelled ?? (async () => {});
  report('读取口述', READ_FROM);
  const person = await persons.active(db, personId);
  if (!person) throw new JobError('这个档案已被删除，整理已停止');
  // Recordings still waiting for their transcript have no words to place yet.
  const all = await narrativeStore.list(db, personId);
  const narratives: NarrativeInput[] = all
    .filter((n) => n.content.trim() !== '')
    .map(({ id, seq, content, readable_text }) => ({ id, seq, content, printed: readable_text ?? null }));
  if (narratives.length === 0) {
    throw new JobError(
      all.length > 0 ? '口述里还只有录音、没有文字：等录音转成文字，或给录音写几句，再整理成书' : '还没有口述内容：请先录入几段口述，再整理成书',
    );
  }
  const input: PersonInput = { name: person.name, birthDate: person.birth_date, nativePlace: person.native_place };

  // Each narrative read as meant (corrections, pauses, words): what the plan below is made from.
  // About fifty progress lines however long the narration: enough to watch, few enough to write.
  const every = Math.max(1, Math.ceil(narratives.length / 50));
  for (const [i, n] of narratives.entries()) {
    readNarrative(n.content);
    if ((i + 1) % every === 0 || i === narratives.length - 1) {
      await checkCancelled();
      await report(`已读 ${i + 1} / ${narratives.length} 段口述`, READ_FROM + ((READ_TO - READ_FROM) * (i + 1)) / narratives.length);
    }
  }

  report('划分章节、整理时间轴', READ_TO + 5);
  const local = localPlan(input, narratives);
  let plan = local;
  let degraded = true;
  let warning: string | undefined;
  let replaced: number | undefined;
  let writer: MadeBy | undefined;
  let followUps: string[] | undefined;
  if (llmConfigured(ctx.settings.llm)) {
    const size = narratives.reduce((sum, n) => sum + n.content.length, 0);
    if (size > PROMPT_LIMIT) {
      warning = '口述太长，超出 AI 一次能处理的长度，已改用本地切分';
    } else {
      report('请 AI 整理章节', READ_TO + 10);
      try {
        const now = new Date().getFullYear();
        const answer = await chatJson(ctx.settings.llm, aiMessages(input, narratives), { timeoutMs: LLM_TIMEOUT_MS });
        const checked = planFromAi(answer, narratives, local, { birthYear: birthYearOf(input, narratives, now), now });
        plan = checked.plan;
        degraded = false;
        replaced = checked.replaced.length;
        if (replaced) warning = `AI 给出的 ${replaced} 处内容与口述对不上（${checked.replaced.slice(0, 3).join('；')}${replaced > 3 ? '等' : ''}），这些已改用本地规则整理`;
      } catch (err) {
        warning = `AI 整理失败（${(err as Error).message}），已改用本地切分`;
      }
    }
  } else if (ctx.settings.writer && localWriterReady(ctx.settings.writer)) {
    // The model on this computer writes over the rules' chapters; what it writes passes the same checks.
    const now = new Date().getFullYear();
    const birthYear = birthYearOf(input, narratives, now);
    const ordered = [...narratives].sort((a, b) => a.seq - b.seq);
    try {
      const written = await writeWithLocalModel(
        ctx.settings.writer,
        { person: { name: input.name, birthYear, nativePlace: input.nativePlace }, narratives: ordered.map((n) => ({ id: n.id, text: printedText(n.content, n.printed) })), local },
        {
          report,
          checkCancelled,
          check: (answer) => planFromAi(answer, narratives, local, { birthYear, now }),
          progressFrom: READ_TO + 6,
          progressTo: 88,
        },
      );
      plan = written.plan;
      degraded = false;
      writer = 'local-model';
      followUps = written.followUps;
      replaced = written.replaced.length;
      if (replaced) warning = `本机模型写的 ${replaced} 处内容与口述对不上（${written.replaced.slice(0, 3).join('；')}${replaced > 3 ? '等' : ''}），这些已改用本地规则整理`;
    } catch (err) {
      if (err instanceof JobCancelled) throw err;
      warning = `本机模型整理失败（${(err as Error).message}），已改用本地规则整理`;
    }
  }
  await checkCancelled();
  report('保存整理结果', 90);
  // The portrait is the rules' own when the model on this computer wrote the rest; its items carry their label.
  await applyPlan(db, personId, plan, degraded || writer === 'local-model' ? 'auto' : 'ai');
  if (followUps) await writerFollowUps.replace(db, personId, followUps, nowIso());
  return {
    chapters: plan.chapters.length,
    events: plan.events.length,
    narratives: narratives.length,
    degraded,
    ...(writer ? { writer } : {}),
    ...(replaced !== undefined ? { replaced } : {}),
    ...(warning ? { warning } : {}),
  };
}
