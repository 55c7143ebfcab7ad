import { createRequire } from 'node:module';
import type { Jieba, TfIdf } from '@node-rs/jieba';

// Spoken Chinese as the local rules see it: words from a segmenter, sentences and clauses cut where the
// narrator paused, fillers told apart from what was said. Everything here is synchronous and pure apart
// from the segmenter, which is loaded once per process (or per worker) on first use.

export interface Word {
  word: string;
  tag: string;
}

// Words of spoken and regional Chinese the general dictionary splits or glues to a neighbour. Only words
// that mean the same wherever they occur belong here; the segmenter still decides by context.
const SPOKEN_WORDS = [
  '老伴儿 n', '那口子 n', '老太婆 n', '老头子 n',
  '巴适 a', '莫得 v', '啥子 r', '那哈儿 r', '这哈儿 r', '屋头 s', '晓得 v', '恼火 a', '摆龙门阵 l', '耍 v',
  '嘎嘎 d', '埋汰 a', '板正 a', '老鼻子 d', '遭罪 v', '猫冬 v', '嘎哈 r', '寻思 v', '稀罕 v', '整 v', '唠嗑 v',
  '阿拉 r', '侬 r', '伊 r', '伊拉 r', '覅 d', '交关 d', '白相 v', '辰光 n', '屋里厢 s', '搿个 r', '闲话 n', '蛮好 a',
  '俺 r', '咱 r', '恁 r', '中不中 l', '得劲 a', '咋 r', '啥 r', '甭 d', '倍儿 d',
  '就是说 c', '你知道吧 l', '你说是不是 l', '说实话 l', '怎么说呢 l',
  '赤脚医生 n', '插队 v', '下乡 v', '知青 n', '生产队 n', '大队 n', '公社 n', '工分 n', '卫校 n', '师范 n', '学徒 n',
  '退了休 v', '进厂 v', '调回 v', '调到 v', '考起 v', '考上 v', '考进 v', '发蒙 v', '当兵 v', '参军 v', '入伍 v',
];

let segmenter: { jieba: Jieba; tfidf: TfIdf } | null = null;

function load(): { jieba: Jieba; tfidf: TfIdf } {
  if (!segmenter) {
    const require = createRequire(import.meta.url);
    const lib = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
    const data = require('@node-rs/jieba/dict') as { dict: Uint8Array; idf: Uint8Array };
    const jieba = lib.Jieba.withDict(data.dict);
    jieba.loadDict(Buffer.from(SPOKEN_WORDS.map((line) => line.replace(' ', ' 3000 ')).join('\n')));
    segmenter = { jieba, tfidf: lib.TfIdf.withDict(data.idf) };
  }
  return segmenter;
}

// Titles, stages and dates segment the same clauses again and again while one book is made.
const recent = new Map<string, Word[]>();
const RECENT_MAX = 4000;

/** Words with their part of speech (jieba's tag set: n noun, v verb, d adverb, p preposition, …). */
export function words(text: string): Word[] {
  if (!text) return [];
  let found = recent.get(text);
  if (!found) {
    found = load().jieba.tag(text, true);
    if (recent.size >= RECENT_MAX) recent.delete(recent.keys().next().value!);
    recent.set(text, found);
  }
  return found.map((w) => ({ ...w }));
}

/** The most telling words of a text by TF-IDF, restricted to the given parts of speech. */
export function keywords(text: string, limit: number, tags: string[]): string[] {
  if (!text.trim()) return [];
  const { jieba, tfidf } = load();
  return tfidf.extractKeywords(jieba, text, limit, tags).map((k) => k.keyword);
}

export const chars = (text: string): number => Array.from(text).length;

// ---------- fillers and function words ----------

/** Said while thinking: taken out of titles and phrases, never out of a stored narrative. */
export const FILLERS = ['那个', '这个', '就是说', '你知道吧', '你知道', '你想想', '你说', '怎么说呢', '对', '嗯', '啊', '呃', '哎', '哎呀', '哦', '唉', '反正', '然后'];

const FILLER_CLAUSE = new RegExp(`^(?:${[...FILLERS].sort((a, b) => b.length - a.length).join('|')}|[啊呀哦吧嘛呢哈])+$`);

/** A clause that says nothing but a filler ("嗯", "对", "你知道吧"). */
export function isFillerClause(clause: string): boolean {
  return FILLER_CLAUSE.test(clause);
}

/** Parts of speech that carry no content of their own (adverbs, prepositions, conjunctions, particles…). */
export function isFunctionTag(tag: string): boolean {
  return /^(?:d|p|c|u[a-z]*|y|e|o|k|ad|f)$/.test(tag);
}

// ---------- sentences and clauses ----------

const SENTENCE_END = /[。！？!?；;\n]+/;
const CLAUSE_BREAK = /[，,、：:…“”"‘’（）()—\n]+/;
// Some transcripts put a space at every pause, between words: those are read as one run of speech.
const SPACED = /(?<=[\u3400-\u9fff])[ \t\u3000]+(?=[\u3400-\u9fff])/g;
// Where a transcript has no punctuation, a long run is cut before words that start a new statement.
const RUN_LIMIT = 18;
const MIN_PIECE = 5;
const NEW_STATEMENT = /^(?:我们|我|俺|咱们|咱|他们|她们|他|她|伊|阿拉|后来|然后|结果|所以|可是|但是|不过|一家人|那时候|那会儿)/;

export function sentencesOf(text: string): string[] {
  return text
    .replace(SPACED, '')
    .split(SENTENCE_END)
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap((s) => (chars(s) > RUN_LIMIT * 3 && !CLAUSE_BREAK.test(s) ? splitRun(s) : [s]));
}

/** Cuts a run without punctuation at word boundaries before a new subject or connective. */
function splitRun(run: string): string[] {
  if (chars(run) <= RUN_LIMIT) return [run];
  const tokens = words(run);
  const pieces: string[] = [];
  let current = '';
  let at = 0;
  let prev: Word | null = null;
  for (const t of tokens) {
    const rest = run.slice(at);
    // "跟着|我们村一个后生", "婆婆给|我煮了": a verb or preposition still waits for the person after it.
    const waiting = prev !== null && /^(?:v|p)$/.test(prev.tag) && /^(?:我|俺|咱|他|她)/.test(rest);
    prev = t;
    if (!waiting && current && chars(current) >= MIN_PIECE && chars(rest) >= MIN_PIECE && /^(?:r|c|n|t)$/.test(t.tag) && NEW_STATEMENT.test(rest)) {
      pieces.push(current);
      current = '';
    }
    current += t.word;
    at += t.word.length;
  }
  if (current) pieces.push(current);
  return pieces;
}

/** The clauses of one sentence, fillers left in place (titles strip them later). */
export function clausesOf(sentence: string): string[] {
  return sentence
    .replace(SPACED, '')
    .split(CLAUSE_BREAK)
    .map((c) => c.trim())
    .filter(Boolean)
    .flatMap(splitRun);
}
