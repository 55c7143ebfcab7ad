import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { makeVariants } from '../media/variants.ts';
import { orCut, untilBodyCut } from '../media/upload.ts';
import type yauzl from 'yauzl';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { imports } from './archives-store.ts';
import { persons } from '../persons/persons-store.ts';
import { HttpError, badRequest } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { personWithCounts } from '../persons/person-counts.ts';
import { detectFileKind } from '../media/file-kind.ts';
import { COVER_THEME_KEYS, NAME_FONT_KEYS, ONE_LINER_FONT_KEYS } from '../cover/cover-themes.ts';
import { CONSENT_SCOPES } from '../persona/consents.ts';
import { PRINT_SIZES } from '../print/pdf-render.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION } from './archive-export.ts';
import { PDF_KIND } from '../print/pdf-book.ts';
import { DEFAULT_PAPER_MM, PAPER_MM_RANGE } from '../print/geometry.ts';

/** The last print's sizes and soft photos, kept only when every number is one, so the book card can trust them. */
function printResultOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as { pages?: unknown; cover?: Record<string, unknown>; softPhotos?: unknown };
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  const cover = v.cover;
  if (!num(v.pages) || !cover || typeof cover !== 'object') return null;
  if (!['spineMm', 'widthMm', 'heightMm', 'bleedMm', 'trimWidthMm', 'trimHeightMm'].every((k) => num(cover[k]))) return null;
  const soft = Array.isArray(v.softPhotos)
    ? v.softPhotos
        .filter((p): p is { place: unknown; name: unknown; ppi: unknown } => Boolean(p) && typeof p === 'object')
        .filter((p) => typeof p.place === 'string' && typeof p.name === 'string' && num(p.ppi))
        .slice(0, 500)
        .map((p) => ({ place: String(p.place).slice(0, 200), name: String(p.name).slice(0, 200), ppi: Number(p.ppi) }))
    : [];
  const pick = (k: string) => Number(cover[k]);
  return JSON.stringify({
    pages: v.pages,
    cover: {
      spineMm: pick('spineMm'), widthMm: pick('widthMm'), heightMm: pick('heightMm'), bleedMm: pick('bleedMm'),
      trimWidthMm: pick('trimWidthMm'), trimHeightMm: pick('trimHeightMm'), spineText: cover.spineText === true,
    },
    softPhotos: soft,
  });
}
import { checkQuota } from '../account/quota.ts';
import { schedule } from '../jobs/kinds.ts';
import { nextArchiveNo } from '../persons/archive-no.ts';
import type { UserRow } from '../account/users-store.ts';
import type { Room } from '../account/quota-ledger.ts';

/** An archive holds hours of recordings: far more than one upload may. */
export const ARCHIVE_MAX_BYTES = 8 * 1024 * 1024 * 1024;
const MAX_ENTRIES = 100_000;
/** What the files may unpack to, counted on the bytes that come out, not on the zip's own size table. */
export const MAX_UNPACKED_BYTES = ARCHIVE_MAX_BYTES;
/** bagit.txt and the manifests: a line per file, a few MB for the largest family archive. */
const MAX_TAG_BYTES = 16 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * What each record file may weigh, from what its records may hold: 20,000 narratives of at most 20,000
 * characters stay below the narratives' size, a portrait is its texts plus a character sheet and a
 * language profile of RECORD_FIELD_MAX_BYTES each. A file the exporter never writes is small or wrong.
 */
export const RECORD_MAX_BYTES: Record<string, number> = {
  'person.json': 1 * MB,
  'portrait.json': 4 * MB,
  'narratives.json': 64 * MB,
  'chapters.json': 16 * MB,
  'timeline.json': 16 * MB,
  'media.json': 16 * MB,
  'consents.json': 4 * MB,
};
const OTHER_RECORD_MAX_BYTES = 1 * MB;
/** All record files of one import together, with or without a quota. */
export const MAX_RECORD_BYTES = 128 * MB;
/** The character sheet and the language profile are small structures; far larger ones were never made here. */
export const RECORD_FIELD_MAX_BYTES = 1 * MB;
const recordMaxOf = (name: string) => RECORD_MAX_BYTES[name.slice('data/'.length)] ?? OTHER_RECORD_MAX_BYTES;
const fmtMb = (bytes: number) => `${Math.round((bytes / MB) * 10) / 10} MB`;
/** How many records of each kind one archive may bring; a long life told over years stays well within. */
export const IMPORT_LIMITS = { narratives: 20_000, chapters: 2_000, timeline: 10_000, media: 20_000, consents: 1_000 } as const;
/** Rows are written in transactions of this many, so a large import never holds the database for long. */
const BATCH = 250;

