import fs from 'node:fs';
import path from 'node:path';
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
export function purgeDeletedArchives(ctx: Pick<ServerContext, 'db' | 'mediaDir' | 'settings'>, now = Date.now()): number {
  const { db } = ctx;
  const cutoff = new Date(now - TOMBSTONE_MS).toISOString();
  const due = db
    .prepare("SELECT id FROM persons WHERE status = 'deleted' AND deleted_at IS NOT NULL AND deleted_at <= ?")
    .all(cutoff) as { id: string }[];
  for (const { id } of due) {
    const files = db.prepare('SELECT file_name FROM media WHERE person_id = ?').all(id) as { file_name: string }[];
    const sessions = db.prepare('SELECT id FROM recording_sessions WHERE person_id = ?').all(id) as { id: string }[];
    db.transaction(() => {
      db.prepare('DELETE FROM share_links WHERE person_id = ?').run(id);
      // Everything else of the archive hangs on the person row and goes with it.
      db.prepare('DELETE FROM persons WHERE id = ?').run(id);
    })();
    for (const f of files) fs.rmSync(path.join(ctx.mediaDir, path.basename(f.file_name)), { force: true });
    // Pieces of recordings that were never finished live outside the media folder.
    for (const r of sessions) fs.rmSync(path.join(sessionsRoot(ctx), path.basename(r.id)), { recursive: true, force: true });
  }
  return due.length;
}

/**
 * Recordings whose upload nobody has touched for 30 days. The device keeps every piece until the server has
 * confirmed the whole recording, so one that comes back later simply starts its session again.
 */
export function dropAbandonedSessions(ctx: Pick<ServerContext, 'db' | 'settings'>, now = Date.now()): number {
  const cutoff = new Date(now - TOMBSTONE_MS).toISOString();
  const stale = ctx.db
    .prepare("SELECT id FROM recording_sessions WHERE status = 'open' AND updated_at <= ?")
    .all(cutoff) as { id: string }[];
  for (const { id } of stale) {
    ctx.db.prepare('DELETE FROM recording_sessions WHERE id = ?').run(id);
    fs.rmSync(path.join(sessionsRoot(ctx), path.basename(id)), { recursive: true, force: true });
  }
  return stale.length;
}

/** Runs the sweeps at start and every few hours; the timer does not keep the process alive. */
export function startHousekeeping(ctx: ServerContext, log: { warn(obj: object, msg: string): void }): () => void {
  const sweep = () => {
    try {
      purgeDeletedArchives(ctx);
      dropAbandonedSessions(ctx);
      dropIdleTokens(ctx.db);
    } catch (err) {
      log.warn({ err }, 'housekeeping failed');
    }
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
