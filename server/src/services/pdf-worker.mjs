// Typesetting runs in a child process of its own: a long book takes seconds of native work and a lot of
// memory, which the server gets back whole when the process ends, and which the server can cap by
// watching the process and stopping it.
import fs from 'node:fs';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import { PDFDocument } from 'pdf-lib';

/** A print shop cuts along the trim box and prints to the bleed box; the typesetter writes only the media box. */
async function markTrim(pdf, bleedPt) {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  for (const page of doc.getPages()) {
    const { width, height } = page.getMediaBox();
    page.setBleedBox(0, 0, width, height);
    page.setTrimBox(bleedPt, bleedPt, width - 2 * bleedPt, height - 2 * bleedPt);
  }
  return Buffer.from(await doc.save({ useObjectStreams: true }));
}

async function typeset({ root, fontPaths, main, texts, files, timestamp, bleedPt, out }) {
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
  fs.writeFileSync(out, bleedPt > 0 ? await markTrim(typeset, bleedPt) : typeset, { mode: 0o600 });
  return { pages: compiled.result.numOfPages };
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
