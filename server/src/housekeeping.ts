import fs from 'node:fs';
import { dropOfflineBooks } from './offline-book/offline-shelf.ts';
import path from 'node:path';
import { persons } from './persons/persons-store.ts';
import { media } from './media/media-store.ts';
import { recordingSessions } from './recording/recording-sessions-store.ts';
import type { ServerContext } from './context.ts';
import { dropIdleTokens } from './account/auth-core.ts';
import { sessionsRoot } from './recording/recording-sessions.ts';
import { imports } from './archive/archives-store.ts';
import { isPostgresUrl } from './store/sql.ts';
import { KINDS } from './jobs/kinds.ts';

/** How long a deleted archive is kept, as the delete card promises, before it and its files are gone for good. */
export const TOMBSTONE_MS = 30 * 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 6 * 3600 * 1000;

/**
 * How long a leftover must have gone untouched before another process's start may take it for dead: longer
 * than any work may run (the longest kind's time limit) and than any upload may stall.
 */
export const LEFTOVER_AGE_MS = Math.max(...Object.values(KINDS).map((k) => k.timeoutMs)) + 60 * 60 * 1000;

/** The newest change time of a file or of anything in a folder (a few levels deep). */
function lastTouched(file: string, depth = 3): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  let newest = stat.mtimeMs;
  if (stat.isDirectory() && depth > 0) {
    for (const name of fs.readdirSync(file)) newest = Math.max(newest, lastTouched(path.join(file, name), depth - 1));
  }
  return newest;
}

/**
 * What a crash can leave behind: half-received uploads (…part) in the media folder and scratch folders of
 * renders, conversions and archive imports. With SQLite this is the only process, nothing runs yet at
 * start, and all of it can go. With PostgreSQL several processes share the data folder and the others are
 * busy: only what nobody has touched for longer than any work may take is removed.
 */
export function removeLeftovers(
  ctx: Pick<ServerContext, 'mediaDir' | 'tmpDir' | 'settings'>,
  now = Date.now(),
): { parts: number; scratch: number } {
  const shared = isPostgresUrl(ctx.settings.databaseUrl);
  const dead = (file: string) => !shared || now - lastTouched(file) > LEFTOVER_AGE_MS;
  let parts = 0;
  let scratch = 0;
  for (const name of fs.readdirSync(ctx.mediaDir)) {
    if (!name.endsWith('.part') || !dead(path.join(ctx.mediaDir, name))) continue;
    fs.rmSync(path.join(ctx.mediaDir, name), { force: true });
    parts++;
  }
  for (const dir of [ctx.tmpDir, path.join(ctx.settings.dataDir, 'import-tmp')]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) {
      if (!dead(path.join(dir, name))) continue;
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      scratch++;
    }
  }
  return { parts, scratch };
}

/**
 * Imports a stopped process left half-written: their person row never became visible. With SQLite every
 * one at start is such; with several processes only those older than any import may run.
 */
export async function dropUnfinishedImports(ctx: Pick<ServerContext, 'db' | 'mediaDir' | 'settings'>, now = Date.now(), atStart = false): Promise<number> {
  const { db } = ctx;
  const shared = isPostgresUrl(ctx.settings.databaseUrl);
  const before = new Date(shared || !atStart ? now - KINDS.import.timeoutMs - 60 * 60 * 1000 : now).toISOString();
  const due = await imports.unfinished(db, before);
  for (const id of due) {
    const files = await media.fileNames(db, id);
    await persons.purge(db, id);
    for (const f of files) fs.rmSync(path.join(ctx.mediaDir, path.basename(f)), { force: true });
  }
  return due.length;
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
    dropOfflineBooks(ctx, id);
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
  let first = true;
  const sweep = async () => {
    try {
      await dropUnfinishedImports(ctx, Date.now(), first);
      first = false;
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
