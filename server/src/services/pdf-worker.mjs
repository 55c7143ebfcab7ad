// Typesetting runs in a child process of its own: a long book takes seconds of native work and a lot of
// memory, which the server gets back whole when the process ends, and which the server can cap by
// watching the process and stopping it.
import fs from 'node:fs';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { finishForPrint } from '../print/pdfx.mjs';

async function typeset({ root, fontPaths, main, texts, files, timestamp, out, print }) {
  const compiler = NodeCompiler.create({ workspace: root, fontArgs: [{ fontPaths }] });
  for (const [name, content] of texts) compiler.mapShadow(`${root}/${name}`, Buffer.from(content));
  for (const [name, file] of files) compiler.mapShadow(`${root}/${name}`, fs.readFileSync(file));
  const compiled = compiler.compile({ mainFileContent: main });
  const error = compiled.takeError();
  if (error || !compiled.result) {
    const detail = (error?.shortDiagnostics ?? []).map((d) => String(d?.message ?? d)).join('; ');
    return { error: detail || 'typesetting failed' };
  }
  const typeset = compiler.pdf(compiled.result, { creationTimestamp: timestamp });
  const finished = await finishForPrint(typeset, { ...print, timestamp });
  fs.writeFileSync(out, finished, { mode: 0o600 });
  return { pages: compiled.result.numOfPages + ((print.pageMultiple - (compiled.result.numOfPages % print.pageMultiple)) % print.pageMultiple) };
}

process.once('message', async (job) => {
  let answer;
  try {
    answer = await typeset(job);
  } catch (err) {
    answer = { error: String(err?.message ?? err) };
  }
  process.send(answer, () => process.exit(0));
});
