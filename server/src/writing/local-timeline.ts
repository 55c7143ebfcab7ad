import { chars, clausesOf, isFillerClause, sentencesOf, words } from './chinese-text.ts';
import { dateMentions, dateSpans, HISTORY, MILESTONES, relativeSubject, type DateMention } from './spoken-dates.ts';
import { titleOf } from './titles.ts';

// One timeline event per datable happening of a narration. Dates are read clause by clause; a relative
// date ("第二年", "那年") counts from the date said last in the same narrative, a milestone ("退休那年")
// from the year the narration gives that milestone elsewhere. A sentence usually tells one happening;
// a clause that adds another in the same year ("秋天又把我调到…") makes a second event.

export interface TimelineNarrative {
  id: string;
  content: string;
}

export interface LocalEvent {
  year: number | null;
  yearEnd: number | null;
  age: number | null;
  happenedAt: string;
  title: string;
  description: string;
  narrativeId: string;
  /** How the year was found: said outright, from an age and the birth year, counted from a year said, or a milestone's. */
  dated: Dating;
}

export type Dating = 'said' | 'age' | 'counted' | 'milestone';
const DATING: Record<DateMention['kind'], Dating> = { year: 'said', age: 'age', relative: 'counted', anchor: 'milestone' };

interface When {
  year: number | null;
  yearEnd: number | null;
  age: number | null;
}

export const TITLE_MAX = 12;
// How much of a sentence before a clause is read to tell whose age it names.
const CONTEXT_CHARS = 80;
const DESCRIPTION_MAX = 160;
// Verbs of something that happened to someone, as opposed to how things were.
const HAPPENING = /当(?![时年天地然中])|闹(?:水灾|饥荒|地震|灾|旱|荒|病)|不念|不读|辍学|参加|结婚|结的婚|结了婚|成的亲|成亲|办的酒|摆酒|嫁|娶|出世|招工|招兵|生的|走的|没的|去世|出生|生了|生下|退休|毕业|参军|入伍|当兵|考|调|搬|进了|进的|进厂|上学|去世|走了|解放|支援|下乡|插队|当了|当上|来到|去了|到了|回到|回了|落户|盖了|买了|开了|嫁|娶|发蒙|读/;
const LIFE_MILESTONE = /结婚|结的婚|结了婚|成的亲|成亲|办的酒|出嫁|嫁给|嫁到|娶了|出生|出世|生了|退休|退的休|参军|参的军|入伍|当兵|毕业|去世|走了|走的|牺牲/;
const TALK = /^(?:是|说|讲|想|觉得|记得|记不清|记不得|记不住|知道|晓得|听说|寻思|以为|认为)$/;
const SAME_YEAR_START = /^(?:那年)?(?:春天|夏天|秋天|冬天|开春|入夏|入秋|入冬|年初|年底|年末|年中|[一二三四五六七八九十]{1,2}月|正月|腊月|同年)/;
const ALSO = /又|也/;
// Said to date a moment of a happening already told ("结婚那天下大雨"), not to tell a new one.
const SAME_MOMENT = /^(?:那天|那回)$/;

function whenText(w: When): string {
  if (w.year !== null) return w.yearEnd !== null && w.yearEnd !== w.year ? `${w.year}—${w.yearEnd}年` : `${w.year}年`;
  return `${w.age}岁`;
}

const sameWhen = (a: When, b: When) => a.year === b.year && a.yearEnd === b.yearEnd && a.age === b.age;

/** A sentence as a description: without the pause fillers a reader trips over. */
function tidySentence(sentence: string): string {
  return sentence
    .replace(/(?:^|(?<=[，,。]))\s*(?:(?:嗯|呃|啊)\s*(?:……|…|，|,)?|那个\s*(?:……|…|，|,))/g, '')
    .replace(/(?:……|…)+/g, '，')
    .replace(/^[，,\s]+|[，,\s]+$/g, '');
}

interface Draft extends When {
  narrativeId: string;
  sentence: number;
  clauses: string[];
  /** The words that named the date, left out when comparing happenings. */
  dateWords: string[];
  description: string;
  /** The whole sentence the happening was told in. */
  said: string;
  dated: Dating;
}

