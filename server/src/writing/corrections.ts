import { chars, words } from './chinese-text.ts';

// Narrators correct themselves as they speak: "七一年，不对，是七二年", "不是十七岁是十八岁",
// "八三年还是八四年，八四年，对对对", "调到了厦门不对是晋江". The book tells what they meant, so the words
// taken back go before anything is dated or titled. The stored narrative keeps every word as said.

/** What a taken-back piece is, so it is only ever replaced by a piece of the same kind. */
type Kind = 'year' | 'number' | 'place' | 'noun';

const NUM = '[〇零○一二三四五六七八九十两\\d]';
const YEAR_AT = new RegExp(`^(?:民国)?${NUM}{2,4}年`);
const NUMBER_AT = new RegExp(`^${NUM}{1,3}(?:岁|多岁)?`);

interface Piece {
  start: number;
  end: number;
  kind: Kind;
  text: string;
}

function kindOfTag(tag: string, word = ''): Kind | null {
  if (tag === 'ns') return 'place';
  if (/^(?:n|nr|nz|nt|s)$/.test(tag)) return 'noun';
  // A name the segmenter does not know ("金化", "老黄") is a noun as far as a correction goes.
  if (tag === 'x' && /^[\u4e00-\u9fff]{2,4}$/.test(word)) return 'noun';
  return null;
}

/** The date, number, place or noun that starts `text` at `at`, skipping a leading "在"/"是在". */
function pieceAt(text: string, at: number): Piece | null {
  const rest = text.slice(at);
  const year = YEAR_AT.exec(rest);
  if (year) return { start: at, end: at + year[0].length, kind: 'year', text: year[0] };
  const number = NUMBER_AT.exec(rest);
  if (number) return { start: at, end: at + number[0].length, kind: 'number', text: number[0] };
  const first = words(rest.slice(0, 12))[0];
  const kind = first ? kindOfTag(first.tag, first.word) : null;
  return first && kind ? { start: at, end: at + first.word.length, kind, text: first.word } : null;
}

/** The piece that ends right where `end` is (spaces and commas between allowed), of the given kind. */
function pieceBefore(text: string, end: number, kind: Kind): Piece | null {
  const head = text.slice(0, end).replace(/[，,、\s…]+$/, '');
  if (kind === 'year') {
    const m = new RegExp(`(?:民国)?${NUM}{2,4}年$`).exec(head);
    return m ? { start: m.index, end: head.length, kind, text: m[0] } : null;
  }
  if (kind === 'number') {
    const m = new RegExp(`${NUM}{1,3}(?:岁|多岁)?$`).exec(head);
    return m ? { start: m.index, end: head.length, kind, text: m[0] } : null;
  }
  const tail = head.slice(-12);
  const tokens = words(tail);
  const last = tokens[tokens.length - 1];
  if (!last) return null;
  // "老杨" may come out as "老" and "杨": the name is both.
  const prefix = tokens[tokens.length - 2];
  if (chars(last.word) === 1 && prefix && /^(?:老|小|阿)$/.test(prefix.word)) {
    return { start: head.length - 2, end: head.length, kind: 'noun', text: prefix.word + last.word };
  }
  const lastKind = kindOfTag(last.tag, last.word);
  // Names of places and people are often guessed one for the other by the segmenter ("平康" … "金化"):
  // one name takes back another, never a year or a number.
  if (!lastKind) return null;
  return { start: head.length - last.word.length, end: head.length, kind: lastKind, text: last.word };
}

