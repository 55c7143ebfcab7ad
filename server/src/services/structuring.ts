/*
 * Turns one person's stored narratives into chapters, timeline events and a portrait, and writes
 * them to the database. structurePerson loads the rows and builds a local plan first; if an AI
 * service is configured and the text is short enough, planFromAi checks the service's answer and
 * fills gaps from the local plan. Both plans have the same shape, so applyPlan stores either one
 * without knowing its source. The dates found by dateMentions feed the birth year, the stage
 * scores, the chapter spans and the local events, so a change to the date patterns shifts all
 * four.
 */
import type { ServerContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../ids.ts';
import { JobError, type Report } from './jobs.ts';
import { chatJson, llmConfigured } from './llm.ts';

// Turning the narratives of one person into a book: chapters by life stage, dated timeline events and a
// first portrait. Without an AI service this is done locally with plain rules (the job then reports
// degraded); with one, the AI's plan is checked and, on any failure, the local plan is used instead.

export interface NarrativeInput {
  id: string;
  /**
   * Order of telling. Both planners sort by it themselves, so callers may pass narratives in any
   * order.
   */
  seq: number;
  content: string;
}

export interface PersonInput {
  name: string;
  /**
   * Free text: the first year from 1800 to 2099 found in it is used, and without one birthYearOf
   * searches the narration.
   */
  birthDate: string;
  nativePlace: string;
}

export interface PlannedChapter {
  /**
   * A key of STAGES, 'other' when the local rules recognise no stage in any narrative, or '' when
   * the AI names an unknown one.
   */
  stage: string;
  title: string;
  summary: string;
  narrativeIds: string[];
}

export interface PlannedEvent {
  /**
   * Display text rather than a date, such as 1955年 or 20岁; yearKey reads the year back out when
   * the timeline is sorted.
   */
  happenedAt: string;
  title: string;
  description: string;
}

export interface PlannedPortrait {
  summary: string;
  traits: string[];
  catchphrases: string[];
  memories: string[];
}

export interface StructurePlan {
  chapters: PlannedChapter[];
  events: PlannedEvent[];
  persona: PlannedPortrait;
}

export interface StructureResult {
  /**
   * Counts what the plan holds, not the rows in the tables: chapters kept from the user and events
   * already on the timeline can make those differ.
   */
  chapters: number;
  events: number;
  /**
   * True whenever the local plan was stored, also when no AI service is configured.
   */
  degraded: boolean;
  /** Why the AI plan was not used, when an AI service is configured but failed. */
  warning?: string;
}

interface Stage {
  key: string;
  label: string;
  words: string[];
}

/** In the order of a life; chapters follow this order. */
export const STAGES: Stage[] = [
  {
    key: 'childhood',
    label: '童年',
    words: ['小时候', '童年', '出生', '生于', '儿时', '幼年', '孩提', '爹娘', '爷爷', '奶奶', '外婆', '姥姥', '放牛', '玩耍', '捉迷藏', '老家', '逃荒', '穿开裆裤'],
  },
  {
    key: 'schooling',
    label: '求学',
    words: ['上学', '读书', '念书', '学校', '小学', '中学', '初中', '高中', '大学', '私塾', '考上', '考试', '老师', '同学', '毕业', '课本', '学费', '高考', '功课', '书包'],
  },
  {
    key: 'work',
    label: '工作',
    words: ['工作', '上班', '工厂', '厂里', '车间', '单位', '插队', '下乡', '知青', '参军', '当兵', '部队', '师傅', '徒弟', '工资', '岗位', '公社', '生产队', '种地', '挣工分', '干活', '调到', '提干', '当上', '做生意', '开店'],
  },
  {
    key: 'family',
    label: '婚姻与家庭',
    words: ['结婚', '成家', '对象', '相亲', '媳妇', '老伴', '丈夫', '妻子', '爱人', '婚礼', '娶', '嫁', '儿子', '女儿', '孩子出生', '生了', '坐月子', '带孩子', '一家人', '家里人'],
  },
  {
    key: 'later',
    label: '晚年',
    words: ['退休', '晚年', '孙子', '孙女', '外孙', '重孙', '老了', '如今', '现在', '这些年', '养老', '跳广场舞', '含饴弄孙', '身体还好', '回想起来', '这辈子'],
  },
];

/**
 * The array index becomes the sort order of chapters, so moving an entry in STAGES moves its
 * chapter in the book.
 */
const STAGE_BY_KEY = new Map(STAGES.map((s, i) => [s.key, { ...s, order: i }]));
/**
 * Kept out of STAGES so it is never scored and sorts after the real stages.
 */
const OTHER_STAGE = { key: 'other', label: '往事' };

// ---------- dates ----------

const CN_DIGITS: Record<string, number> = { 〇: 0, 零: 0, '○': 0, 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 两: 2 };

/** Chinese numerals up to 99 (十六, 二十三, 两) or plain digits; NaN for anything else. */
export function chineseNumber(text: string): number {
  if (/^\d+$/.test(text)) return Number(text);
  // The groups are the tens digit (or a lone digit), 十, and the units digit. Each is optional, so
  // the empty string matches too and has to be turned away below.
  const m = /^([一二三四五六七八九两])?(十)?([一二三四五六七八九])?$/.exec(text);
  if (!m || (!m[1] && !m[2] && !m[3])) return NaN;
  // Without 十 only a single digit is a number; two in a row, such as 二三, give NaN.
  if (!m[2]) return m[3] ? NaN : CN_DIGITS[m[1]!];
  // A missing tens digit means one ten: 十六 is 1 * 10 + 6 = 16, and 二十 is 2 * 10 + 0 = 20.
  return (m[1] ? CN_DIGITS[m[1]] : 1) * 10 + (m[3] ? CN_DIGITS[m[3]] : 0);
}

/**
 * At least one of year and age is set. A stated year leaves age null; a stated age has a year only
 * when the birth year is known.
 */
interface DateMention {
  year: number | null;
  age: number | null;
  /** The words that named the date, removed from an event's title. */
  text: string;
}

/**
 * Group 1 holds a year in Arabic digits, group 2 one in four Chinese digits. The lookahead leaves
 * out decades such as 1950年代. The g flag is harmless with matchAll and replace, but test or exec
 * on this shared pattern would carry lastIndex over to the next call.
 */
const YEAR_PATTERN = /(?<![\d.])(1[89]\d{2}|20\d{2})\s*年(?!代)|([一二三四五六七八九〇零○]{4})年(?!代)/g;
const AGE_PATTERN = /([一二三四五六七八九十两]{1,3}|\d{1,3})\s*岁/g;

function dateMentions(sentence: string, birthYear: number | null): DateMention[] {
  const found: DateMention[] = [];
  for (const m of sentence.matchAll(YEAR_PATTERN)) {
    // Chinese years are read digit by digit, not as a numeral: 一九五五 becomes "1955".
    const year = m[1] ? Number(m[1]) : Number(Array.from(m[2]!).map((c) => CN_DIGITS[c]).join(''));
    // Four Chinese digits can spell any number, so the range drops results such as 2345.
    if (year >= 1850 && year <= 2100) found.push({ year, age: null, text: m[0] });
  }
  // Ages are appended after the years, so the first element is a year whenever the sentence states
  // a usable one. localPlan relies on this when it takes element 0 as the event's date.
  for (const m of sentence.matchAll(AGE_PATTERN)) {
    const age = chineseNumber(m[1]);
    // The pattern also accepts runs that are not one number, such as 两三岁; chineseNumber gives NaN
    // for them and they are skipped.
    if (!Number.isFinite(age) || age <= 0 || age > 120) continue;
    // Born in 1948 and aged 16 gives 1964.
    found.push({ year: birthYear !== null ? birthYear + age : null, age, text: m[0] });
  }
  return found;
}

function birthYearOf(person: PersonInput, narratives: NarrativeInput[]): number | null {
  // The archive's own entry wins over anything said in the narration.
  const typed = /(1[89]\d{2}|20\d{2})/.exec(person.birthDate ?? '');
  if (typed) return Number(typed[1]);
  // "我1948年出生在河南": the narration often says it even when the archive does not.
  for (const n of narratives) {
    for (const sentence of sentencesOf(n.content)) {
      if (!/出生|生于|出世|生在|降生/.test(sentence)) continue;
      // The birth year is still unknown here, so null is passed and ages come back without a year;
      // only a stated year can answer.
      const year = dateMentions(sentence, null).find((d) => d.year !== null)?.year;
      if (year) return year;
    }
  }
  return null;
}

// ---------- text pieces ----------

function sentencesOf(text: string): string[] {
  // Commas do not end a sentence here, so a date and the clauses that follow it stay together.
  return text
    .split(/[。！？!?；;\n]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function clausesOf(text: string): string[] {
  // Splits finer than sentencesOf: also at commas, colons, quotation marks, brackets and dashes.
  return text
    .split(/[，,。！？!?；;、：:\n“”"‘’（）()…—]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function cut(text: string, max: number): string {
  // Counts code points rather than UTF-16 units, so a rare character is not split in half. The
  // ellipsis is part of the limit: with max 5, a text of six characters keeps four and gains the
  // ellipsis.
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/**
 * The group repeats, so a chain like 后来，我就 is removed in one go. The lookahead keeps 我们, 我家 and 我的
 * whole, and 那时候 must stand before 那时 or a stray 候 would remain.
 */
const LEADING_FILLER = /^(?:[，,、：:\s]|我(?![们家的])|那时候|那时|当时|后来|然后|再后来|就是|其实|嗯|啊|呢|就|便|又|也|才)+/;
const AGE_PHRASE = /([一二三四五六七八九十两]{1,3}|\d{1,3})\s*岁(?:那年|那一年|的时候|时)?/g;

/** A clause without its date words, for titles: the date is shown beside it anyway. */
function undated(text: string): string {
  // The leading 在 or 那年 is removed last, because it may only become the start of the text, or lose
  // its meaning, once the date is gone: 在1955年搬家 becomes 搬家.
  return text.replace(YEAR_PATTERN, '').replace(AGE_PHRASE, '').replace(/^(?:在|于|那年|那一年)/, '');
}

function tidyTitle(text: string, max: number): string {
  // Cuts last, so filler and trailing punctuation do not use up the allowed length.
  return cut(text.replace(LEADING_FILLER, '').replace(/[，,、：:\s]+$/, ''), max);
}

// ---------- stages ----------

function stageForAge(age: number): string {
  // Family is never inferred from an age. The keys returned must exist in STAGES, or the hint
  // lands on a score that stageOf does not read.
  if (age < 7) return 'childhood';
  if (age < 18) return 'schooling';
  if (age < 60) return 'work';
  return 'later';
}

function keywordHits(text: string, stage: Stage): string[] {
  // The hits come in the order of the stage's word list, not of the text, and each word appears
  // once.
  return stage.words.filter((w) => text.includes(w));
}

/** The life stage a narrative speaks of, or null when nothing in it tells. */
export function stageOf(text: string, birthYear: number | null): string | null {
  const scores = new Map<string, number>(STAGES.map((s) => [s.key, keywordHits(text, s).length]));
  for (const sentence of sentencesOf(text)) {
    for (const d of dateMentions(sentence, birthYear)) {
      // A stated age is used as it is; otherwise it is the year minus the birth year. Years before
      // the birth give a negative age and are ignored below. At 1.5 points an age beats one
      // keyword but loses to two.
      const age = d.age ?? (d.year !== null && birthYear !== null ? d.year - birthYear : null);
      // An age is a hint, not proof: a sixteen-year-old in the fields is at work, not at school.
      if (age !== null && age >= 0) scores.set(stageForAge(age), scores.get(stageForAge(age))! + 1.5);
    }
  }
  let best: string | null = null;
  let bestScore = 0;
  for (const s of STAGES) {
    const score = scores.get(s.key)!;
    // Strictly greater, so a tie goes to the stage earlier in life and a text without any hint
    // gives null.
    if (score > bestScore) {
      best = s.key;
      bestScore = score;
    }
  }
  return best;
}

// ---------- portrait ----------

const GRAM_STOP = new Set([
  '的时候', '那时候', '那个时候', '小时候', '一个人', '我们家', '他们家', '没有了', '一下子', '这个事', '那个事', '有一次', '有一年', '第二年',
]);
/**
 * A run that starts or ends with a particle or pronoun is usually a fragment cut out of a longer
 * phrase. These two tests apply to word runs only, not to whole clauses.
 */
const GRAM_BAD_START = /^[的了着和也都就还在是把被给跟与及而又]/;
const GRAM_BAD_END = /[的我你他她它们在和是把被给跟与及而又一]$/;

/** Sayings the narrator repeats: whole clauses said twice or more, then word runs said three times or more. */
export function repeatedPhrases(texts: string[], exclude: string[] = [], limit = 5): string[] {
  const clauseCount = new Map<string, number>();
  // Besides the total, each run remembers which texts it occurred in, so a phrase spread over
  // several narratives can be told from one piled up in a single place.
  const gramCount = new Map<string, { total: number; docs: Set<number> }>();
  texts.forEach((text, doc) => {
    for (const clause of clausesOf(text)) {
      const len = Array.from(clause).length;
      // Clauses with digits or Latin letters are not counted as sayings, and neither is a single
      // character or anything over twelve.
      if (len >= 2 && len <= 12 && !/[\dA-Za-z]/.test(clause)) clauseCount.set(clause, (clauseCount.get(clause) ?? 0) + 1);
      // Cutting at everything outside this range of Chinese characters keeps a run from bridging a
      // space, digit or letter.
      for (const run of clause.split(/[^\u4e00-\u9fff]+/).filter(Boolean)) {
        const chars = Array.from(run);
        // Takes each window of three to six characters; a stretch of six yields 4 + 3 + 2 + 1 = 10
        // runs.
        for (let n = 3; n <= 6; n++) {
          for (let i = 0; i + n <= chars.length; i++) {
            const gram = chars.slice(i, i + n).join('');
            const entry = gramCount.get(gram) ?? { total: 0, docs: new Set<number>() };
            entry.total++;
            entry.docs.add(doc);
            gramCount.set(gram, entry);
          }
        }
      }
    }
  });
  // Empty names must go: every string includes '', so a single one would exclude all phrases.
  const excluded = exclude.filter(Boolean);
  // Checked both ways, so a phrase that contains the name and a phrase that is only part of a
  // longer place name are both dropped.
  const usable = (p: string) => !GRAM_STOP.has(p) && !excluded.some((e) => p.includes(e) || e.includes(p));
  // A whole clause gets one extra point, so said twice it weighs as much as a word run said three
  // times. A run needs three uses over two texts, or four within one.
  const candidates: { text: string; count: number }[] = [
    ...[...clauseCount].filter(([c, n]) => n >= 2 && usable(c)).map(([text, count]) => ({ text, count: count + 1 })),
    ...[...gramCount]
      .filter(([g, e]) => e.total >= 3 && (e.docs.size >= 2 || e.total >= 4) && usable(g) && !GRAM_BAD_START.test(g) && !GRAM_BAD_END.test(g))
      .map(([text, e]) => ({ text, count: e.total })),
  ];
  // On equal counts the longer phrase comes first, so the overlap check below keeps it and drops
  // the pieces inside it.
  candidates.sort((a, b) => b.count - a.count || Array.from(b.text).length - Array.from(a.text).length);
  const chosen: string[] = [];
  for (const c of candidates) {
    if (chosen.length >= limit) break;
    // The same saying often arrives both as a clause and as a run: 说实话 said three times as a
    // clause has weight 4, and its run with weight 3 is dropped here.
    if (chosen.some((p) => p.includes(c.text) || c.text.includes(p))) continue;
    chosen.push(c.text);
  }
  return chosen;
}

const TRAIT_RULES: { trait: string; words: string[] }[] = [
  { trait: '吃苦耐劳', words: ['吃苦', '苦日子', '受苦', '累', '熬', '起早贪黑', '挑担', '干活'] },
  { trait: '勤俭持家', words: ['节省', '省吃俭用', '舍不得', '攒钱', '缝补', '节约'] },
  { trait: '好学上进', words: ['读书', '念书', '学习', '自学', '考上', '上进'] },
  { trait: '重情顾家', words: ['老伴', '孩子', '一家人', '家里人', '想家', '惦记'] },
  { trait: '热心助人', words: ['帮忙', '帮助', '乡亲', '邻居', '照顾', '借给'] },
  { trait: '乐观知足', words: ['知足', '开心', '高兴', '乐呵', '笑', '挺好', '值了'] },
  { trait: '坚韧不拔', words: ['坚持', '挺过来', '不放弃', '咬牙', '熬过来'] },
];

function traitsOf(allText: string): string[] {
  // Hits are distinct words found anywhere in the narration, so repeating one word does not
  // strengthen a trait.
  const scored = TRAIT_RULES.map((r) => ({ trait: r.trait, hits: r.words.filter((w) => allText.includes(w)).length })).filter((r) => r.hits > 0);
  // The sort is stable: traits with equal hits keep the order of TRAIT_RULES.
  scored.sort((a, b) => b.hits - a.hits);
  const traits = scored.slice(0, 4).map((r) => r.trait);
  // Keeps the portrait from having an empty trait list.
  return traits.length ? traits : ['朴实'];
}

// ---------- local plan ----------

export function localPlan(person: PersonInput, input: NarrativeInput[]): StructurePlan {
  // Sorts a copy, leaving the caller's array alone. The neighbour rule and the choice of a
  // chapter's first narrative both depend on this order.
  const narratives = [...input].sort((a, b) => a.seq - b.seq);
  const birthYear = birthYearOf(person, narratives);

  // A narrative that names no stage belongs with its neighbour: people tell their life in order.
  const stages = narratives.map((n) => stageOf(n.content, birthYear));
  // The forward pass runs first, so a gap takes the stage before it; the backward pass then only
  // fills gaps at the start. For example none, work, none, later becomes work, work, work, later.
  // If no narrative has a stage, the gaps remain and the fallback stage is used.
  for (let i = 1; i < stages.length; i++) if (!stages[i]) stages[i] = stages[i - 1];
  for (let i = stages.length - 2; i >= 0; i--) if (!stages[i]) stages[i] = stages[i + 1];

  const groups = new Map<string, NarrativeInput[]>();
  narratives.forEach((n, i) => {
    const key = stages[i] ?? OTHER_STAGE.key;
    // Narratives of one stage share a chapter even when others were told between them, and keep
    // their order of telling.
    groups.set(key, [...(groups.get(key) ?? []), n]);
  });
  const order = (key: string) => STAGE_BY_KEY.get(key)?.order ?? STAGES.length;
  const chapters: PlannedChapter[] = [...groups.keys()]
    .sort((a, b) => order(a) - order(b))
    .map((key) => {
      const members = groups.get(key)!;
      const stage = STAGE_BY_KEY.get(key);
      const label = stage?.label ?? OTHER_STAGE.label;
      const text = members.map((m) => m.content).join('\n');
      const hits = stage ? keywordHits(text, stage) : [];
      // Clauses that are nothing but filler, such as 后来, cannot serve as a headline.
      const clauses = clausesOf(members[0].content).filter((c) => Array.from(c.replace(LEADING_FILLER, '')).length >= 2);
      // Hits come from the whole chapter but the clauses only from its first narrative, so there
      // may be no match; then its first usable clause is taken.
      const headline = clauses.find((c) => hits.some((h) => c.includes(h))) ?? clauses[0] ?? '';
      // Ages contribute here too once the birth year is known, because dateMentions has already
      // turned them into years.
      const years = members
        .flatMap((m) => sentencesOf(m.content).flatMap((s) => dateMentions(s, birthYear)))
        .flatMap((d) => (d.year !== null ? [d.year] : []));
      // A single distinct year reads as （1955 年前后）, several as a range from lowest to highest, and
      // none leaves the span out.
      const span = years.length ? (Math.min(...years) === Math.max(...years) ? `（${years[0]} 年前后）` : `（${Math.min(...years)}—${Math.max(...years)} 年）`) : '';
      const topics = hits.length ? `，讲到${hits.slice(0, 4).join('、')}` : headline ? `，从“${tidyTitle(headline, 14)}”讲起` : '';
      return {
        stage: key,
        title: headline && tidyTitle(undated(headline), 14) ? `${label}：${tidyTitle(undated(headline), 14)}` : label,
        summary: `收录 ${members.length} 段口述${span}${topics}。`,
        narrativeIds: members.map((m) => m.id),
      };
    });

  // The year is carried along for sorting only. Undated events sort as Infinity, and Infinity
  // minus Infinity is NaN, which is falsy, so the comparison falls through to the order of
  // telling.
  const events: (PlannedEvent & { year: number | null })[] = [];
  const seen = new Set<string>();
  for (const n of narratives) {
    for (const sentence of sentencesOf(n.content)) {
      // A sentence yields at most one event, dated by its first mention.
      const date = dateMentions(sentence, birthYear)[0];
      if (!date) continue;
      // The clause that holds the date is the event; the whole sentence is its description.
      const clauses = clausesOf(sentence);
      const at = Math.max(0, clauses.findIndex((c) => c.includes(date.text)));
      let title = tidyTitle(undated(clauses[at] ?? ''), 20);
      // When the date stands alone before a comma, too little is left for a title and the next
      // clause is added: 1955年，我们搬到城里 gives 我们搬到城里.
      if (Array.from(title).length < 4 && clauses[at + 1]) title = tidyTitle(`${title}${title ? '，' : ''}${clauses[at + 1]}`, 20);
      if (Array.from(title).length < 2) continue;
      const happenedAt = date.year !== null ? `${date.year}年` : `${date.age}岁`;
      // The same title under the same date is listed once, however often it is told.
      const key = `${happenedAt}|${title}`;
      if (seen.has(key)) continue;
      seen.add(key);
      events.push({ happenedAt, title, description: cut(sentence, 200), year: date.year });
      if (events.length >= 80) break;
    }
  }
  // Dated events in time order; ages without a known birth year keep the order they were told in.
  const sorted = events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.year ?? Infinity) - (b.e.year ?? Infinity) || a.i - b.i)
    .map(({ e }) => ({ happenedAt: e.happenedAt, title: e.title, description: e.description }));

  const allText = narratives.map((n) => n.content).join('\n');
  // The fallback stage has no entry in the map, so its label is filtered out of the summary.
  const stageLabels = chapters.map((c) => STAGE_BY_KEY.get(c.stage)?.label).filter(Boolean);
  const intro = [person.name, birthYear ? `${birthYear} 年生` : '', person.nativePlace ? `${person.nativePlace}人` : '']
    .filter(Boolean)
    .join('，');
  const summary = `${intro ? `${intro}。` : ''}口述共 ${narratives.length} 段${stageLabels.length ? `，讲到${stageLabels.join('、')}` : ''}。`;
  // Memories are the first eight events in timeline order; a life without datable events shows its
  // chapter titles instead.
  const memories = (sorted.length ? sorted.map((e) => `${e.happenedAt}，${e.title}`) : chapters.map((c) => c.title)).slice(0, 8);

  return {
    chapters,
    events: sorted,
    persona: {
      summary,
      traits: traitsOf(allText),
      catchphrases: repeatedPhrases(
        narratives.map((n) => n.content),
        [person.name, person.nativePlace],
      ),
      memories,
    },
  };
}

// ---------- AI plan ----------

const LLM_TIMEOUT_MS = 90_000;
/**
 * Compared with the summed length of the narratives alone; the instructions and numbering around
 * them are not counted.
 */
const PROMPT_LIMIT = 40_000;

function texts(value: unknown, max: number, limit: number): string[] {
  // Anything but an array counts as empty. The limit is applied last, so non-strings and blanks do
  // not take up places.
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

/** Checks an AI answer and turns it into a plan; every narrative ends up in exactly one chapter. */
export function planFromAi(raw: unknown, narratives: NarrativeInput[], fallback: StructurePlan): StructurePlan {
  // Nothing about the answer's shape is guaranteed, so each field is checked before use. Throwing
  // makes structurePerson fall back to the local plan.
  const data = raw as any;
  if (!data || typeof data !== 'object' || !Array.isArray(data.chapters) || data.chapters.length === 0) {
    throw new Error('AI 没有给出章节');
  }
  // Must be the same order as in aiMessages, since the AI refers to narratives by their number in
  // that list: 1 means ordered[0].
  const ordered = [...narratives].sort((a, b) => a.seq - b.seq);
  const placed = new Set<string>();
  const chapters: PlannedChapter[] = [];
  for (const c of data.chapters) {
    if (!c || typeof c !== 'object') continue;
    const ids: string[] = [];
    for (const ref of Array.isArray(c.narratives) ? c.narratives : []) {
      // A reference that is 0, out of range or not a number finds nothing and is ignored. A
      // narrative named twice stays where it was named first.
      const n = ordered[Number(ref) - 1];
      if (n && !placed.has(n.id)) {
        placed.add(n.id);
        ids.push(n.id);
      }
    }
    // An unknown stage becomes '', which applyPlan never matches to a chapter the user edited.
    const stage = typeof c.stage === 'string' && STAGE_BY_KEY.has(c.stage) ? c.stage : '';
    const title = text(c.title, 40) || STAGE_BY_KEY.get(stage)?.label || '';
    if (!title) continue;
    chapters.push({ stage, title, summary: text(c.summary, 200), narrativeIds: ids });
  }
  if (chapters.length === 0) throw new Error('AI 给出的章节不可用');
  // What the AI left out goes where the local rules would put it, so no paragraph leaves the book.
  for (const n of ordered) {
    if (placed.has(n.id)) continue;
    const localStage = fallback.chapters.find((c) => c.narrativeIds.includes(n.id))?.stage;
    // Goes to the first chapter of the same stage as in the local plan, or to the last chapter
    // when there is none.
    const target = chapters.find((c) => c.stage && c.stage === localStage) ?? chapters[chapters.length - 1];
    target.narrativeIds.push(n.id);
  }
  const seqOf = new Map(ordered.map((n) => [n.id, n.seq]));
  // Leftover narratives were appended at the end and the AI may have shuffled the rest, so the
  // order of telling is restored.
  for (const c of chapters) c.narrativeIds.sort((a, b) => seqOf.get(a)! - seqOf.get(b)!);
  // Filtered only now, because a chapter that was empty may just have received a leftover
  // narrative.
  const nonEmpty = chapters.filter((c) => c.narrativeIds.length > 0);
  // An event needs a title; a missing date or description becomes ''. The order does not matter,
  // since applyPlan sorts by year.
  const events = (Array.isArray(data.events) ? data.events : [])
    .filter((e: any) => e && typeof e === 'object' && text(e.title, 60))
    .slice(0, 80)
    .map((e: any) => ({ happenedAt: text(e.happenedAt, 40), title: text(e.title, 60), description: text(e.description, 300) }));
  const p = data.persona && typeof data.persona === 'object' ? data.persona : {};
  // Only the summary and traits fall back to the local portrait; catchphrases and memories stay
  // empty when the AI gives none.
  return {
    chapters: nonEmpty,
    events,
    persona: {
      summary: text(p.summary, 500) || fallback.persona.summary,
      traits: texts(p.traits, 20, 8).length ? texts(p.traits, 20, 8) : fallback.persona.traits,
      catchphrases: texts(p.catchphrases, 40, 8),
      memories: texts(p.memories, 120, 12),
    },
  };
}

function aiMessages(person: PersonInput, narratives: NarrativeInput[]) {
  // Listing the keys from STAGES keeps the prompt in step with what planFromAi accepts.
  const stages = STAGES.map((s) => `${s.key}（${s.label}）`).join('、');
  // Numbers follow the position after sorting, not seq, so they run from 1 without gaps whatever
  // the seq values are.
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
        `"events":[{"happenedAt":"时间，如 1948年","title":"事件","description":"出自口述的说明"}],` +
        `"persona":{"summary":"人物简介","traits":["性格特点"],"catchphrases":["口头禅，必须是原话"],"memories":["重要回忆"]}}。` +
        `阶段键只能是：${stages}。章节按人生顺序排列，每个段落编号只出现在一个章节里，段落保持原来的顺序。`,
    },
    {
      role: 'user' as const,
      content: `讲述人：${person.name || '未署名'}${person.birthDate ? `，${person.birthDate} 年生` : ''}${person.nativePlace ? `，籍贯${person.nativePlace}` : ''}\n口述段落：\n${numbered}`,
    },
  ];
}

// ---------- storing ----------

function yearKey(happenedAt: string): number {
  const m = /(1[89]\d{2}|20\d{2})/.exec(happenedAt ?? '');
  // Text without such a year, such as 20岁, gives Infinity and sorts to the end.
  return m ? Number(m[1]) : Infinity;
}

/**
 * Replaces the made parts of the book with the plan, in one transaction so a reader never sees half a book.
 * Chapters the user edited keep their title and summary (matched by life stage); manual events stay;
 * a portrait the user edited keeps its summary, catchphrases and memories.
 */
export function applyPlan(db: Db, personId: string, plan: StructurePlan): void {
  db.transaction(() => {
    // Checked again here, because the archive may have been deleted while the AI was answering.
    const alive = db.prepare("SELECT 1 FROM persons WHERE id = ? AND status = 'active'").get(personId);
    if (!alive) throw new JobError('这个档案已被删除，整理已停止');
    const now = nowIso();
    const edited = db
      .prepare('SELECT id, stage FROM chapters WHERE person_id = ? AND edited_by_user = 1 ORDER BY position')
      .all(personId) as { id: string; stage: string }[];
    // Links go first, since they are found through the chapter rows deleted next. Edited chapters
    // lose their links too and are linked afresh below.
    db.prepare('DELETE FROM chapter_narratives WHERE chapter_id IN (SELECT id FROM chapters WHERE person_id = ?)').run(personId);
    db.prepare('DELETE FROM chapters WHERE person_id = ? AND edited_by_user = 0').run(personId);
    const alivePlan = new Set((db.prepare('SELECT id FROM narratives WHERE person_id = ?').all(personId) as { id: string }[]).map((r) => r.id));
    // An edited chapter can be claimed once, so a second planned chapter of the same stage takes
    // another edited one or becomes a new row.
    const kept = new Set<string>();
    const insertChapter = db.prepare(
      'INSERT INTO chapters (id, person_id, position, title, summary, stage, edited_by_user, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
    );
    const moveChapter = db.prepare('UPDATE chapters SET position = ? WHERE id = ?');
    // Positions start at 0 in each chapter and are counted after missing narratives are filtered
    // out, so they have no gaps.
    const link = db.prepare('INSERT INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?, ?, ?)');
    let position = 0;
    for (const c of plan.chapters) {
      const match = c.stage ? edited.find((e) => !kept.has(e.id) && e.stage === c.stage) : undefined;
      let chapterId: string;
      if (match) {
        kept.add(match.id);
        chapterId = match.id;
        // Only the position changes, which leaves the user's title and summary in place.
        moveChapter.run(position++, chapterId);
      } else {
        chapterId = newId();
        insertChapter.run(chapterId, personId, position++, c.title, c.summary, c.stage, now, now);
      }
      // Narratives deleted while the job ran are skipped, not linked to nothing.
      c.narrativeIds.filter((id) => alivePlan.has(id)).forEach((id, i) => link.run(chapterId, id, i));
    }
    // A chapter the user shaped by hand is never thrown away, even when no stage matches it any more.
    for (const e of edited) if (!kept.has(e.id)) moveChapter.run(position++, e.id);

    // Events the user corrected stay like hand-made ones, even when the server once made them.
    db.prepare("DELETE FROM timeline_events WHERE person_id = ? AND source = 'ai' AND updated_at = created_at").run(personId);
    // Holds every event that survived the delete: hand-made ones and made ones the user has
    // corrected since.
    const manual = db
      .prepare('SELECT id, happened_at, title, description FROM timeline_events WHERE person_id = ? ORDER BY position')
      .all(personId) as { id: string; happened_at: string; title: string; description: string }[];
    // Comparing descriptions recognises an event whose title or date the user corrected. Empty
    // descriptions are not compared, or unrelated events would match. Equal titles count as the
    // same event when both lack a year, as Infinity equals Infinity.
    const alreadyKept = (e: PlannedEvent) =>
      manual.some(
        (m) => (m.description && m.description === e.description) || (m.title === e.title && yearKey(m.happened_at) === yearKey(e.happenedAt)),
      );
    // Existing events come first, so they precede new ones of the same year. Each entry has either
    // a manualId or an event, which decides below between moving and inserting.
    const merged = [
      ...manual.map((m) => ({ year: yearKey(m.happened_at), manualId: m.id, event: null as PlannedEvent | null })),
      ...plan.events.filter((e) => !alreadyKept(e)).map((e) => ({ year: yearKey(e.happenedAt), manualId: null as string | null, event: e })),
    ]
      .map((entry, i) => ({ entry, i }))
      .sort((a, b) => a.entry.year - b.entry.year || a.i - b.i);
    const moveEvent = db.prepare('UPDATE timeline_events SET position = ? WHERE id = ?');
    // The source is 'ai' for local plans as well. Both timestamps get the same value, which is how
    // the next run's delete tells untouched events from corrected ones.
    const insertEvent = db.prepare(
      "INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'ai', ?, ?)",
    );
    merged.forEach(({ entry }, i) => {
      if (entry.manualId) moveEvent.run(i, entry.manualId);
      else insertEvent.run(newId(), personId, i, entry.event!.happenedAt, entry.event!.title, entry.event!.description, now, now);
    });

    const p = plan.persona;
    const portrait = db.prepare('SELECT edited_by_user FROM personas WHERE person_id = ?').get(personId) as { edited_by_user: number } | undefined;
    if (!portrait) {
      db.prepare('INSERT INTO personas (person_id, summary, traits, catchphrases, memories, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        personId,
        p.summary,
        JSON.stringify(p.traits),
        JSON.stringify(p.catchphrases),
        JSON.stringify(p.memories),
        now,
      );
    } else if (portrait.edited_by_user) {
      // The traits are the only part of an edited portrait that a new run replaces.
      db.prepare('UPDATE personas SET traits = ?, updated_at = ? WHERE person_id = ?').run(JSON.stringify(p.traits), now, personId);
    } else {
      db.prepare('UPDATE personas SET summary = ?, traits = ?, catchphrases = ?, memories = ?, updated_at = ? WHERE person_id = ?').run(
        p.summary,
        JSON.stringify(p.traits),
        JSON.stringify(p.catchphrases),
        JSON.stringify(p.memories),
        now,
        personId,
      );
    }
  })();
}

// ---------- the job ----------

export async function structurePerson(ctx: ServerContext, personId: string, report: Report): Promise<StructureResult> {
  const { db } = ctx;
  report('读取口述', 10);
  const person = db.prepare("SELECT name, birth_date, native_place FROM persons WHERE id = ? AND status = 'active'").get(personId) as
    | { name: string; birth_date: string; native_place: string }
    | undefined;
  if (!person) throw new JobError('这个档案已被删除，整理已停止');
  const narratives = db.prepare('SELECT id, seq, content FROM narratives WHERE person_id = ? ORDER BY seq').all(personId) as NarrativeInput[];
  // Stops before anything is written, so an existing book stays as it is.
  if (narratives.length === 0) throw new JobError('还没有口述内容：请先录入几段口述，再整理成书');
  const input: PersonInput = { name: person.name, birthDate: person.birth_date, nativePlace: person.native_place };

  report('划分章节', 30);
  // Built even when the AI will be asked: planFromAi fills gaps from it, and it is the plan that
  // remains if the AI fails.
  const local = localPlan(input, narratives);
  let plan = local;
  let degraded = true;
  let warning: string | undefined;
  if (llmConfigured(ctx.settings.llm)) {
    const size = narratives.reduce((sum, n) => sum + n.content.length, 0);
    if (size > PROMPT_LIMIT) {
      warning = '口述太长，超出 AI 一次能处理的长度，已改用本地切分';
    } else {
      report('请 AI 整理章节', 40);
      try {
        // If the request or the check throws, the assignment never happens: plan is still the
        // local one and degraded stays true.
        plan = planFromAi(await chatJson(ctx.settings.llm, aiMessages(input, narratives), { timeoutMs: LLM_TIMEOUT_MS }), narratives, local);
        degraded = false;
      } catch (err) {
        warning = `AI 整理失败（${(err as Error).message}），已改用本地切分`;
      }
    }
  }
  // Events and portrait are already part of the plan, so these reports only move the progress on.
  report('提取时间轴', 60);
  report('生成人物画像', 80);
  report('保存整理结果', 90);
  applyPlan(db, personId, plan);
  return { chapters: plan.chapters.length, events: plan.events.length, degraded, ...(warning ? { warning } : {}) };
}
