// Schema migrations, applied in order at start. Never edit a shipped step: add a new one at the end.
// A step is the SQLite text, which PostgreSQL takes translated (below), or a text for each.
type Step = string | { sqlite: string; pg: string };

const steps: Step[] = [
  /* 1: the whole book server */ `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'user',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE persons (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    archive_no TEXT NOT NULL,
    birth_date TEXT NOT NULL DEFAULT '',
    death_date TEXT NOT NULL DEFAULT '',
    native_place TEXT NOT NULL DEFAULT '',
    one_liner TEXT NOT NULL DEFAULT '',
    cover_theme TEXT NOT NULL DEFAULT 'classic',
    cover_media_id TEXT,
    cover_name_font TEXT NOT NULL DEFAULT 'liujian',
    cover_one_liner_font TEXT NOT NULL DEFAULT 'mashan',
    status TEXT NOT NULL DEFAULT 'active',
    deleted_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX persons_owner ON persons(owner_id, status);

  CREATE TABLE personas (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    summary TEXT NOT NULL DEFAULT '',
    traits TEXT NOT NULL DEFAULT '[]',
    catchphrases TEXT NOT NULL DEFAULT '[]',
    memories TEXT NOT NULL DEFAULT '[]',
    voice_sample_ids TEXT NOT NULL DEFAULT '[]',
    edited_by_user INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    file_name TEXT NOT NULL,
    original_name TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    caption TEXT NOT NULL DEFAULT '',
    duration_ms INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX media_person ON media(person_id, created_at);

  CREATE TABLE narratives (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    content TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT 'text',
    status TEXT NOT NULL DEFAULT 'ready',
    audio_media_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX narratives_person ON narratives(person_id, seq);

  CREATE TABLE chapters (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    summary TEXT NOT NULL DEFAULT '',
    stage TEXT NOT NULL DEFAULT '',
    edited_by_user INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX chapters_person ON chapters(person_id, position);

  CREATE TABLE chapter_narratives (
    chapter_id TEXT NOT NULL REFERENCES chapters(id) ON DELETE CASCADE,
    narrative_id TEXT NOT NULL REFERENCES narratives(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (chapter_id, narrative_id)
  );
  CREATE INDEX chapter_narratives_narrative ON chapter_narratives(narrative_id);

  CREATE TABLE timeline_events (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    happened_at TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT 'manual',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX timeline_person ON timeline_events(person_id, position);

  CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    person_id TEXT REFERENCES persons(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    step TEXT NOT NULL DEFAULT '',
    progress INTEGER NOT NULL DEFAULT 0,
    result TEXT,
    error TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE share_links (
    token TEXT PRIMARY KEY,
    person_id TEXT NOT NULL UNIQUE REFERENCES persons(id) ON DELETE CASCADE,
    scope TEXT NOT NULL DEFAULT 'read',
    password_hash TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE consents (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    subject_name TEXT NOT NULL,
    scope TEXT NOT NULL,
    granted_by TEXT NOT NULL DEFAULT '',
    evidence_uri TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );

  CREATE TABLE character_sheets (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    sheet TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE language_profiles (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    profile TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE voiceprints (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    error TEXT NOT NULL DEFAULT '',
    voice_uri TEXT NOT NULL DEFAULT '',
    sample_media_id TEXT,
    ref_text TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    job_id TEXT,
    title TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    duration_sec REAL NOT NULL DEFAULT 0,
    media_id TEXT,
    error TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  /* 2: how the book leaves the app: print size, and what a share link shows besides the text */ `
  CREATE TABLE book_options (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    share_audio INTEGER NOT NULL DEFAULT 0,
    share_pdf INTEGER NOT NULL DEFAULT 0,
    print_size TEXT NOT NULL DEFAULT '32k',
    pdf_share_token TEXT,
    updated_at TEXT NOT NULL
  );
  `,
  /* 3: who made a portrait, so the book does not claim AI for what the local rules wrote */ `
  ALTER TABLE personas ADD COLUMN made_by TEXT NOT NULL DEFAULT '';
  `,
  /* 4: login tokens end after long disuse; one-time invitations */ `
  ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE tokens SET last_used_at = created_at;
  CREATE TABLE invitations (
    token_hash TEXT PRIMARY KEY,
    created_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT,
    used_by TEXT
  );
  `,
  /* 5: recordings sent in pieces, joined on the server */ `
  CREATE TABLE recording_sessions (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    started_at TEXT NOT NULL,
    sample_rate INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    joined_through INTEGER NOT NULL DEFAULT 0,
    joined_bytes INTEGER NOT NULL DEFAULT 0,
    media_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX recording_sessions_person ON recording_sessions(person_id);
  CREATE TABLE recording_chunks (
    session_id TEXT NOT NULL REFERENCES recording_sessions(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    data_offset INTEGER NOT NULL,
    data_bytes INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (session_id, idx)
  );
  `,
  /* 6: state several server processes share: failure counts, live processes, who runs a job */ `
  CREATE TABLE throttle_failures (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX throttle_failures_key ON throttle_failures(scope, key, at);
  CREATE TABLE server_processes (
    id TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  ALTER TABLE jobs ADD COLUMN runner TEXT NOT NULL DEFAULT '';
  ALTER TABLE jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 1;
  `,
  /* 7: jobs carry what their work needs and their place in the shared line */ `
  ALTER TABLE jobs ADD COLUMN payload TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE jobs ADD COLUMN queue_id TEXT NOT NULL DEFAULT '';
  `,
  /* 8: a mark that moves with every committed change of what the shelf and book views show */ {
    // SQLite counts the changes of its one connection itself (total_changes()).
    sqlite: `SELECT 1;`,
    // Sixteen rows summed: a writer takes only the row of its own transaction, so writers of different
    // families seldom wait on each other. The bump runs at commit (a deferred trigger, once per
    // transaction), after every other lock the transaction takes, so it cannot close a deadlock; it is
    // part of the commit, so the new sum is seen together with the rows that moved it. A TRUNCATE (by
    // hand; the server never does one) has no row trigger and moves the mark at once.
    pg: `
  CREATE TABLE answer_marks (
    shard INTEGER PRIMARY KEY,
    n BIGINT NOT NULL DEFAULT 0
  );
  INSERT INTO answer_marks (shard) SELECT generate_series(0, 15);
  CREATE FUNCTION answer_marks_bump() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF current_setting('orvandel.answer_marked', true) IS DISTINCT FROM 'yes' THEN
      PERFORM set_config('orvandel.answer_marked', 'yes', true);
      UPDATE answer_marks SET n = n + 1 WHERE shard = txid_current() % 16;
    END IF;
    RETURN NULL;
  END $$;
  ${['persons', 'personas', 'media', 'narratives', 'chapters', 'chapter_narratives', 'timeline_events']
    .map(
      (table) => `CREATE CONSTRAINT TRIGGER ${table}_answer_mark AFTER INSERT OR UPDATE OR DELETE ON ${table}
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION answer_marks_bump();
  CREATE TRIGGER ${table}_answer_mark_truncate AFTER TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION answer_marks_bump();`,
    )
    .join('\n  ')}
  `,
  },
  /* 9: what the recognizer heard, sentence by sentence with its times, and recordings still to be heard */ `
  CREATE TABLE transcripts (
    media_id TEXT PRIMARY KEY REFERENCES media(id) ON DELETE CASCADE,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    sentences TEXT NOT NULL DEFAULT '[]',
    model TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE chunk_transcripts (
    session_id TEXT NOT NULL,
    idx INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    text TEXT,
    sentences TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (session_id, idx)
  );
  ALTER TABLE media ADD COLUMN hearing TEXT NOT NULL DEFAULT '';
  `,
  /* 10: the interviewer: the family's and relatives' questions, what the family chose not to ask, the question a narrative answers */ `
  CREATE TABLE questions (
    id TEXT PRIMARY KEY,
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    asked_by TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT 'family',
    status TEXT NOT NULL DEFAULT 'open',
    narrative_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX questions_person ON questions(person_id, created_at);
  CREATE TABLE interview_prefs (
    person_id TEXT PRIMARY KEY REFERENCES persons(id) ON DELETE CASCADE,
    hidden_themes TEXT NOT NULL DEFAULT '',
    later TEXT NOT NULL DEFAULT '[]',
    updated_at TEXT NOT NULL
  );
  ALTER TABLE narratives ADD COLUMN prompt TEXT NOT NULL DEFAULT '';
  ALTER TABLE persons ADD COLUMN question_headings INTEGER NOT NULL DEFAULT 1;
  `,
  /* 11: how the book is bound (pages a multiple of 2 or 4, paper thickness) and what the last print found */ `
  ALTER TABLE book_options ADD COLUMN page_multiple INTEGER NOT NULL DEFAULT 2;
  ALTER TABLE book_options ADD COLUMN paper_mm REAL NOT NULL DEFAULT 0.1;
  ALTER TABLE book_options ADD COLUMN print_result TEXT;
  `,
  /* 12: a recording's hearing: how often it was tried, why it stopped, and which process holds it now */ `
  ALTER TABLE media ADD COLUMN hearing_tries INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE media ADD COLUMN hearing_note TEXT NOT NULL DEFAULT '';
  ALTER TABLE media ADD COLUMN hearing_by TEXT NOT NULL DEFAULT '';
  CREATE INDEX media_hearing ON media(hearing);
  `,
  /* 13: the printed text of a narrative as the family wrote it, and the sentences of a narrative a chapter holds */ `
  ALTER TABLE narratives ADD COLUMN readable_text TEXT;
  ALTER TABLE chapter_narratives ADD COLUMN sentence_from INTEGER;
  ALTER TABLE chapter_narratives ADD COLUMN sentence_to INTEGER;
  `,
  /* 14: follow-up questions the writing model thought of (each checked against the narration), for the interviewer */ `
  CREATE TABLE writer_follow_ups (
    person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (person_id, position)
  );
  `,
];

export const sqliteMigrations: string[] = steps.map((step) => (typeof step === 'string' ? step : step.sqlite));

/**
 * The same steps for PostgreSQL. Usernames compare without case through an index on lower(username),
 * which the user queries also use; sizes may pass 2 GB.
 */
function pgForm(step: string): string {
  return (
    step
      .replace('username TEXT NOT NULL UNIQUE COLLATE NOCASE', 'username TEXT NOT NULL')
      .replace('CREATE TABLE tokens', 'CREATE UNIQUE INDEX users_username ON users (lower(username));\n  CREATE TABLE tokens')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\b(size|joined_bytes|at|seen_at) INTEGER\b/g, '$1 BIGINT')
      // SQLite's hidden rowid orders rows made in the same millisecond; here it is a real column.
      .replace(/CREATE TABLE (\w+) \(/g, 'CREATE TABLE $1 (\n    rowid BIGSERIAL,')
  );
}

export const pgMigrations: string[] = steps.map((step) => (typeof step === 'string' ? pgForm(step) : step.pg));