// Said right after the slip: "不对", "不对不对", "哦不", "说错了", then mostly "是".
const TAKEN_BACK =
  /[，,\s—…]*(?:(?:哦|哎|噢|啊|嗯|呃|哎呀)?[，,\s—…]*(?:不对不对|不对|不不不|不是不是|记错了|记岔了|记差了|说岔了|说反了|搞错了|弄错了|讲错了|讲错哒|错哒|错咯|唔啱|唔对|唔係|唔系|(?:瞧|看|你看)(?:额|我|俺|阿拉)这(?:记性|脑子))|(?:哦|哎|噢|啊|呃)不是|不是(?=[，,])|哦不|噢不|啊不|呃不|(?:我)?说错了|错了)(?:[，,、\s—…]*(?:我)?说错了)?[，,、\s—…]*(?:应该说是|应该是|应该|准确说是|其实是|是|係|系)?[，,\s—…]*/g;
// "不是十七岁是十八岁", "不是在厂里办的，是在兴平老家".
const NOT_BUT = /不是(在|到)?([^，,。！？；不是]{1,8}?)(?:[的，,]{0,2})[，,]?(?:而是|是)(在|到)?/g;
// Confirmed by "对对对" (or "对对", "对，对"): the last of what was tried.
const CONFIRMED = /[，,\s]*对[，,\s]?对(?:[，,\s]?对)*[，,。\s]*/g;

function replaceSpan(text: string, start: number, end: number, by = ''): string {
  return text.slice(0, start) + by + text.slice(end);
}

// Words that stand before the piece on both sides of a correction ("在上甘岭，不对，是在铁原", "是我师傅，哦不，是我师娘").
const LEAD = /^(?:在|到|回|去|我们是|我是|俺是|额是|我们|我|俺|咱|额)/;
const MOVE = /^(?:在|到|回|去)$/;

function takeBack(text: string): string {
  let out = text;
  for (let guard = 0; guard < 20; guard++) {
    let changed = false;
    for (const m of out.matchAll(TAKEN_BACK)) {
      const after = m.index + m[0].length;
      const lead = LEAD.exec(out.slice(after))?.[0] ?? '';
      const meant = pieceAt(out, after + lead.length);
      const head = out.slice(0, m.index);
      // "在上甘岭，不对，是在铁原": names the segmenter does not know are places when both sides say "在" before them.
      // "守在平康，不对不对，是金化": the same, with the "在" said once; the place left goes, the one meant stays.
      const named = !lead && meant && (meant.kind === 'place' || meant.kind === 'noun');
      if ((lead && MOVE.test(lead)) || named) {
        const found = Math.max(...['在', '到', '回', '去'].map((w) => head.lastIndexOf(w)));
        // "调到了厦门": the 了 stays with its verb.
        const at = found >= 0 && head[found + 1] === '了' && named ? found + 1 : found;
        const said = at >= 0 ? head.slice(at + 1).replace(/[，,\s]+$/, '') : '';
        if (said && !/[，,。！？；]/.test(said) && [...said].length <= 6 && (!meant || (meant.kind !== 'year' && meant.kind !== 'number'))) {
          out = replaceSpan(out, named ? at + 1 : at, after);
          changed = true;
          break;
        }
      }
      if (!meant) continue;
      const said = pieceBefore(out, m.index, meant.kind);
      if (!said && (meant.kind === 'year' || meant.kind === 'number')) {
        // "七四年结的婚，不对，是七五年": the year taken back was said a few words before.
        const pattern = meant.kind === 'year' ? new RegExp(`(?:民国)?${NUM}{2,4}年`, 'g') : new RegExp(`${NUM}{1,3}岁`, 'g');
        const near = [...head.slice(-12).matchAll(pattern)].pop();
        const offset = head.length - head.slice(-12).length;
        if (near && !/[。！？；]/.test(head.slice(offset + near.index + near[0].length))) {
          const start = offset + near.index;
          out = out.slice(0, start) + meant.text + head.slice(start + near[0].length).replace(/[，,\s]+$/, '') + out.slice(meant.end);
          changed = true;
          break;
        }
      }
      if (!said || said.text === meant.text) continue;
      const before = out.slice(0, said.start);
      // The same word before both ("是我师傅…是我师娘"), or a move said again ("在太原…是回忻县").
      // "我八岁，记错了，我是七岁": the part of the lead said before the slip too ("我") goes with it.
      const shared = [...Array(lead.length).keys()].map((k) => lead.slice(0, lead.length - k)).find((p) => before.endsWith(p)) ?? '';
      const movedLead = lead && MOVE.test(lead) && /(?:在|到|回|去)$/.test(before);
      const start = shared ? said.start - shared.length : movedLead ? said.start - 1 : said.start;
      out = replaceSpan(out, start, after);
      changed = true;
      break;
    }
    if (!changed) break;
  }
  return out;
}

