import { lockUntilCommit, type Db } from '../store/sql.ts';

export interface ShareRow {
  token: string;
  person_id: string;
  scope: string;
  password_hash: string | null;
  created_at: string;
}

export interface BookOptionsRow {
  share_audio: number;
  share_pdf: number;
  print_size: string;
  pdf_share_token: string | null;
  page_multiple: number;
  paper_mm: number;
  /** JSON of the last print: cover sheet sizes and photos that print soft. */
  print_result: string | null;
}

export const shareLinks = {
  ofPerson: (db: Db, personId: string) => db.get<ShareRow>('SELECT * FROM share_links WHERE person_id = ?', [personId]),
  byToken: (db: Db, token: string) => db.get<ShareRow>('SELECT * FROM share_links WHERE token = ?', [token]),
  binding: (db: Db, personId: string) =>
    db.get<{ token: string; password_hash: string | null }>('SELECT token, password_hash FROM share_links WHERE person_id = ?', [personId]),
  /** The person's one link; a link made at the same time elsewhere wins and is the one answered. */
  ensure: (db: Db, personId: string, token: string, passwordHash: string | null, now: string) =>
    db.run(
      "INSERT INTO share_links (token, person_id, scope, password_hash, created_at) VALUES (?, ?, 'read', ?, ?) ON CONFLICT (person_id) DO NOTHING",
      [token, personId, passwordHash, now],
    ),
  setPassword: (db: Db, token: string, passwordHash: string | null) =>
    db.run('UPDATE share_links SET password_hash = ? WHERE token = ?', [passwordHash, token]),
  renew: (db: Db, oldToken: string, fresh: string, now: string) =>
    db.run('UPDATE share_links SET token = ?, created_at = ? WHERE token = ?', [fresh, now, oldToken]),
  drop: (db: Db, token: string) => db.run('DELETE FROM share_links WHERE token = ?', [token]),
  dropForPerson: (db: Db, personId: string) => db.run('DELETE FROM share_links WHERE person_id = ?', [personId]),
  /** Row lock on the person's link for read-then-write; SQLite's writer lock already covers it. */
  lockPerson: (db: Db, personId: string) => lockUntilCommit(db, `share:${personId}`),
};

export const bookOptionsStore = {
  get: (db: Db, personId: string) => db.get<BookOptionsRow>('SELECT * FROM book_options WHERE person_id = ?', [personId]),
  save: (db: Db, personId: string, o: { audio: number; pdf: number; size: string; pageMultiple: number; paperMm: number }, now: string) =>
    db.run(
      `INSERT INTO book_options (person_id, share_audio, share_pdf, print_size, page_multiple, paper_mm, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET share_audio = excluded.share_audio, share_pdf = excluded.share_pdf,
         print_size = excluded.print_size, page_multiple = excluded.page_multiple, paper_mm = excluded.paper_mm,
         updated_at = excluded.updated_at`,
      [personId, o.audio, o.pdf, o.size, o.pageMultiple, o.paperMm, now],
    ),
  rememberPrint: (db: Db, personId: string, result: string, now: string) =>
    db.run(
      `INSERT INTO book_options (person_id, print_result, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET print_result = excluded.print_result, updated_at = excluded.updated_at`,
      [personId, result, now],
    ),
  rememberPdfToken: (db: Db, personId: string, token: string, now: string) =>
    db.run(
      `INSERT INTO book_options (person_id, pdf_share_token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET pdf_share_token = excluded.pdf_share_token, updated_at = excluded.updated_at`,
      [personId, token, now],
    ),
  /** Recordings behind each chapter's paragraphs, in reading order. */
  chapterRecordings: (db: Db, personId: string) =>
    db.all<{ chapter_id: string; id: string; file_name: string; duration_ms: number | null }>(
      `SELECT cn.chapter_id, m.id, m.file_name, m.duration_ms FROM chapter_narratives cn
       JOIN narratives n ON n.id = cn.narrative_id
       JOIN media m ON m.id = n.audio_media_id AND m.person_id = n.person_id AND m.kind = 'audio'
       JOIN chapters c ON c.id = cn.chapter_id
       WHERE c.person_id = ? ORDER BY cn.position, n.seq`,
      [personId],
    ),
};
