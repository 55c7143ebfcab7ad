// How good a book the server makes of an annotated corpus, measured through the real HTTP interface:
// register, create each narrator, add the narratives, structure, read the book. Shared by the quality
// test and the benchmark, so both report the same figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { words } from './chinese-text.ts';
import { chineseNumber, dateMentions } from './spoken-dates.ts';
import type { TestApp } from '../fixtures.test-support.ts';

export interface AnnotatedEvent {
  year: string;
  /** How a reader would name it; a made title names it when it shares a word with this or with mustMention. */
  title?: string;
  yearEnd?: string;
  mustMention: string[];
  fromNarrative: string;
  alsoIn?: string[];
  /** Who did it, when not the narrator ("孙女", "老伴儿"): a title that names the event names them too. */
  who?: string;
}

export interface Narrator {
  person: { name: string; birthDate: string; nativePlace: string };
  narratives: { id: string; text: string }[];
  expected: {
    stages: { stage: string; narrativeIds: string[] }[];
    events: AnnotatedEvent[];
    notEvents: string[];
    corrections?: AnnotatedCorrection[];
    /** Expressions the narrator says more than once. */
    catchphrases?: string[];
    /** How a careful editor would print some narratives: punctuated, fillers and slips out. */
    readable?: { narrative: string; text: string }[];
  };
}

/** The narrator took something back: what was said first must not reach the book, what was meant must. */
export interface AnnotatedCorrection {
  narrative: string;
  said: string;
  meant: string;
  kind: 'year' | 'age' | 'place' | 'person';
  /** For a year or an age: the year the words said first would give. */
  wrongYear?: string;
  /** The annotated event (by its title) the correction changes. */
  event?: string;
}

export interface Corpus {
  narrators: Narrator[];
}

export const SAMPLE_CORPUS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'narratives-sample.json');

export function readCorpus(file = SAMPLE_CORPUS): Corpus {
  const corpus = JSON.parse(fs.readFileSync(file, 'utf8')) as Corpus;
  // A happening told without any year ("读到小学毕业") has no place on a timeline; the annotation keeps it
  // for the text, the timeline figures count only what can be dated.
  for (const n of corpus.narrators) n.expected.events = n.expected.events.filter((e) => /^\d{4}$/.test(String(e.year)));
  return corpus;
}

// The corpus names the stages by their chapter labels; "其他" is no stage of a life.
const STAGE_ORDER = ['童年', '求学', '工作', '成家', '晚年'];

interface BookEvent {
  happenedAt: string;
  title: string;
  description: string;
  source: string;
}

interface BookChapter {
  title: string;
  /** What the book prints, passage by passage; `original` is the narration as stored. */
  narratives: { id: string; content: string; original?: string; part?: { from: number; to: number | null } }[];
}

export interface NarratorResult {
  name: string;
  chapters: BookChapter[];
  events: BookEvent[];
  /** Annotated stage → where the book put each narrative (chapter label), by annotated id. */
  placed: { id: string; expected: string; got: string }[];
  matched: number;
  expectedEvents: number;
  pairsInOrder: number;
  pairs: number;
  badTitles: string[];
  comparisonEvents: string[];
  named: number;
  corrections: number;
  correctionsHonoured: number;
  unhonoured: string[];
  yearPairs: number;
  yearPairsInOrder: number;
  /** Timeline titles that mislead or are fragments, with why. */
  poorTitles: string[];
  /** Chapters or passages before one that tells earlier years. */
  inversions: string[];
  duplicateDescriptions: number;
  /** Words the narrator took back that still stand in a title or in the printed text. */
  retracted: string[];
  /** Printed passages with a run of more than READABLE_RUN characters without a stop, or with a filler left. */
  unreadable: string[];
  passages: number;
  /** Annotated readable texts: how many the book prints word for word alike (stops aside), and the stops they share. */
  readableSame: number;
  readableAnnotated: number;
  stops: { shared: number; made: number; annotated: number };
  traits: string[];
  /** Catchphrases said fewer than twice, or holding what the narrator took back. */
  poorCatchphrases: string[];
}

