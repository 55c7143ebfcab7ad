/*
 * Turns a stored person row into the object sent to clients, adding a life-span line and default
 * cover choices.
 */
import type { PersonRow } from './persons-store.ts';

/**
 * '1930' and '2010' give '1930 - 2010'; one missing year picks the birth-only or death-only
 * wording.
 */
export function lifeSpanText(birthDate: string, deathDate: string): string {
  const b = (birthDate ?? '').trim();
  const d = (deathDate ?? '').trim();
  if (b && d) return `${b} - ${d}`;
  if (b) return `${b} 年生`;
  if (d) return `卒于 ${d}`;
  return '生卒年不详';
}

/** A person as every call answers it. */
export function personJson(row: PersonRow) {
  // The || defaults also replace an empty string, whereas ?? would let it through.
  return {
    id: row.id,
    name: row.name,
    archiveNo: row.archive_no,
    birthDate: row.birth_date,
    deathDate: row.death_date,
    nativePlace: row.native_place,
    oneLiner: row.one_liner,
    lifeSpan: lifeSpanText(row.birth_date, row.death_date),
    coverTheme: row.cover_theme || 'classic',
    coverMediaId: row.cover_media_id ?? null,
    coverNameFont: row.cover_name_font || 'liujian',
    coverOneLinerFont: row.cover_one_liner_font || 'mashan',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
