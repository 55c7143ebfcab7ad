// Typesetting runs here, off the server's main thread: a long book takes a few seconds of native work.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { PDFDocument } from 'pdf-lib';

const { root, fontPaths, main, texts, files, timestamp, bleedPt } = workerData;

/** A print shop cuts along the trim box and prints to the bleed box; the typesetter writes only the media box. */
async function markTrim(pdf) {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  for (const page of doc.getPages()) {
    const { width, height } = page.getMediaBox();
    page.setBleedBox(0, 0, width, height);
    page.setTrimBox(bleedPt, bleedPt, width - 2 * bleedPt, height - 2 * bleedPt);
  }
  return Buffer.from(await doc.save({ useObjectStreams: true }));
}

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
    const typeset = compiler.pdf(compiled.result, { creationTimestamp: timestamp });
    const pdf = bleedPt > 0 ? await markTrim(typeset) : typeset;
    parentPort.postMessage({ pdf, pages: compiled.result.numOfPages });
  }
} catch (err) {
  parentPort.postMessage({ error: String(err?.message ?? err) });
}
