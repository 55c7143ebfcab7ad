/*
 * Holds the SQL for what is kept about a person's persona, consents and avatar material. Callers
 * pass the Db in, so the same functions run on a plain connection or inside a transaction.
 * Consents are many rows per person and are closed by a date, while the other tables hold one row
 * per person, written by upserts on person_id. An upsert changes just the columns in its SET list,
 * which lets separate writers share one personas row.
 */
import { lockUntilCommit, type Db } from '../store/sql.ts';

export interface ConsentRow {
  id: string;
  person_id: string;
  subject_name: string;
  /**
   * Plain text to the type system; the consent route checks it against the permitted scopes before
   * inserting.
   */
  scope: string;
  granted_by: string;
  evidence_uri: string;
  created_at: string;
  /**
   * Null while the consent is in force; liveScopes and revoke both test for exactly that.
   */
  revoked_at: string | null;
}

/**
 * The traits, catchphrases, memories and voice_sample_ids columns hold JSON arrays as text, so
 * readers must parse them and writers must pass serialized text.
 */
export interface PersonaRow {
  person_id: string;
  summary: string;
  traits: string;
  catchphrases: string;
  memories: string;
  voice_sample_ids: string;
  /**
   * Set to 1 by saveEdited; saveVoiceSamples leaves it as it was.
   */
  edited_by_user: number;
  made_by: string;
  updated_at: string;
}

export const personas = {
  /** Read-then-write of the voice list: another process must not slip in between. */
  lockPerson: (db: Db, personId: string) => lockUntilCommit(db, `persona:${personId}`),
  byPerson: (db: Db, personId: string) => db.get<PersonaRow>('SELECT * FROM personas WHERE person_id = ?', [personId]),
  // The '[]' values for traits and voice samples apply only when the row is new. On conflict they
  // are not in the SET list, so a person with samples ["a","b"] keeps both after an edit of the
  // summary.
  saveEdited: (db: Db, personId: string, p: { summary: string; catchphrases: string; memories: string }, now: string) =>
    db.run(
      `INSERT INTO personas (person_id, summary, traits, catchphrases, memories, voice_sample_ids, edited_by_user, updated_at)
       VALUES (?, ?, '[]', ?, ?, '[]', 1, ?)
       ON CONFLICT(person_id) DO UPDATE SET summary = excluded.summary, catchphrases = excluded.catchphrases,
         memories = excluded.memories, edited_by_user = 1, updated_at = excluded.updated_at`,
      [personId, p.summary, p.catchphrases, p.memories, now],
    ),
  // Replaces the whole list: saving ["b"] over ["a"] leaves just "b". A caller that adds to the
  // list must read it first, holding lockPerson within the same transaction. A new row gets its
  // remaining columns from the table defaults.
  saveVoiceSamples: (db: Db, personId: string, idsJson: string, now: string) =>
    db.run(
      `INSERT INTO personas (person_id, voice_sample_ids, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET voice_sample_ids = excluded.voice_sample_ids, updated_at = excluded.updated_at`,
      [personId, idsJson, now],
    ),
};

export const consents = {
  // With two 'portrait' consents, one of them revoked, this still gives ['portrait']: a scope ends
  // when its last live consent does.
  liveScopes: async (db: Db, personId: string) =>
    (await db.all<{ scope: string }>('SELECT DISTINCT scope FROM consents WHERE person_id = ? AND revoked_at IS NULL', [personId])).map(
      (r) => r.scope,
    ),
  // Includes revoked consents. The rowid settles the order of rows that share a timestamp.
  list: (db: Db, personId: string) => db.all<ConsentRow>('SELECT * FROM consents WHERE person_id = ? ORDER BY created_at, rowid', [personId]),
  byId: (db: Db, id: string) => db.get<ConsentRow>('SELECT * FROM consents WHERE id = ?', [id]),
  // The type leaves out revoked_at, so a caller cannot store a consent as already revoked.
  insert: (db: Db, c: Omit<ConsentRow, 'revoked_at'>) =>
    db.run('INSERT INTO consents (id, person_id, subject_name, scope, granted_by, evidence_uri, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      c.id,
      c.person_id,
      c.subject_name,
      c.scope,
      c.granted_by,
      c.evidence_uri,
      c.created_at,
    ]),
  // The IS NULL test keeps the first revocation date even when two requests both saw the consent
  // as live.
  revoke: (db: Db, id: string, now: string) => db.run('UPDATE consents SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, id]),
};

export interface VoiceprintRow {
  status: string;
  error: string;
  voice_uri: string;
  sample_media_id: string | null;
  ref_text: string;
  updated_at: string;
}

/** The avatar material of a person: character sheet, language profile, cloned voice. */
export const avatars = {
  // Undefined means no sheet was ever saved, which differs from a stored empty one.
  sheet: async (db: Db, personId: string) =>
    (await db.get<{ sheet: string }>('SELECT sheet FROM character_sheets WHERE person_id = ?', [personId]))?.sheet,
  saveSheet: (db: Db, personId: string, sheet: string, now: string) =>
    db.run(
      `INSERT INTO character_sheets (person_id, sheet, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET sheet = excluded.sheet, updated_at = excluded.updated_at`,
      [personId, sheet, now],
    ),
  languageProfile: async (db: Db, personId: string) =>
    (await db.get<{ profile: string }>('SELECT profile FROM language_profiles WHERE person_id = ?', [personId]))?.profile,
  saveLanguageProfile: (db: Db, personId: string, profile: string, now: string) =>
    db.run(
      `INSERT INTO language_profiles (person_id, profile, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET profile = excluded.profile, updated_at = excluded.updated_at`,
      [personId, profile, now],
    ),
  // Returns the row whatever its status, so pending or failed states and their error text can be
  // shown; use readyVoice to get a voice for speaking.
  voiceprint: (db: Db, personId: string) => db.get<VoiceprintRow>('SELECT * FROM voiceprints WHERE person_id = ?', [personId]),
  // Undefined unless the status is 'ready'; synthesize then takes the preset voice.
  readyVoice: async (db: Db, personId: string) =>
    (await db.get<{ voice_uri: string }>("SELECT voice_uri FROM voiceprints WHERE person_id = ? AND status = 'ready'", [personId]))?.voice_uri,
  // Overwrites every field of the voiceprint, so the caller must pass the full state and not just
  // what changed. The time is bound twice for a new row; on conflict created_at is not in the SET
  // list and keeps its first value.
  saveVoiceprint: (db: Db, personId: string, v: Omit<VoiceprintRow, 'updated_at'>, now: string) =>
    db.run(
      `INSERT INTO voiceprints (person_id, status, error, voice_uri, sample_media_id, ref_text, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(person_id) DO UPDATE SET status = excluded.status, error = excluded.error, voice_uri = excluded.voice_uri,
         sample_media_id = excluded.sample_media_id, ref_text = excluded.ref_text, updated_at = excluded.updated_at`,
      [personId, v.status, v.error, v.voice_uri, v.sample_media_id, v.ref_text, now, now],
    ),
};
