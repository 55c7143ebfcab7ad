// Names the family already wrote down (the narrator, the home town, people and places of earlier
// stories) are what a recognizer most often gets wrong and a reader most notices. A stretch of the text
// that sounds the same as such a name — by pinyin, forgiving the sounds many older speakers merge — is
// written as the family wrote it.
import { createRequire } from 'node:module';
import { words } from '../writing/chinese-text.ts';

type Pinyin = (text: string, options: { toneType: 'none'; type: 'array' }) => string[];
let pinyinOf: Pinyin | null = null;

function syllables(text: string): string[] {
  if (!pinyinOf) {
    const require = createRequire(import.meta.url);
    pinyinOf = (require('pinyin-pro') as { pinyin: Pinyin }).pinyin;
  }
  return pinyinOf(text, { toneType: 'none', type: 'array' });
}

/** zh/z, ch/c, sh/s, n/l, and -ng/-n are heard alike in much of China. */
function loose(syllable: string): string {
  return syllable
    .replace(/^zh/, 'z')
    .replace(/^ch/, 'c')
    .replace(/^sh/, 's')
    .replace(/^l/, 'n')
    .replace(/ng$/, 'n');
}

const HAN = /^[\u3400-\u9fff]+$/u;

function initial(syllable: string): string {
  return /^(zh|ch|sh|[bpmfdtnlgkhjqxrzcsyw])?/.exec(syllable)![0];
}

/**
 * Every syllable alike; a name of three or more may differ in one syllable that starts the same way
 * ("王小兰" for "王秀兰"): three sounds of a family name and given name rarely meet by chance.
 */
function soundsLike(name: string[], heard: string[]): boolean {
  let off = 0;
  for (let k = 0; k < name.length; k++) {
    if (name[k] === heard[k]) continue;
    if (name.length < 3 || k === 0 || initial(name[k]) !== initial(heard[k])) return false;
    off++;
  }
  return off <= 1;
}

/** Person and place names of 2–4 characters in the given texts, with the fields the family typed. */
export function namesIn(fields: string[], texts: string[]): string[] {
  const found = new Set<string>();
  for (const f of fields) {
    const t = f.trim();
    if (HAN.test(t) && t.length >= 2 && t.length <= 6) found.add(t);
    // "河北保定" is also said as "保定".
    for (const w of words(t)) if (HAN.test(w.word) && w.word.length >= 2) found.add(w.word);
  }
  for (const text of texts) {
    for (const w of words(text.slice(0, 20000))) {
      if ((w.tag === 'nr' || w.tag === 'ns' || w.tag === 'nz') && HAN.test(w.word) && w.word.length >= 2 && w.word.length <= 4) found.add(w.word);
    }
  }
  return [...found].slice(0, 200);
}

/** The text with every stretch that sounds like a known name written as that name. */
export function preferNames(text: string, names: string[]): string {
  if (!names.length || !text) return text;
  const chars = [...text];
  const sounds = syllables(text).map(loose);
  if (sounds.length !== chars.length) return text;
  // Longer names first, so "王秀兰" is matched before "秀兰".
  const sorted = [...new Set(names)].filter((n) => HAN.test(n)).sort((a, b) => b.length - a.length);
  const taken = new Array<boolean>(chars.length).fill(false);
  for (const name of sorted) {
    const target = syllables(name).map(loose);
    const len = target.length;
    for (let i = 0; i + len <= chars.length; i++) {
      if (taken.slice(i, i + len).some(Boolean)) continue;
      const stretch = chars.slice(i, i + len).join('');
      if (!HAN.test(stretch)) continue;
      if (soundsLike(target, sounds.slice(i, i + len))) {
        if (stretch !== name) chars.splice(i, len, ...[...name]);
        for (let k = i; k < i + len; k++) taken[k] = true;
      }
    }
  }
  return chars.join('');
}