export interface Quality {
  recall: number;
  precision: number;
  pairOrder: number;
  matched: number;
  expectedEvents: number;
  madeEvents: number;
  pairsInOrder: number;
  pairs: number;
  stageMisses: { id: string; expected: string; got: string }[];
  badTitles: string[];
  comparisonEvents: string[];
  /** Share of annotated events found with a title that names them. */
  namedRecall: number;
  named: number;
  corrections: number;
  correctionsHonoured: number;
  unhonoured: string[];
  /** Chapters, and narratives inside a chapter, in the order of the years they tell. */
  yearOrder: number;
  yearPairs: number;
  yearPairsInOrder: number;
  timelineTitles: number;
  poorTitles: string[];
  inversions: string[];
  duplicateDescriptions: number;
  retracted: string[];
  unreadable: string[];
  passages: number;
  readableSame: number;
  readableAnnotated: number;
  /** Where the book's stops and the annotation's fall at the same place (F1 over stop positions). */
  stopAgreement: number;
  /** Pairs of narrators whose portraits give the same traits. */
  sameTraits: number;
  poorCatchphrases: string[];
  narrators: NarratorResult[];
}

function yearsOf(happenedAt: string): [number, number] | null {
  const found = [...happenedAt.matchAll(/(1[89]\d{2}|20\d{2})/g)].map((m) => Number(m[1]));
  return found.length ? [found[0], found[found.length - 1]] : null;
}

/** An event is found when its year is right (or inside a range's years) and its text names an annotated word. */
function matches(made: BookEvent, wanted: AnnotatedEvent): boolean {
  const span = yearsOf(made.happenedAt);
  if (!span) return false;
  const year = Number(wanted.year);
  const end = wanted.yearEnd ? Number(wanted.yearEnd) : year;
  const dated = (span[0] <= year && year <= span[1]) || (year <= span[0] && span[0] <= end);
  const text = `${made.title}${made.description}`;
  return dated && wanted.mustMention.some((w) => text.includes(w));
}

/**
 * One made event answers one annotated event (a second telling of the same event is not a match), paired
 * so that as many as possible are answered.
 */
function pairUp(wanted: AnnotatedEvent[], made: BookEvent[], accept: (m: BookEvent, w: AnnotatedEvent) => boolean = matches): number {
  const owner = new Array<number>(made.length).fill(-1);
  const tryPair = (w: number, seen: Set<number>): boolean => {
    for (let m = 0; m < made.length; m++) {
      if (seen.has(m) || !accept(made[m], wanted[w])) continue;
      seen.add(m);
      if (owner[m] < 0 || tryPair(owner[m], seen)) {
        owner[m] = w;
        return true;
      }
    }
    return false;
  };
  return wanted.filter((_, w) => tryPair(w, new Set())).length;
}

/** Whether a text can be made of whole words of what was said, in any order (a title drops words, never cuts one). */
function wholeWords(text: string, source: Set<string>): boolean {
  const ok = new Array<boolean>(text.length + 1).fill(false);
  ok[0] = true;
  for (let end = 1; end <= text.length; end++) {
    for (let start = 0; start < end && !ok[end]; start++) ok[end] = ok[start] && source.has(text.slice(start, end));
  }
  return ok[text.length];
}

/** Titles must fit, and be made of whole words of what was said. */
function titleFault(title: string, sourceWords: Set<string>): string | null {
  if (Array.from(title).length > 12) return `${title}（超过 12 个字）`;
  if (/…|\.\.\./.test(title)) return `${title}（被截断）`;
  const body = title.includes('：') ? title.slice(title.indexOf('：') + 1) : title;
  const pieces = body ? body.split('与') : [];
  if (!pieces.every((p) => wholeWords(p, sourceWords))) return `${title}（不是原话里的整词）`;
  // No preposition, conjunction, particle or adverb in front; a negation (不/没) or a one-character
  // localizer used as a verb ("上村小") is what was said.
  const tokens = body ? words(body) : [];
  const first = tokens[0];
  // "过鸭绿江": the segmenter tags 过 as a particle even where it is the crossing.
  const crossing = first?.word === '过' && tokens[1]?.tag === 'ns';
  if (first && /^(?:p|c|u[a-z]*|y|e|d|ad)$/.test(first.tag) && !/^(?:不|没|没有)/.test(first.word) && !crossing) return `${title}（以虚词开头）`;
  return null;
}

