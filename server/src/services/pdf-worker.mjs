// Typesetting runs here, off the server's main thread: a long book takes a few seconds of native work.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';

const { root, fontPaths, main, texts, files, timestamp } = workerData;
try {
  const compiler = NodeCompiler.create({ workspace: root, fontArgs: [{ fontPaths }] });
  for (const [name, content] of texts) compiler.mapShadow(`${root}/${name}`, Buffer.from(content));
  for (const [name, file] of files) compiler.mapShadow(`${root}/${name}`, fs.readFileSync(file));
  const compiled = compiler.compile({ mainFileContent: main });
  const error = compiled.takeError();
  if (error || !compiled.result) {
    const detail = (error?.shortDiagnostics ?? []).map((d) => String(d?.message ?? d)).join('; ');
    parentPort.postMessage({ error: detail || 'typesetting failed' });
  } else {
    const pdf = compiler.pdf(compiled.result, { creationTimestamp: timestamp });
    parentPort.postMessage({ pdf, pages: compiled.result.numOfPages });
  }
} catch (err) {
  parentPort.postMessage({ error: String(err?.message ?? err) });
}
