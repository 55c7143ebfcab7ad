import { api } from '../connection/api';
import { currentServerBase, getUserToken } from '../connection/server-base';

/** An answer older than this is asked again: the shelf may have changed meanwhile. */
const FRESH_MS = 5000;

let pending: { promise: Promise<unknown>; at: number; asked: string } | null = null;

/** Who asked where: an answer for another server or another login is no answer for this one. */
const askedBy = () => `${currentServerBase()}\n${getUserToken()}`;

/**
 * Starts the shelf's request while the shelf's code is still on its way, so the two travel side by
 * side instead of one after the other. Called as the route of the shelf is entered.
 */
export function prefetchShelf(now: () => number = Date.now): void {
  const promise = api.get('/api/persons');
  // Whoever takes it handles a failure; an answer nobody takes must not be an unhandled rejection.
  promise.catch(() => undefined);
  pending = { promise, at: now(), asked: askedBy() };
}

/** The request started by `prefetchShelf`, once, while fresh and for the server and login in force; else null. */
export function takeShelf(now: () => number = Date.now): Promise<unknown> | null {
  const taken = pending;
  pending = null;
  if (!taken || now() - taken.at > FRESH_MS || taken.asked !== askedBy()) return null;
  return taken.promise;
}
