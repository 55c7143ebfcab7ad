// How many narrators the built-in recognizer keeps up with live on this computer: each narrator sends a
// 60 s chunk a minute, so the chunks heard per minute, all processes together, is the number of narrators.
// Measured with the processes and threads this computer is given, and, in the same run, with the single
// recognizer of four threads the server used to have, as the reference; both per core used.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import { readSettings } from '../src/settings.ts';
import { LocalRecognizer, recognizerPlan } from '../src/hearing/local-recognizer.ts';
import { mandarinWav } from '../src/hearing/mandarin-speech.test-support.ts';

const model = process.env.ORVANDEL_ASR_LOCAL || 'whisper-base';
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-capacity-'));
// A minute of speech with the pauses of telling a story, as one live chunk.
const parts = ['小时候家里很穷，我十二岁就去纺织厂上班了。', '那年冬天特别冷，我们一家人挤在一间小屋里。', '后来我认识了你爷爷，他是厂里的机修工。'].map((text, i) =>
  mandarinWav(text, path.join(scratch, `p-${i}.wav`), { padSeconds: 1 }),
);
const chunk = path.join(scratch, 'chunk.wav');
const list = path.join(scratch, 'list.txt');
fs.writeFileSync(list, Array.from({ length: 5 }, () => parts.map((p) => `file '${p}'`).join('\n')).join('\n'));
execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', list, '-t', '60', '-c:a', 'pcm_s16le', chunk]);

async function keptUp(processes: number, threads: number): Promise<{ narrators: number; cores: number }> {
  const recognizer = new LocalRecognizer(readSettings({ ...process.env, ORVANDEL_ASR_LOCAL: model }, { dataDir: scratch }), { processes, threads });
  await recognizer.prepare({ download: true });
  if (recognizer.state.kind !== 'ready') throw new Error(JSON.stringify(recognizer.state));
  const hear = (account: string) => recognizer.hear(chunk, { priority: 'live', waitMs: 1e7, runLimitMs: 1e7, tmpDir: scratch, account });
  await Promise.all(Array.from({ length: processes }, (_, i) => hear(`warm-${i}`)));
  const count = processes * 3;
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => hear(`narrator-${i}`)));
  const minutes = (performance.now() - started) / 60_000;
  await recognizer.stop();
  return { narrators: count / minutes, cores: processes * threads };
}

const plan = recognizerPlan();
const reference = await keptUp(1, Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2))));
const sized = await keptUp(plan.processes, plan.threads);
fs.rmSync(scratch, { recursive: true, force: true });
const perCore = (r: { narrators: number; cores: number }) => r.narrators / r.cores;
console.log(`本机识别（${model}，60 秒一片，espeak-ng 合成音）：${os.cpus().length} 核`);
console.log(
  `  按本机分配：${plan.processes} 个识别进程 × ${plan.threads} 线程，跟得上 ${sized.narrators.toFixed(1)} 位讲述者，每核 ${perCore(sized).toFixed(2)} 位` +
    ` = ${(sized.narrators / reference.narrators).toFixed(2)}× 单进程（每核 ${(perCore(sized) / perCore(reference)).toFixed(2)}×）`,
);
console.log(`  参照（单进程 × ${reference.cores} 线程）：跟得上 ${reference.narrators.toFixed(1)} 位讲述者，每核 ${perCore(reference).toFixed(2)} 位`);