/** A title names an event when it shares a word of two characters or more with how the annotation names it. */
function names(made: BookEvent, wanted: AnnotatedEvent): boolean {
  if (!matches(made, wanted)) return false;
  const said = new Set(words(made.title).map((w) => w.word).filter((w) => Array.from(w).length >= 2));
  const meant = [...words(wanted.title ?? '').map((w) => w.word), ...wanted.mustMention];
  // "上大学" for a granddaughter's birth, "结婚" for a sister's wedding: someone else's happening names them.
  if (wanted.who && wanted.who !== 'narrator' && !whoNamed(made.title, wanted.who, wanted.title)) return false;
  return meant.some((w) => Array.from(w).length >= 2 && (said.has(w) || made.title.includes(w)));
}

/** "大孙子" is named by "孙子", "老伴儿" by "老伴": the person's own word, or its core. */
function whoNamed(title: string, who: string, annotated = ''): boolean {
  const core = who.replace(/^[大二三小幺老]/, '').replace(/儿$/, '');
  if (title.includes(who) || (Array.from(core).length >= 1 && title.includes(core))) return true;
  // The annotation may say "丈夫" where the narrator says "老公": the person as the annotated title names them.
  return words(annotated).some((w) => /^(?:n|nr)$/.test(w.tag) && Array.from(w.word).length >= 2 && title.includes(w.word));
}

/** The year the words taken back would give: "五七年" → 1957, "二十二岁" → the birth year and 22. */
function yearSaid(said: string, birthDate: string): string | undefined {
  const birth = Number(/\d{4}/.exec(birthDate)?.[0]);
  const mention = dateMentions(said, { birthYear: birth || null, now: new Date().getFullYear(), sentenceBefore: '' })[0];
  if (mention?.kind === 'year') return String(mention.year);
  const age = chineseNumber(said.replace(/岁.*$/, ''));
  return birth && Number.isFinite(age) ? String(birth + age) : undefined;
}

function honoured(c: AnnotatedCorrection, narrator: Narrator, events: BookEvent[], chapters: BookChapter[]): boolean {
  // Without a named event, the one of that narrative in the year that was meant.
  const meantYear = c.kind === 'year' || c.kind === 'age' ? yearSaid(c.meant, narrator.person.birthDate) : undefined;
  const wanted = c.event
    ? narrator.expected.events.find((e) => e.title === c.event)
    : narrator.expected.events.find((e) => e.fromNarrative === c.narrative && (meantYear === undefined || e.year === meantYear));
  if (c.kind === 'year' || c.kind === 'age') {
    const wrongYear = c.wrongYear ?? yearSaid(c.said, narrator.person.birthDate);
    // Someone else's age ("走的时候八十一，不对，八十") dates nothing: then the printed text tells whether it was honoured.
    if (!wanted && c.kind === 'age') return printedLost(c, narrator, chapters);
    if (!wanted || !wrongYear) return false;
    const wrong = { ...wanted, year: wrongYear, yearEnd: undefined };
    return events.some((e) => matches(e, wanted)) && !events.some((e) => matches(e, wrong));
  }
  // A place or a person taken back names nothing in the book's titles (unless said in earnest elsewhere),
  // and the event that names what was meant is found.
  const titles = [...events.map((e) => e.title), ...chapters.map((ch) => ch.title)];
  const namedMeant = narrator.expected.events.find((e) => e.fromNarrative === c.narrative && [e.title ?? '', ...e.mustMention].some((w) => w.includes(c.meant)));
  return !(saidOnlyThere(c, narrator) && titles.some((t) => t.includes(c.said))) && (!namedMeant || events.some((e) => matches(e, namedMeant)));
}

/** Whether the printed text of the narrative holds what was taken back fewer times than it was said. */
function printedLost(c: AnnotatedCorrection, narrator: Narrator, chapters: BookChapter[]): boolean {
  const original = narrator.narratives.find((n) => n.id === c.narrative)?.text ?? '';
  const printed = chapters.flatMap((ch) => ch.narratives.filter((n) => n.original === original).map((n) => n.content)).join('');
  return Boolean(printed) && countOf(printed, c.said) < countOf(original, c.said);
}