function headline(clauses: string[]): string {
  // The clause that says most about what happened: a happening verb, a place, a verb at all.
  let best = '';
  let bestScore = -Infinity;
  let rank = 0;
  clauses.forEach((clause) => {
    const title = titleOf(clause, TITLE_MAX * 2);
    if (!title) return;
    const i = rank++;
    const tags = words(title);
    const verbs = tags.filter((t) => /^v/.test(t.tag) || (t.tag === 'l' && TALK.test(t.word)));
    // "记不清", "觉得", "说": saying and thinking are not what happened.
    const onlyTalk = verbs.length > 0 && verbs.every((t) => TALK.test(t.word)) && !HAPPENING.test(title);
    // "又生了个幺妹" is titled "生个幺妹": the happening is read in what was said.
    const score =
      (HAPPENING.test(title) || HAPPENING.test(clause) ? 2 : 0) +
      // A milestone of a life ("结了婚", "出生", "退休") is the happening over the circumstance ("经人介绍").
      (LIFE_MILESTONE.test(clause) ? 1.5 : 0) +
      (tags.some((t) => t.tag === 'ns') ? 1 : 0) +
      (verbs.length && !onlyTalk ? 1 : 0) -
      (onlyTalk ? 3 : 0) +
      // The clause that carries the date is most often the happening itself.
      (i === 0 ? 2.2 : 0) -
      0.05 * Math.max(0, chars(title) - TITLE_MAX) -
      0.1 * i;
    if (score > bestScore) {
      best = clause;
      bestScore = score;
    }
  });
  if (!best || bestScore < 0) return '';
  let title = titleOf(best, TITLE_MAX);
  // "进的厂" alone says little: the next clause finishes the thought when it fits.
  const next = clauses[clauses.indexOf(best) + 1];
  const follow = next ? titleOf(next, TITLE_MAX) : '';
  // "一五年开始，我跟老伴儿每年冬天去海南猫冬": what began is told in the next clause.
  if (/^(?:开始|起|从此)$/.test(title) && follow) return follow;
  if (chars(title) < 4 && !title.endsWith('了') && words(title).every((w) => chars(w.word) === 1) && chars(follow) <= 6 && words(follow).some((w) => /^v/.test(w.tag))) {
    const longer = titleOf(`${best}${next}`, TITLE_MAX);
    if (chars(longer) > chars(title)) title = longer;
  }
  return title;
}

function keyWords(text: string, exclude: string[]): Set<string> {
  const out = new Set<string>();
  for (const w of words(text)) {
    if (chars(w.word) >= 2 && /^(?:n|v|ns|nz|vn|nr|l|i)/.test(w.tag) && !exclude.some((e) => e.includes(w.word))) out.add(w.word);
  }
  return out;
}

interface Options {
  birthYear: number | null;
  now: number;
}

