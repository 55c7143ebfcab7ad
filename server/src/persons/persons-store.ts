/*
 * Holds the SQL for persons: creating, reading, changing, soft-deleting and finally purging them,
 * plus the figures shown with each. A deletion first marks the row, which hides it from the active
 * and shelf reads; deletedBefore later finds such rows by age and purge removes them for good.
 * Creation depends on order: take the owner lock, read the archive numbers, then insert, all in
 * one transaction. Values are bound as parameters, and the few names put into SQL text are checked
 * against fixed sets first.
 */
import { lockUntilCommit, type Db } from '../store/sql.ts';

export interface PersonRow {
  id: string;
  owner_id: string;
  name: string;
  /** 1 (the default): a passage told in answer to a question is headed by that question in the book. */
  question_headings?: number;
  archive_no: string;
  birth_date: string;
  death_date: string;
  native_place: string;
  one_liner: string;
  cover_theme: string;
  cover_media_id: string | null;
  cover_name_font: string;
  cover_one_liner_font: string;
  status: string;
  /**
   * Null until markDeleted sets it; deletedBefore compares it with its cutoff.
   */
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PersonCounts {
  narrativeCount: number;
  chapterCount: number;
  mediaCount: number;
}

/**
 * The union guards callers at compile time and the Set guards at run time, so a new table must be
 * added to both.
 */
type OwnedTable = 'narratives' | 'media' | 'chapters' | 'timeline_events' | 'consents' | 'videos';
const OWNED_TABLES = new Set<OwnedTable>(['narratives', 'media', 'chapters', 'timeline_events', 'consents', 'videos']);

/** A child row by id, from one of the fixed tables that belong to a person. */
export function ownedRow<T>(db: Db, table: OwnedTable, id: string): Promise<T | undefined> {
  // A table name cannot be a bound parameter and goes into the SQL text, so it is checked here,
  // where the type no longer exists.
  if (!OWNED_TABLES.has(table)) throw new Error(`not a person's table: ${table}`);
  return db.get<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
}

// One pass per table for the whole shelf, instead of three count queries per person.
const SHELF_SQL = `SELECT p.*,
  COALESCE(n.c, 0) AS "narrativeCount", COALESCE(c.c, 0) AS "chapterCount", COALESCE(m.c, 0) AS "mediaCount"
FROM persons p
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM narratives x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = ? GROUP BY x.person_id) n ON n.person_id = p.id
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM chapters x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = ? GROUP BY x.person_id) c ON c.person_id = p.id
LEFT JOIN (SELECT x.person_id, COUNT(*) AS c FROM media x JOIN persons o ON o.id = x.person_id
           WHERE o.owner_id = ? GROUP BY x.person_id) m ON m.person_id = p.id
WHERE p.owner_id = ? AND p.status = 'active'
ORDER BY p.created_at DESC, p.rowid DESC`;

/**
 * Each subquery yields a number even when nothing matches, so the statement always returns one
 * row. The person id is bound once per subquery.
 */
const COUNTS_SQL = `SELECT
  (SELECT COUNT(*) FROM narratives WHERE person_id = ?) AS "narrativeCount",
  (SELECT COUNT(*) FROM chapters WHERE person_id = ?) AS "chapterCount",
  (SELECT COUNT(*) FROM media WHERE person_id = ? AND kind != 'document') AS "mediaCount"`;

/**
 * Columns not picked here, such as status and cover_media_id, are left to the table defaults on
 * insert.
 */
export type PersonInsert = Pick<
  PersonRow,
  | 'id'
  | 'owner_id'
  | 'name'
  | 'archive_no'
  | 'birth_date'
  | 'death_date'
  | 'native_place'
  | 'one_liner'
  | 'cover_theme'
  | 'cover_name_font'
  | 'cover_one_liner_font'
  | 'created_at'
  | 'updated_at'
>;

/** Columns a person's owner may change. */
export const PERSON_EDITABLE = new Set([
  'name',
  'birth_date',
  'death_date',
  'native_place',
  'one_liner',
  'cover_theme',
  'cover_name_font',
  'cover_one_liner_font',
  'cover_media_id',
]);

export const persons = {
  /** Two new persons of one owner at once must not draw the same archive number. */
  lockOwner: (db: Db, ownerId: string) => lockUntilCommit(db, `persons:${ownerId}`),
  active: (db: Db, id: string) => db.get<PersonRow>("SELECT * FROM persons WHERE id = ? AND status = 'active'", [id]),
  // Unlike active, this also finds a person marked as deleted.
  byId: (db: Db, id: string) => db.get<PersonRow>('SELECT * FROM persons WHERE id = ?', [id]),
  // Has no status filter on purpose of numbering: if LY-2026-0007 is the highest and its person is
  // marked deleted, nextArchiveNo still goes on to 0008.
  archiveNumbers: async (db: Db, ownerId: string) =>
    (await db.all<{ archive_no: string }>('SELECT archive_no FROM persons WHERE owner_id = ?', [ownerId])).map((r) => r.archive_no),
  // Run it in the transaction that took lockOwner and read the archive numbers; otherwise another
  // creation could pick the same number in between.
  insert: (db: Db, p: PersonInsert) =>
    db.run(
      `INSERT INTO persons (id, owner_id, name, archive_no, birth_date, death_date, native_place, one_liner,
         cover_theme, cover_name_font, cover_one_liner_font, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [p.id, p.owner_id, p.name, p.archive_no, p.birth_date, p.death_date, p.native_place, p.one_liner,
        p.cover_theme, p.cover_name_font, p.cover_one_liner_font, p.created_at, p.updated_at],
    ),
  // Column names become SQL text, so one outside PERSON_EDITABLE throws before anything runs.
  // Changing the name alone gives "SET name = ?, updated_at = ?" with the values name, now, id in
  // that order. The list must not be empty, since the SET clause would then start with a comma;
  // the patch route skips the call in that case.
  update: (db: Db, id: string, changes: [string, unknown][], now: string) => {
    for (const [column] of changes) if (!PERSON_EDITABLE.has(column)) throw new Error(`not an editable column: ${column}`);
    const columns = changes.map(([column]) => `${column} = ?`).join(', ');
    return db.run(`UPDATE persons SET ${columns}, updated_at = ? WHERE id = ?`, [...changes.map(([, v]) => v), now, id]);
  },
  // Keeps the row and what belongs to it, so the archive stays in the database until purge.
  markDeleted: (db: Db, id: string, now: string) =>
    db.run("UPDATE persons SET status = 'deleted', deleted_at = ?, updated_at = ? WHERE id = ?", [now, now, id]),
  // Dates are compared as text, so the cutoff must have the same format as the stored time. A row
  // deleted exactly at the cutoff is included.
  deletedBefore: async (db: Db, cutoff: string) =>
    (
      await db.all<{ id: string }>("SELECT id FROM persons WHERE status = 'deleted' AND deleted_at IS NOT NULL AND deleted_at <= ?", [cutoff])
    ).map((r) => r.id),
  /** Everything of the archive hangs on the person row and goes with it; share links first. */
  purge: (db: Db, id: string) =>
    db.tx(async (tx) => {
      // Shares a transaction with the next delete, so a failure there also brings the links back.
      await tx.run('DELETE FROM share_links WHERE person_id = ?', [id]);
      await tx.run('DELETE FROM persons WHERE id = ?', [id]);
    }),
  // The assertion holds because COUNTS_SQL gives a row even for an unknown id, with zeros.
  counts: async (db: Db, id: string) => (await db.get<PersonCounts>(COUNTS_SQL, [id, id, id]))!,
  // The owner id is bound four times: once in each of the three counting joins and once for the
  // outer filter.
  shelf: (db: Db, ownerId: string) => db.all<PersonRow & PersonCounts>(SHELF_SQL, [ownerId, ownerId, ownerId, ownerId]),
};
