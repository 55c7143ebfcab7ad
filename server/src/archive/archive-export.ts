import { transcripts, type SentenceTime } from '../hearing/transcripts-store.ts';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { sha256 } from '../ids.ts';
import { readJson } from '../store/sql.ts';
import { archiveRecords } from './archives-store.ts';
import { persons, type PersonRow } from '../persons/persons-store.ts';
import { chineseNumber } from '../print/pdf-render.ts';
import { consentJson, personaProfile } from '../persona/consents.ts';
import { coverSvg } from '../cover/cover-svg.ts';
import { personJson } from '../persons/person-view.ts';
import { bookOptions, COVER_CAPTION, lastPrint, pdfCodes, PDF_KIND } from '../print/pdf-book.ts';
import type { MediaRow } from '../media/media-store.ts';

/** The calendar day on this computer's clock, which is where the family lives. */
function localDay(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso.slice(0, 10);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export const ARCHIVE_FORMAT = 'orvandel-archive';
export const ARCHIVE_VERSION = 1;
const LINK_LIFETIME_SEC = 15 * 60;
/** Recorded chunks are cut at the end of the 16 kHz block that reaches 60 s: 60,160 ms each. */
export const CHUNK_MS = 60_160;

// ——— The signed download address

function linkSignature(ctx: ServerContext, personId: string, expires: string): string {
  return createHmac('sha256', ctx.secret).update(`archive:${personId}:${expires}`).digest('base64url').slice(0, 32);
}

export function archiveFileName(person: PersonRow): string {
  const safe = (s: string) => s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  return `${safe(person.name) || '人生书'}-${safe(person.archive_no) || 'archive'}-资料包.zip`;
}

export function archiveLink(ctx: ServerContext, person: PersonRow): string {
  const expires = String(Math.floor(Date.now() / 1000) + LINK_LIFETIME_SEC);
  const sig = linkSignature(ctx, person.id, expires);
  return `/api/archives/${encodeURIComponent(person.id)}/${expires}/${sig}/${encodeURIComponent(archiveFileName(person))}`;
}

export async function verifyArchiveLink(ctx: ServerContext, personId: string, expires: string, sig: string): Promise<PersonRow | undefined> {
  const until = Number(expires);
  const now = Date.now() / 1000;
  if (!/^\d{1,12}$/.test(expires) || until < now || until > now + LINK_LIFETIME_SEC + 60) return undefined;
  const expected = Buffer.from(linkSignature(ctx, personId, expires));
  const given = Buffer.from(String(sig));
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  return persons.active(ctx.db, personId);
}

// ——— Transcripts

const vttTime = (ms: number) => {
  const t = Math.max(0, Math.round(ms));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(t / 3600000))}:${pad(Math.floor((t % 3600000) / 60000))}:${pad(Math.floor((t % 60000) / 1000))}.${pad(t % 1000, 3)}`;
};

/**
 * A recording's transcript as WebVTT. Its lines are the transcripts of the recorded chunks, in order, so
 * when there is one line per chunk each line gets its chunk's time; an edited text whose lines no longer
 * match the chunks is timed in proportion to the length of each line.
 */
export function transcriptVtt(text: string, durationMs: number): string {
  // A cue's text may not hold "-->"; blank lines are dropped, since one would end a cue early.
  const lines = text
    .split(/\n+/)
    .map((l) => l.trim().replace(/-->/g, '→'))
    .filter(Boolean);
  const total = durationMs > 0 ? durationMs : lines.length * CHUNK_MS;
  const chunks = Math.max(1, Math.ceil(total / CHUNK_MS));
  const cues: string[] = [];
  if (lines.length === chunks) {
    lines.forEach((line, i) => cues.push(`${i + 1}\n${vttTime(i * CHUNK_MS)} --> ${vttTime(Math.min((i + 1) * CHUNK_MS, total))}\n${line}`));
  } else {
    const weight = lines.reduce((n, l) => n + Array.from(l).length, 0) || 1;
    let at = 0;
    lines.forEach((line, i) => {
      const end = i === lines.length - 1 ? total : at + (total * Array.from(line).length) / weight;
      cues.push(`${i + 1}\n${vttTime(at)} --> ${vttTime(end)}\n${line}`);
      at = end;
    });
  }
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/**
 * Photos, videos and compressed audio are packed already; speech in WAV shrinks by about a tenth for
 * a large part of the export's time. Both are stored as they are.
 */
export function worthDeflating(name: string): boolean {
  return !/\.(jpe?g|png|gif|webp|heic|avif|mp4|mov|webm|mp3|m4a|aac|ogg|opus|flac|wav|pdf)$/i.test(name);
}

/** Each sentence at the time it was said in the recording. */
export function sentencesVtt(sentences: SentenceTime[]): string {
  const cues = sentences.map((s, i) => `${i + 1}\n${vttTime(s.startMs)} --> ${vttTime(Math.max(s.endMs, s.startMs + 1))}\n${s.text.replace(/-->/g, '→')}`);
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

// ——— What goes into the bag

interface FileEntry {
  /** Path inside data/. */
  name: string;
  file: string;
}

interface TextEntry {
  name: string;
  text: string;
}

const extOf = (row: MediaRow) => path.extname(path.basename(row.file_name)) || '.bin';

function folderOf(kind: string): string {
  if (kind === 'audio') return 'recordings';
  if (kind === 'image') return 'photos';
  if (kind === 'video') return 'videos';
  return 'media';
}

export function mediaArchivePath(row: MediaRow): string {
  if (row.kind === PDF_KIND) return row.caption === COVER_CAPTION ? 'book-cover.pdf' : 'book.pdf';
  return `${folderOf(row.kind)}/${row.id}${extOf(row)}`;
}

const oneLine = (s: string) => String(s ?? '').replace(/[\r\n]+/g, ' ').trim();

function markdownOf(title: string, blocks: string[]): string {
  return [`# ${title}`, '', ...blocks].join('\n').replace(/\n{3,}/g, '\n\n') + '\n';
}