function draftsOf(narratives: TimelineNarrative[], opts: Options, milestones: Map<string, number>): Draft[] {
  const drafts: Draft[] = [];
  for (const n of narratives) {
    let previous: When | null = null;
    const sentences = sentencesOf(n.content);
    sentences.forEach((sentence, si) => {
      const clauses = clausesOf(sentence);
      const opened: { when: When; start: number; dateWords: string[]; dated: Dating }[] = [];
      let before = '';
      // "第二年，嗯，第二年…": a relative date said again in one sentence is the same date.
      const relativeSaid = new Map<string, When>();
      clauses.forEach((clause, ci) => {
        const mentions = dateMentions(clause, { birthYear: opts.birthYear, now: opts.now, sentenceBefore: before });
        before = `${before}${clause}，`.slice(-CONTEXT_CHARS);
        let when: When | null = null;
        let dated: Dating = 'said';
        let sameMoment = false;
        // "退休那年正赶上大孙子出生": a milestone's year introduces another happening, even in the same sentence.
        let anchored = false;
        const dateWords: string[] = [];
        for (const m of mentions) {
          const resolved = (m.kind === 'relative' && relativeSaid.get(m.text)) || resolve(m, previous, opts, milestones);
          if (!resolved) continue;
          if (m.kind === 'relative') relativeSaid.set(m.text, resolved);
          when = resolved;
          dated = DATING[m.kind];
          dateWords.push(m.text, ...(m.kind === 'anchor' ? [m.milestone] : []));
          sameMoment = m.kind === 'anchor' && SAME_MOMENT.test(m.text.slice(m.milestone.length).replace(/^的/, ''));
          // "…，同一年我大女儿考上了大学": a same-year word later in the sentence brings a happening of its own.
          anchored = m.kind === 'anchor' || (m.kind === 'relative' && m.offset === 0 && ci > 0 && HAPPENING.test(clause));
          break;
        }
        // "六〇年那会儿粮食不够吃": how things were in those days, not something that happened then.
        const howThingsWere = mentions.some((m) => m.kind === 'year' && /(?:那会儿|那阵子?|那几年)$/.test(m.text)) && !HAPPENING.test(clause);
        if (when) {
          previous = when;
          if (sameMoment || howThingsWere) return;
          // The same date said again is the same happening, unless the clause adds one ("我爱人也在那年…").
          if (!anchored && opened.some((o) => sameWhen(o.when, when!)) && !(ALSO.test(clause) && HAPPENING.test(clause))) return;
          opened.push({ when, start: ci, dateWords, dated });
        } else if (opened.length && (SAME_YEAR_START.test(clause) || ALSO.test(clause)) && HAPPENING.test(clause) && chars(clause) >= 4) {
          opened.push({ when: opened[opened.length - 1].when, start: ci, dateWords: [], dated: opened[opened.length - 1].dated });
        }
      });
      if (!opened.length) return;
      // What follows a date until the next date belongs to its story.
      let description = tidySentence(sentence);
      let cut = false;
      for (let k = si + 1; k < sentences.length && !cut; k++) {
        const later = tidySentence(sentences[k]);
        const dated = clausesOf(later).some((c) => dateMentions(c, { birthYear: opts.birthYear, now: opts.now, sentenceBefore: '' }).length > 0);
        if (dated) break;
        if (chars(description) + chars(later) <= DESCRIPTION_MAX) {
          description += `。${later}`;
          continue;
        }
        // Too long to take whole: its first clauses, up to a clause boundary.
        const parts = later.split(/(?<=[，,])/);
        let taken = '';
        for (const part of parts) {
          if (chars(description) + chars(taken) + chars(part) > DESCRIPTION_MAX) break;
          taken += part;
        }
        if (taken) description += `。${taken.replace(/[，,]$/, '')}`;
        cut = true;
      }
      description = cut ? `${description}……` : `${description}。`;
      opened.forEach((o, i) => {
        const end = opened[i + 1]?.start ?? clauses.length;
        // Two happenings of one sentence are two entries: each is told by its own clauses, the last
        // by what follows too; the clauses before the first date set the scene for the first.
        const own = clauses.slice(i === 0 ? 0 : o.start, end).filter((c) => !isFillerClause(c));
        const told = opened.length === 1 ? description : i === opened.length - 1 ? tidySentence(own.join('，')) + description.slice(tidySentence(sentence).length) : `${tidySentence(own.join('，'))}。`;
        drafts.push({
          ...o.when,
          narrativeId: n.id,
          sentence: si,
          clauses: clauses.slice(o.start, end).filter((c) => !isFillerClause(c)),
          dateWords: o.dateWords,
          description: told,
          said: tidySentence(sentence),
          dated: o.dated,
        });
      });
    });
  }
  return drafts;
}

function resolve(m: DateMention, previous: When | null, opts: Options, milestones: Map<string, number>): When | null {
  switch (m.kind) {
    case 'year':
      return { year: m.year, yearEnd: m.yearEnd ?? null, age: null };
    case 'age':
      return opts.birthYear !== null ? { year: opts.birthYear + m.age, yearEnd: null, age: null } : { year: null, yearEnd: null, age: m.age };
    case 'relative': {
      if (!previous) return null;
      const base = previous.yearEnd ?? previous.year;
      if (base !== null) return { year: base + m.offset, yearEnd: null, age: null };
      return previous.age !== null ? { year: null, yearEnd: null, age: previous.age + m.offset } : null;
    }
    case 'anchor': {
      const year = milestones.get(m.milestone) ?? HISTORY[m.milestone];
      return year !== undefined ? { year, yearEnd: null, age: null } : null;
    }
  }
}

// Someone of the family or the village who did what a clause tells ("我们大女子…考起了…", "俺老伴走了").
const PERSON = /(?:大|二|三|四|小|幺|细)?(?:女儿|女子|闺女|儿子|小子|妹子|妹妹|弟弟|哥哥|姐姐|阿哥|阿弟|幺弟|幺妹|家姐|细佬|孙子|孙女|外孙女|外孙|曾孙|老伴儿|老伴|男人|堂客|老公|老婆|媳妇|爱人|爸爸|妈妈|爷爷|奶奶|爹|娘|妈|爸|老汉儿|大仔|细女|小叔|姆妈|女婿|班长|师傅)/;

