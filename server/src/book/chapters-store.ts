import { lockUntilCommit, type Db } from '../store/sql.ts';

export interface ChapterRow {
  id: string;
  person_id: string;
  position: number;
  title: string;
  summary: string;
  stage: string;
  edited_by_user: number;
  created_at: string;
  updated_at: string;
}

export interface TimelineRow {
  id: string;
  person_id: string;
  position: number;
  happened_at: string;
  title: string;
  description: string;
  source: string;
  created_at: string;
  updated_at: string;
}

/** Next position at the end of a person's list; the caller holds the transaction (and, on PostgreSQL, the lock). */
async function nextPosition(db: Db, table: 'chapters' | 'timeline_events', personId: string): Promise<number> {
  await lockUntilCommit(db, `${table}:${personId}`);
  const row = await db.get<{ max: number }>(`SELECT COALESCE(MAX(position), 0) AS max FROM ${table} WHERE person_id = ?`, [personId]);
  return row!.max + 1;
}

export const chapters = {
  nextPosition: (db: Db, personId: string) => nextPosition(db, 'chapters', personId),
  ids: async (db: Db, personId: string) => (await db.all<{ id: string }>('SELECT id FROM chapters WHERE person_id = ?', [personId])).map((r) => r.id),
  setPosition: (db: Db, id: string, position: number, now: string) =>
    db.run('UPDATE chapters SET position = ?, updated_at = ? WHERE id = ?', [position, now, id]),
  setText: (db: Db, id: string, title: string, summary: string, now: string) =>
    db.run('UPDATE chapters SET title = ?, summary = ?, edited_by_user = 1, updated_at = ? WHERE id = ?', [title, summary, now, id]),
  remove: (db: Db, id: string) => db.run('DELETE FROM chapters WHERE id = ?', [id]),
  list: (db: Db, personId: string) =>
    db.all<ChapterRow>('SELECT * FROM chapters WHERE person_id = ? ORDER BY position, created_at, rowid', [personId]),
  byId: (db: Db, id: string) => db.get<ChapterRow>('SELECT * FROM chapters WHERE id = ?', [id]),
  /** Every chapter's paragraphs of the person, in reading order. */
  links: (db: Db, personId: string) =>
    db.all<{ chapter_id: string; id: string; content: string; readable_text: string | null; prompt: string; sentence_from: number | null; sentence_to: number | null }>(
      `SELECT cn.chapter_id, n.id, n.content, n.readable_text, n.prompt, cn.sentence_from, cn.sentence_to FROM chapter_narratives cn
       JOIN narratives n ON n.id = cn.narrative_id
       JOIN chapters c ON c.id = cn.chapter_id
       WHERE c.person_id = ? ORDER BY cn.position, n.seq`,
      [personId],
    ),
  narrativeStats: async (db: Db, personId: string) =>
    (await db.get<{ count: number; chars: number }>(
      'SELECT COUNT(*) AS count, COALESCE(SUM(length(content)), 0) AS chars FROM narratives WHERE person_id = ?',
      [personId],
    ))!,
  insert: (db: Db, c: Omit<ChapterRow, 'edited_by_user'> & { edited_by_user?: number }) =>
    db.run(
      `INSERT INTO chapters (id, person_id, position, title, summary, stage, edited_by_user, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [c.id, c.person_id, c.position, c.title, c.summary, c.stage, c.edited_by_user ?? 0, c.created_at, c.updated_at],
    ),
  /** `part`: the sentences of the narrative this chapter holds, when it holds only some. */
  link: (db: Db, chapterId: string, narrativeId: string, position: number, part?: { from: number; to: number | null }) =>
    db.run(
      'INSERT INTO chapter_narratives (chapter_id, narrative_id, position, sentence_from, sentence_to) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [chapterId, narrativeId, position, part ? part.from : null, part ? part.to : null],
    ),
  removeAll: (db: Db, personId: string) => db.run('DELETE FROM chapters WHERE person_id = ?', [personId]),
};

export const timeline = {
  nextPosition: (db: Db, personId: string) => nextPosition(db, 'timeline_events', personId),
  byId: (db: Db, id: string) => db.get<TimelineRow>('SELECT * FROM timeline_events WHERE id = ?', [id]),
  setText: (db: Db, id: string, t: { title: string; happenedAt: string; description: string }, updatedAt: string) =>
    db.run('UPDATE timeline_events SET title = ?, happened_at = ?, description = ?, updated_at = ? WHERE id = ?', [
      t.title,
      t.happenedAt,
      t.description,
      updatedAt,
      id,
    ]),
  remove: (db: Db, id: string) => db.run('DELETE FROM timeline_events WHERE id = ?', [id]),
  list: (db: Db, personId: string) =>
    db.all<TimelineRow>('SELECT * FROM timeline_events WHERE person_id = ? ORDER BY position, created_at, rowid', [personId]),
  insert: (db: Db, t: TimelineRow) =>
    db.run(
      `INSERT INTO timeline_events (id, person_id, position, happened_at, title, description, source, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [t.id, t.person_id, t.position, t.happened_at, t.title, t.description, t.source, t.created_at, t.updated_at],
    ),
};
