// One recognizer model measured in a process of its own (so its peak memory is its own): the character
// error rate over the test speech, the time taken over the length of the speech, and the peak RSS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../src/settings.ts';
import { LocalRecognizer } from '../src/hearing/local-recognizer.ts';
import { characterErrorRate } from '../src/hearing/error-rate.ts';
import { parseWav } from '../src/media/wav-info.ts';
import { UNHEARD_PATTERN } from '../src/hearing/speech-guards.ts';

const [model, listFile] = process.argv.slice(2);
const items = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { file: string; text: string }[];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hear-bench-'));
let peak = 0;
// The model lives in the recognizer's own process: its memory counts with this one's.
const rssOf = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};
const recognizer = new LocalRecognizer(readSettings({ ...process.env, ORVANDEL_ASR_LOCAL: model }, { dataDir: scratch }), { processes: 1 });
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss + recognizer.processIds.reduce((sum, pid) => sum + rssOf(pid), 0))), 20);
await recognizer.prepare({ download: true });
if (recognizer.state.kind !== 'ready') {
  console.log(JSON.stringify({ model, error: JSON.stringify(recognizer.state) }));
  process.exit(0);
}
// One warm-up, so loading is not counted as hearing.
await recognizer.hear(items[0].file, { priority: 'recording', waitMs: 1e6, runLimitMs: 1e6, tmpDir: scratch });
let edits = 0;
let chars = 0;
let seconds = 0;
let audio = 0;
let marked = 0;
let sentences = 0;
const samples: string[] = [];
for (const item of items) {
  const t = performance.now();
  const heard = await recognizer.hear(item.file, { priority: 'recording', waitMs: 1e6, runLimitMs: 1e6, tmpDir: scratch });
  seconds += (performance.now() - t) / 1000;
  const buf = fs.readFileSync(item.file);
  audio += parseWav(buf)!.durationMs / 1000;
  const n = [...item.text.replace(/[\s\p{P}]/gu, '')].length;
  // A place marked as not heard counts as words lost.
  edits += characterErrorRate(item.text, heard.text.replace(new RegExp(UNHEARD_PATTERN.source, 'gu'), '')) * n;
  marked += heard.sentences.filter((s) => s.unheard).length;
  sentences += heard.sentences.length;
  chars += n;
  if (samples.length < 2) samples.push(heard.text);
}
clearInterval(sample);
await recognizer.stop();
fs.rmSync(scratch, { recursive: true, force: true });
console.log(JSON.stringify({ model, cer: edits / chars, rtf: seconds / audio, peakMb: peak / 1e6, marked: sentences ? marked / sentences : 0, samples }));
