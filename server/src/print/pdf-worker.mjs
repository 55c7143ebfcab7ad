// Typesetting runs in a child process of its own: a long book takes seconds of native work and a lot of
// memory, which the server gets back whole when the process ends, and which the server can cap by
// watching the process and stopping it.
import fs from 'node:fs';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { finishForPrint } from './pdfx.mjs';

async function typeset({ root, fontPaths, main, texts, files, timestamp, out, print, shortEnds }) {
  const compiler = NodeCompiler.create({ workspace: root, fontArgs: [{ fontPaths }] });
  for (const [name, content] of texts) compiler.mapShadow(`${root}/${name}`, Buffer.from(content));
  for (const [name, file] of files) compiler.mapShadow(`${root}/${name}`, fs.readFileSync(file));
  const run = () => {
    const compiled = compiler.compile({ mainFileContent: main });
    const error = compiled.takeError();
    if (error || !compiled.result) {
      const detail = (error?.shortDiagnostics ?? []).map((d) => String(d?.message ?? d)).join('; ');
      return { error: detail || 'typesetting failed' };
    }
    return { compiled };
  };
  let pass = run();
  if (pass.error) return pass;
  let compiled = pass.compiled;
  // A chapter whose last page would hold one or two lines is set again a little tighter, once.
  if (shortEnds) {
    const closes = compiler.query(compiled.result, { selector: '<chapter-close>' }) ?? [];
    const tighten = closes
      .map((c) => c?.value)
      .filter((v) => v && v.page > v.opened && v.y - shortEnds.topMm < shortEnds.linesMm)
      .map((v) => v.index);
    if (tighten.length) {
      const [name, content] = texts.find(([n]) => n === shortEnds.file);
      compiler.mapShadow(`${root}/${name}`, Buffer.from(JSON.stringify({ ...JSON.parse(content), tighten })));
      pass = run();
      if (pass.error) return pass;
      compiled = pass.compiled;
    }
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
