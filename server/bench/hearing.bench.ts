// The built-in recognizer's models on the same Mandarin test speech: character error rate, real-time
// factor (seconds of work per second of speech) and peak memory, each also as a ratio to the smallest
// Whisper (tiny) in the same run. The speech is espeak-ng's Mandarin voice: synthetic and far from an old
// person's voice, so the error rates are for comparing models with each other, not a promise for real use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { mandarinWav } from '../src/hearing/mandarin-speech.test-support.ts';
import { fileURLToPath } from 'node:url';

const SENTENCES = [
  '我叫王秀兰，一九三八年出生在河北保定。',
  '小时候家里很穷，我十二岁就去纺织厂上班了。',
  '那年冬天特别冷，我们一家人挤在一间小屋里。',
  '后来我认识了你爷爷，他是厂里的机修工。',
  '我们结婚的时候，什么都没有，就买了两床被子。',
  '大儿子出生以后，日子慢慢好起来了。',
  '退休以后，我天天在院子里种菜。',
  '你们要好好读书，不要像我一样吃没文化的亏。',
];

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hear-speech-'));
const items = SENTENCES.map((text, i) => ({ file: mandarinWav(text, path.join(dir, `s-${i}.wav`)), text }));
const list = path.join(dir, 'list.json');
fs.writeFileSync(list, JSON.stringify(items));

const results: Record<string, { cer: number; rtf: number; peakMb: number; marked: number; samples: string[] } | { error: string }> = {};
for (const model of ['whisper-tiny', 'whisper-tiny-q8', 'whisper-base']) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'hearing-one.ts'), model, list], { encoding: 'utf8', maxBuffer: 1 << 24 });
  const line = res.stdout.trim().split('\n').pop() ?? '';
  try {
    results[model] = JSON.parse(line);
  } catch {
    results[model] = { error: (res.stderr || res.stdout).slice(-300) };
  }
}
fs.rmSync(dir, { recursive: true, force: true });

const ref = results['whisper-tiny'];
console.log(`测试语音：espeak-ng 普通话合成音 ${SENTENCES.length} 句（不是老人的真声，只用来比较模型）`);
for (const [model, r] of Object.entries(results)) {
  if ('error' in r) {
    console.log(`${model}：没有测成（${r.error}）`);
    continue;
  }
  const ratio = (a: number, b: number | undefined) => (b ? ` = ${(a / b).toFixed(2)}× tiny` : '');
  const base = ref && !('error' in ref) ? ref : undefined;
  console.log(
    `${model}：字错率 ${(r.cer * 100).toFixed(1)}%${ratio(r.cer, base?.cer)} · 实时率 ${r.rtf.toFixed(3)}${ratio(r.rtf, base?.rtf)} · 峰值内存 ${r.peakMb.toFixed(0)} MB${ratio(r.peakMb, base?.peakMb)} · 标为没听清的句子 ${(r.marked * 100).toFixed(0)}%（标记按丢字计入字错率）`,
  );
  console.log(`  例：${r.samples.join(' / ')}`);
}
