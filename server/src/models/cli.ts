// `npm run models`: fetches the models this server is set to use, with progress, so the first start
// (or a computer that goes offline afterwards) has them ready. Safe to run again: it resumes or checks.
import { readSettings } from '../settings.ts';
import { fetchModel, modelFolder, progressPrinter, ModelFetchError } from './fetch.ts';
import { recognizerModel } from '../hearing/models.ts';
import { prepareWriter, writerState } from '../writer/fetch-writer.ts';
import { writerChoice } from '../writer/models.ts';

const settings = readSettings();
const wanted = [];
if (settings.hearing.model !== 'off' && !settings.hearing.modelDir) {
  const model = recognizerModel(settings.hearing.model);
  if (!model) {
    console.error(`ORVANDEL_ASR_LOCAL=${settings.hearing.model} 不是可用的模型名`);
    process.exit(2);
  }
  wanted.push({ what: '语音识别', model });
}
const writer = settings.llm.baseUrl ? null : writerChoice(settings.writer);
if (!wanted.length && writer?.kind !== 'missing' && writer?.kind !== 'wrong') console.log('没有需要下载的模型（本机语音识别已关闭，或用的是手动放好的模型文件夹）。');
let failed = writer?.kind === 'wrong';
if (writer?.kind === 'wrong') console.error(writer.message);
for (const { what, model } of wanted) {
  console.log(`${what}模型：${model.label}（${model.repo}）→ ${modelFolder(settings.hearing.modelsDir, model)}`);
  try {
    await fetchModel(model, { modelsDir: settings.hearing.modelsDir, hub: settings.hearing.hubUrl, onProgress: progressPrinter(`  下载中`) });
    console.log(`  ${what}模型已就绪`);
  } catch (err) {
    failed = true;
    console.error(`  ${err instanceof ModelFetchError ? err.message : (err as Error).message}`);
  }
}
if (writer?.kind === 'missing') {
  console.log(`整理模型：${writer.model.label}（${writer.model.repo}）→ ${writer.path}`);
  await prepareWriter(settings.writer, progressPrinter('  下载中'));
  const s = writerState();
  if (s.kind === 'failed') {
    failed = true;
    console.error(`  ${s.message}`);
  } else console.log('  整理模型已就绪');
} else if (writer?.kind === 'ready') console.log(`整理模型：${writer.label}，已就绪（${writer.path}）`);
process.exit(failed ? 1 : 0);