/**
 * A title that says who, when someone other than the narrator did it, and more than a bare verb when
 * the clause or the sentence says more: "考起绵阳的师范" told of a daughter is "大女子考起绵阳的师范".
 */
function namedTitle(title: string, d: Draft): string {
  if (!title) return title;
  const clause = d.clauses[0] ?? '';
  const sentence = d.said;
  const head = clause.indexOf(title.slice(0, 2)) >= 0 ? clause.slice(0, clause.indexOf(title.slice(0, 2))) : '';
  // The person named before the happening in its own clause; else, when the clause has no subject of its
  // own ("八五年考起了绵阳的师范"), the person the sentence named last before it.
  const own = PERSON.exec(head)?.[0];
  const first = words(title)[0];
  const subjectless = !own && !(first && /^(?:n|nr|r|x)$/.test(first.tag)) && !words(head).some((w) => /^(?:n|nr|ns|r)/.test(w.tag) && !dateSpans(head).some(([a, b]) => head.indexOf(w.word) >= a && head.indexOf(w.word) < b));
  // The last clause before that names someone, when it opens with them ("二儿子就没那么争气，…，九三年去的"):
  // a relative named in passing ("传到我爸爸手里") is not who the next clause is about.
  const at = sentence.indexOf(clause);
  const earlier = at > 0 ? sentence.slice(0, at).split(/[，,、；]/).filter(Boolean) : [];
  const last = [...earlier].reverse().find((piece) => PERSON.test(piece));
  const opener = last ? PERSON.exec(last) : null;
  const named = subjectless && opener && last && (opener.index <= 3 || relativeSubject(last)) ? opener[0] : undefined;
  const who = own ?? named;
  const fits = (t: string) => chars(t) <= TITLE_MAX;
  if (who && !title.includes(who) && !/^(?:我|俺|咱|额|阿拉)/.test(title) && fits(`${who}${title}`)) return `${who}${title}`;
  return title;
}

/** The timeline of a person's narratives, in the order of a life (undated ages keep their told order). */
export function localTimeline(narratives: TimelineNarrative[], opts: Options): LocalEvent[] {
  // First the milestones the narration dates outright, so that "退休那年" elsewhere can be read.
  const first = draftsOf(narratives, opts, new Map());
  const years = new Map<string, Set<number>>();
  for (const d of first) {
    if (d.year === null || d.yearEnd !== null) continue;
    const said = d.clauses.join('');
    for (const m of MILESTONES) if (said.includes(m)) years.set(m, (years.get(m) ?? new Set()).add(d.year));
  }
  const milestones = new Map([...years].filter(([, ys]) => ys.size === 1).map(([m, ys]) => [m, [...ys][0]]));
  const drafts = draftsOf(narratives, opts, milestones);

  const events: (LocalEvent & { keys: Set<string>; dateWords: string[]; told: number })[] = [];
  drafts.forEach((d, told) => {
    const title = namedTitle(headline(d.clauses), d);
    if (!title) return;
    // One event, one entry: a happening whose story is word for word another's is that one told again.
    if (events.some((e) => e.description === d.description && e.narrativeId === d.narrativeId)) return;
    const keys = keyWords(title, d.dateWords);
    const duplicate = events.find((e) => {
      if (!sameWhen(e, d)) return false;
      // The same happening told again: it shares a word of its title with the other's title, or, told in
      // another narrative, names in its title what the other's story tells.
      if ([...keys].some((k) => e.keys.has(k))) return true;
      if (e.narrativeId === d.narrativeId) return false;
      const strip = (text: string, dated: string[]) => dated.reduce((t, w) => t.split(w).join(''), text);
      return (
        [...keys].some((k) => strip(e.description, e.dateWords).includes(k)) ||
        [...e.keys].some((k) => strip(d.description, d.dateWords).includes(k))
      );
    });
    if (duplicate) return;
    events.push({
      year: d.year,
      yearEnd: d.yearEnd,
      age: d.age,
      happenedAt: whenText(d),
      title,
      description: d.description,
      narrativeId: d.narrativeId,
      dated: d.dated,
      keys,
      dateWords: d.dateWords,
      told,
    });
  });
  return events
    .sort((a, b) => (a.year ?? Infinity) - (b.year ?? Infinity) || a.told - b.told)
    .map(({ keys: _k, dateWords: _d, told: _t, ...e }) => e);
}
