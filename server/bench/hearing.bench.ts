// The built-in recognizer's models on the bench's own Mandarin speech (hearing-set.ts: 40 life-story
// sentences in four recording conditions), each through the path a live chunk takes, each beside
// whisper-tiny in the same run: median and capped-mean character error rate per condition, loops, Latin
// words, names put over other words, exact name hits, real-time factor and peak memory. Figures are on the
// held-out half of the sentences; the tuning half is shown pooled for comparison.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { characterErrorRate } from '../src/hearing/error-rate.ts';
import { compressionRatio, UNHEARD_PATTERN } from '../src/hearing/speech-guards.ts';
import { CONDITIONS, FAMILY_NAMES, makeSet, SENTENCES, type Utterance } from './hearing-set.ts';
import { whisperSmallExport } from './whisper-small-export.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hear-speech-'));
const only = process.env.ORVANDEL_BENCH_MODELS?.split(',').filter(Boolean);
const models = only?.length ? only : ['whisper-tiny', 'whisper-base', 'whisper-tiny-q8'];
const items: Utterance[] = makeSet(dir);
const list = path.join(dir, 'list.json');
fs.writeFileSync(list, JSON.stringify(items));

type Heard = { text: string; marked: boolean; seconds: number; audio: number };
const results: Record<string, { peakMb: number; heard: Heard[] } | { error: string }> = {};
// whisper-small through the product's runtime, from an export made here (ORVANDEL_BENCH_SMALL=0 leaves it out).
const small = process.env.ORVANDEL_BENCH_SMALL === '0' ? { missing: '没有要求' } : whisperSmallExport();
const runs: { model: string; env: Record<string, string> }[] = models.map((model) => ({ model, env: {} }));
if ('folder' in small) runs.push({ model: 'whisper-small', env: { ORVANDEL_ASR_MODEL_DIR: small.folder } });
else console.log(`whisper-small（本机导出）：不测（${small.missing}）`);
for (const { model, env } of runs) {
  const setting = model === 'whisper-small' ? 'whisper-base' : model;
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'hearing-one.ts'), setting, list], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
    env: { ...process.env, ...env },
  });
  const line = res.stdout.trim().split('\n').pop() ?? '';
  try {
    results[model] = JSON.parse(line);
  } catch {
    results[model] = { error: (res.stderr || res.stdout).slice(-300) };
  }
}
fs.rmSync(dir, { recursive: true, force: true });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
/** What the family reads: a place marked as not heard counts as words lost. */
const spoken = (text: string) => text.replace(new RegExp(UNHEARD_PATTERN.source, 'gu'), '');

interface Figures {
  median: number;
  capped: number;
  loops: number;
  latin: number;
  damage: number;
  hits: number;
  names: number;
  empty: number;
  count: number;
}
function figures(pairs: { said: string; heard: Heard }[]): Figures {
  const cers = pairs.map((p) => characterErrorRate(p.said, spoken(p.heard.text)));
  let loops = 0;
  let latin = 0;
  let damage = 0;
  let hits = 0;
  let names = 0;
  let empty = 0;
  for (const { said, heard } of pairs) {
    const text = spoken(heard.text);
    if (!text.trim()) empty++;
    if (compressionRatio(text) > 2 || /(.{1,8}?)\1{3,}/u.test(text)) loops++;
    latin += text.match(/[A-Za-z]{2,}/g)?.length ?? 0;
    for (const name of FAMILY_NAMES) {
      if (said.includes(name)) {
        names++;
        if (text.includes(name)) hits++;
      } else if (text.includes(name)) damage++;
    }
  }
  return { median: median(cers), capped: mean(cers.map((c) => Math.min(1, c))), loops, latin, damage, hits, names, empty, count: pairs.length };
}

const line = (f: Figures, ref?: Figures) =>
  `字错率中位数 ${pct(f.median)}${ref ? `（tiny ${pct(ref.median)}）` : ''} · 封顶平均 ${pct(f.capped)}${ref ? `（tiny ${pct(ref.capped)}）` : ''} · 循环 ${f.loops} · 拉丁词 ${f.latin} · 名字写在别的词上 ${f.damage} · 名字写对 ${f.hits}/${f.names} · 空 ${f.empty}/${f.count}`;

console.log(`测试语音：espeak-ng 普通话合成音，自编 ${SENTENCES.length} 句（偶数句调参用、奇数句留作检验），${CONDITIONS.length} 种录音条件：${CONDITIONS.join('、')}；走实时录音片的识别路径。合成音不是老人的真声，只用来比较设置和模型。`);
const pairsOf = (heard: Heard[], keep: (u: Utterance) => boolean) => items.flatMap((u, i) => (keep(u) ? [{ said: u.text, heard: heard[i] }] : []));
const tiny = results['whisper-tiny'];
for (const [model, r] of Object.entries(results)) {
  if ('error' in r) {
    console.log(`${model}：没有测成（${r.error}）`);
    continue;
  }
  const ref = tiny && !('error' in tiny) && model !== 'whisper-tiny' ? tiny : undefined;
  const rtf = mean(r.heard.map((h) => h.seconds)) / mean(r.heard.map((h) => h.audio));
  const rtfTiny = ref ? mean(ref.heard.map((h) => h.seconds)) / mean(ref.heard.map((h) => h.audio)) : NaN;
  console.log(`\n${model}：实时率 ${rtf.toFixed(3)}${ref ? ` = ${(rtf / rtfTiny).toFixed(2)}× tiny` : ''}（3 个线程）· 峰值内存 ${r.peakMb.toFixed(0)} MB${ref ? ` = ${(r.peakMb / ref.peakMb).toFixed(2)}× tiny` : ''}`);
  for (const condition of CONDITIONS) {
    const keep = (u: Utterance) => u.split === 'held-out' && u.condition === condition;
    console.log(`  检验句 · ${condition}：${line(figures(pairsOf(r.heard, keep)), ref ? figures(pairsOf(ref.heard, keep)) : undefined)}`);
  }
  const all = (split: string) => (u: Utterance) => u.split === split;
  console.log(`  检验句合计：${line(figures(pairsOf(r.heard, all('held-out'))), ref ? figures(pairsOf(ref.heard, all('held-out'))) : undefined)}`);
  console.log(`  调参句合计：${line(figures(pairsOf(r.heard, all('dev'))))}`);
  console.log(`  例：${r.heard.slice(0, 3).map((h) => h.text || '（空）').join(' / ')}`);
}
