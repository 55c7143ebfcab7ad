// What the model writes when it did not really hear the narrator: a loop, a run of Latin letters, a
// Japanese or Korean line, a subtitle credit it saw in training, or words it was itself unsure of. Such
// text never goes into the story as the narrator's words; the place is kept as a mark with its time,
// so a family member can listen again there.
import { deflateSync } from 'node:zlib';
import { converter, isInvented, simplified } from './text.ts';

/** The mark written where the recognizer could not be trusted. */
export function unheardMark(atMs: number): string {
  const total = Math.max(0, Math.floor(atMs / 1000));
  return `（这里没听清，第 ${Math.floor(total / 60)} 分 ${total % 60} 秒）`;
}

export const UNHEARD_PATTERN = /（这里没听清，第 \d+ 分 \d+ 秒）/u;

/** How much a window's text shrinks when compressed: a loop shrinks far more than speech does. */
export function compressionRatio(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 0) return 0;
  return bytes.length / deflateSync(bytes).length;
}

/**
 * Above this the text repeats itself past what anyone says. Mandarin packs more into each byte than
 * English, so the line sits below the usual 2.4: on synthetic Mandarin every window over 2.0 was wrong.
 */
export const MAX_COMPRESSION_RATIO = 2.0;
/**
 * The model's own average certainty per token (natural log); below it, the words are mostly guessed.
 * Chosen on the tuning half of the recognition bench: at -1.0 whisper-base marked half of its windows
 * that were mostly right as not heard; below -1.4 what it lets through is mostly wrong.
 */
export const MIN_AVG_LOGPROB = -1.35;

/** Characters only Japanese writes (関, 駅, 広): a Simplified text is unchanged by converting them. */
function hasJapaneseForms(text: string): boolean {
  return converter('jp', 'cn')(text) !== text;
}

let common: Set<string> | null = null;

/**
 * The characters of everyday Simplified Chinese (the 6,763 of GB 2312), read out of the GBK decoder
 * Node carries. Dialect forms (嘅, 嘢, 咗) and the rare characters a looping model drifts into lie outside.
 */
function commonHan(): Set<string> {
  if (!common) {
    common = new Set();
    const decoder = new TextDecoder('gbk');
    for (let hi = 0xb0; hi <= 0xf7; hi++) {
      for (let lo = 0xa1; lo <= 0xfe; lo++) {
        const c = decoder.decode(Uint8Array.from([hi, lo]));
        if (c.length === 1 && c !== '\ufffd') common.add(c);
      }
    }
  }
  return common;
}

/** A name may carry a rare character or two; a sentence full of them is not Mandarin as said. */
const RARE_ALLOWED = 2;
const RARE_SHARE = 0.15;

const KANA_HANGUL = /[\u3040-\u30ff\u31f0-\u31ff\u1100-\u11ff\uac00-\ud7af]/u;
const LATIN = /[A-Za-z]/gu;
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/gu;

/**
 * Why a sentence is not Mandarin the narrator said, or null when it may be. A lone "OK" or "DVD" in a
 * Chinese sentence is speech; Latin that outweighs the Chinese, or two Latin words in a row, is not.
 */
export function notMandarin(text: string): string | null {
  if (!/[\p{L}\p{N}]/u.test(text)) return null;
  if (isInvented(text)) return 'credit';
  const plain = simplified(text);
  if (KANA_HANGUL.test(text) || hasJapaneseForms(plain)) return 'foreign-script';
  const han = plain.match(HAN) ?? [];
  const rare = han.filter((c) => !commonHan().has(c)).length;
  if (rare > RARE_ALLOWED || (rare > 1 && rare / han.length > RARE_SHARE)) return 'rare-characters';
  const latin = text.match(LATIN)?.length ?? 0;
  if (latin === 0) return null;
  if (latin > han.length) return 'latin';
  if (/[A-Za-z]{2,}[\s.,'’!?-]+[A-Za-z]{2,}/u.test(text) || /(?:[A-Za-z]\.){3,}/u.test(text)) return 'latin';
  return null;
}

export interface WindowVerdict {
  trusted: boolean;
  reason?: 'loop' | 'unsure';
}

/** The standard checks of a whole window's text: repetition, and how sure the model was. */
export function judgeWindow(text: string, avgLogprob: number | null): WindowVerdict {
  if (compressionRatio(text) > MAX_COMPRESSION_RATIO) return { trusted: false, reason: 'loop' };
  if (avgLogprob !== null && avgLogprob < MIN_AVG_LOGPROB) return { trusted: false, reason: 'unsure' };
  return { trusted: true };
}

/** A sentence's confidence for proofreading, 0–1: the model's mean token probability there. */
export function confidenceOf(avgLogprob: number | null): number {
  if (avgLogprob === null || !Number.isFinite(avgLogprob)) return 0.5;
  return Math.round(Math.exp(Math.min(0, avgLogprob)) * 100) / 100;
}

/** Names the model is told of at most: the family's, longest first, so the prompt stays short. */
const PROMPT_NAMES = 16;

/** The text given to the model as said before: the names the family wrote, in a list. */
export function namePrompt(names: string[]): string {
  const chosen = [...new Set(names.filter((n) => /^[\u3400-\u9fff]{2,6}$/u.test(n)))].sort((a, b) => b.length - a.length).slice(0, PROMPT_NAMES);
  return chosen.length ? `${chosen.join('、')}。` : '';
}

/**
 * The model wrote the prompt back instead of what was said: take the names out and little of what
 * speech of this length holds is left. A short answer that is just a name ("王秀兰。") is speech.
 */
export function echoesPrompt(text: string, names: string[], seconds: number): boolean {
  const han = (t: string) => t.match(/[\u3400-\u9fff]/gu)?.length ?? 0;
  const all = han(text);
  if (!all) return false;
  let rest = text;
  let found = 0;
  for (const name of [...names].sort((a, b) => b.length - a.length)) {
    if (name.length < 2 || !rest.includes(name)) continue;
    found++;
    rest = rest.split(name).join('');
  }
  if (!found) return false;
  // About three syllables a second even when slow; what is left of the names should be a good part of that.
  const left = han(rest);
  return found >= 2 ? left < Math.max(2, all * 0.4) : left < Math.min(seconds * 1.5, all * 0.4) && seconds > 2.5;
}
