import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { UserRow } from '../auth-core.ts';
import { HttpError, badRequest } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { nextArchiveNo } from '../routes/persons.ts';
import { personWithCounts } from './person-counts.ts';
import { detectFileKind } from './file-kind.ts';
import { COVER_THEME_KEYS, NAME_FONT_KEYS, ONE_LINER_FONT_KEYS } from './cover-themes.ts';
import { CONSENT_SCOPES } from './consents.ts';
import { PRINT_SIZES } from './pdf-render.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION } from './archive-export.ts';
import { PDF_KIND } from './pdf-book.ts';
import type { PersonRow } from '../auth-core.ts';

/** An archive holds hours of recordings: far more than one upload may. */
export const ARCHIVE_MAX_BYTES = 8 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;
/** What the files may unpack to: a forged size table must not fill the disk. */
const MAX_UNPACKED_BYTES = 4 * ARCHIVE_MAX_BYTES;

const damaged = (detail: string) => new HttpError(400, 'ARCHIVE_DAMAGED', `资料包已损坏：${detail}。什么都没有导入，请重新导出一份资料包再试`);
const notOurs = () =>
  new HttpError(400, 'ARCHIVE_INVALID', '这不是澜屿集导出的资料包：请选择在「人生书」页点「导出全部资料」得到的 .zip 文件');

function tempRoot(ctx: ServerContext): string {
  // Beside the media folder, so accepted files move into it without a copy.
  const dir = path.join(ctx.settings.dataDir, 'import-tmp', newId());
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The uploaded zip, streamed to a temporary file: it may be far larger than memory. */
export async function receiveArchive(req: FastifyRequest, ctx: ServerContext): Promise<{ file: string; cleanup(): void }> {
  if (!req.isMultipart()) throw badRequest('请用表单上传资料包（multipart/form-data，字段名 file）');
  const part = await req.file({ limits: { fileSize: ARCHIVE_MAX_BYTES, files: 1 } });
  if (!part) throw badRequest('没有收到资料包，请选择文件后重新上传');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw badRequest('资料包要放在表单字段 file 里，请更新应用后重新上传');
  }
  const dir = tempRoot(ctx);
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  const file = path.join(dir, 'upload.zip');
  try {
    await pipeline(part.file, fs.createWriteStream(file));
    if (part.file.truncated) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', '资料包太大，超过服务器允许的上限（8 GB）');
    if (fs.statSync(file).size === 0) throw badRequest('收到的资料包是空的，请重新选择文件上传');
  } catch (err) {
    cleanup();
    if ((err as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'PAYLOAD_TOO_LARGE', '资料包太大，超过服务器允许的上限（8 GB）');
    throw err;
  }
  return { file, cleanup };
}

// ——— Reading the zip

const openZip = (file: string) =>
  new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err) : resolve(zip),
    ),
  );

function listEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      if (entries.length > MAX_ENTRIES) reject(damaged('文件数量超出上限'));
      else zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err) : resolve(stream))));
}

/** Copies one entry out while hashing it; answers the SHA-256. */
async function extract(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<string> {
  const hash = createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(await openEntry(zip, entry), tap, fs.createWriteStream(target));
  return hash.digest('hex');
}

function parseManifest(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const m = /^([0-9a-fA-F]{64})\s+(.+)$/.exec(line);
    if (!m) throw damaged('清单 manifest-sha256.txt 的格式不对');
    out.set(m[2].trim().replace(/%0A/gi, '\n').replace(/%0D/gi, '\r').replace(/%25/g, '%'), m[1].toLowerCase());
  }
  return out;
}

interface VerifiedBag {
  /** data/… path → extracted file. */
  files: Map<string, string>;
}

