// Offline books already made, kept in the data folder until their book changes: a second download is a
// file sent as it is, not a book made again. One file per person; a changed book replaces it.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { PersonRow } from '../persons/persons-store.ts';
import { newId } from '../ids.ts';
import { HttpError } from '../errors.ts';
import { buildOfflineBook, estimateOf, fingerprintOf, partsOf, type OfflineEstimate } from './offline-book.ts';

export const offlineBooksDir = (ctx: Pick<ServerContext, 'settings'>) => path.join(ctx.settings.dataDir, 'offline-books');
const fileOf = (ctx: ServerContext, personId: string, print: string) => path.join(offlineBooksDir(ctx), `${path.basename(personId)}.${print}.html`);

/** Books being made now, by person and fingerprint: a second ask waits for the same one. */
const making = new Map<string, Promise<string>>();
/** Why the last making of a person's book failed, while that book is unchanged. */
const failures = new Map<string, { print: string; message: string }>();

export interface OfflineState extends OfflineEstimate {
  /** The file for the book as it is now is made: the download starts at once. */
  ready: boolean;
  building: boolean;
  error: string;
}

function sizeOf(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

/** Persons whose family asked for the book and is waiting for it. */
const wanted = new Set<string>();

export async function offlineState(ctx: ServerContext, person: PersonRow): Promise<OfflineState> {
  const parts = await partsOf(ctx, person);
  const print = fingerprintOf(ctx, parts);
  const estimate = estimateOf(ctx, parts);
  const made = sizeOf(fileOf(ctx, person.id, print));
  const failure = failures.get(person.id);
  // The book changed while it was made (a photo's screen size arrived, a chapter was added): the family
  // still waits for it, so the book as it is now is made, instead of a card that waits for ever.
  if (made === null && wanted.has(person.id) && !making.has(`${person.id}:${print}`) && !(failure && failure.print === print)) {
    startOfflineBook(ctx, person);
  }
  if (made !== null) wanted.delete(person.id);
  const building = making.has(`${person.id}:${print}`);
  return {
    ...estimate,
    // Once made, the size is the file's own.
    bytes: made ?? estimate.bytes,
    ready: made !== null,
    building,
    // A failure of this same book, until it is tried again.
    error: !building && failure && failure.print === print ? failure.message : '',
  };
}

/** The made file of the person's book as it is now; made first when there is none. */
export async function offlineBookFile(ctx: ServerContext, person: PersonRow): Promise<string> {
  const parts = await partsOf(ctx, person);
  const print = fingerprintOf(ctx, parts);
  const target = fileOf(ctx, person.id, print);
  if (sizeOf(target) !== null) return target;
  const key = `${person.id}:${print}`;
  const running = making.get(key);
  if (running) return running;
  const run = (async () => {
    const work = fs.mkdtempSync(path.join(ctx.tmpDir, 'offline-'));
    try {
      const partial = path.join(work, `${newId()}.html`);
      await buildOfflineBook(ctx, parts, partial, work);
      fs.mkdirSync(offlineBooksDir(ctx), { recursive: true, mode: 0o700 });
      fs.renameSync(partial, target);
      // The person's older books are of a book that is no more.
      dropOfflineBooks(ctx, person.id, target);
      failures.delete(person.id);
      return target;
    } catch (err) {
      failures.set(person.id, { print, message: err instanceof HttpError ? err.message : '做离线书时出了意外，请稍后再试' });
      throw err;
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
      making.delete(key);
    }
  })();
  making.set(key, run);
  return run;
}

/** Starts making the book in the background, when it is not made or being made; its end shows in offlineState. */
export function startOfflineBook(ctx: ServerContext, person: PersonRow): void {
  wanted.add(person.id);
  void ctx.track(offlineBookFile(ctx, person).catch(() => undefined));
}

/** Removes the kept books of a person (deleted for good), all but `keep` when one is named. */
export function dropOfflineBooks(ctx: Pick<ServerContext, 'settings'>, personId: string, keep?: string): void {
  const dir = offlineBooksDir(ctx);
  if (!fs.existsSync(dir)) return;
  const mine = `${path.basename(personId)}.`;
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(mine) && path.join(dir, name) !== keep) fs.rmSync(path.join(dir, name), { force: true });
  }
}
