import type { Db } from '../store/sql.ts';

export interface InvitationRow {
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
}

const count = async (db: Db, sql: string) => (await db.get<{ n: number }>(sql))!.n;

/** What the server's administrator sees: figures and lists across every account. */
export const admin = {
  addInvitation: (db: Db, hash: string, by: string, createdAt: string, expiresAt: string) =>
    db.run('INSERT INTO invitations (token_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, by, createdAt, expiresAt]),
  invitations: (db: Db) =>
    db.all<InvitationRow & { used_by_name: string | null }>(
      `SELECT i.*, u.username AS used_by_name FROM invitations i LEFT JOIN users u ON u.id = i.used_by
       ORDER BY i.created_at DESC LIMIT 50`,
    ),
  /** By the 16-character prefix the admin page shows; a used invitation stays as a record. */
  dropOpenInvitation: (db: Db, prefix: string) =>
    db.run('DELETE FROM invitations WHERE substr(token_hash, 1, 16) = ? AND used_at IS NULL', [prefix]),
  stats: async (db: Db) => ({
    userCount: await count(db, 'SELECT COUNT(*) AS n FROM users'),
    personActive: await count(db, "SELECT COUNT(*) AS n FROM persons WHERE status = 'active'"),
    personDeleted: await count(db, "SELECT COUNT(*) AS n FROM persons WHERE status <> 'active'"),
    narrativeCount: await count(db, 'SELECT COUNT(*) AS n FROM narratives'),
    mediaCount: await count(db, 'SELECT COUNT(*) AS n FROM media'),
    chapterCount: await count(db, 'SELECT COUNT(*) AS n FROM chapters'),
    shareCount: await count(db, 'SELECT COUNT(*) AS n FROM share_links'),
  }),
  users: (db: Db) =>
    db.all<Record<string, any>>(
      `SELECT u.id, u.username, u.display_name, u.role, u.created_at,
         (SELECT COUNT(*) FROM persons p WHERE p.owner_id = u.id AND p.status = 'active') AS person_count,
         (SELECT COUNT(*) FROM narratives n JOIN persons p ON p.id = n.person_id WHERE p.owner_id = u.id) AS narrative_count
       FROM users u ORDER BY u.created_at, u.username`,
    ),
  persons: (db: Db) =>
    db.all<Record<string, any>>(
      `SELECT p.id, p.name, p.status, p.archive_no, p.created_at, u.username, u.display_name,
         (SELECT COUNT(*) FROM narratives n WHERE n.person_id = p.id) AS narrative_count,
         (SELECT COUNT(*) FROM chapters c WHERE c.person_id = p.id) AS chapter_count,
         (SELECT COUNT(*) FROM media m WHERE m.person_id = p.id) AS media_count
       FROM persons p JOIN users u ON u.id = p.owner_id ORDER BY p.created_at DESC`,
    ),
  narratives: (db: Db, personId: string) =>
    db.all<Record<string, any>>(
      `SELECT n.id, n.seq, n.content, n.source, n.status, n.audio_media_id, n.created_at, p.name AS person_name, u.username,
              (SELECT a.duration_ms FROM media a WHERE a.id = n.audio_media_id) AS audio_duration_ms
       FROM narratives n JOIN persons p ON p.id = n.person_id JOIN users u ON u.id = p.owner_id
       WHERE (? = '' OR n.person_id = ?) ORDER BY n.created_at DESC, n.seq DESC`,
      [personId, personId],
    ),
  media: (db: Db, personId: string) =>
    db.all<Record<string, any>>(
      `SELECT m.id, m.kind, m.caption, m.original_name, m.file_name, m.size, m.created_at, p.name AS person_name, u.username
       FROM media m JOIN persons p ON p.id = m.person_id JOIN users u ON u.id = p.owner_id
       WHERE (? = '' OR m.person_id = ?) ORDER BY m.created_at DESC`,
      [personId, personId],
    ),
  dropNarrative: (db: Db, id: string) => db.run('DELETE FROM narratives WHERE id = ?', [id]),
};
