import { askEarly, takeEarly } from '../connection/early-answer';

const SHELF = '/api/persons';

/** Starts the shelf's request as the shelf's route is entered (see askEarly). */
export function prefetchShelf(now: () => number = Date.now): void {
  askEarly(SHELF, now);
}

/** The request started by `prefetchShelf`, once, while fresh and for the server and login in force; else null. */
export function takeShelf(now: () => number = Date.now): Promise<unknown> | null {
  return takeEarly(SHELF, now);
}
