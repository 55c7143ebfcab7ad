import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { KeptText, sendKept } from '../compression.ts';
import { readyVariant, VARIANT_MIME } from '../media/variants.ts';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { persons, type PersonRow } from './persons-store.ts';
import { media as mediaStore } from '../media/media-store.ts';
import { shareLinks } from '../share/shares-store.ts';
import { badRequest, notFound } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { requirePerson, requireSignedIn, requireUser } from '../account/auth-core.ts';
import { bodyOf, checkLifeYears, optionalChoice, optionalText, optionalYear, requiredText, type Body } from '../fields.ts';
import { personWithCounts, shelfOf } from './person-counts.ts';
import { answerMemo } from '../book/answer-memo.ts';
import { coverSvg, type CoverPhoto } from '../cover/cover-svg.ts';
import { COVER_THEME_KEYS, NAME_FONT_KEYS, ONE_LINER_FONT_KEYS } from '../cover/cover-themes.ts';
import { nextArchiveNo } from './archive-no.ts';
import { alreadyHeld } from '../http-cache.ts';

const FIELDS = {
  name: { label: '姓名', max: 40 },
  birthDate: { label: '生年', max: 4 },
  deathDate: { label: '卒年', max: 4 },
  nativePlace: { label: '籍贯', max: 60 },
  // The one-liner is printed on the cover as typed, inner and outer blanks included.
  oneLiner: { label: '一句话', max: 60, trim: false },
} as const;

// Photos up to this size are put into the drawing itself: a picture loaded through <img> may not fetch others.
const INLINE_PHOTO_BYTES = 4 * 1024 * 1024;
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

async function coverMediaField(db: Db, person: PersonRow, body: Body): Promise<string | null | undefined> {
  if (!('coverMediaId' in body) || body.coverMediaId === undefined) return undefined;
  const value = body.coverMediaId;
  if (value === null || value === '') return null;
  if (typeof value !== 'string') throw badRequest('封面照片的编号格式不正确');
  const media = await mediaStore.ofPerson(db, value, person.id);
  if (!media) throw badRequest('这张封面照片不存在或已被删除，请重新选择');
  if (media.kind !== 'image') throw badRequest('只能选择图片作为封面照片');
  return value;
}

async function coverPhoto(ctx: ServerContext, mediaId: string | null): Promise<CoverPhoto | undefined> {
  if (!mediaId) return undefined;
  const media = await mediaStore.byId(ctx.db, mediaId);
  if (!media) return undefined;
  const url = ctx.mediaUrl(media.id);
  const mime = String(media.mime).toLowerCase();
  // A picture drawn as an <img> may load nothing from outside itself, so the photo travels inside it:
  // the avatar size, a few kilobytes, where it has been made.
  const original = path.join(ctx.mediaDir, path.basename(String(media.file_name)));
  // A photo from before variants existed gets its sizes now, rather than travelling whole.
  const thumb = await readyVariant(ctx.mediaDir, media.id, original, mime, 'avatar');
  if (thumb) {
    try {
      return { href: `data:${VARIANT_MIME};base64,${fs.readFileSync(thumb).toString('base64')}` };
    } catch {
      // gone since it was found: the original below
    }
  }
  if (INLINE_TYPES.has(mime) && media.size <= INLINE_PHOTO_BYTES) {
    try {
      const bytes = fs.readFileSync(original);
      if (bytes.length <= INLINE_PHOTO_BYTES) return { href: `data:${mime};base64,${bytes.toString('base64')}` };
    } catch {
      // A missing file falls back to the address: the drawing still works when opened directly.
    }
  }
  return { href: url };
}

