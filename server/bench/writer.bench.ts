// The model on this computer writing the book: the test model (SmolLM2-135M, converted here) writes the
// unseen narrators' book chapter by chapter; printed beside the rules' time on the same book in the
// same run: tokens per second, the model process's peak memory, how many of its items the checks kept,
// and the time an evening of narration (30,000 characters) would take with the family's model, from the
// ratio of the two models' sizes (a CPU's decoding speed goes with the bytes it reads per token).
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { testModel } from '../src/writer/test-model.test-support.ts';
import { openModel } from '../src/writer/runtime.ts';
import { writeBook } from '../src/writer/write-book.ts';
import { WRITER_MODELS } from '../src/writer/models.ts';
import { localPlan, planFromAi } from '../src/writing/structuring.ts';
import { readable } from '../src/writing/readable.ts';
import { readCorpus, SAMPLE_CORPUS } from '../src/writing/book-quality.test-support.ts';

const model = testModel();
if (!('path' in model)) {
  console.log(`本机模型：没有测试模型（${model.missing}），跳过`);
  process.exit(0);
}
const corpus = readCorpus(path.join(path.dirname(SAMPLE_CORPUS), 'narratives-unseen.json'));
const now = 2026;
let rulesMs = 0;
let chars = 0;
let input = 0;
let output = 0;
let modelMs = 0;
let kept = 0;
let items = 0;
const session = await openModel({ modelPath: model.path, timeoutMs: 30 * 60_000, memoryMb: 4096 });
const wall = performance.now();
try {
  for (const n of corpus.narrators) {
    const narratives = n.narratives.map((x, i) => ({ id: x.id, seq: i + 1, content: x.text }));
    chars += narratives.reduce((s, x) => s + x.content.length, 0);
    const t0 = performance.now();
    const local = localPlan(n.person, narratives, now);
    rulesMs += performance.now() - t0;
    const birthYear = Number(n.person.birthDate) || null;
    const written = await writeBook(session, {
      person: { name: n.person.name, birthYear, nativePlace: n.person.nativePlace },
      narratives: narratives.map((x) => ({ id: x.id, text: readable(x.content) })),
      local,
    });
    input += written.inputTokens;
    output += written.outputTokens;
    modelMs += written.ms;
    const checked = planFromAi(written.answer, narratives, local, { birthYear, now });
    const given = written.answer.events.length + written.answer.chapters.length * 2;
    items += given;
    kept += Math.max(0, given - checked.replaced.length);
  }
} finally {
  await session.close();
}
const wallMs = performance.now() - wall;
const testMb = fs.statSync(model.path).size / 1e6;
console.log(`-- 本机模型（测试模型 SmolLM2-135M q8_0，${testMb.toFixed(0)} MB；新讲述者的口述 ${chars} 字）`);
console.log(`参照：本地规则整理同一批口述 ${rulesMs.toFixed(0)} ms`);
console.log(
  `测试模型写书 ${(wallMs / 1000).toFixed(1)} 秒，为本地规则的 ${(wallMs / rulesMs).toFixed(0)} 倍；` +
    // Reading the prompt and writing the answer happen in one call each, so the speed is of both together.
    `读入 ${input} 个、写出 ${output} 个词元，合计 ${(((input + output) / modelMs) * 1000).toFixed(0)} 词元/秒；` +
    `模型进程内存峰值 ${session.peakMb().toFixed(0)} MB`,
);
console.log(`通过核对的条目 ${kept} / ${items}（测试模型不会写中文，这一项只说明核对在起作用）`);
const perChar = wallMs / chars;
for (const family of WRITER_MODELS) {
  const ratio = family.approxMb / testMb;
  console.log(`预计一晚上的口述（30,000 字）用 ${family.label}：约 ${((perChar * 30_000 * ratio) / 60_000).toFixed(0)} 分钟（按模型大小 ${ratio.toFixed(1)} 倍推算）`);
}
