import { api } from '../connection/api';
import { currentServerBase } from '../connection/server-base';

/** An answer older than this is asked again: the shelf may have changed meanwhile. */
const FRESH_MS = 5000;

let pending: { promise: Promise<unknown>; at: number; base: string } | null = null;

/**
 * Starts the shelf's request while the shelf's code is still on its way, so the two travel side by
 * side instead of one after the other. Called as the route of the shelf is entered.
 */
export function prefetchShelf(now: () => number = Date.now): void {
  const promise = api.get('/api/persons');
  // Whoever takes it handles a failure; an answer nobody takes must not be an unhandled rejection.
  promise.catch(() => undefined);
  pending = { promise, at: now(), base: currentServerBase() };
}

/** The request started by `prefetchShelf`, once, while fresh and for the server in force; else null. */
export function takeShelf(now: () => number = Date.now): Promise<unknown> | null {
  const taken = pending;
  pending = null;
  if (!taken || now() - taken.at > FRESH_MS || taken.base !== currentServerBase()) return null;
  return taken.promise;
}
