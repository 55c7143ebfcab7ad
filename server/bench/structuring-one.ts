// One structuring workload measured in a process of its own, so its peak memory is its own: an evening
// of narration (about 30,000 characters of annotated narratives, told again with other endings) made into
// a book by the local rules, or, as the reference, only segmented into words. With a folder as second
// argument, the rules are those of that source tree (the rules as they were, for a ratio in the same run).
// Prints one line of JSON.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { words } from '../src/writing/chinese-text.ts';
import { readCorpus, SAMPLE_CORPUS } from '../src/writing/book-quality.test-support.ts';

const [what, rulesFrom] = process.argv.slice(2);
if (what !== 'rules' && what !== 'reference') {
  console.error('usage: structuring-one.ts rules|reference [source folder]');
  process.exit(2);
}
const dir = path.dirname(SAMPLE_CORPUS);
const here = path.dirname(new URL(import.meta.url).pathname);
const texts = [
  ...['narratives-sample.json', 'narratives-extra.json', 'narratives-unseen.json'].map((f) => path.join(dir, f)),
  path.join(here, 'corpus', 'dev.json'),
].flatMap((f) => readCorpus(f).narrators.flatMap((n) => n.narratives.map((x) => x.text)));
const EVENING = 30_000;
const narratives: { id: string; seq: number; content: string }[] = [];
let total = 0;
for (let r = 1; total < EVENING; r++) {
  for (const t of texts) {
    if (total >= EVENING) break;
    const content = `${t}这是我第${r}回讲。`;
    narratives.push({ id: `n${narratives.length}`, seq: narratives.length + 1, content });
    total += content.length;
  }
}
const { localPlan } = (await import(rulesFrom ? pathToFileURL(path.join(rulesFrom, 'writing', 'structuring.ts')).href : '../src/writing/structuring.ts')) as typeof import('../src/writing/structuring.ts');
words('预热分词'); // the dictionary loads in both processes before timing
const before = process.memoryUsage().rss;
const start = performance.now();
if (what === 'rules') localPlan({ name: '讲述人', birthDate: '1940', nativePlace: '' }, narratives, 2026);
else for (const n of narratives) words(n.content);
const ms = performance.now() - start;
console.log(JSON.stringify({ what, chars: total, narratives: narratives.length, ms, msPer1000: (ms / total) * 1000, peakRss: process.resourceUsage().maxRSS * 1024, rssBefore: before }));
