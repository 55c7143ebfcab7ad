import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireAdmin } from './auth-core.ts';
import { notFound } from '../errors.ts';
import { newToken, nowIso, sha256 } from '../ids.ts';
import { publicBase } from '../phone/secure-access.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { admin as adminStore } from './admin-store.ts';
import { scanUrlFor } from '../phone/guide-url.ts';
import { media as mediaStore } from '../media/media-store.ts';
import { deleteMedia } from '../media/media-files.ts';

interface IdParams {
  id: string;
}

interface FilterQuery {
  personId?: string;
}

/** An invitation link works once, within a week. */
const INVITE_TTL_MS = 7 * 24 * 3600 * 1000;

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // Only the hash is kept: the link is shown once, when it is made (as a QR code in the admin page).
  app.post('/api/admin/invitations', async (req, reply) => {
    const admin = await requireAdmin(db, req);
    const token = newToken();
    const now = Date.now();
    const row = { id: sha256(token).slice(0, 16), createdAt: new Date(now).toISOString(), expiresAt: new Date(now + INVITE_TTL_MS).toISOString() };
    await adminStore.addInvitation(db, sha256(token), admin.id, row.createdAt, row.expiresAt);
    reply.code(201);
    // Made from the address relatives' phones can reach, not from wherever the admin opened this page.
    const base = publicBase(ctx);
    // A new member's phone scans the guide first, which goes on to the invitation once it trusts the certificate.
    const scan = scanUrlFor(ctx, `/?invite=${encodeURIComponent(token)}`);
    return {
      ...row,
      token,
      registration: ctx.settings.registration,
      ...(base ? { url: `${base}/?invite=${encodeURIComponent(token)}` } : {}),
      ...(scan ? { guideUrl: scan } : {}),
    };
  });

  app.get('/api/admin/invitations', async (req) => {
    await requireAdmin(db, req);
    const rows = await adminStore.invitations(db);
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
    await requireAdmin(db, req);
    const id = String(req.params.id);
    if (!/^[0-9a-f]{16}$/.test(id)) throw notFound('没有这个邀请');
    const gone = await adminStore.dropOpenInvitation(db, id);
    if (gone === 0) throw notFound('没有这个邀请，或它已经被用过');
    reply.code(204).send();
  });

  app.get('/api/admin/overview', async (req) => {
    await requireAdmin(db, req);
    return { stats: await adminStore.stats(db) };
  });

  app.get('/api/admin/users', async (req) => {
    await requireAdmin(db, req);
    const rows = await adminStore.users(db);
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
    await requireAdmin(db, req);
    const rows = await adminStore.persons(db);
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
    await requireAdmin(db, req);
    const personId = typeof req.query.personId === 'string' ? req.query.personId : '';
    const rows = await adminStore.narratives(db, personId);
    return {
      items: rows.map((r) => ({
        id: r.id,
        personName: r.person_name,
        ownerUsername: r.username,
        seq: r.seq,
        hasAudio: !!r.audio_media_id,
        content: r.content,
        source: r.source,
        status: r.status,
        ...(r.audio_duration_ms ? { audioDurationMs: r.audio_duration_ms } : {}),
        createdAt: r.created_at,
      })),
    };
  });

  app.get<{ Querystring: FilterQuery }>('/api/admin/media', async (req) => {
    await requireAdmin(db, req);
    const personId = typeof req.query.personId === 'string' ? req.query.personId : '';
    const rows = await adminStore.media(db, personId);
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
    await requireAdmin(db, req);
    const result = await adminStore.dropNarrative(db, req.params.id);
    if (result === 0) throw notFound('没有找到这条口述，它可能已被删除');
    reply.code(204);
  });

  app.delete<{ Params: IdParams }>('/api/admin/media/:id', async (req, reply) => {
    await requireAdmin(db, req);
    const row = await mediaStore.byId(db, req.params.id);
    if (!row) throw notFound('没有找到这个媒体文件，它可能已被删除');
    // Moderation deletes are final: the file leaves the disk and nothing keeps pointing at it.
    await deleteMedia(ctx, row);
    reply.code(204);
  });
}