const tooBig = (name: string, max: number) =>
  new HttpError(400, 'ARCHIVE_RECORD_TOO_LARGE', `资料包里的 ${name.replace(/^[^/]*\/(?=data\/)/, '').slice(0, 100)} 超过 ${fmtMb(max)}，比澜屿集导出的大得多，不能导入。什么都没有导入，请重新导出一份资料包再试`);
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
export async function receiveArchive(req: FastifyRequest, ctx: ServerContext, room?: Room): Promise<{ file: string; cleanup(): void }> {
  // Media barely compress: a zip much larger than the room left cannot fit once unpacked, so it is
  // refused while it arrives rather than after gigabytes of it are on disk.
  const roomCap = room ? Math.max(0, room.bytes) * 1.1 + 1024 * 1024 : Infinity;
  if (!req.isMultipart()) throw badRequest('请用表单上传资料包（multipart/form-data，字段名 file）');
  const cut = untilBodyCut(req);
  const part = await orCut(req.file({ limits: { fileSize: ARCHIVE_MAX_BYTES, files: 1 } }), cut);
  if (!part) throw badRequest('没有收到资料包，请选择文件后重新上传');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw badRequest('资料包要放在表单字段 file 里，请更新应用后重新上传');
  }
  const dir = tempRoot(ctx);
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  const file = path.join(dir, 'upload.zip');
  try {
    let size = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > roomCap) return done(room!.error());
        done(null, chunk);
      },
    });
    const writer = fs.createWriteStream(file, { mode: 0o600 });
    try {
      await pipeline(part.file, cap, writer, { signal: cut });
    } catch (err) {
      // The file may still be opening; removing the folder before the writer has closed would leave it behind.
      if (!writer.closed) await new Promise<void>((resolve) => writer.once('close', () => resolve()));
      throw cut.aborted ? cut.reason : err;
    }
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

// The zip and JSON readers load with the first import, not with every start of the server.
const openZip = async (file: string) => {
  const { default: unzip } = await import('yauzl');
  return new Promise<yauzl.ZipFile>((resolve, reject) =>
    unzip.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, zip) =>
      err || !zip ? reject(err) : resolve(zip),
    ),
  );
};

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

/** What unpacking may still take: the bytes that come out of the zip are counted as they come. */
interface Unpacking {
  /** Bytes unpacked so far, of every entry. */
  total: number;
  /** Bytes of record files unpacked so far. */
  records: number;
  /** The account's storage left, for the files that become the person's media. */
  room?: Room;
}

/** Copies one entry out while hashing and counting it; answers the SHA-256. */
async function extract(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  target: string,
  unpacking: Unpacking,
  opts: { max: number; counts: boolean; record?: boolean },
): Promise<string> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      unpacking.total += chunk.length;
      if (opts.record) unpacking.records += chunk.length;
      if (size > opts.max) return done(opts.record ? tooBig(entry.fileName, opts.max) : damaged(`${entry.fileName} 比允许的大`));
      if (unpacking.total > MAX_UNPACKED_BYTES) return done(damaged('解开后的大小超出上限'));
      if (unpacking.records > MAX_RECORD_BYTES) return done(damaged(`记录文件合计超过 ${fmtMb(MAX_RECORD_BYTES)}`));
      try {
        if (opts.counts) unpacking.room?.take(chunk.length);
      } catch (err) {
        return done(err as Error);
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(await openEntry(zip, entry), tap, fs.createWriteStream(target, { mode: 0o600 }));
  return hash.digest('hex');
}

