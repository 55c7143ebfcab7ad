// Local structuring (no AI service): the quality figures on the annotated corpora through the real server,
// the time of one local plan against a plain segmentation of the same text in the same run, and the time
// per 1,000 characters and the peak memory of an evening of narration against segmenting it alone.
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startApp } from '../src/fixtures.test-support.ts';
import fs from 'node:fs';
import path from 'node:path';
import { measureBook, readCorpus, SAMPLE_CORPUS } from '../src/writing/book-quality.test-support.ts';
import { localPlan } from '../src/writing/structuring.ts';
import { localLanguageProfile } from '../src/writing/language-profile.ts';
import { words } from '../src/writing/chinese-text.ts';

const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

const here = path.dirname(fileURLToPath(import.meta.url));
const frozen = path.dirname(SAMPLE_CORPUS);
const shared = path.join(here, '..', '..', '..', 'shared', 'fixtures', 'narratives', 'sample2.json');
const GOALS = { named: 0.9, precision: 0.9, corrections: 0.9, order: 0.95, poorTitles: 0.05 };
const met = (ok: boolean) => (ok ? '达到' : '未达到');

/**
 * The figures of one set. `detail` lists what went wrong by name; the test half never does, so nothing
 * of its texts is read while the rules are tuned.
 */
function report(name: string, q: Awaited<ReturnType<typeof measureBook>>, detail: boolean) {
  const list = (items: string[]) => (detail && items.length ? `：${items.join('，')}` : '');
  const corrections = q.corrections ? q.correctionsHonoured / q.corrections : 1;
  const poor = q.timelineTitles ? q.poorTitles.length / q.timelineTitles : 0;
  console.log(`-- ${name}`);
  console.log(`找到且标题点明了事件 ${q.namedRecall.toFixed(2)}（${q.named} / ${q.expectedEvents}）（目标 ≥ ${GOALS.named}：${met(q.namedRecall >= GOALS.named)}）`);
  console.log(`时间轴召回率 ${q.recall.toFixed(2)}（${q.matched} / ${q.expectedEvents}）`);
  console.log(`时间轴准确率 ${q.precision.toFixed(2)}（${q.matched} / ${q.madeEvents}）（目标 ≥ ${GOALS.precision}：${met(q.precision >= GOALS.precision)}）`);
  console.log(`改口照改 ${q.correctionsHonoured} / ${q.corrections}（${pct(corrections)}，目标 ≥ 90%：${met(corrections >= GOALS.corrections)}）${list(q.unhonoured)}`);
  console.log(`章节与章内段落按年份先后 ${pct(q.yearOrder)}（${q.yearPairsInOrder} / ${q.yearPairs}）（目标 ≥ 95%：${met(q.yearOrder >= GOALS.order)}）${list(q.inversions)}`);
  console.log(`不同阶段的口述按人生顺序 ${pct(q.pairOrder)}（${q.pairsInOrder} / ${q.pairs}）`);
  console.log(`阶段不符 ${q.stageMisses.length} 段${list(q.stageMisses.map((m) => `${m.id} 标注${m.expected} 得到${m.got}`))}`);
  console.log(`误导或残缺的时间轴标题 ${q.poorTitles.length} / ${q.timelineTitles}（${pct(poor)}，目标 ≤ 5%：${met(poor <= GOALS.poorTitles)}）${list(q.poorTitles)}`);
  console.log(`不合格标题（章节与时间轴） ${q.badTitles.length} 个${list(q.badTitles)}`);
  console.log(`重复的事件说明 ${q.duplicateDescriptions}（目标 0：${met(q.duplicateDescriptions === 0)}）`);
  console.log(`标题或正文里改口前的词 ${q.retracted.length}（目标 0：${met(q.retracted.length === 0)}）${list(q.retracted)}`);
  console.log(`画像：特点完全相同的讲述者 ${q.sameTraits} 对；口头禅说不到两遍或含改口 ${q.poorCatchphrases.length} 个${list(q.poorCatchphrases)}`);
  if (q.readableAnnotated) {
    console.log(`整理后文字与编辑标注逐字相同（不计标点） ${q.readableSame} / ${q.readableAnnotated}；其中停顿位置一致 F1 ${q.stopAgreement.toFixed(2)}`);
  }
  console.log(`正文段落有长句无标点、留有语气词或改口 ${q.unreadable.length} / ${q.passages}（目标 0：${met(q.unreadable.length === 0)}）${list(q.unreadable)}`);
}