/** Reads every record of the person that the bag holds: one snapshot, so the texts agree with each other. */
async function collect(ctx: ServerContext, person: PersonRow) {
  const { more, ...records } = await archiveRecords(ctx.db, person.id, async (db) => ({
    ...(await bookOptions(db, person.id)),
    pdfHasCodes: (await pdfCodes(db, person.id)) !== 'none',
    printResult: await lastPrint(db, person.id),
  }));
  return {
    ...records,
    sheet: records.sheet === undefined ? undefined : { sheet: records.sheet },
    profile: records.profile === undefined ? undefined : { profile: records.profile },
    options: more,
  };
}

export async function bagContents(ctx: ServerContext, person: PersonRow): Promise<{ files: FileEntry[]; texts: TextEntry[] }> {
  const snap = await collect(ctx, person);
  const files: FileEntry[] = [];
  const texts: TextEntry[] = [];
  const kept = new Map<string, string>();
  for (const m of snap.media) {
    const file = path.join(ctx.mediaDir, path.basename(m.file_name));
    // A row whose file is gone cannot be carried; it is left out rather than breaking the whole bag.
    if (!fs.existsSync(file)) continue;
    const name = mediaArchivePath(m);
    // One interior and one cover sheet at most, each under its own name.
    if (m.kind === PDF_KIND && kept.has(name)) continue;
    if (m.kind === PDF_KIND) kept.set(name, m.id);
    files.push({ name, file });
    kept.set(m.id, name);
  }
  const media = snap.media.filter((m) => kept.get(m.id));
  const p = personJson(person);
  const persona = personaProfile(snap.persona);
  const narrativeById = new Map(snap.narratives.map((n) => [n.id, n]));
  const chapters = snap.chapters.map((c) => ({
    id: c.id,
    title: c.title,
    summary: c.summary,
    stage: c.stage,
    editedByUser: c.edited_by_user === 1,
    narrativeIds: snap.links.filter((l) => l.chapter_id === c.id && narrativeById.has(l.narrative_id)).map((l) => l.narrative_id),
    // A narrative told over two chapters: the sentences of its printed text each holds.
    passages: snap.links
      .filter((l) => l.chapter_id === c.id && narrativeById.has(l.narrative_id) && l.sentence_from !== null)
      .map((l) => ({ narrativeId: l.narrative_id, from: l.sentence_from, to: l.sentence_to })),
  }));

  // Transcripts beside each recording: timed by the sentences as heard while the text is still what was heard.
  const heard = new Map((await transcripts.ofPerson(ctx.db, person.id)).map((t) => [t.media_id, t]));
  for (const m of media.filter((x) => x.kind === 'audio')) {
    // Only words heard from the recording are its transcript; a note the family wrote for it is not.
    const said = snap.narratives.filter((n) => n.audio_media_id === m.id && n.source === 'voice' && n.content.trim() !== '');
    if (!said.length) continue;
    const text = said.map((n) => n.content).join('\n');
    const base = `recordings/${m.id}`;
    const kept = heard.get(m.id);
    const sentences = kept && kept.text === text ? (JSON.parse(kept.sentences) as SentenceTime[]) : [];
    const vtt = sentences.length ? sentencesVtt(sentences) : transcriptVtt(text, m.duration_ms ?? 0);
    texts.push({ name: `${base}.txt`, text: `${text}\n` }, { name: `${base}.vtt`, text: vtt });
  }

  const json = (name: string, value: unknown) => texts.push({ name, text: `${JSON.stringify(value, null, 2)}\n` });
  json('person.json', {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    name: p.name,
    archiveNo: p.archiveNo,
    birthDate: p.birthDate,
    deathDate: p.deathDate,
    nativePlace: p.nativePlace,
    oneLiner: p.oneLiner,
    coverTheme: p.coverTheme,
    coverMediaId: p.coverMediaId && kept.has(p.coverMediaId) ? p.coverMediaId : null,
    coverNameFont: p.coverNameFont,
    coverOneLinerFont: p.coverOneLinerFont,
    createdAt: p.createdAt,
    options: snap.options,
  });
  json('narratives.json', snap.narratives.map((n) => ({
    id: n.id,
    seq: n.seq,
    content: n.content,
    ...(n.readable_text != null ? { readableText: n.readable_text } : {}),
    source: n.source,
    status: n.status,
    audioMediaId: n.audio_media_id && kept.has(n.audio_media_id) ? n.audio_media_id : null,
    createdAt: n.created_at,
    updatedAt: n.updated_at,
  })));
  json('chapters.json', chapters);
  // The time stamps tell an event the family corrected from one structuring made, which re-structuring may renew.
  json('timeline.json', snap.timeline.map((t) => ({
    id: t.id,
    happenedAt: t.happened_at,
    title: t.title,
    description: t.description,
    source: t.source,
    createdAt: t.created_at,
    updatedAt: t.updated_at,
  })));
  json('portrait.json', {
    ...persona,
    voiceSampleMediaIds: persona.voiceSampleMediaIds.filter((id) => kept.has(id)),
    editedByUser: snap.persona?.edited_by_user === 1,
    characterSheet: readJson<unknown>(snap.sheet?.sheet, null),
    languageProfile: readJson<unknown>(snap.profile?.profile, null),
  });
  json('consents.json', snap.consents.map(consentJson));
  json('media.json', media.map((m) => ({
    id: m.id,
    kind: m.kind,
    mime: m.mime,
    path: kept.get(m.id),
    originalName: m.original_name,
    caption: m.caption,
    durationMs: m.duration_ms,
    size: m.size,
    createdAt: m.created_at,
  })));

  // The same, for reading.
  const name = p.name || '人生书';
  texts.push({
    name: 'book.md',
    text: markdownOf(`${name}的人生书`, [
      `档案编号：${p.archiveNo}　${p.lifeSpan}${p.nativePlace ? `　籍贯：${p.nativePlace}` : ''}`,
      p.oneLiner ? `\n> ${oneLine(p.oneLiner)}` : '',
      '',
      ...chapters.flatMap((c, i) => [
        `## 第${chineseNumber(i + 1)}章　${oneLine(c.title)}`,
        '',
        c.summary ? `> ${oneLine(c.summary)}\n` : '',
        ...c.narrativeIds.map((id) => `${narrativeById.get(id)!.content}\n`),
      ]),
    ]),
  });
  texts.push({
    name: 'narratives.md',
    text: markdownOf(`${name}的口述`, snap.narratives.flatMap((n) => [`## 第 ${n.seq} 段（${n.source === 'voice' ? '录音' : '文字'}，${localDay(n.created_at)}）`, '', n.content, ''])),
  });
  texts.push({
    name: 'timeline.md',
    text: markdownOf(`${name}的时间轴`, snap.timeline.map((t) => `- **${oneLine(t.happened_at) || '时间不详'}** ${oneLine(t.title)}${t.description ? `：${oneLine(t.description)}` : ''}`)),
  });
  texts.push({
    name: 'portrait.md',
    text: markdownOf(`${name}的人物画像`, [
      persona.summary,
      '',
      persona.traits.length ? `**性格**：${persona.traits.join('、')}\n` : '',
      persona.catchphrases.length ? `**口头禅**\n\n${persona.catchphrases.map((c) => `- 「${oneLine(c)}」`).join('\n')}\n` : '',
      persona.memories.length ? `**关键记忆**\n\n${persona.memories.map((m) => `- ${oneLine(m)}`).join('\n')}\n` : '',
    ]),
  });
  const cover = media.find((m) => m.id === person.cover_media_id && m.kind === 'image');
  texts.push({ name: 'cover.svg', text: coverSvg(person, cover ? { href: kept.get(cover.id)! } : undefined) });
  return { files, texts };
}