/** Refusals of our own pass through; anything else while reading an entry means the zip is damaged. */
const readFailure = (what: string) => (err: unknown) => {
  throw err instanceof HttpError ? err : damaged(what);
};

/** Record files at the top of data/ become rows; every other payload file becomes stored media. */
const isRecordFile = (name: string) => /^data\/[^/]+\.json$/.test(name);

function parseManifest(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const m = /^([0-9a-fA-F]{64})\s+(.{1,1000})$/.exec(line);
    if (!m) throw damaged('清单 manifest-sha256.txt 的格式不对');
    const name = m[2].trim().replace(/%0A/gi, '\n').replace(/%0D/gi, '\r').replace(/%25/g, '%');
    if (out.has(name)) throw damaged(`清单里 ${name.slice(0, 100)} 出现了两次`);
    out.set(name, m[1].toLowerCase());
    if (out.size > MAX_ENTRIES) throw damaged('清单里的文件数量超出上限');
  }
  return out;
}

interface VerifiedBag {
  /** data/… path → extracted file. */
  files: Map<string, string>;
  /** Bytes of its record files: counted while on disk, but rows, not stored files, once imported. */
  recordBytes: number;
}

/** Every payload file is hashed against the manifest before anything is kept; any mismatch refuses the whole bag. */
async function verifyBag(zipFile: string, work: string, room?: Room): Promise<VerifiedBag> {
  const unpacking: Unpacking = { total: 0, records: 0, room };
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
    // The size table is only a first look (it can lie); the bytes are counted again as they come out.
    if (files.reduce((n, e) => n + e.uncompressedSize, 0) > MAX_UNPACKED_BYTES) throw damaged('解开后的大小超出上限');
    // Record files take disk while they are read like any other file, so they count against the room too.
    if (room && files.filter((e) => e.fileName.includes('data/')).reduce((n, e) => n + e.uncompressedSize, 0) > room.bytes) throw room.error();
    const bagit = files.find((e) => /^([^/]+\/)?bagit\.txt$/.test(e.fileName));
    if (!bagit) throw notOurs();
    const root = bagit.fileName.slice(0, -'bagit.txt'.length);
    const inBag = (e: yauzl.Entry) => e.fileName.startsWith(root);
    const byName = new Map(files.filter(inBag).map((e) => [e.fileName.slice(root.length), e]));

    const readSmall = async (name: string, label: string): Promise<string> => {
      const e = byName.get(name);
      if (!e) throw damaged(`缺少 ${label}`);
      const target = path.join(work, `tag-${name.replace(/[^a-z0-9.-]/gi, '_')}`);
      const digest = await extract(zip, e, target, unpacking, { max: MAX_TAG_BYTES, counts: false }).catch(readFailure(`${name} 读不出来`));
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
      const record = isRecordFile(name);
      const actual = await extract(zip, e, target, unpacking, { max: record ? recordMaxOf(name) : MAX_UNPACKED_BYTES, counts: true, record }).catch(
        readFailure(`${name} 读不出来`),
      );
      if (actual !== digest) throw damaged(`${name} 的校验值不符`);
      out.set(name, target);
    }
    return { files: out, recordBytes: unpacking.records };
  } finally {
    zip.close();
  }
}

// ——— Recreating the person

type Json = Record<string, unknown>;
const obj = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const strs = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((x) => x.slice(0, max)) : []);
const choice = <T extends string>(v: unknown, keys: readonly T[], fallback: T): T => (keys.includes(v as T) ? (v as T) : fallback);
const iso = (v: unknown): string => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : nowIso());

/**
 * The character sheet in the shape the screens read, its photos pointed at the media of this import; a
 * sheet without its list of views is none.
 */
