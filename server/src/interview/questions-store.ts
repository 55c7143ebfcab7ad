import type { Db } from '../store/sql.ts';

export interface QuestionRow {
  id: string;
  person_id: string;
  text: string;
  /** Who asked, as they wrote it ("孙女 小雨"); '' for the family at the capture screen. */
  asked_by: string;
  /** 'family' (asked in the app) or 'relative' (asked from the shared book). */
  source: string;
  /** 'open', 'answered' or 'dismissed'. */
  status: string;
  narrative_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface InterviewPrefsRow {
  person_id: string;
  /** JSON list of hidden theme keys; '' until the family first chose (then the defaults hold). */
  hidden_themes: string;
  /** JSON list of { key, until }: questions put off with "以后再问". */
  later: string;
  updated_at: string;
}

export const questions = {
  insert: (db: Db, q: QuestionRow) =>
    db.run(
      'INSERT INTO questions (id, person_id, text, asked_by, source, status, narrative_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [q.id, q.person_id, q.text, q.asked_by, q.source, q.status, q.narrative_id, q.created_at, q.updated_at],
    ),
  ofPerson: (db: Db, personId: string) =>
    db.all<QuestionRow>('SELECT * FROM questions WHERE person_id = ? ORDER BY created_at, rowid', [personId]),
  byId: (db: Db, personId: string, id: string) => db.get<QuestionRow>('SELECT * FROM questions WHERE id = ? AND person_id = ?', [id, personId]),
  answered: (db: Db, id: string, narrativeId: string, now: string) =>
    db.run("UPDATE questions SET status = 'answered', narrative_id = ?, updated_at = ? WHERE id = ?", [narrativeId, now, id]),
  remove: (db: Db, personId: string, id: string) => db.run('DELETE FROM questions WHERE id = ? AND person_id = ?', [id, personId]),
  prefs: (db: Db, personId: string) => db.get<InterviewPrefsRow>('SELECT * FROM interview_prefs WHERE person_id = ?', [personId]),
  savePrefs: (db: Db, row: InterviewPrefsRow) =>
    db.run(
      `INSERT INTO interview_prefs (person_id, hidden_themes, later, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (person_id) DO UPDATE SET hidden_themes = excluded.hidden_themes, later = excluded.later, updated_at = excluded.updated_at`,
      [row.person_id, row.hidden_themes, row.later, row.updated_at],
    ),
  setHeadings: (db: Db, personId: string, on: boolean) => db.run('UPDATE persons SET question_headings = ? WHERE id = ?', [on ? 1 : 0, personId]),
  /** The question a narrative answers, shown as its heading. */
  setPrompt: (db: Db, narrativeId: string, prompt: string) => db.run('UPDATE narratives SET prompt = ? WHERE id = ?', [prompt, narrativeId]),
  /** A recording saved with no words yet carries the question it answered, on the entry that stands for it. */
  setPromptOfRecording: (db: Db, personId: string, mediaId: string, prompt: string) =>
    db.run("UPDATE narratives SET prompt = ? WHERE person_id = ? AND audio_media_id = ? AND prompt = ''", [prompt, personId, mediaId]),
};
