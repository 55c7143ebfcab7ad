// A narrative as every call answers it, and the checks and steps that writing one shares, whichever call writes it.
import type { ServerContext } from '../context.ts';
import type { Db } from '../store/sql.ts';
import { narratives, type NarrativeWithMedia } from './narratives-store.ts';
import { badRequest } from '../errors.ts';
import { newId, nowIso } from '../ids.ts';
import { printedText } from '../writing/readable.ts';
import { mediaUrlOf } from '../media/media-view.ts';
import { trimText } from '../fields.ts';

/** A whole book fits easily; the cap only stops a runaway paste from bloating every book answer. */
export const CONTENT_MAX = 20000;

export function narrativeJson(ctx: ServerContext, row: NarrativeWithMedia) {
  return {
    id: row.id,
    seq: row.seq,
    content: row.content,
    // What the book prints: the family's own text once they wrote one, else the rules' readable text.
    readable: printedText(row.content, row.readable_text),
    ...(row.readable_text != null ? { readableEditedByUser: true } : {}),
    ...(row.prompt ? { prompt: row.prompt } : {}),
    source: row.source,
    status: row.status,
    // An entry waiting for its transcript is named by its recording's length.
    ...(row.media_exists && row.media_duration_ms ? { audioDurationMs: row.media_duration_ms } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    // A deleted recording leaves the text; only its playback address goes.
    ...(row.media_exists ? { audioUrl: mediaUrlOf(ctx, { id: row.media_exists, file_name: row.media_file_name ?? '' }) } : {}),
  };
}

export function loadNarrative(db: Db, id: string): Promise<NarrativeWithMedia | undefined> {
  return narratives.withMedia(db, id);
}

export function contentOf(body: Record<string, unknown>): string {
  const value = body.content;
  if (typeof value !== 'string') throw badRequest('请填写口述内容（content）后再保存');
  const text = trimText(value);
  if (!text) throw badRequest('口述内容不能为空，请写下几句再保存');
  if (text.length > CONTENT_MAX) throw badRequest(`这段口述太长（超过 ${CONTENT_MAX} 字），请分成几段保存`);
  return text;
}

/**
 * The printed text the family wrote: null (or nothing) gives the rules' text back. It may say anything the
 * family wants; it is their book, and the narration as said stays the record beside it.
 */
export function readableOf(body: Record<string, unknown>): string | null {
  const value = body.text;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw badRequest('整理后的文字（text）格式不正确，请重新填写');
  const text = trimText(value);
  if (!text) return null;
  if (text.length > CONTENT_MAX) throw badRequest(`整理后的文字太长（超过 ${CONTENT_MAX} 字），请删减后再保存`);
  return text;
}

/** Adds a narrative at the end of the person's sequence; used by typed text and by transcribed recordings. */
export async function insertNarrative(
  db: Db,
  personId: string,
  fields: { content: string; source: string; audioMediaId: string | null; status?: string },
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await narratives.append(db, {
    id, person_id: personId, content: fields.content, source: fields.source, status: fields.status ?? 'ready',
    audio_media_id: fields.audioMediaId, created_at: now, updated_at: now,
  });
  return id;
}

/** A new time stamp that is sure to differ from the old one, even within the same millisecond. */
export function laterIso(previous: string): string {
  const now = nowIso();
  if (now > previous) return now;
  const t = Date.parse(previous);
  return Number.isFinite(t) ? new Date(t + 1).toISOString() : now;
}
