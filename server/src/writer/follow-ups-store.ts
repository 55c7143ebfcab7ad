import type { Db } from '../store/sql.ts';

// The follow-up questions of the last book the model wrote for a person, in the order it gave them.
export const writerFollowUps = {
  replace: (outer: Db, personId: string, texts: string[], now: string) =>
    outer.tx(async (db) => {
      await db.run('DELETE FROM writer_follow_ups WHERE person_id = ?', [personId]);
      for (const [i, text] of texts.entries()) {
        await db.run('INSERT INTO writer_follow_ups (person_id, position, text, created_at) VALUES (?, ?, ?, ?)', [personId, i, text, now]);
      }
    }),
  list: async (db: Db, personId: string): Promise<string[]> =>
    (await db.all<{ text: string }>('SELECT text FROM writer_follow_ups WHERE person_id = ? ORDER BY position', [personId])).map((r) => r.text),
};
