// Tuning the recognizer's thresholds on the tuning half of the bench's speech only (the held-out half is
// never read here): every window is decoded once in each way the recognizer may try it (with the names,
// without, sampled), then the choice among them is replayed at several certainty thresholds, with and
// without the names, and the error of each is printed. `npx tsx bench/hearing-tune.ts whisper-base`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadRecognizer } from '../src/hearing/recognizer-worker.ts';
import { openWav, read16k } from '../src/hearing/wav-pcm.ts';
import { speechSpans, windows } from '../src/hearing/vad.ts';
import { namesIn, preferNames } from '../src/hearing/hotwords.ts';
import { compressionRatio, echoesPrompt, namePrompt, notMandarin } from '../src/hearing/speech-guards.ts';
import { characterErrorRate } from '../src/hearing/error-rate.ts';
import { cleanSentence } from '../src/hearing/text.ts';
import { splitSentences } from '../src/hearing/sentence-times.ts';
import { makeSet, FAMILY } from './hearing-set.ts';

const model = process.argv[2] ?? 'whisper-base';
const root = model === 'whisper-small' ? path.join(os.homedir(), '.cache/orvandel/export') : path.join(os.homedir(), '.cache/orvandel/models', model === 'whisper-base' ? 'onnx-community' : 'Xenova');
const id = model === 'whisper-small' ? 'whisper-small' : model === 'whisper-base' ? 'whisper-base' : 'whisper-tiny';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sweep-'));
const set = makeSet(scratch).filter((u) => u.split === 'dev');
const recognize = await loadRecognizer({ root, id, dtype: 'fp32', threads: 3 });
const prompt = namePrompt(namesIn([FAMILY.name, FAMILY.nativePlace], FAMILY.typed));
const out: { text: string; condition: string; wins: { seconds: number; tries: { text: string; lp: number | null }[] }[] }[] = [];
for (const u of set) {
  const src = openWav(u.file);
  const total = Math.floor((src.frames * 16000) / src.rate);
  const audio = await read16k(src, 0, total);
  src.close();
  const ws = windows(speechSpans(audio), audio.length);
  const wins: { seconds: number; tries: { text: string; lp: number | null }[] }[] = [];
  for (const w of ws) {
    const a = audio.slice(w.start, w.end);
    const maxNewTokens = Math.min(440, Math.ceil((a.length / 16000) * 9) + 16);
    const tries: { text: string; lp: number | null }[] = [];
    for (const opt of [{ temperature: 0, prompt }, { temperature: 0 }, { temperature: 0.4 }]) {
      const r = await recognize(a, { maxNewTokens, ...opt });
      tries.push({ text: r.text, lp: r.avgLogprob });
    }
    wins.push({ seconds: a.length / 16000, tries });
  }
  out.push({ text: u.text, condition: u.condition, wins });
}
fs.rmSync(scratch, { recursive: true, force: true });
const names = namesIn([FAMILY.name, FAMILY.nativePlace], FAMILY.typed);
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return (s[Math.floor((s.length - 1) / 2)] + s[Math.ceil((s.length - 1) / 2)]) / 2; };
for (const usePrompt of [true, false]) {
  for (const T of [-1.0, -1.2, -1.35, -1.6, -2.0]) {
    const cers: number[] = [];
    let marks = 0;
    for (const u of out) {
      let text = '';
      for (const w of u.wins) {
        const tries = usePrompt ? w.tries : w.tries.slice(1);
        let got: string | null = null;
        for (const [k, t] of tries.entries()) {
          if (!t.text.trim()) { got = ''; break; }
          if (usePrompt && k === 0 && echoesPrompt(t.text, names, w.seconds)) continue;
          if (compressionRatio(t.text) > 2 || (t.lp !== null && t.lp < T)) continue;
          got = t.text; break;
        }
        if (got === null) { marks++; continue; }
        for (const p of splitSentences(got)) { const raw = p.text.normalize('NFKC').trim(); if (notMandarin(raw)) continue; text += cleanSentence(raw); }
      }
      cers.push(characterErrorRate(u.text, preferNames(text, names)));
    }
    const capped = cers.reduce((a, c) => a + Math.min(1, c), 0) / cers.length;
    console.log(`prompt=${usePrompt} T=${T}: median ${median(cers).toFixed(2)} capped ${capped.toFixed(2)} marks ${marks}`);
  }
}