export default function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/api/persons', async (req, reply) => {
    const { user, mark } = await requireSignedIn(db, req);
    const kept = await answerMemo(db)(`shelf:${user.id}`, async () => new KeptText(JSON.stringify({ items: await shelfOf(db, user.id) })), mark);
    return sendKept(req, reply, kept);
  });

  app.post('/api/persons', async (req, reply) => {
    const user = await requireUser(db, req);
    const body = bodyOf(req);
    const name = requiredText(body, 'name', FIELDS.name);
    const birthDate = optionalYear(body, 'birthDate', FIELDS.birthDate) ?? '';
    const deathDate = optionalYear(body, 'deathDate', FIELDS.deathDate) ?? '';
    checkLifeYears(birthDate, deathDate);
    const nativePlace = optionalText(body, 'nativePlace', FIELDS.nativePlace) ?? '';
    const oneLiner = optionalText(body, 'oneLiner', FIELDS.oneLiner) ?? '';
    const coverTheme = optionalChoice(body, 'coverTheme', '封面主题', COVER_THEME_KEYS) ?? 'classic';
    const coverNameFont = optionalChoice(body, 'coverNameFont', '姓名字体', NAME_FONT_KEYS) ?? 'liujian';
    const coverOneLinerFont = optionalChoice(body, 'coverOneLinerFont', '一句话字体', ONE_LINER_FONT_KEYS) ?? 'mashan';

    const id = newId();
    const now = nowIso();
    await db.tx(async (tx) => {
      await persons.lockOwner(tx, user.id);
      await persons.insert(tx, {
        id, owner_id: user.id, name, archive_no: await nextArchiveNo(tx, user.id), birth_date: birthDate, death_date: deathDate,
        native_place: nativePlace, one_liner: oneLiner, cover_theme: coverTheme, cover_name_font: coverNameFont,
        cover_one_liner_font: coverOneLinerFont, created_at: now, updated_at: now,
      });
    });
    reply.code(201);
    return personWithCounts(db, await requirePerson(db, user, id));
  });

  app.get<{ Params: { id: string } }>('/api/persons/:id', async (req) => {
    const user = await requireUser(db, req);
    return personWithCounts(db, await requirePerson(db, user, req.params.id));
  });

  app.patch<{ Params: { id: string } }>('/api/persons/:id', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const body = bodyOf(req);
    // Left out = unchanged; "" = emptied. The name alone may never be emptied.
    const changes: Record<string, string | null | undefined> = {
      name: 'name' in body && body.name !== undefined ? requiredText(body, 'name', FIELDS.name) : undefined,
      birth_date: optionalYear(body, 'birthDate', FIELDS.birthDate, person.birth_date),
      death_date: optionalYear(body, 'deathDate', FIELDS.deathDate, person.death_date),
      native_place: optionalText(body, 'nativePlace', FIELDS.nativePlace),
      one_liner: optionalText(body, 'oneLiner', FIELDS.oneLiner),
      cover_theme: optionalChoice(body, 'coverTheme', '封面主题', COVER_THEME_KEYS),
      cover_name_font: optionalChoice(body, 'coverNameFont', '姓名字体', NAME_FONT_KEYS),
      cover_one_liner_font: optionalChoice(body, 'coverOneLinerFont', '一句话字体', ONE_LINER_FONT_KEYS),
      cover_media_id: await coverMediaField(db, person, body),
    };
    // Judged on the years the person will have, so a death year alone cannot slip before the stored birth.
    if (changes.birth_date !== undefined || changes.death_date !== undefined) {
      const birth = changes.birth_date ?? person.birth_date;
      const death = changes.death_date ?? person.death_date;
      if (birth !== person.birth_date || death !== person.death_date) checkLifeYears(birth, death);
    }
    const set = Object.entries(changes).filter(([, v]) => v !== undefined);
    if (set.length) await persons.update(db, person.id, set, nowIso());
    return personWithCounts(db, await requirePerson(db, user, person.id));
  });

  app.delete<{ Params: { id: string } }>('/api/persons/:id', async (req) => {
    const user = await requireUser(db, req);
    const person = await requirePerson(db, user, req.params.id);
    const now = nowIso();
    await db.tx(async (tx) => {
      await persons.markDeleted(tx, person.id, now);
      // Readers lose the book at once; the tombstone keeps everything else.
      await shareLinks.dropForPerson(tx, person.id);
    });
    return { ok: true };
  });

  // Loaded by <img> without headers; the unguessable person id is the only key.
  app.get<{ Params: { id: string } }>('/api/persons/:id/cover.svg', async (req, reply) => {
    const person = await persons.active(db, String(req.params.id));
    if (!person) throw notFound('没有找到这份档案的封面');
    const svg = coverSvg(person, await coverPhoto(ctx, person.cover_media_id));
    // Checked on every visit (the family may change the cover), sent again only when it changed.
    const tag = `"${createHash('sha256').update(svg).digest('base64url').slice(0, 22)}"`;
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; img-src data: 'self'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'no-cache')
      .header('ETag', tag);
    if (alreadyHeld(req.headers['if-none-match'], tag)) return reply.code(304).send();
    return svg;
  });
}