function notBut(text: string): string {
  return text.replace(NOT_BUT, (whole, prepA: string | undefined, a: string, prepB: string | undefined, offset: number, all: string) => {
    const said = pieceAt(a, 0);
    const meant = pieceAt(all, offset + whole.length);
    if (!said || !meant || said.text === meant.text) return whole;
    const sameKind = said.kind === meant.kind || (said.kind !== 'year' && said.kind !== 'number' && meant.kind !== 'year' && meant.kind !== 'number');
    if (!sameKind || said.end < a.replace(/[的]+$/, '').length) return whole;
    return prepB ?? prepA ?? '';
  });
}

function confirmed(text: string): string {
  let out = text;
  for (let guard = 0; guard < 20; guard++) {
    let changed = false;
    for (const m of out.matchAll(CONFIRMED)) {
      // "对对对" after a date or number confirms it; the earlier tries in the last few characters go.
      for (const kind of ['year', 'number', 'place', 'noun'] as const) {
        const kept = pieceBefore(out, m.index, kind);
        if (!kept) continue;
        const window = out.slice(Math.max(0, kept.start - 16), kept.start);
        const base = kept.start - window.length;
        // The first try of the same kind in the window, after the last sentence end.
        const from = window.lastIndexOf('。') + 1;
        const pattern = kind === 'year' ? new RegExp(`(?:民国)?${NUM}{2,4}年`) : kind === 'number' ? new RegExp(`${NUM}{1,3}岁?`) : null;
        const tried = pattern ? pattern.exec(window.slice(from)) : null;
        // Only other tries stand between ("八三年还是八四年，"), never a happening ("五八年进厂，六〇年").
        const between = tried ? window.slice(from + tried.index + tried[0].length) : '';
        const onlyTries = new RegExp(`^(?:[，,、\\s]|还是|或者|吧|嗯|呃|啊|好像|可能|大概|是|岁|年|${NUM})*$`).test(between);
        const start = tried && onlyTries ? base + from + tried.index : kept.start;
        // What follows the confirmation ("，八四年供销社改制") often says it again; then the repeat stays alone.
        const after = m.index + m[0].length;
        const again = out.slice(after, after + kept.text.length) === kept.text;
        out = again ? replaceSpan(out, start, after) : replaceSpan(out, start, after, `${kept.text}${/[。]/.test(m[0]) ? '。' : '，'}`);
        changed = true;
        break;
      }
      if (changed) break;
    }
    if (!changed) break;
  }
  return out.replace(/[，,]$/, '');
}

// "五八年……不，五九年": a bare 不 takes a date or an age back only when one of the same kind follows it.
const BARE_NO_YEAR = new RegExp(`((?:民国)?${NUM}{2,4}年)[，,、…—\\s]+不[，,、…—\\s]+((?:民国)?${NUM}{2,4}年)`, 'g');
const BARE_NO_AGE = new RegExp(`(${NUM}{1,3}岁)[，,、…—\\s]+不[，,、…—\\s]+(${NUM}{1,3}岁)`, 'g');

function bareNo(text: string): string {
  return text.replace(BARE_NO_YEAR, '$2').replace(BARE_NO_AGE, '$2');
}

/** The narration as the narrator meant it: every slip they took back left out, nothing else changed. */
export function applyCorrections(text: string): string {
  return confirmed(takeBack(notBut(bareNo(text))));
}
