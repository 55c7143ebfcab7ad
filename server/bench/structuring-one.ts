// One structuring workload measured in a process of its own, so its peak memory is its own: an evening
// of narration (every annotated narrative, told again with other years) made into a book by the local
// rules, or, as the reference, only segmented into words. Prints one line of JSON.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { localPlan } from '../src/writing/structuring.ts';
import { words } from '../src/writing/chinese-text.ts';
import { readCorpus, SAMPLE_CORPUS } from '../src/writing/book-quality.test-support.ts';

const what = process.argv[2];
if (what !== 'rules' && what !== 'reference') {
  console.error('usage: structuring-one.ts rules|reference');
  process.exit(2);
}
const dir = path.dirname(SAMPLE_CORPUS);
const texts = ['narratives-sample.json', 'narratives-extra.json', 'narratives-unseen.json'].flatMap((f) =>
  readCorpus(path.join(dir, f)).narrators.flatMap((n) => n.narratives.map((x) => x.text)),
);
// About fifty thousand characters: each round tells the texts again with a new ending, so nothing is
// remembered from the round before.
const ROUNDS = 25;
const narratives = Array.from({ length: ROUNDS }, (_, r) => texts.map((t) => `${t}这是我第${r + 1}回讲。`)).flat().map((content, i) => ({ id: `n${i}`, seq: i + 1, content }));
const chars = narratives.reduce((n, x) => n + x.content.length, 0);
words('预热分词'); // the dictionary loads in both processes before timing
const before = process.memoryUsage().rss;
const start = performance.now();
if (what === 'rules') localPlan({ name: '讲述人', birthDate: '1940', nativePlace: '' }, narratives, 2026);
else for (const n of narratives) words(n.content);
const ms = performance.now() - start;
console.log(JSON.stringify({ what, chars, narratives: narratives.length, ms, msPer1000: (ms / chars) * 1000, peakRss: process.resourceUsage().maxRSS * 1024, rssBefore: before }));
