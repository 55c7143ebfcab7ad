import { api } from './api';
import { currentServerBase, getUserToken } from './server-base';

/** An answer older than this is asked again: the data may have changed meanwhile. */
const FRESH_MS = 5000;

const pending = new Map<string, { promise: Promise<unknown>; at: number; asked: string }>();

/** Who asked where: an answer for another server or another login is no answer for this one. */
const askedBy = () => `${currentServerBase()}\n${getUserToken()}`;

/**
 * Starts a screen's first request while the screen's code is still on its way, so the two travel side by
 * side instead of one after the other. Called as the screen's route is entered, before its lazy code loads.
 */
export function askEarly(path: string, now: () => number = Date.now): void {
  const promise = api.get(path);
  // Whoever takes it handles a failure; an answer nobody takes must not be an unhandled rejection.
  promise.catch(() => undefined);
  pending.set(path, { promise, at: now(), asked: askedBy() });
}

/** The request `askEarly` started for this path, once, while fresh and for the server and login in force; else null. */
export function takeEarly(path: string, now: () => number = Date.now): Promise<unknown> | null {
  const taken = pending.get(path);
  pending.delete(path);
  if (!taken || now() - taken.at > FRESH_MS || taken.asked !== askedBy()) return null;
  return taken.promise;
}