/** Whether what was taken back is said nowhere else by this narrator: only then does a title holding it come from the slip. */
function saidOnlyThere(c: AnnotatedCorrection, narrator: Narrator): boolean {
  return !narrator.narratives.some((n) => n.id !== c.narrative && n.text.includes(c.said));
}

/**
 * Pairs (of chapters, and of passages inside one chapter) whose book order agrees with their earliest
 * annotated year. A passage's years are those of its narrative's annotated events it tells (a word of the
 * event in it); a whole narrative tells all of its own.
 */
function yearOrderOf(chapters: BookChapter[], idOf: Map<string, string>, narrator: Narrator): { pairs: number; inOrder: number; inversions: string[] } {
  const eventsOf = new Map<string, AnnotatedEvent[]>();
  for (const e of narrator.expected.events) {
    for (const id of [e.fromNarrative, ...(e.alsoIn ?? [])]) eventsOf.set(id, [...(eventsOf.get(id) ?? []), e]);
  }
  const passageYear = (n: BookChapter['narratives'][number]): number | undefined => {
    const own = eventsOf.get(idOf.get(n.id) ?? '') ?? [];
    const told = own.filter((e) => e.mustMention.some((w) => n.content.includes(w)));
    // A passage that tells none of its narrative's annotated happenings has no year to be placed by.
    const years = (told.length ? told : n.part ? [] : own).map((e) => Number(e.year));
    return years.length ? Math.min(...years) : undefined;
  };
  let pairs = 0;
  let inOrder = 0;
  const inversions: string[] = [];
  const count = (years: number[], names: string[]) => {
    for (let i = 0; i < years.length; i++) {
      for (let j = i + 1; j < years.length; j++) {
        if (years[i] === years[j]) continue;
        pairs++;
        if (years[i] < years[j]) inOrder++;
        else inversions.push(`${names[i]}(${years[i]}) 在 ${names[j]}(${years[j]}) 前`);
      }
    }
  };
  const chapterYears: number[] = [];
  const chapterNames: string[] = [];
  for (const c of chapters) {
    const told = c.narratives.map((n) => ({ n, y: passageYear(n) })).filter((p): p is { n: (typeof c.narratives)[number]; y: number } => p.y !== undefined);
    count(told.map((p) => p.y), told.map((p) => idOf.get(p.n.id) ?? p.n.id));
    if (told.length) {
      chapterYears.push(Math.min(...told.map((p) => p.y)));
      chapterNames.push(`「${c.title}」`);
    }
  }
  count(chapterYears, chapterNames);
  return { pairs, inOrder, inversions };
}