/** Every payload file is hashed against the manifest before anything is kept; any mismatch refuses the whole bag. */
async function verifyBag(zipFile: string, work: string): Promise<VerifiedBag> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipFile);
  } catch {
    // A zip that starts right but cannot be opened was cut off or altered on its way.
    if (headOf(zipFile).subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) throw damaged('zip 文件不完整，可能没有下载完');
    throw notOurs();
  }
  try {
    let entries: yauzl.Entry[];
    try {
      entries = await listEntries(zip);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw damaged('zip 文件读不完整');
    }
    const files = entries.filter((e) => !e.fileName.endsWith('/'));
    if (files.reduce((n, e) => n + e.uncompressedSize, 0) > MAX_UNPACKED_BYTES) throw damaged('解开后的大小超出上限');
    const bagit = files.find((e) => /^([^/]+\/)?bagit\.txt$/.test(e.fileName));
    if (!bagit) throw notOurs();
    const root = bagit.fileName.slice(0, -'bagit.txt'.length);
    const inBag = (e: yauzl.Entry) => e.fileName.startsWith(root);
    const byName = new Map(files.filter(inBag).map((e) => [e.fileName.slice(root.length), e]));

    const readSmall = async (name: string, label: string): Promise<string> => {
      const e = byName.get(name);
      if (!e) throw damaged(`缺少 ${label}`);
      const target = path.join(work, `tag-${name.replace(/[^a-z0-9.-]/gi, '_')}`);
      const digest = await extract(zip, e, target).catch(() => {
        throw damaged(`${name} 读不出来`);
      });
      tagDigests.set(name, digest);
      return fs.readFileSync(target, 'utf8');
    };
    const tagDigests = new Map<string, string>();
    await readSmall('bagit.txt', 'bagit.txt');
    const manifest = parseManifest(await readSmall('manifest-sha256.txt', '清单 manifest-sha256.txt'));
    if (byName.has('tagmanifest-sha256.txt')) {
      const tags = parseManifest(await readSmall('tagmanifest-sha256.txt', 'tagmanifest-sha256.txt'));
      for (const [name, digest] of tags) {
        if (!tagDigests.has(name)) await readSmall(name, name);
        if (tagDigests.get(name) !== digest) throw damaged(`${name} 的校验值不符`);
      }
    }

    for (const name of byName.keys()) {
      if (name.startsWith('data/') && !manifest.has(name)) throw damaged(`${name} 不在清单里`);
    }
    const out = new Map<string, string>();
    let i = 0;
    for (const [name, digest] of manifest) {
      const e = byName.get(name);
      if (!e || !name.startsWith('data/')) throw damaged(`缺少 ${name}`);
      const target = path.join(work, `f${i++}`);
      let actual: string;
      try {
        actual = await extract(zip, e, target);
      } catch {
        throw damaged(`${name} 读不出来`);
      }
      if (actual !== digest) throw damaged(`${name} 的校验值不符`);
      out.set(name, target);
    }
    return { files: out };
  } finally {
    zip.close();
  }
}

// ——— Recreating the person

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): Json[] => (Array.isArray(v) ? v.map(obj) : []);
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const strs = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, max)) : []);
const choice = <T extends string>(v: unknown, keys: readonly T[], fallback: T): T => (keys.includes(v as T) ? (v as T) : fallback);
const iso = (v: unknown): string => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : nowIso());

function readJsonFile(bag: VerifiedBag, name: string, required = true): unknown {
  const file = bag.files.get(`data/${name}`);
  if (!file) {
    if (required) throw damaged(`缺少 data/${name}`);
    return undefined;
  }
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw damaged(`data/${name} 不是有效的 JSON`);
  }
}

function headOf(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(64 * 1024);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}

