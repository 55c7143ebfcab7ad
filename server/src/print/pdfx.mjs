// Turns the typesetter's PDF into one a print shop's preflight accepts: PDF/X-4 with a CMYK output intent,
// trim and bleed boxes on every page, and blank pages before the colophon until the count is what the
// binding needs. Plain JavaScript: the typesetting child process runs it without a compiler.
import { randomBytes, randomUUID } from 'node:crypto';
import { PDFDocument, PDFName, PDFString, PDFHexString } from 'pdf-lib';

const esc = (s) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]);

function xmp({ title, author, created, documentId, instanceId }) {
  return `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>
<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:xmp="http://ns.adobe.com/xap/1.0/"
 xmlns:pdf="http://ns.adobe.com/pdf/1.3/" xmlns:pdfxid="http://www.npes.org/pdfx/ns/id/" xmlns:xmpMM="http://ns.adobe.com/xap/1.0/mm/">
<dc:format>application/pdf</dc:format>
<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${esc(title)}</rdf:li></rdf:Alt></dc:title>
<dc:creator><rdf:Seq><rdf:li>${esc(author)}</rdf:li></rdf:Seq></dc:creator>
<xmp:CreateDate>${created}</xmp:CreateDate><xmp:ModifyDate>${created}</xmp:ModifyDate><xmp:MetadataDate>${created}</xmp:MetadataDate>
<xmp:CreatorTool>澜屿集</xmp:CreatorTool>
<pdf:Producer>澜屿集</pdf:Producer><pdf:Trapped>False</pdf:Trapped>
<pdfxid:GTS_PDFXVersion>PDF/X-4</pdfxid:GTS_PDFXVersion>
<xmpMM:DocumentID>uuid:${documentId}</xmpMM:DocumentID><xmpMM:InstanceID>uuid:${instanceId}</xmpMM:InstanceID>
<xmpMM:VersionID>1</xmpMM:VersionID><xmpMM:RenditionClass>default</xmpMM:RenditionClass>
</rdf:Description></rdf:RDF></x:xmpmeta>
<?xpacket end="w"?>`;
}

/** An ISO date with the server's own offset, as XMP wants it. */
function localIso(seconds) {
  const d = new Date(seconds * 1000);
  const off = -d.getTimezoneOffset();
  const pad = (n) => String(Math.abs(Math.trunc(n))).padStart(2, '0');
  const local = new Date(d.getTime() + off * 60_000).toISOString().slice(0, 19);
  return `${local}${off >= 0 ? '+' : '-'}${pad(off / 60)}:${pad(off % 60)}`;
}

function pdfDate(seconds) {
  const iso = localIso(seconds);
  return `D:${iso.slice(0, 19).replace(/\D/g, '')}${iso.slice(19, 22)}'${iso.slice(23, 25)}'`;
}

/**
 * @param {Uint8Array} pdf
 * The profile arrives deflated.
 * @param {{ bleedPt: number, profile: Uint8Array, profileName: string, pageMultiple: number, padBeforeLast: boolean,
 *           title: string, author: string, timestamp: number }} o
 */
export async function finishForPrint(pdf, o) {
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const first = doc.getPage(0).getMediaBox();
  // Blank pages go just before the colophon, which stays the last page; they carry no folio, as in any book.
  const multiple = Math.max(1, o.pageMultiple);
  const missing = (multiple - (doc.getPageCount() % multiple)) % multiple;
  for (let i = 0; i < missing; i++) doc.insertPage(o.padBeforeLast ? doc.getPageCount() - 1 : doc.getPageCount(), [first.width, first.height]);

  for (const page of doc.getPages()) {
    const { width, height } = page.getMediaBox();
    page.setBleedBox(0, 0, width, height);
    page.setTrimBox(o.bleedPt, o.bleedPt, width - 2 * o.bleedPt, height - 2 * o.bleedPt);
  }

  const ctx = doc.context;
  // The profile comes already deflated: it is the same for every book, so it is compressed once per server.
  const profile = ctx.stream(o.profile, { N: 4, Filter: 'FlateDecode' });
  const intent = ctx.obj({
    Type: 'OutputIntent',
    S: 'GTS_PDFX',
    OutputConditionIdentifier: PDFString.of('Custom'),
    // Text strings outside ASCII go as UTF-16 with its byte-order mark; a literal string would cut each character to a byte.
    OutputCondition: PDFHexString.fromText(o.profileName),
    Info: PDFHexString.fromText(o.profileName),
    RegistryName: PDFString.of('http://www.color.org'),
    DestOutputProfile: ctx.register(profile),
  });
  doc.catalog.set(PDFName.of('OutputIntents'), ctx.obj([intent]));

  const created = localIso(o.timestamp);
  // Every file of every build is a document of its own: a print shop that holds last week's cover must not
  // take today's for the same file.
  const documentId = randomUUID();
  const instanceId = randomUUID();
  // XMP is UTF-8 bytes; handed over as a JS string, the stream would keep only the low byte of each character.
  const packet = Buffer.from(xmp({ title: o.title, author: o.author, created, documentId, instanceId }), 'utf8');
  const meta = ctx.stream(packet, { Type: 'Metadata', Subtype: 'XML' });
  doc.catalog.set(PDFName.of('Metadata'), ctx.register(meta));

  const info = ctx.obj({
    Title: PDFHexString.fromText(o.title),
    Author: PDFHexString.fromText(o.author),
    Creator: PDFHexString.fromText('澜屿集'),
    Producer: PDFHexString.fromText('澜屿集'),
    CreationDate: PDFString.of(pdfDate(o.timestamp)),
    ModDate: PDFString.of(pdfDate(o.timestamp)),
    Trapped: PDFName.of('False'),
    GTS_PDFXVersion: PDFString.of('PDF/X-4'),
  });
  ctx.trailerInfo.Info = ctx.register(info);
  const id = PDFHexString.of(randomBytes(16).toString('hex'));
  ctx.trailerInfo.ID = ctx.obj([id, id]);
  const out = Buffer.from(await doc.save({ useObjectStreams: false }));
  // PDF/X-4 is defined on PDF 1.6, and the writer always heads its file 1.7. The two headers are the same
  // length, so no offset in the cross-reference table moves.
  const header = '%PDF-1.7';
  if (out.subarray(0, header.length).toString('latin1') !== header) throw new Error('unexpected PDF header');
  out.write('%PDF-1.6', 0, 'latin1');
  return out;
}
