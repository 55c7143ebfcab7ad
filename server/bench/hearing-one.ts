// One recognizer model over the bench's speech, in a process of its own (so its peak memory is its own),
// through the path a live chunk takes: what it heard of each utterance, the time it took, and the peak RSS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readSettings } from '../src/settings.ts';
import { LocalRecognizer } from '../src/hearing/local-recognizer.ts';
import { namesIn } from '../src/hearing/hotwords.ts';
import { parseWav } from '../src/media/wav-info.ts';
import { FAMILY } from './hearing-set.ts';

const [model, listFile] = process.argv.slice(2);
const items = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { file: string }[];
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
const recognizer = new LocalRecognizer(readSettings({ ...process.env, ORVANDEL_ASR_LOCAL: model }, { dataDir: scratch }), { processes: 1, threads: 3 });
const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss + recognizer.processIds.reduce((sum, pid) => sum + rssOf(pid), 0))), 20);
await recognizer.prepare({ download: true });
if (recognizer.state.kind !== 'ready') {
  console.log(JSON.stringify({ model, error: JSON.stringify(recognizer.state) }));
  process.exit(0);
}
const names = namesIn([FAMILY.name, FAMILY.nativePlace], FAMILY.typed);
const hear = (file: string) => recognizer.hear(file, { names, priority: 'live', waitMs: 1e6, runLimitMs: 1e6, tmpDir: scratch });
// One warm-up, so loading is not counted as hearing.
await hear(items[0].file);
const heard: { text: string; marked: boolean; seconds: number; audio: number }[] = [];
for (const item of items) {
  const t = performance.now();
  const h = await hear(item.file);
  const seconds = (performance.now() - t) / 1000;
  heard.push({ text: h.text, marked: h.sentences.some((s) => s.unheard), seconds, audio: parseWav(fs.readFileSync(item.file))!.durationMs / 1000 });
}
clearInterval(sample);
await recognizer.stop();
fs.rmSync(scratch, { recursive: true, force: true });
console.log(JSON.stringify({ model, peakMb: peak / 1e6, heard }));