export async function importArchive(ctx: ServerContext, user: UserRow, zipFile: string) {
  const { db } = ctx;
  const work = fs.mkdtempSync(path.join(path.dirname(zipFile), 'bag-'));
  const moved: string[] = [];
  try {
    const bag = await verifyBag(zipFile, work);
    const person = obj(readJsonFile(bag, 'person.json'));
    if (person.format !== ARCHIVE_FORMAT) throw notOurs();
    if (typeof person.version !== 'number' || person.version > ARCHIVE_VERSION) {
      throw badRequest('这个资料包来自更新版本的澜屿集，请先把这台服务器更新到最新版本再导入');
    }
    const narratives = list(readJsonFile(bag, 'narratives.json'));
    const chapters = list(readJsonFile(bag, 'chapters.json'));
    const timeline = list(readJsonFile(bag, 'timeline.json'));
    const portrait = obj(readJsonFile(bag, 'portrait.json', false));
    const consents = list(readJsonFile(bag, 'consents.json', false));
    const mediaList = list(readJsonFile(bag, 'media.json'));

    // Files first, under new ids; the rows follow in one transaction.
    const mediaIds = new Map<string, string>();
    const mediaRows: unknown[][] = [];
    for (const m of mediaList) {
      const oldId = str(m.id, 100);
      const file = bag.files.get(`data/${str(m.path, 500)}`);
      if (!oldId || !file) throw damaged(`媒体文件 ${str(m.path, 100) || oldId} 缺失`);
      const head = headOf(file);
      let kind: string;
      let mime: string;
      let ext: string;
      if (m.kind === PDF_KIND) {
        if (head.subarray(0, 5).toString('latin1') !== '%PDF-') throw damaged(`${str(m.path, 100)} 不是 PDF 文件`);
        [kind, mime, ext] = [PDF_KIND, 'application/pdf', 'pdf'];
      } else {
        // Kind and type come from the bytes, as for any upload.
        const found = detectFileKind(head);
        if (!found) throw damaged(`${str(m.path, 100)} 不是可识别的照片、视频或录音`);
        [kind, mime, ext] = [found.kind, found.mime, found.ext];
      }
      const id = newId();
      const fileName = `${id}.${ext}`;
      const target = path.join(ctx.mediaDir, fileName);
      fs.renameSync(file, target);
      moved.push(target);
      mediaIds.set(oldId, id);
      const size = fs.statSync(target).size;
      const duration = typeof m.durationMs === 'number' && Number.isFinite(m.durationMs) ? Math.round(m.durationMs) : null;
      mediaRows.push([id, kind, mime, fileName, str(m.originalName, 200), size, str(m.caption, 200), duration, iso(m.createdAt)]);
    }

    const personId = newId();
    const now = nowIso();
    db.transaction(() => {
      const wanted = str(person.archiveNo, 40);
      const taken = wanted && db.prepare('SELECT 1 FROM persons WHERE owner_id = ? AND archive_no = ?').get(user.id, wanted);
      const coverMedia = mediaIds.get(str(person.coverMediaId, 100)) ?? null;
      db.prepare(
        `INSERT INTO persons (id, owner_id, name, archive_no, birth_date, death_date, native_place, one_liner, cover_theme,
           cover_media_id, cover_name_font, cover_one_liner_font, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        personId,
        user.id,
        str(person.name, 40) || '无名',
        wanted && !taken ? wanted : nextArchiveNo(db, user.id),
        str(person.birthDate, 4),
        str(person.deathDate, 4),
        str(person.nativePlace, 60),
        str(person.oneLiner, 60),
        choice(person.coverTheme, COVER_THEME_KEYS, 'classic'),
        null,
        choice(person.coverNameFont, NAME_FONT_KEYS, 'liujian'),
        choice(person.coverOneLinerFont, ONE_LINER_FONT_KEYS, 'mashan'),
        iso(person.createdAt),
        now,
      );
      const addMedia = db.prepare(
        `INSERT INTO media (id, person_id, kind, mime, file_name, original_name, size, caption, duration_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [id, ...rest] of mediaRows) addMedia.run(id, personId, ...rest);
      if (coverMedia) db.prepare("UPDATE persons SET cover_media_id = ? WHERE id = ? AND EXISTS (SELECT 1 FROM media WHERE id = ? AND kind = 'image')").run(coverMedia, personId, coverMedia);

      const narrativeIds = new Map<string, string>();
      const addNarrative = db.prepare(
        `INSERT INTO narratives (id, person_id, seq, content, source, status, audio_media_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      narratives.forEach((n, i) => {
        const id = newId();
        narrativeIds.set(str(n.id, 100), id);
        addNarrative.run(
          id,
          personId,
          i + 1,
          str(n.content, 20000),
          n.source === 'voice' ? 'voice' : 'text',
          str(n.status, 20) || 'ready',
          mediaIds.get(str(n.audioMediaId, 100)) ?? null,
          iso(n.createdAt),
          iso(n.updatedAt),
        );
      });

      const addChapter = db.prepare(
        `INSERT INTO chapters (id, person_id, position, title, summary, stage, edited_by_user, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const link = db.prepare('INSERT OR IGNORE INTO chapter_narratives (chapter_id, narrative_id, position) VALUES (?, ?, ?)');
      chapters.forEach((c, i) => {
        const id = newId();
        addChapter.run(id, personId, i + 1, str(c.title, 100), str(c.summary, 500), str(c.stage, 40), c.editedByUser === true ? 1 : 0, now, now);
        strs(c.narrativeIds, 100).forEach((old, j) => {
          const n = narrativeIds.get(old);
          if (n) link.run(id, n, j + 1);
        });
      });

      const addEvent = db.prepare(
        `INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      timeline.forEach((t, i) => {
        const created = iso(t.createdAt);
        const updated = typeof t.updatedAt === 'string' && !Number.isNaN(Date.parse(t.updatedAt)) ? t.updatedAt : created;
        addEvent.run(newId(), personId, i + 1, str(t.happenedAt, 40), str(t.title, 100), str(t.description, 2000), str(t.source, 20) || 'manual', created, updated);
      });

      if (Object.keys(portrait).length) {
        db.prepare(
          `INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, edited_by_user, made_by, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          personId,
          str(portrait.summary, 2000),
          JSON.stringify(strs(portrait.traits, 200)),
          JSON.stringify(strs(portrait.catchphrases, 200)),
          JSON.stringify(strs(portrait.memories, 500)),
          JSON.stringify(strs(portrait.voiceSampleMediaIds, 100).map((id) => mediaIds.get(id)).filter(Boolean)),
          portrait.editedByUser === true ? 1 : 0,
          // Who made the portrait travels with it, so an imported book keeps its honest label.
          portrait.madeBy === 'ai' || portrait.madeBy === 'auto' ? portrait.madeBy : '',
          now,
        );
        if (portrait.characterSheet && typeof portrait.characterSheet === 'object') {
          db.prepare('INSERT INTO character_sheets (person_id, sheet, updated_at) VALUES (?, ?, ?)').run(personId, JSON.stringify(portrait.characterSheet), now);
        }
        if (portrait.languageProfile && typeof portrait.languageProfile === 'object') {
          db.prepare('INSERT INTO language_profiles (person_id, profile, updated_at) VALUES (?, ?, ?)').run(personId, JSON.stringify(portrait.languageProfile), now);
        }
      }

      const addConsent = db.prepare(
        'INSERT INTO consents (id, person_id, subject_name, scope, granted_by, evidence_uri, created_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const c of consents) {
        addConsent.run(
          newId(),
          personId,
          str(c.subjectName, 100),
          choice(c.scope, CONSENT_SCOPES, 'both'),
          str(c.grantedBy, 100),
          str(c.evidenceUri, 1000),
          iso(c.createdAt),
          typeof c.revokedAt === 'string' && c.revokedAt ? iso(c.revokedAt) : null,
        );
      }

      const options = obj(person.options);
      db.prepare(
        'INSERT INTO book_options (person_id, share_audio, share_pdf, print_size, pdf_share_token, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        personId,
        options.shareAudio === true ? 1 : 0,
        options.sharePdf === true ? 1 : 0,
        choice(options.printSize, Object.keys(PRINT_SIZES), '32k'),
        // The codes of a PDF made on the other server open that server's share link, never one of this server.
        options.pdfHasCodes === true ? 'from-another-server' : null,
        now,
      );
    }).immediate();
    moved.length = 0;
    return personWithCounts(db, db.prepare('SELECT * FROM persons WHERE id = ?').get(personId) as PersonRow);
  } finally {
    // Whatever did not make it into the database leaves no file behind.
    for (const file of moved) fs.rmSync(file, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}
