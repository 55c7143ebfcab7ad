// What the recognizer writes is turned into text a family can use: Simplified characters, Chinese
// punctuation, numbers written as they were said, and none of the phrases the model invents on noise.
import { createRequire } from 'node:module';

type Convert = (text: string) => string;
let toSimplified: Convert | null = null;
const converters = new Map<string, Convert>();

/** A character-form converter of OpenCC, loaded on first use and kept. */
export function converter(from: string, to: string): Convert {
  const key = `${from}>${to}`;
  let made = converters.get(key);
  if (!made) {
    const require = createRequire(import.meta.url);
    const OpenCC = require('opencc-js') as { Converter(o: { from: string; to: string }): Convert };
    made = OpenCC.Converter({ from, to });
    converters.set(key, made);
  }
  return made;
}

export function simplified(text: string): string {
  if (!toSimplified) {
    // Hong Kong and Taiwan forms both come out of the model; "t" covers the common traditional set.
    const fromHk = converter('hk', 'cn');
    const fromTw = converter('tw', 'cn');
    toSimplified = (t) => fromTw(fromHk(t));
  }
  return toSimplified(text);
}

// Lines the model writes on music, noise or silence: subtitles credits and video sign-offs it saw in training.
const INVENTED = [
  /字幕/,
  /amara/i,
  /点赞.*订阅|订阅.*点赞|打赏/,
  /(点赞|按赞|订阅|转发|铃铛)[^。！!]*(点赞|按赞|订阅|转发|铃铛)|小铃铛/,
  /独播剧场|YoYo Television/i,
  /^(谢谢|感谢)(大家)?(观看|收看|收听)[。！!.]*$/,
  /明镜|点点栏目/,
  /^[\s。，、.,!?！？…-]*$/,
];

export function isInvented(text: string): boolean {
  return INVENTED.some((re) => re.test(text.trim()));
}

/**
 * A unit said again and again past what anyone says ("对对对" stays, a loop of one character forty
 * times does not): kept once. Loops of longer phrases three times or more are cut to one.
 */
export function withoutLoops(text: string): string {
  return text
    .replace(/(.)\1{4,}/gu, '$1$1$1')
    .replace(/(.{2,20}?)(?:[，,、 ]?\1){2,}/gu, '$1');
}

const CJK = '\\u3400-\\u9fff\\uf900-\\ufaff';
const DIGIT = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 0–9999 read the way it is said: 12 → 十二, 305 → 三百零五. */
function chineseNumber(n: number): string {
  if (n < 10) return DIGIT[n];
  const units = ['', '十', '百', '千'];
  const digits = String(n).split('').map(Number);
  let out = '';
  let zero = false;
  digits.forEach((d, i) => {
    const unit = units[digits.length - 1 - i];
    if (d === 0) {
      zero = out !== '';
      return;
    }
    if (zero) out += '零';
    zero = false;
    out += (d === 1 && unit === '十' && out === '' ? '' : DIGIT[d]) + unit;
  });
  return out;
}

/**
 * Numbers in Chinese speech as the narrator said them: a year digit by digit ("一九五八年"), counts and
 * ages as words ("十二岁"). Decimals, long numbers and numbers inside Latin text are left as written.
 */
export function spokenNumbers(text: string): string {
  return text
    .replace(/(?<![\d.])(\d{2}|\d{4})(?=年)/g, (y) => [...y].map((d) => DIGIT[Number(d)]).join(''))
    .replace(new RegExp(`(?<=[${CJK}]|^)(\\d{1,4})(?![\\d.%:：])`, 'gu'), (n) => chineseNumber(Number(n)))
    .replace(new RegExp(`(?<![\\d.])(\\d{1,4})(?=[${CJK}])`, 'gu'), (n) => chineseNumber(Number(n)));
}

/** Latin punctuation between Chinese characters becomes Chinese punctuation; spaces the model puts at pauses become commas. */
export function chinesePunctuation(text: string): string {
  const map: Record<string, string> = { ',': '，', '?': '？', '!': '！', ':': '：', ';': '；', '.': '。' };
  return text
    .replace(new RegExp(`(?<=[${CJK}])\\s*([,?!:;.])\\s*`, 'gu'), (_m, p: string) => map[p])
    .replace(new RegExp(`(?<=[${CJK}])\\s+(?=[${CJK}])`, 'gu'), '，')
    .replace(/([，。？！：；、])\1+/g, '$1')
    .trim();
}

/** One sentence heard between two pauses, cleaned; empty when there was nothing real in it. */
export function cleanSentence(raw: string): string {
  let text = simplified(raw.normalize('NFKC').replace(/\s+/g, ' ').trim());
  if (!text || isInvented(text)) return '';
  text = spokenNumbers(chinesePunctuation(withoutLoops(text)));
  if (!new RegExp(`[${CJK}A-Za-z0-9]`, 'u').test(text)) return '';
  // A sentence ends at the pause that cut it.
  text = text.replace(/[，、；：,]+$/u, '');
  if (!/[。？！…”」』）)]$/u.test(text)) text += '。';
  return text;
}