function bagInfo(person: PersonRow, bytes: number, count: number): string {
  const p = personJson(person);
  const fields: [string, string][] = [
    ['Source-Organization', '澜屿集 (Orvandel)'],
    ['Bagging-Date', localDay(new Date().toISOString())],
    ['External-Identifier', p.archiveNo],
    ['External-Description', `${p.name}的人生书资料包：原始录音、转写、口述、章节、时间轴、画像、照片、授权记录`],
    ['Payload-Oxum', `${bytes}.${count}`],
    ['Bag-Software-Agent', 'Orvandel book server'],
    ['Orvandel-Format', `${ARCHIVE_FORMAT}/${ARCHIVE_VERSION}`],
    ['Orvandel-Name', p.name],
    ['Orvandel-Archive-No', p.archiveNo],
    ['Orvandel-Birth-Date', p.birthDate],
    ['Orvandel-Death-Date', p.deathDate],
    ['Orvandel-Life-Span', p.lifeSpan],
    ['Orvandel-Native-Place', p.nativePlace],
    ['Orvandel-One-Liner', p.oneLiner],
  ];
  return fields.map(([k, v]) => `${k}: ${oneLine(v)}`).join('\n') + '\n';
}

/** Streams the bag as a zip; each file is hashed on its way in, and the manifests follow the payload. */
export async function streamArchive(ctx: ServerContext, person: PersonRow, reply: FastifyReply) {
  const { files, texts } = await bagContents(ctx, person);
  const root = `orvandel-${(person.archive_no || person.id).replace(/[^A-Za-z0-9_-]/g, '_')}`;
  // Loaded with the first export, not with every start of the server.
  const { default: yazl } = await import('yazl');
  const zip = new yazl.ZipFile();
  const fileName = archiveFileName(person);
  reply
    .header('Content-Type', 'application/zip')
    .header('Content-Disposition', `attachment; filename="orvandel-archive.zip"; filename*=UTF-8''${encodeURIComponent(fileName)}`)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');

  const fill = async () => {
    const manifest: string[] = [];
    let bytes = 0;
    let count = 0;
    const mtime = new Date();
    for (const t of texts) {
      const data = Buffer.from(t.text, 'utf8');
      zip.addBuffer(data, `${root}/data/${t.name}`, { mtime });
      manifest.push(`${sha256(data)}  data/${t.name}`);
      bytes += data.length;
      count++;
    }
    for (const f of files) {
      const hash = createHash('sha256');
      let size = 0;
      // Hashed as the zip pulls the bytes through: nothing flows before it asks.
      const through = new Transform({
        transform(chunk: Buffer, _enc, next) {
          hash.update(chunk);
          size += chunk.length;
          next(null, chunk);
        },
      });
      const done = new Promise<void>((resolve, reject) => {
        through.on('end', resolve);
        through.on('error', reject);
      });
      // Read in large pieces: a recording of hours goes through the hash and the zip in fewer steps.
      const source = fs.createReadStream(f.file, { highWaterMark: 1 << 20 });
      source.on('error', (err) => through.destroy(err));
      source.pipe(through);
      zip.addReadStream(through, `${root}/data/${f.name}`, { mtime, compress: worthDeflating(f.name) });
      await done;
      manifest.push(`${hash.digest('hex')}  data/${f.name}`);
      bytes += size;
      count++;
    }
    const tags: [string, string][] = [
      ['bagit.txt', 'BagIt-Version: 1.0\nTag-File-Character-Encoding: UTF-8\n'],
      ['bag-info.txt', bagInfo(person, bytes, count)],
      ['manifest-sha256.txt', manifest.join('\n') + '\n'],
    ];
    for (const [name, text] of tags) zip.addBuffer(Buffer.from(text, 'utf8'), `${root}/${name}`, { mtime });
    const tagManifest = tags.map(([name, text]) => `${sha256(text)}  ${name}`).join('\n') + '\n';
    zip.addBuffer(Buffer.from(tagManifest, 'utf8'), `${root}/tagmanifest-sha256.txt`, { mtime });
    zip.end();
  };
  fill().catch((err) => (zip.outputStream as unknown as Readable).destroy(err as Error));
  return reply.send(zip.outputStream);
}