/** A printed run longer than this without a stop reads as a wall of text. */
export const READABLE_RUN = 40;
const STOPS = /[，。！？；：、,.!?;:…—“”"（）()\n]/;
// Fillers a reader should not meet: a hesitation anywhere, or a pause word standing alone between stops.
const FILLER_LEFT = /嗯|呃|(?:^|[，。！？；])\s*(?:啊|那个|这个|就是说)\s*[，。！？；]/;
const TAKEN_BACK_MARK = /不对|哦不|噢不|说错了|记错了/;

/** Why a printed passage does not read as a book does, or null. */
function unreadableWhy(text: string): string | null {
  let run = 0;
  for (const ch of text) {
    run = STOPS.test(ch) ? 0 : run + 1;
    if (run > READABLE_RUN) return '长句没有标点';
  }
  if (!/[。！？…”」]$/.test(text.trim())) return '没有以句号结束';
  const filler = FILLER_LEFT.exec(text);
  if (filler) return `留有「${filler[0]}」`;
  const back = TAKEN_BACK_MARK.exec(text);
  if (back) return `留有改口「${back[0]}」`;
  return null;
}

const countOf = (text: string, part: string) => (part ? text.split(part).length - 1 : 0);

const STOP_MARK = /[，。！？；：、,.!?;:…]/;
/** The text without its stops, and after which of its characters a stop stands. */
function stopsOf(text: string): { bare: string; at: Set<number> } {
  let bare = '';
  const at = new Set<number>();
  for (const ch of text.replace(/\s/g, '')) {
    if (STOP_MARK.test(ch)) {
      if (bare) at.add(bare.length);
    } else if (!/[“”"‘’「」『』（）()]/.test(ch)) bare += ch;
  }
  at.delete(bare.length);
  return { bare, at };
}

/**
 * Timeline titles a family would not keep: not a phrase of what was said (the checks above), a bare verb
 * ("去了", "结的婚"), a bare place, a word taken back, or an event found whose title names something else.
 */
function poorTitlesOf(events: BookEvent[], narrator: Narrator, sourceWords: Set<string>): string[] {
  const out: string[] = [];
  const taken = (narrator.expected.corrections ?? []).filter((c) => (c.kind === 'place' || c.kind === 'person') && saidOnlyThere(c, narrator)).map((c) => c.said);
  for (const e of events) {
    const fault = titleFault(e.title, sourceWords);
    if (fault) {
      out.push(fault);
      continue;
    }
    // 过 before a place is the crossing ("过鸭绿江"), whatever the segmenter calls it.
    const tokens = words(e.title).map((t, i, all) => (t.word === '过' && all[i + 1]?.tag === 'ns' ? { ...t, tag: 'v' } : t));
    const content = tokens.filter((t) => !/^(?:u[a-z]*|y|e)$/.test(t.tag) && !(/^[了的过着]$/.test(t.word) && t.tag !== 'v'));
    if (content.length === 1 && /^v/.test(content[0].tag)) out.push(`${e.happenedAt} ${e.title}（只有动词）`);
    else if (content.length && content.every((t) => t.tag === 'ns' || t.tag === 'f')) out.push(`${e.happenedAt} ${e.title}（只有地名）`);
    else if (taken.some((w) => e.title.includes(w))) out.push(`${e.title}（改口前的词）`);
    else {
      // Found in its year, but the title names another thing than the event it stands for.
      const wanted = narrator.expected.events.filter((w) => matches(e, w));
      if (wanted.length && !wanted.some((w) => names(e, w))) out.push(`${e.happenedAt} ${e.title}（标题没点明：${wanted.map((w) => w.title).join('/')}）`);
    }
  }
  return out;
}

type Call = (method: string, url: string, token?: string, payload?: unknown) => Promise<{ status: number; json: any }>;

function caller(app: TestApp): Call {
  return async (method, url, token, payload) => {
    const res = await app.app.inject({
      method: method as 'GET',
      url,
      payload: payload as object | undefined,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, json: res.body ? res.json() : null };
  };
}

async function bookOf(app: TestApp, call: Call, token: string, narrator: Narrator): Promise<{ book: any; idOf: Map<string, string> }> {
  const person = await call('POST', '/api/persons', token, narrator.person);
  if (person.status !== 201) throw new Error(`创建档案失败：${JSON.stringify(person.json)}`);
  const idOf = new Map<string, string>();
  for (const n of narrator.narratives) {
    const res = await call('POST', `/api/persons/${person.json.id}/narratives`, token, { content: n.text, source: 'text', audioMediaId: null });
    if (res.status !== 201) throw new Error(`保存口述失败：${JSON.stringify(res.json)}`);
    idOf.set(res.json.id, n.id);
  }
  const job = await call('POST', `/api/persons/${person.json.id}/structure`, token, {});
  await app.settle();
  const done = await call('GET', `/api/jobs/${job.json.id}`, token);
  if (done.json.status !== 'succeeded') throw new Error(`整理失败：${JSON.stringify(done.json)}`);
  const book = await call('GET', `/api/persons/${person.json.id}/book`, token);
  return { book: book.json, idOf };
}

export async function measureBook(app: TestApp, corpus: Corpus = readCorpus()): Promise<Quality> {
  const call = caller(app);
  const login = await call('POST', '/api/auth/register', undefined, { username: `q${Date.now()}`, password: 'quality-check-1', displayName: '质量' });
  if (!login.json?.token) throw new Error(`注册失败：${JSON.stringify(login.json)}`);
  const token: string = login.json.token;
  const narrators: NarratorResult[] = [];
  for (const narrator of corpus.narrators) {
    const { book, idOf } = await bookOf(app, call, token, narrator);
    const chapters: BookChapter[] = book.chapters;
    const events: BookEvent[] = book.timeline;
    const expectedStage = new Map(narrator.expected.stages.flatMap((s) => s.narrativeIds.map((id) => [id, s.stage] as const)));

    // Where each narrative stands in the book, and under which stage label: a narrative told over two
    // chapters stands where most of it is.
    const position = new Map<string, number>();
    const label = new Map<string, string>();
    const longest = new Map<string, number>();
    let at = 0;
    for (const c of chapters) {
      for (const n of c.narratives) {
        const id = idOf.get(n.id)!;
        at++;
        if ((longest.get(id) ?? -1) >= n.content.length) continue;
        longest.set(id, n.content.length);
        position.set(id, at);
        label.set(id, c.title.split('：')[0]);
      }
    }
    const placed = narrator.narratives.map((n) => ({ id: n.id, expected: expectedStage.get(n.id) ?? '', got: label.get(n.id) ?? '' }));
    const staged = placed.filter((p) => STAGE_ORDER.includes(p.expected));
    let pairs = 0;
    let pairsInOrder = 0;
    for (let i = 0; i < staged.length; i++) {
      for (let j = i + 1; j < staged.length; j++) {
        const [a, b] = [staged[i], staged[j]];
        const order = STAGE_ORDER.indexOf(a.expected) - STAGE_ORDER.indexOf(b.expected);
        if (order === 0) continue;
        pairs++;
        const told = position.get(a.id)! - position.get(b.id)!;
        if (Math.sign(told) === Math.sign(order)) pairsInOrder++;
      }
    }

    const matched = pairUp(narrator.expected.events, events);
    const named = pairUp(narrator.expected.events, events, names);
    const corrections = narrator.expected.corrections ?? [];
    const unhonoured = corrections.filter((c) => !honoured(c, narrator, events, chapters)).map((c) => `${c.narrative} ${c.said}→${c.meant}`);
    const order = yearOrderOf(chapters, idOf, narrator);
    // A word the segmenter only guessed (tag x: "又生", "我娘") is no dictionary word; its characters may stand alone.
    const sourceWords = new Set(
      narrator.narratives.flatMap((n) => words(n.text).flatMap((w) => (w.tag === 'x' && /^[\u4e00-\u9fff]+$/.test(w.word) ? [w.word, ...Array.from(w.word)] : [w.word]))),
    );
    const badTitles = [...chapters.map((c) => c.title), ...events.map((e) => e.title)].flatMap((t) => titleFault(t, sourceWords) ?? []);
    const poorTitles = poorTitlesOf(events, narrator, sourceWords);
    const described = events.map((e) => e.description.trim()).filter(Boolean);
    const duplicateDescriptions = described.length - new Set(described).size;
    // What was taken back, in a title or in the printed text of its narrative (more often than it was said in earnest).
    const retracted: string[] = [];
    for (const c of corrections) {
      const original = narrator.narratives.find((n) => n.id === c.narrative)?.text ?? '';
      const printed = chapters.flatMap((ch) => ch.narratives.filter((n) => idOf.get(n.id) === c.narrative).map((n) => n.content)).join('');
      if (printed && countOf(printed, c.said) > countOf(original, c.said) - 1) retracted.push(`${c.narrative} 正文仍有「${c.said}」`);
      if ((c.kind === 'place' || c.kind === 'person') && saidOnlyThere(c, narrator)) {
        for (const t of [...events.map((e) => e.title), ...chapters.map((ch) => ch.title)]) if (t.includes(c.said)) retracted.push(`标题「${t}」有「${c.said}」`);
      }
    }
    const printedPassages = chapters.flatMap((ch) => ch.narratives);
    // The book's readable text against an editor's, for the narratives annotated so.
    let readableSame = 0;
    const stops = { shared: 0, made: 0, annotated: 0 };
    const annotatedReadable = narrator.expected.readable ?? [];
    for (const r of annotatedReadable) {
      const own = printedPassages.filter((n) => idOf.get(n.id) === r.narrative).sort((a, b) => (a.part?.from ?? 0) - (b.part?.from ?? 0));
      const made = stopsOf(own.map((n) => n.content).join(''));
      const wanted = stopsOf(r.text);
      if (made.bare === wanted.bare) {
        readableSame++;
        stops.shared += [...made.at].filter((i) => wanted.at.has(i)).length;
        stops.made += made.at.size;
        stops.annotated += wanted.at.size;
      }
    }
    const unreadable = printedPassages.flatMap((n) => {
      const why = unreadableWhy(n.content);
      return why ? [`${idOf.get(n.id)} ${why}`] : [];
    });
    const comparisonEvents = events
      .filter((e) => narrator.expected.notEvents.some((phrase) => e.title && phrase.includes(e.title)))
      .map((e) => `${e.happenedAt} ${e.title}`);
    const said = narrator.narratives.map((n) => n.text).join('\n');
    const taken = corrections.map((c) => c.said);
    const poorCatchphrases = ((book.persona?.catchphrases ?? []) as string[]).filter(
      (p) => countOf(said, p) < 2 || taken.some((w) => p.includes(w)),
    );
    narrators.push({
      name: narrator.person.name,
      traits: (book.persona?.traits ?? []) as string[],
      poorCatchphrases,
      chapters,
      events,
      placed,
      matched,
      expectedEvents: narrator.expected.events.length,
      pairsInOrder,
      pairs,
      badTitles,
      comparisonEvents,
      named,
      corrections: corrections.length,
      correctionsHonoured: corrections.length - unhonoured.length,
      unhonoured,
      yearPairs: order.pairs,
      yearPairsInOrder: order.inOrder,
      poorTitles,
      inversions: order.inversions,
      duplicateDescriptions,
      retracted,
      unreadable,
      passages: printedPassages.length,
      readableSame,
      readableAnnotated: annotatedReadable.length,
      stops,
    });
  }
  const sum = (f: (n: NarratorResult) => number) => narrators.reduce((s, n) => s + f(n), 0);
  const matched = sum((n) => n.matched);
  const expectedEvents = sum((n) => n.expectedEvents);
  const madeEvents = sum((n) => n.events.length);
  const pairs = sum((n) => n.pairs);
  const pairsInOrder = sum((n) => n.pairsInOrder);
  return {
    recall: expectedEvents ? matched / expectedEvents : 1,
    precision: madeEvents ? matched / madeEvents : 0,
    pairOrder: pairs ? pairsInOrder / pairs : 1,
    matched,
    expectedEvents,
    madeEvents,
    pairsInOrder,
    pairs,
    stageMisses: narrators.flatMap((n) => n.placed.filter((p) => STAGE_ORDER.includes(p.expected) && p.expected !== p.got)),
    badTitles: narrators.flatMap((n) => n.badTitles),
    comparisonEvents: narrators.flatMap((n) => n.comparisonEvents),
    namedRecall: expectedEvents ? sum((n) => n.named) / expectedEvents : 1,
    named: sum((n) => n.named),
    corrections: sum((n) => n.corrections),
    correctionsHonoured: sum((n) => n.correctionsHonoured),
    unhonoured: narrators.flatMap((n) => n.unhonoured),
    yearOrder: sum((n) => n.yearPairs) ? sum((n) => n.yearPairsInOrder) / sum((n) => n.yearPairs) : 1,
    yearPairs: sum((n) => n.yearPairs),
    yearPairsInOrder: sum((n) => n.yearPairsInOrder),
    timelineTitles: madeEvents,
    inversions: narrators.flatMap((n) => n.inversions),
    poorTitles: narrators.flatMap((n) => n.poorTitles),
    duplicateDescriptions: sum((n) => n.duplicateDescriptions),
    retracted: narrators.flatMap((n) => n.retracted),
    unreadable: narrators.flatMap((n) => n.unreadable),
    passages: sum((n) => n.passages),
    sameTraits: narrators.flatMap((a, i) => narrators.slice(i + 1).filter((b) => [...a.traits].sort().join() === [...b.traits].sort().join())).length,
    poorCatchphrases: narrators.flatMap((n) => n.poorCatchphrases),
    readableSame: sum((n) => n.readableSame),
    readableAnnotated: sum((n) => n.readableAnnotated),
    stopAgreement: (() => {
      const shared = sum((n) => n.stops.shared);
      const made = sum((n) => n.stops.made);
      const annotated = sum((n) => n.stops.annotated);
      return made + annotated ? (2 * shared) / (made + annotated) : 1;
    })(),
    narrators,
  };
}
