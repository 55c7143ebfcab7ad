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

// One pass per table for the whole shelf, instead of three count queries per person.
const SHELF_SQL = `SELECT p.*,
  COALESCE(n.c, 0) AS narrativeCount, COALESCE(c.c, 0) AS chapterCount, COALESCE(m.c, 0) AS mediaCount
FROM persons p
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM narratives x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = @owner GROUP BY x.person_id) n ON n.person_id = p.id
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM chapters x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = @owner GROUP BY x.person_id) c ON c.person_id = p.id
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM media x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = @owner GROUP BY x.person_id) m ON m.person_id = p.id
WHERE p.owner_id = @owner AND p.status = 'active'
ORDER BY p.created_at DESC, p.rowid DESC`;

/** The shelf of a user, newest first, each person with its figures. */
export function shelfOf(db: Db, ownerId: string) {
  const rows = db.prepare(SHELF_SQL).all({ owner: ownerId }) as (PersonRow & PersonCounts)[];
  return rows.map((row) => ({
    ...personJson(row),
    narrativeCount: row.narrativeCount,
    chapterCount: row.chapterCount,
    mediaCount: row.mediaCount,
  }));
}
