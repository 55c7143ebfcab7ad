import type { Db } from '../store/sql.ts';
import { persons, type PersonCounts, type PersonRow } from './persons-store.ts';
import { personJson } from './person-view.ts';

export type { PersonCounts };

export function personCounts(db: Db, personId: string): Promise<PersonCounts> {
  return persons.counts(db, personId);
}

/** A person with the shelf figures. */
export async function personWithCounts(db: Db, row: PersonRow) {
  return { ...personJson(row), ...(await personCounts(db, row.id)) };
}

/** The shelf of a user, newest first, each person with its figures. */
export async function shelfOf(db: Db, ownerId: string) {
  const rows = await persons.shelf(db, ownerId);
  return rows.map((row) => ({
    ...personJson(row),
    narrativeCount: row.narrativeCount,
    chapterCount: row.chapterCount,
    mediaCount: row.mediaCount,
  }));
}
