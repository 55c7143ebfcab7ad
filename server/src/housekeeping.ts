import fs from 'node:fs';
import path from 'node:path';
import { persons } from './store/persons.ts';
import { media } from './store/media.ts';
import { recordingSessions } from './store/recording-sessions.ts';
import type { ServerContext } from './context.ts';
import { dropIdleTokens } from './auth-core.ts';
import { sessionsRoot } from './services/recording-sessions.ts';

/** How long a deleted archive is kept, as the delete card promises, before it and its files are gone for good. */
export const TOMBSTONE_MS = 30 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 6 * 3600 * 1000;

/**
 * What a crash can leave behind: half-received uploads (…part) in the media folder and scratch folders of
 * renders and conversions. Nothing is running yet at start, so all of it can go.
 */
export function removeLeftovers(ctx: Pick<ServerContext, 'mediaDir' | 'tmpDir' | 'settings'>): { parts: number; scratch: number } {
  let parts = 0;
  let scratch = 0;
  for (const name of fs.readdirSync(ctx.mediaDir)) {
    if (!name.endsWith('.part')) continue;
    fs.rmSync(path.join(ctx.mediaDir, name), { force: true });
    parts++;
  }
  // Render and conversion scratch, and half-unpacked archive imports.
  for (const dir of [ctx.tmpDir, path.join(ctx.settings.dataDir, 'import-tmp')]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      scratch++;
    }
  }
  return { parts, scratch };
}

/** Deleted archives past their 30 days: their files, share links and every record of them. */
export async function purgeDeletedArchives(ctx: Pick<ServerContext, 'db' | 'mediaDir' | 'settings'>, now = Date.now()): Promise<number> {
  const { db } = ctx;
  const cutoff = new Date(now - TOMBSTONE_MS).toISOString();
  const due = await persons.deletedBefore(db, cutoff);
  for (const id of due) {
    const files = await media.fileNames(db, id);
    const sessions = await recordingSessions.idsOfPerson(db, id);
    await persons.purge(db, id);
    for (const f of files) fs.rmSync(path.join(ctx.mediaDir, path.basename(f)), { force: true });
    // Pieces of recordings that were never finished live outside the media folder.
    for (const r of sessions) fs.rmSync(path.join(sessionsRoot(ctx), path.basename(r)), { recursive: true, force: true });
  }
  return due.length;
}

/**
 * Recordings whose upload nobody has touched for 30 days. The device keeps every piece until the server has
 * confirmed the whole recording, so one that comes back later simply starts its session again.
 */
export async function dropAbandonedSessions(ctx: Pick<ServerContext, 'db' | 'settings'>, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - TOMBSTONE_MS).toISOString();
  const stale = await recordingSessions.openIdleSince(ctx.db, cutoff);
  for (const id of stale) {
    await recordingSessions.remove(ctx.db, id);
    fs.rmSync(path.join(sessionsRoot(ctx), path.basename(id)), { recursive: true, force: true });
  }
  return stale.length;
}

/** Runs the sweeps at start and every few hours; the timer does not keep the process alive. */
export function startHousekeeping(ctx: ServerContext, log: { warn(obj: object, msg: string): void }): () => void {
  const sweep = async () => {
    try {
      await purgeDeletedArchives(ctx);
      await dropAbandonedSessions(ctx);
      await dropIdleTokens(ctx.db);
    } catch (err) {
      log.warn({ err }, 'housekeeping failed');
    }
  };
  void ctx.track(sweep());
  const timer = setInterval(() => void ctx.track(sweep()), SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
