/*
 * Answers the administration requests: invitations, totals, lists across all users, and deletion
 * of single narratives and media. Each handler calls requireAdmin first and relies on it to throw
 * for others; no shared hook does this, so a new route needs its own call. The lists run one query
 * and rename its columns for the client. Invitations are known by the start of their token's hash,
 * which the create reply, the list and the delete route all use as the id.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireAdmin } from '../auth-core.ts';
import { notFound } from '../errors.ts';
import { newToken, nowIso, sha256 } from '../ids.ts';
import { publicBase } from '../services/secure-access.ts';
import { deleteMedia } from './media.ts';
import { mediaUrlOf, type MediaRow } from '../services/media-view.ts';

interface IdParams {
  id: string;
}

interface FilterQuery {
  personId?: string;
}

/**
 * The query must name its result n and return one row. COUNT(*) without grouping gives a row even
 * for an empty table, so the result is then 0. Values belong in args, where they are bound and not
 * pasted into the SQL.
 */
function count(ctx: ServerContext, sql: string, ...args: unknown[]): number {
  return (ctx.db.prepare(sql).get(...args) as { n: number }).n;
}

/** An invitation link works once, within a week. */
const INVITE_TTL_MS = 7 * 24 * 3600 * 1000;

/**
 * used_at stays null until the invitation is used, and this decides between used and open or
 * expired. used_by holds a user id, which the list turns into a name.
 */
interface InvitationRow {
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by: string | null;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Only the hash is kept: the link is shown once, when it is made (as a QR code in the admin page).
  app.post('/api/admin/invitations', async (req, reply) => {
    const admin = requireAdmin(db, req);
    const token = newToken();
    // One clock reading serves both times, so they lie exactly 604,800,000 ms apart.
    const now = Date.now();
    // The first 16 characters of the hash identify the invitation without giving away the token.
    const row = { id: sha256(token).slice(0, 16), createdAt: new Date(now).toISOString(), expiresAt: new Date(now + INVITE_TTL_MS).toISOString() };
    db.prepare('INSERT INTO invitations (token_hash, created_by, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      admin.id,
      row.createdAt,
      row.expiresAt,
    );
    reply.code(201);
    // Made from the address relatives' phones can reach, not from wherever the admin opened this page.
    const base = publicBase(ctx);
    // url is left out altogether when there is no public base, so a client has to cope without it;
    // the token is returned in either case.
    return { ...row, token, registration: ctx.settings.registration, ...(base ? { url: `${base}/?invite=${encodeURIComponent(token)}` } : {}) };
  });

  app.get('/api/admin/invitations', async (req) => {
    requireAdmin(db, req);
    // The left join keeps invitations that nobody has used, with a null name that becomes an empty
    // string below. The list stops at the newest 50.
    const rows = db
      .prepare(
        `SELECT i.*, u.username AS used_by_name FROM invitations i LEFT JOIN users u ON u.id = i.used_by
         ORDER BY i.created_at DESC LIMIT 50`,
      )
      .all() as Array<InvitationRow & { used_by_name: string | null }>;
    // Expiry is compared as text, which needs nowIso to give the same UTC form that toISOString
    // wrote. Use is tested first, so an invitation used in time stays 'used' after its week, and
    // one expiring exactly now counts as expired.
    const now = nowIso();
    return {
      registration: ctx.settings.registration,
      items: rows.map((r) => ({
        id: r.token_hash.slice(0, 16),
        createdAt: r.created_at,
        expiresAt: r.expires_at,
        status: r.used_at ? 'used' : r.expires_at <= now ? 'expired' : 'open',
        usedBy: r.used_by_name ?? '',
      })),
    };
  });

  app.delete<{ Params: IdParams }>('/api/admin/invitations/:id', async (req, reply) => {
    requireAdmin(db, req);
    const id = String(req.params.id);
    // The id must be exactly the 16 hex characters that substr cuts from the hash; anything else
    // gets 404 without a query.
    if (!/^[0-9a-f]{16}$/.test(id)) throw notFound('没有这个邀请');
    // The used_at condition sits in the same statement as the delete, so used invitations remain
    // on record. No change means either an unknown or a used one, which is why the message below
    // names both.
    const gone = db.prepare("DELETE FROM invitations WHERE substr(token_hash, 1, 16) = ? AND used_at IS NULL").run(id);
    if (gone.changes === 0) throw notFound('没有这个邀请，或它已经被用过');
    reply.code(204).send();
  });

  app.get('/api/admin/overview', async (req) => {
    requireAdmin(db, req);
    // Persons are split by status, but the narrative, media and chapter totals have no such filter
    // and include what belongs to deleted persons.
    return {
      stats: {
        userCount: count(ctx, 'SELECT COUNT(*) n FROM users'),
        personActive: count(ctx, "SELECT COUNT(*) n FROM persons WHERE status = 'active'"),
        personDeleted: count(ctx, "SELECT COUNT(*) n FROM persons WHERE status <> 'active'"),
        narrativeCount: count(ctx, 'SELECT COUNT(*) n FROM narratives'),
        mediaCount: count(ctx, 'SELECT COUNT(*) n FROM media'),
        chapterCount: count(ctx, 'SELECT COUNT(*) n FROM chapters'),
        shareCount: count(ctx, 'SELECT COUNT(*) n FROM share_links'),
      },
    };
  });

