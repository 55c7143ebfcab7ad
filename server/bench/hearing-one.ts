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

const [model, listFile] = process.argv.slice(2);
const items = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { file: string; text: string }[];
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hear-bench-'));
let peak = 0;
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const recognizer = new LocalRecognizer(readSettings({ ...process.env, ORVANDEL_ASR_LOCAL: model }, { dataDir: scratch }));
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
const samples: string[] = [];
for (const item of items) {
  const t = performance.now();
  const heard = await recognizer.hear(item.file, { priority: 'recording', waitMs: 1e6, runLimitMs: 1e6, tmpDir: scratch });
  seconds += (performance.now() - t) / 1000;
  const buf = fs.readFileSync(item.file);
  audio += parseWav(buf)!.durationMs / 1000;
  const n = [...item.text.replace(/[\s\p{P}]/gu, '')].length;
  edits += characterErrorRate(item.text, heard.text) * n;
  chars += n;
  if (samples.length < 2) samples.push(heard.text);
}
clearInterval(sample);
await recognizer.stop();
fs.rmSync(scratch, { recursive: true, force: true });
console.log(JSON.stringify({ model, cer: edits / chars, rtf: seconds / audio, peakMb: peak / 1e6, samples }));
