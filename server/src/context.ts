import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import { mediaPath } from './media-url.ts';

export interface ServerContext {
  db: Db;
  settings: Settings;
  /** Signs capability addresses of media files; made once per data directory. */
  secret: Buffer;
  /** Where uploaded files live, each named by its media id. */
  mediaDir: string;
  mediaUrl(mediaId: string, fileName?: string): string;
  /** Work started in the background (jobs); awaited by tests and at shutdown. */
  background: Set<Promise<unknown>>;
  track<T>(work: Promise<T>): Promise<T>;
}

function loadSecret(db: Db): Buffer {
  const row = db.prepare("SELECT value FROM server_secrets WHERE name = 'media'").get() as { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64');
  const value = randomBytes(32);
  db.prepare("INSERT INTO server_secrets (name, value) VALUES ('media', ?)").run(value.toString('base64'));
  return value;
}

export function makeContext(db: Db, settings: Settings): ServerContext {
  const mediaDir = path.join(settings.dataDir, 'media');
  fs.mkdirSync(mediaDir, { recursive: true });
  const secret = loadSecret(db);
  const background = new Set<Promise<unknown>>();
  return {
    db,
    settings,
    secret,
    mediaDir,
    mediaUrl: (mediaId, fileName) => mediaPath(secret, mediaId, fileName),
    background,
    track(work) {
      background.add(work);
      const done = () => background.delete(work);
      work.then(done, done);
      return work;
    },
  };
}
