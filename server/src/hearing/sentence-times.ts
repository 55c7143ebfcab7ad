// The model reads a window whole and gives its text without times: the times its own timestamp tokens
// would give cost it accuracy and start loops. A sentence's time comes instead from where the speech
// was: the window's text is cut at its sentence marks, each sentence takes its share of the speaking
// time by how much it says, and a cut that falls near a pause is moved into that pause.

export interface Stretch {
  /** Milliseconds from the window's start. */
  start: number;
  end: number;
}

export interface TimedPiece {
  text: string;
  startMs: number;
  endMs: number;
  /** Where the piece stands in the window's text, in characters. */
  from: number;
  to: number;
}

/** How much is said: a Chinese character or digit is a syllable, a Latin word about one. */
export function spokenUnits(text: string): number {
  const han = text.match(/[\u3400-\u9fff\uf900-\ufaff0-9]/gu)?.length ?? 0;
  const latin = text.match(/[A-Za-z]+(?:['’][A-Za-z]+)?/gu)?.length ?? 0;
  return han + latin;
}

/** A sentence this short ("是。" "去去。") is a piece of its neighbour, cut off by a mark the model put. */
const SHORTEST = 3;

/** The window's text cut into sentences at 。？！ (and . ? ! between Latin words); short ones join their neighbour. */
export function splitSentences(text: string): { text: string; from: number; to: number }[] {
  const pieces: { text: string; from: number; to: number }[] = [];
  const re = /[^。？！?!.…]+(?:[。？！?!.…]+|$)/gu;
  for (const m of text.matchAll(re)) {
    if (!m[0].trim()) continue;
    pieces.push({ text: m[0], from: m.index, to: m.index + m[0].length });
  }
  const merged: typeof pieces = [];
  for (const p of pieces) {
    const last = merged[merged.length - 1];
    if (last && (spokenUnits(p.text) < SHORTEST || spokenUnits(last.text) < SHORTEST)) {
      last.text += p.text;
      last.to = p.to;
    } else merged.push({ ...p });
  }
  return merged;
}

/** How far a cut may move to reach a pause, in milliseconds of speech. */
const SNAP_MS = 1200;

/**
 * Times of the sentences of a window of `lengthMs` whose speech lies in `stretches` (none known: the
 * whole window). Sentences follow each other without overlap, each at least a little long.
 */
export function timeSentences(text: string, stretches: Stretch[], lengthMs: number): TimedPiece[] {
  const sentences = splitSentences(text);
  if (!sentences.length) return [];
  const spans = (stretches.length ? stretches : [{ start: 0, end: lengthMs }])
    .map((s) => ({ start: Math.max(0, Math.min(lengthMs, s.start)), end: Math.max(0, Math.min(lengthMs, s.end)) }))
    .filter((s) => s.end > s.start);
  if (!spans.length) spans.push({ start: 0, end: lengthMs });
  const speaking = spans.reduce((sum, s) => sum + s.end - s.start, 0);
  // The moment that many milliseconds of speaking have gone by.
  const atSpeech = (ms: number): number => {
    let left = ms;
    for (const s of spans) {
      if (left <= s.end - s.start) return s.start + left;
      left -= s.end - s.start;
    }
    return spans[spans.length - 1].end;
  };
  // Pauses, as the speaking time at which each falls and the middle of the silence.
  const pauses: { speech: number; at: number }[] = [];
  let before = 0;
  for (let i = 0; i + 1 < spans.length; i++) {
    before += spans[i].end - spans[i].start;
    pauses.push({ speech: before, at: (spans[i].end + spans[i + 1].start) / 2 });
  }
  const units = sentences.map((s) => Math.max(1, spokenUnits(s.text)));
  const total = units.reduce((a, b) => a + b, 0);
  const cuts: number[] = [spans[0].start];
  let said = 0;
  let taken = -1;
  for (let k = 0; k + 1 < sentences.length; k++) {
    said += units[k];
    const speech = (said / total) * speaking;
    // Each pause ends one sentence at most, and the cuts keep their order.
    let near = -1;
    for (let i = taken + 1; i < pauses.length; i++) if (near < 0 || Math.abs(pauses[i].speech - speech) < Math.abs(pauses[near].speech - speech)) near = i;
    if (near >= 0 && Math.abs(pauses[near].speech - speech) <= SNAP_MS) {
      cuts.push(pauses[near].at);
      taken = near;
    } else cuts.push(atSpeech(speech));
  }
  cuts.push(spans[spans.length - 1].end);
  // Two cuts drawn to one pause, or rounding, must still leave every sentence some time of its own.
  const least = Math.min(200, lengthMs / (sentences.length * 2));
  for (let k = 1; k < cuts.length; k++) cuts[k] = Math.max(cuts[k], cuts[k - 1] + least);
  const over = cuts[cuts.length - 1] - lengthMs;
  if (over > 0) for (let k = 0; k < cuts.length; k++) cuts[k] = Math.max(0, cuts[k] - over * (k / (cuts.length - 1)));
  return sentences.map((s, k) => ({ text: s.text, from: s.from, to: s.to, startMs: Math.round(cuts[k]), endMs: Math.round(cuts[k + 1]) }));
}
