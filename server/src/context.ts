import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import { mediaPath } from './media-url.ts';
import { ByteBudget } from './services/upload.ts';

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
  /** Work started in the background (jobs); awaited by tests and at shutdown. */
  background: Set<Promise<unknown>>;
  track<T>(work: Promise<T>): Promise<T>;
  /** Stop hooks run at shutdown before the background work is awaited (renders kill their programs). */
  onShutdown: Set<() => void>;
}

export const SECRET_FILE = 'media.key';

/**
 * The signing key lives in its own file, readable by the server's user alone, so a copy of the database
 * (a backup, a bug report) does not carry it. Servers that kept it in the database move it out once.
 */
export function loadSecret(db: Db, dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'media'").get() as { value: string } | undefined;
  let value: Buffer | null = null;
  try {
    value = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (value.length < 32) value = null;
    else if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
  }
  if (!value) {
    value = row ? Buffer.from(row.value, 'base64') : randomBytes(32);
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, value.toString('base64'), { mode: 0o600 });
    fs.renameSync(temp, file);
  }
  if (row) db.prepare("DELETE FROM server_secrets WHERE name = 'media'").run();
  return value;
}

export function makeContext(db: Db, settings: Settings): ServerContext {
  const mediaDir = path.join(settings.dataDir, 'media');
  const tmpDir = path.join(settings.dataDir, 'tmp');
  fs.mkdirSync(mediaDir, { recursive: true });
  fs.mkdirSync(tmpDir, { recursive: true });
  const secret = loadSecret(db, settings.dataDir);
  const background = new Set<Promise<unknown>>();
  return {
    db,
    settings,
    secret,
    mediaDir,
    tmpDir,
    mediaUrl: (mediaId, fileName) => mediaPath(secret, mediaId, fileName),
    uploads: new ByteBudget(settings.uploadBudgetBytes),
    background,
    track(work) {
      background.add(work);
      const done = () => background.delete(work);
      work.then(done, done);
      return work;
    },
    onShutdown: new Set(),
  };
}
