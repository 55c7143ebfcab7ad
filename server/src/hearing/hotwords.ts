// Names the family already wrote down (the narrator, the home town, people and places of earlier
// stories they typed) are what a recognizer most often gets wrong and a reader most notices. A stretch of
// the text with exactly the syllables of such a name is written as the family wrote it; anything looser
// writes names over ordinary words.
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

const HAN = /^[\u3400-\u9fff]+$/u;

/**
 * Names long enough to be written over what sounds exactly like them: three syllables of a family name
 * and given name rarely meet by chance, two often do ("山水" in "八十三岁", "建国" in "见过").
 */
const SOUND_ALIKE_MIN = 3;

/**
 * Names of 2–6 characters the family wrote themselves: the person's fields and the stories they typed,
 * never what the recognizer heard (its own mistakes would come back as names). A name found cut short
 * ("李德" beside "李德明") gives way to the whole one.
 */
export function namesIn(fields: string[], typed: string[]): string[] {
  const found = new Set<string>();
  for (const f of fields) {
    const t = f.trim();
    if (HAN.test(t) && t.length >= 2 && t.length <= 6) found.add(t);
    // "河北保定" is also said as "保定".
    for (const w of words(t)) if (HAN.test(w.word) && w.word.length >= 2) found.add(w.word);
  }
  for (const text of typed) {
    for (const w of words(text.slice(0, 20000))) {
      if ((w.tag === 'nr' || w.tag === 'ns' || w.tag === 'nz') && HAN.test(w.word) && w.word.length >= 2 && w.word.length <= 4) found.add(w.word);
    }
  }
  const all = [...found];
  return all.filter((n) => !all.some((m) => m.length > n.length && m.startsWith(n))).slice(0, 200);
}

/** The text with every stretch that sounds exactly like a known name of three or more characters written as that name. */
export function preferNames(text: string, names: string[]): string {
  const sorted = [...new Set(names)].filter((n) => HAN.test(n) && n.length >= SOUND_ALIKE_MIN).sort((a, b) => b.length - a.length);
  if (!sorted.length || !text) return text;
  const chars = [...text];
  const sounds = syllables(text);
  if (sounds.length !== chars.length) return text;
  // Longer names first, so "王秀兰英" is matched before "王秀兰".
  const taken = new Array<boolean>(chars.length).fill(false);
  for (const name of sorted) {
    const target = syllables(name);
    const len = target.length;
    for (let i = 0; i + len <= chars.length; i++) {
      if (taken.slice(i, i + len).some(Boolean)) continue;
      const stretch = chars.slice(i, i + len).join('');
      if (!HAN.test(stretch)) continue;
      if (target.every((syllable, k) => syllable === sounds[i + k])) {
        if (stretch !== name) chars.splice(i, len, ...[...name]);
        for (let k = i; k < i + len; k++) taken[k] = true;
      }
    }
  }
  return chars.join('');
}
