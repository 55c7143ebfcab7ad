import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from './store/sql.ts';
import { secrets } from './store/secrets.ts';
import type { Settings } from './settings.ts';
import { mediaPath } from './media/media-url.ts';
import { ByteBudget } from './media/upload.ts';
import { QuotaLedger } from './account/quota-ledger.ts';

export interface ServerContext {
  db: Db;
  settings: Settings;
  /** Signs capability addresses of media files; made once per data directory. */
  secret: Buffer;
  /** Where uploaded files live, each named by its media id. */
  mediaDir: string;
  /** Scratch folders of renders and conversions; emptied at every start. */
  tmpDir: string;
  /** Owner-side address of a media file, valid for a day from now. */
  mediaUrl(mediaId: string, fileName?: string): string;
  /** Shared by every upload in progress. */
  uploads: ByteBudget;
  /** Bytes of each account arriving or unpacking now, so parallel requests cannot pass the quota together. */
  quotaLedger: QuotaLedger;
  /** Work started in the background (jobs); awaited by tests and at shutdown. */
  background: Set<Promise<unknown>>;
  track<T>(work: Promise<T>): Promise<T>;
  /** Stop hooks run at shutdown before the background work is awaited (renders kill their programs). */
  onShutdown: Set<() => void>;
  /** This process among the ones sharing a database; jobs it runs carry it. */
  processId: string;
  /** The kinds of background work, by name: how each runs from its job row. */
  jobKinds: Map<string, import('./jobs/job-kind.ts').JobKind<unknown>>;
  /** The line shared by every process on one PostgreSQL; absent with SQLite, where jobs run where they are made. */
  queue: import('./jobs/job-queue.ts').JobQueue | null;
}

export const SECRET_FILE = 'media.key';

function readKey(file: string): Buffer | null {
  try {
    const value = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (value.length < 32) return null;
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return value;
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
    return null;
  }
}

/**
 * The signing key lives in its own file, readable by the server's user alone, so a copy of the database
 * (a backup, a bug report) does not carry it. Servers that kept it in the database move it out once.
 * Several processes on one shared data folder must all sign with the same key: a new key is written
 * whole under a temporary name, flushed, and linked into place only if no other process got there
 * first; whoever loses reads the winner's key.
 */
export async function loadSecret(db: Db, dataDir: string): Promise<Buffer> {
  const file = path.join(dataDir, SECRET_FILE);
  const stored = await secrets.get(db, 'media');
  let value = readKey(file);
  if (!value) {
    const fresh = stored ? Buffer.from(stored, 'base64') : randomBytes(32);
    const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeSync(fd, fresh.toString('base64'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, file);
      value = fresh;
    } catch (err: any) {
      if (err?.code !== 'EEXIST') throw err;
      value = readKey(file);
      if (!value) throw new Error(`签名密钥文件损坏：${file}`);
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  if (stored) await secrets.drop(db, 'media');
  return value;
}

/**
 * The data folder holds a family's voices and words: what the server writes there is for the server's
 * own user alone (files 0600, folders 0700), whichever part of it writes them, and the folders and
 * database files an earlier version left readable are closed too.
 */
export function keepDataPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const close = (file: string, mode: number) => {
    try {
      if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
    } catch {
      // Not there (yet): nothing to close.
    }
  };
  close(dataDir, 0o700);
  for (const name of fs.readdirSync(dataDir, { withFileTypes: true })) {
    close(path.join(dataDir, name.name), name.isDirectory() ? 0o700 : 0o600);
  }
}

export async function makeContext(db: Db, settings: Settings): Promise<ServerContext> {
  const mediaDir = path.join(settings.dataDir, 'media');
  const tmpDir = path.join(settings.dataDir, 'tmp');
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const secret = await loadSecret(db, settings.dataDir);
  const background = new Set<Promise<unknown>>();
  return {
    db,
    settings,
    secret,
    mediaDir,
    tmpDir,
    mediaUrl: (mediaId, fileName) => mediaPath(secret, mediaId, fileName),
    uploads: new ByteBudget(settings.uploadBudgetBytes),
    quotaLedger: new QuotaLedger(),
    background,
    track(work) {
      background.add(work);
      const done = () => background.delete(work);
      work.then(done, done);
      return work;
    },
    onShutdown: new Set(),
    processId: randomBytes(12).toString('base64url'),
    jobKinds: new Map(),
    queue: null,
  };
}
