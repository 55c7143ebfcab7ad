import type { Db } from '../store/sql.ts';
import { readJson } from '../store/sql.ts';
import { consents, personas } from './personas-store.ts';
import { nowIso } from '../ids.ts';
import type { ConsentRow, PersonaRow } from './personas-store.ts';

export const CONSENT_SCOPES = ['both', 'portrait', 'voice'] as const;
export type ConsentScope = (typeof CONSENT_SCOPES)[number];

/** Which uses the unrevoked consents allow; "both" counts for each. */
export async function consentFlags(db: Db, personId: string): Promise<{ portrait: boolean; voice: boolean }> {
  const scopes = await consents.liveScopes(db, personId);
  return {
    portrait: scopes.includes('portrait') || scopes.includes('both'),
    voice: scopes.includes('voice') || scopes.includes('both'),
  };
}

export function consentJson(row: ConsentRow) {
  return {
    id: row.id,
    subjectName: row.subject_name,
    scope: row.scope,
    grantedBy: row.granted_by,
    evidenceUri: row.evidence_uri,
    createdAt: row.created_at,
    revokedAt: row.revoked_at ?? '',
  };
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export function personaProfile(row: PersonaRow | undefined) {
  return {
    summary: row?.summary ?? '',
    traits: strings(readJson(row?.traits, [])),
    catchphrases: strings(readJson(row?.catchphrases, [])),
    memories: strings(readJson(row?.memories, [])),
    voiceSampleMediaIds: strings(readJson(row?.voice_sample_ids, [])),
    // "ai" or "auto" for a portrait the server made; "" for one made before this was recorded.
    madeBy: row?.made_by ?? '',
  };
}

export function loadPersona(db: Db, personId: string): Promise<PersonaRow | undefined> {
  return personas.byPerson(db, personId);
}

/** Writes the voice sample list, creating the portrait row when the person has none yet. */
export async function saveVoiceSamples(db: Db, personId: string, ids: string[]): Promise<void> {
  await personas.saveVoiceSamples(db, personId, JSON.stringify(ids), nowIso());
}
