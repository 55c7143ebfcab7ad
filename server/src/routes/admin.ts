import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireAdmin } from '../auth-core.ts';
import { notFound } from '../errors.ts';
import { deleteMedia } from './media.ts';
import { mediaUrlOf, type MediaRow } from '../services/media-view.ts';

interface IdParams {
  id: string;
}

interface FilterQuery {
  personId?: string;
}

function count(ctx: ServerContext, sql: string, ...args: unknown[]): number {
  return (ctx.db.prepare(sql).get(...args) as { n: number }).n;
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/admin/overview', async (req) => {
    requireAdmin(db, req);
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
    const rows = db
      .prepare(
        `SELECT p.id, p.name, p.status, p.archive_no, p.created_at, u.username, u.display_name,
           (SELECT COUNT(*) FROM narratives n WHERE n.person_id = p.id) AS narrative_count,
           (SELECT COUNT(*) FROM chapters c WHERE c.person_id = p.id) AS chapter_count,
           (SELECT COUNT(*) FROM media m WHERE m.person_id = p.id) AS media_count
         FROM persons p JOIN users u ON u.id = p.owner_id ORDER BY p.created_at DESC`,
      )
      .all() as Array<Record<string, any>>;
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
    const personId = typeof req.query.personId === 'string' ? req.query.personId : '';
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
    const result = db.prepare('DELETE FROM narratives WHERE id = ?').run(req.params.id);
    if (result.changes === 0) throw notFound('没有找到这条口述，它可能已被删除');
    reply.code(204);
  });

  app.delete<{ Params: IdParams }>('/api/admin/media/:id', async (req, reply) => {
    requireAdmin(db, req);
    const row = db.prepare('SELECT * FROM media WHERE id = ?').get(req.params.id) as MediaRow | undefined;
    if (!row) throw notFound('没有找到这个媒体文件，它可能已被删除');
    // Moderation deletes are final: the file leaves the disk and nothing keeps pointing at it.
    deleteMedia(ctx, row);
    reply.code(204);
  });
}
