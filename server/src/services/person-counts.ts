import type { Db } from '../db/index.ts';
import type { PersonRow } from '../auth-core.ts';
import { personJson } from './person-view.ts';

export interface PersonCounts {
  narrativeCount: number;
  chapterCount: number;
  mediaCount: number;
}

const COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM narratives WHERE person_id = @id) AS narrativeCount,
  (SELECT COUNT(*) FROM chapters WHERE person_id = @id) AS chapterCount,
  (SELECT COUNT(*) FROM media WHERE person_id = @id AND kind != 'document') AS mediaCount`;

export function personCounts(db: Db, personId: string): PersonCounts {
  return db.prepare(COUNTS_SQL).get({ id: personId }) as PersonCounts;
}

/** A person with the shelf figures. */
export function personWithCounts(db: Db, row: PersonRow) {
  return { ...personJson(row), ...personCounts(db, row.id) };
}