// `structuring.bench.ts dev` measures the development half alone, for tuning the rules without the test half in sight.
const devOnly = process.argv[2] === 'dev';
const app = await startApp();
try {
  for (const [name, file, detail] of [
    ['开发集（调规则用：11 位讲述者，55 段）', path.join(here, 'corpus', 'dev.json'), true],
    ['测试集（不看、不调：9 位讲述者，45 段）', path.join(here, 'corpus', 'test.json'), false],
    ['sample2（共享的另一组，未调）', shared, false],
    ['共享语料', SAMPLE_CORPUS, true],
    ['另写的口述（不在共享语料里）', path.join(frozen, 'narratives-extra.json'), true],
    ['新讲述者（先定稿、后调规则；含改口、无标点转写、讲两遍的事）', path.join(frozen, 'narratives-unseen.json'), true],
  ] as const) {
    if (devOnly && !file.endsWith('dev.json')) continue;
    if (!fs.existsSync(file)) {
      console.log(`-- ${name}：没有 ${file}，跳过`);
      continue;
    }
    report(name, await measureBook(app, readCorpus(file)), detail);
  }
  console.log('本机模型：这台机器上没有可用的中文模型，只测了本地规则');
} finally {
  await app.close();
}
if (devOnly) process.exit(0);

const corpus = readCorpus();
const inputs = corpus.narrators.map((n) => ({
  person: n.person,
  narratives: n.narratives.map((x, i) => ({ id: x.id, seq: i + 1, content: x.text })),
}));
// Segmented words are remembered for a while; every round tells the texts with a new ending so that each
// measures the whole work, as a new book would.
const ROUNDS = 20;
let round = 0;
const told = (content: string) => `${content}（第${round}遍）`;
const time = (f: () => void) => {
  f();
  const start = performance.now();
  for (round = 1; round <= ROUNDS; round++) f();
  return (performance.now() - start) / ROUNDS;
};
const count = inputs.reduce((n, i) => n + i.narratives.length, 0);
const reference = time(() => inputs.forEach((i) => i.narratives.forEach((n) => words(told(n.content)))));
const plan = time(() => inputs.forEach((i) => localPlan(i.person, i.narratives.map((n) => ({ ...n, content: told(n.content) })))));
const profile = time(() => inputs.forEach((i) => localLanguageProfile(i.narratives.map((n) => told(n.content)))));
console.log(`参照：分词 ${count} 段口述 ${reference.toFixed(1)} ms`);
console.log(`本地整理三位讲述者 ${plan.toFixed(1)} ms，为分词的 ${(plan / reference).toFixed(1)} 倍`);
console.log(`本地语言特征三位讲述者 ${profile.toFixed(1)} ms，为分词的 ${(profile / reference).toFixed(1)} 倍`);

// An evening of narration, each workload in a process of its own so its peak memory is its own; the rules
// as they were before the readable text and the passages (the source tree of BASELINE) run beside today's.
const BASELINE = 'b387ec2';
const one = (what: string, from?: string) => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./structuring-one.ts', import.meta.url)), what, ...(from ? [from] : [])], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (run.status !== 0) throw new Error(`structuring-one ${what} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { chars: number; narratives: number; msPer1000: number; peakRss: number };
};
const segmenting = one('reference');
const rules = one('rules');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
console.log(`-- 一晚上的口述（${rules.narratives} 段，${rules.chars} 字）`);
console.log(`参照：只分词 每千字 ${segmenting.msPer1000.toFixed(1)} ms，内存峰值 ${mb(segmenting.peakRss)}`);
console.log(
  `本地规则整理成书 每千字 ${rules.msPer1000.toFixed(1)} ms，为分词的 ${(rules.msPer1000 / segmenting.msPer1000).toFixed(1)} 倍；` +
    `内存峰值 ${mb(rules.peakRss)}，为分词的 ${(rules.peakRss / segmenting.peakRss).toFixed(2)} 倍`,
);
const old = fs.mkdtempSync(path.join(here, '.rules-before-'));
try {
  const tar = spawnSync('sh', ['-c', `git archive ${BASELINE} src | tar -x -C "${old}"`], { cwd: path.join(here, '..'), encoding: 'utf8' });
  if (tar.status !== 0) console.log(`改动前的规则（${BASELINE}）取不出来，跳过对比：${tar.stderr.trim()}`);
  else {
    const before = one('rules', path.join(old, 'src'));
    const ratio = rules.msPer1000 / before.msPer1000;
    console.log(`改动前的规则（${BASELINE}）每千字 ${before.msPer1000.toFixed(1)} ms；现在为它的 ${ratio.toFixed(2)} 倍（目标 ≤ 2：${met(ratio <= 2)}）`);
  }
} finally {
  fs.rmSync(old, { recursive: true, force: true });
}