function characterSheetOf(value: unknown, mediaIds: Map<string, string>): Json | null {
  const sheet = obj(value);
  if (!Array.isArray(sheet.views)) return null;
  const views = sheet.views.slice(0, 12).map((v) => {
    const view = obj(v);
    const mediaId = mediaIds.get(str(view.mediaId, 100));
    return { view: str(view.view, 40), label: str(view.label, 40), source: str(view.source, 40), ...(mediaId ? { mediaId } : {}) };
  });
  return {
    status: str(sheet.status, 20) || 'ready',
    views,
    sourcePhotoMediaId: mediaIds.get(str(sheet.sourcePhotoMediaId, 100)) ?? '',
    sourcePhotoName: str(sheet.sourcePhotoName, 200),
    engine: str(sheet.engine, 100),
    degraded: sheet.degraded === true,
  };
}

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

/**
 * The records of one list file of the archive, one at a time as the file is read: a list of any length
 * is never held whole. More records than one archive may bring, or a file that is not a list, refuse the
 * import (whatever was written of it is removed with the person).
 */
async function* records(bag: VerifiedBag, name: string, limit: number): AsyncGenerator<Json> {
  const file = bag.files.get(`data/${name}`);
  if (!file) return;
  const { streamArray } = await import('stream-json/streamers/stream-array.js');
  const items = fs.createReadStream(file).pipe(streamArray.withParserAsStream());
  let n = 0;
  try {
    for await (const item of items as AsyncIterable<{ value: unknown }>) {
      if (++n > limit) throw damaged(`data/${name} 里的记录超过 ${limit} 条`);
      yield obj(item.value);
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw damaged(`data/${name} 不是有效的 JSON 列表`);
  } finally {
    items.destroy();
  }
}

/** Writes the records in transactions of BATCH, so a large import never holds the database for long. */
async function inBatches(db: Db, items: AsyncIterable<Json>, write: (tx: Db, item: Json, index: number) => Promise<unknown>): Promise<void> {
  let batch: Json[] = [];
  let at = 0;
  const flush = async () => {
    const start = at;
    const rows = batch;
    batch = [];
    at += rows.length;
    await db.tx(async (tx) => {
      for (const [i, item] of rows.entries()) await write(tx, item, start + i);
    });
  };
  for await (const item of items) {
    batch.push(item);
    if (batch.length >= BATCH) await flush();
  }
  if (batch.length) await flush();
}

async function collect(items: AsyncIterable<Json>): Promise<Json[]> {
  const out: Json[] = [];
  for await (const item of items) out.push(item);
  return out;
}

/**
 * Recreates the person of a verified archive for the user. Its files are unpacked against the account's
 * room as they come out, its records are written in small transactions under a person row that stays out
 * of every list until the last one is in, and anything of a failed import is removed again.
 */
export async function importArchive(ctx: ServerContext, user: UserRow, zipFile: string, room?: Room) {
  return schedule('import', user.id, () => importNow(ctx, user, zipFile, room));
}

async function importNow(ctx: ServerContext, user: UserRow, zipFile: string, room?: Room) {
  const { db } = ctx;
  const work = fs.mkdtempSync(path.join(path.dirname(zipFile), 'bag-'));
  const moved: string[] = [];
  let personId: string | null = null;
  try {
    const bag = await verifyBag(zipFile, work, room);
    const person = obj(readJsonFile(bag, 'person.json'));
    if (person.format !== ARCHIVE_FORMAT) throw notOurs();
    if (typeof person.version !== 'number' || person.version > ARCHIVE_VERSION) {
      throw badRequest('这个资料包来自更新版本的澜屿集，请先把这台服务器更新到最新版本再导入');
    }
    for (const name of ['narratives.json', 'chapters.json', 'timeline.json', 'media.json']) {
      if (!bag.files.has(`data/${name}`)) throw damaged(`缺少 data/${name}`);
    }
    const portrait = obj(readJsonFile(bag, 'portrait.json', false));
    for (const [field, label] of [['characterSheet', '人物形象'], ['languageProfile', '语言特征']] as const) {
      const value = portrait[field];
      if (value && Buffer.byteLength(JSON.stringify(value)) > RECORD_FIELD_MAX_BYTES) {
        throw new HttpError(
          400,
          'ARCHIVE_RECORD_TOO_LARGE',
          `资料包里的${label}（portrait.json 的 ${field}）超过 ${fmtMb(RECORD_FIELD_MAX_BYTES)}，比澜屿集做出的大得多，不能导入。什么都没有导入，请重新导出一份资料包再试`,
        );
      }
    }
    // The media list is checked whole before anything is written: every file must be there and of its kind.
    const mediaList = await collect(records(bag, 'media.json', IMPORT_LIMITS.media));

    // Every file is checked before anything is written; each file of the bag is one medium at most.
    const mediaIds = new Map<string, string>();
    const planned: { file: string; target: string; row: unknown[] }[] = [];
    const used = new Set<string>();
    for (const m of mediaList) {
      const oldId = str(m.id, 100);
      const name = `data/${str(m.path, 500)}`;
      const file = bag.files.get(name);
      if (!oldId || !file) throw damaged(`媒体文件 ${str(m.path, 100) || oldId} 缺失`);
      if (used.has(name) || mediaIds.has(oldId)) throw damaged(`媒体清单里 ${str(m.path, 100) || oldId} 出现了两次`);
      used.add(name);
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
      mediaIds.set(oldId, id);
      const size = fs.statSync(file).size;
      const duration = typeof m.durationMs === 'number' && Number.isFinite(m.durationMs) ? Math.round(m.durationMs) : null;
      planned.push({ file, target: path.join(ctx.mediaDir, fileName), row: [id, kind, mime, fileName, str(m.originalName, 200), size, str(m.caption, 200), duration, iso(m.createdAt)] });
    }

    const id = newId();
    const now = nowIso();
    await db.tx(async (tx) => {
      await persons.lockOwner(tx, user.id);
      const wanted = str(person.archiveNo, 40);
      const taken = wanted && (await imports.archiveNoTaken(tx, user.id, wanted));
      await imports.person(tx, [
        id,
        user.id,
        str(person.name, 40) || '无名',
        wanted && !taken ? wanted : await nextArchiveNo(tx, user.id),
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
      ]);
    });
    personId = id;

    // Rows before files: a crash between the two leaves rows of an unfinished import (removed at the next
    // start with the person), never files in the media folder that no row knows.
    for (let at = 0; at < planned.length; at += BATCH) {
      const batch = planned.slice(at, at + BATCH);
      await db.tx(async (tx) => {
        await checkQuota(tx, ctx.settings.quotaBytes, user.id, batch.reduce((n, { row }) => n + Number(row[5]), 0));
        for (const { row } of batch) {
          const [mediaId, ...rest] = row;
          await imports.media(tx, [mediaId, id, ...rest]);
        }
      });
      for (const { file, target } of batch) {
        fs.renameSync(file, target);
        moved.push(target);
      }
    }
    const coverMedia = mediaIds.get(str(person.coverMediaId, 100)) ?? null;
    if (coverMedia) await imports.cover(db, id, coverMedia);

    const narrativeIds = new Map<string, string>();
    await inBatches(db, records(bag, 'narratives.json', IMPORT_LIMITS.narratives), (tx, n, i) => {
      const narrativeId = newId();
      narrativeIds.set(str(n.id, 100), narrativeId);
      return imports.narrative(tx, [
        narrativeId,
        id,
        i + 1,
        str(n.content, 20000),
        n.source === 'voice' ? 'voice' : 'text',
        str(n.status, 20) || 'ready',
        mediaIds.get(str(n.audioMediaId, 100)) ?? null,
        iso(n.createdAt),
        iso(n.updatedAt),
        typeof n.readableText === 'string' ? str(n.readableText, 20000) : null,
      ]);
    });

    await inBatches(db, records(bag, 'chapters.json', IMPORT_LIMITS.chapters), async (tx, c, i) => {
      const chapterId = newId();
      await imports.chapter(tx, [chapterId, id, i + 1, str(c.title, 100), str(c.summary, 500), str(c.stage, 40), c.editedByUser === true ? 1 : 0, now, now]);
      const linked = new Set<string>();
      const parts = new Map<string, { from: number; to: number | null }>();
      for (const p of Array.isArray(c.passages) ? c.passages.slice(0, 2000) : []) {
        const sentence = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) < 100_000 ? (v as number) : null);
        const from = sentence(p?.from);
        if (typeof p?.narrativeId === 'string' && from !== null) parts.set(p.narrativeId, { from, to: sentence(p.to) });
      }
      for (const [j, old] of strs(c.narrativeIds, 100).entries()) {
        const n = narrativeIds.get(old);
        // A narrative named twice in one chapter stands there once.
        if (n && !linked.has(n)) {
          linked.add(n);
          await imports.link(tx, chapterId, n, j + 1, parts.get(old));
        }
      }
    });

    await inBatches(db, records(bag, 'timeline.json', IMPORT_LIMITS.timeline), (tx, t, i) => {
      const created = iso(t.createdAt);
      const updated = typeof t.updatedAt === 'string' && !Number.isNaN(Date.parse(t.updatedAt)) ? t.updatedAt : created;
      return imports.event(tx, [newId(), id, i + 1, str(t.happenedAt, 40), str(t.title, 100), str(t.description, 2000), str(t.source, 20) || 'manual', created, updated]);
    });

    await inBatches(db, records(bag, 'consents.json', IMPORT_LIMITS.consents), (tx, c) =>
      imports.consent(tx, [
        newId(),
        id,
        str(c.subjectName, 100),
        choice(c.scope, CONSENT_SCOPES, 'both'),
        str(c.grantedBy, 100),
        str(c.evidenceUri, 1000),
        iso(c.createdAt),
        typeof c.revokedAt === 'string' && c.revokedAt ? iso(c.revokedAt) : null,
      ]),
    );

    await db.tx(async (tx) => {
      if (Object.keys(portrait).length) {
        await imports.persona(tx, [
          id,
          str(portrait.summary, 2000),
          JSON.stringify(strs(portrait.traits, 200)),
          JSON.stringify(strs(portrait.catchphrases, 200)),
          JSON.stringify(strs(portrait.memories, 500)),
          JSON.stringify(strs(portrait.voiceSampleMediaIds, 100).map((m) => mediaIds.get(m)).filter(Boolean)),
          portrait.editedByUser === true ? 1 : 0,
          // Who made the portrait travels with it, so an imported book keeps its honest label.
          portrait.madeBy === 'ai' || portrait.madeBy === 'auto' || portrait.madeBy === 'local-model' ? portrait.madeBy : '',
          now,
        ]);
        const sheet = characterSheetOf(portrait.characterSheet, mediaIds);
        if (sheet) await imports.sheet(tx, id, JSON.stringify(sheet), now);
        if (portrait.languageProfile && typeof portrait.languageProfile === 'object') {
          await imports.languageProfile(tx, id, JSON.stringify(portrait.languageProfile), now);
        }
      }
      const options = obj(person.options);
      await imports.bookOptions(tx, [
        id,
        options.shareAudio === true ? 1 : 0,
        options.sharePdf === true ? 1 : 0,
        choice(options.printSize, Object.keys(PRINT_SIZES), '32k'),
        // The codes of a PDF made on the other server open that server's share link, never one of this server.
        options.pdfHasCodes === true ? 'from-another-server' : null,
        now,
        options.pageMultiple === 4 ? 4 : 2,
        typeof options.paperMm === 'number' && options.paperMm >= PAPER_MM_RANGE.min && options.paperMm <= PAPER_MM_RANGE.max ? options.paperMm : DEFAULT_PAPER_MM,
        printResultOf(options.printResult),
      ]);
      // The last step shows the whole person at once.
      await imports.finish(tx, id);
    });
    room?.giveBack(bag.recordBytes);
    room?.settle();
    moved.length = 0;
    personId = null;
    // The photos brought in get the sizes the screens show in the background, as uploaded ones do.
    for (const { row, target } of planned) if (row[1] === 'image') void ctx.track(makeVariants(ctx.mediaDir, String(row[0]), target, String(row[2])));
    return personWithCounts(db, (await persons.byId(db, id))!);
  } finally {
    // Whatever did not make it into the database leaves nothing behind: no rows, no files.
    if (personId) await persons.purge(db, personId).catch(() => {});
    for (const file of moved) fs.rmSync(file, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}