  app.get('/api/admin/users', async (req) => {
    requireAdmin(db, req);
    // person_count takes active archives alone, whereas narrative_count covers deleted ones too,
    // so a user can show 0 archives and still have narratives.
    const rows = db
      .prepare(
        `SELECT u.id, u.username, u.display_name, u.role, u.created_at,
           (SELECT COUNT(*) FROM persons p WHERE p.owner_id = u.id AND p.status = 'active') AS person_count,
           (SELECT COUNT(*) FROM narratives n JOIN persons p ON p.id = n.person_id WHERE p.owner_id = u.id) AS narrative_count
         FROM users u ORDER BY u.created_at, u.username`,
      )
      .all() as Array<Record<string, any>>;
    return {
      items: rows.map((r) => ({
        id: r.id,
        username: r.username,
        displayName: r.display_name,
        role: r.role,
        personCount: r.person_count,
        narrativeCount: r.narrative_count,
        createdAt: r.created_at,
      })),
    };
  });

  app.get('/api/admin/persons', async (req) => {
    requireAdmin(db, req);
    // Separate subqueries keep the counts independent. Joining the tables at once would multiply
    // rows: 2 narratives and 3 media would both come out as 6.
    const rows = db
      .prepare(
        `SELECT p.id, p.name, p.status, p.archive_no, p.created_at, u.username, u.display_name,
           (SELECT COUNT(*) FROM narratives n WHERE n.person_id = p.id) AS narrative_count,
           (SELECT COUNT(*) FROM chapters c WHERE c.person_id = p.id) AS chapter_count,
           (SELECT COUNT(*) FROM media m WHERE m.person_id = p.id) AS media_count
         FROM persons p JOIN users u ON u.id = p.owner_id ORDER BY p.created_at DESC`,
      )
      .all() as Array<Record<string, any>>;
    // Any status other than 'active' is reported as 'deleted', the same split that the overview
    // counts use.
    return {
      items: rows.map((r) => ({
        id: r.id,
        name: r.name,
        status: r.status === 'active' ? 'active' : 'deleted',
        archiveNo: r.archive_no,
        ownerUsername: r.username,
        ownerDisplayName: r.display_name,
        narrativeCount: r.narrative_count,
        chapterCount: r.chapter_count,
        mediaCount: r.media_count,
        createdAt: r.created_at,
      })),
    };
  });

  app.get<{ Querystring: FilterQuery }>('/api/admin/narratives', async (req) => {
    requireAdmin(db, req);
    // A repeated personId arrives as an array, and like a missing one it becomes an empty string,
    // which means no filter.
    const personId = typeof req.query.personId === 'string' ? req.query.personId : '';
    // The id is bound twice: an empty string makes the first test true for every row, otherwise
    // the second one picks that person's rows.
    const rows = db
      .prepare(
        `SELECT n.id, n.seq, n.content, n.source, n.audio_media_id, n.created_at, p.name AS person_name, u.username
         FROM narratives n JOIN persons p ON p.id = n.person_id JOIN users u ON u.id = p.owner_id
         WHERE (? = '' OR n.person_id = ?) ORDER BY n.created_at DESC, n.seq DESC`,
      )
      .all(personId, personId) as Array<Record<string, any>>;
    return {
      items: rows.map((r) => ({
        id: r.id,
        personName: r.person_name,
        ownerUsername: r.username,
        seq: r.seq,
        hasAudio: !!r.audio_media_id,
        content: r.content,
        source: r.source,
        createdAt: r.created_at,
      })),
    };
  });

  app.get<{ Querystring: FilterQuery }>('/api/admin/media', async (req) => {
    requireAdmin(db, req);
    const personId = typeof req.query.personId === 'string' ? req.query.personId : '';
    // Persons are joined without regard to status, so media of deleted archives are listed as
    // well.
    const rows = db
      .prepare(
        `SELECT m.id, m.kind, m.caption, m.original_name, m.file_name, m.size, m.created_at, p.name AS person_name, u.username
         FROM media m JOIN persons p ON p.id = m.person_id JOIN users u ON u.id = p.owner_id
         WHERE (? = '' OR m.person_id = ?) ORDER BY m.created_at DESC`,
      )
      .all(personId, personId) as Array<Record<string, any>>;
    return {
      items: rows.map((r) => ({
        id: r.id,
        personName: r.person_name,
        ownerUsername: r.username,
        kind: r.kind,
        url: mediaUrlOf(ctx, { id: r.id, file_name: r.file_name }),
        caption: r.caption,
        originalName: r.original_name,
        size: r.size,
        createdAt: r.created_at,
      })),
    };
  });

  app.delete<{ Params: IdParams }>('/api/admin/narratives/:id', async (req, reply) => {
    requireAdmin(db, req);
    // The number of changed rows tells whether the narrative existed, so no lookup is needed
    // first. This handler does not touch the recording that audio_media_id may point to.
    const result = db.prepare('DELETE FROM narratives WHERE id = ?').run(req.params.id);
    if (result.changes === 0) throw notFound('没有找到这条口述，它可能已被删除');
    reply.code(204);
  });

  app.delete<{ Params: IdParams }>('/api/admin/media/:id', async (req, reply) => {
    requireAdmin(db, req);
    // The whole row is read because deleteMedia works from it, and a repeated delete finds none
    // and ends in 404.
    const row = db.prepare('SELECT * FROM media WHERE id = ?').get(req.params.id) as MediaRow | undefined;
    if (!row) throw notFound('没有找到这个媒体文件，它可能已被删除');
    // Moderation deletes are final: the file leaves the disk and nothing keeps pointing at it.
    deleteMedia(ctx, row);
    reply.code(204);
  });
}
