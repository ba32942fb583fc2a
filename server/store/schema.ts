// The schema of the community server, versioned in code: one list of steps, written in SQLite's words
// and translated for PostgreSQL, so both engines walk through the same migrations.

// Each entry moves the schema one version forward; PRAGMA user_version records how far it got.
// Never edit a released step: add a new one.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    handle        TEXT NOT NULL UNIQUE,
    display_name  TEXT NOT NULL,
    bio           TEXT NOT NULL DEFAULT '',
    discord_id    TEXT,
    discord_name  TEXT,
    avatar_hash   TEXT,
    password_hash TEXT,
    device_hash   TEXT UNIQUE,
    is_guest      INTEGER NOT NULL DEFAULT 0,
    balance       INTEGER NOT NULL CHECK (balance >= 0),
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash  BLOB PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE ledger (
    id          INTEGER PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users(id),
    delta       INTEGER NOT NULL,
    balance     INTEGER NOT NULL CHECK (balance >= 0),
    kind        TEXT NOT NULL CHECK (kind IN ('start', 'forge', 'pay_out', 'pay_in', 'claim')),
    peer_id     TEXT,
    ref         TEXT,
    created_at  INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);

  CREATE TABLE claims (
    id          INTEGER PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users(id),
    release     TEXT NOT NULL,
    amount      INTEGER NOT NULL,
    claimed_at  INTEGER NOT NULL
  );
  CREATE INDEX claims_user_release ON claims(user_id, release, claimed_at);

  CREATE TABLE blobs (
    hash        TEXT PRIMARY KEY,
    kind        TEXT NOT NULL CHECK (kind IN ('archive', 'image')),
    size        INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE packs (
    seq               INTEGER PRIMARY KEY,
    id                TEXT NOT NULL UNIQUE,
    slug              TEXT NOT NULL UNIQUE,
    author_id         TEXT NOT NULL REFERENCES users(id),
    name              TEXT NOT NULL,
    summary           TEXT NOT NULL,
    prompt            TEXT NOT NULL,
    tags              TEXT NOT NULL,
    texture_count     INTEGER NOT NULL,
    source_pack_count INTEGER NOT NULL,
    downloads         INTEGER NOT NULL DEFAULT 0,
    rating_sum        INTEGER NOT NULL DEFAULT 0,
    rating_count      INTEGER NOT NULL DEFAULT 0,
    rating_avg        REAL NOT NULL DEFAULT 0,
    popularity        INTEGER NOT NULL DEFAULT 0,
    icon_hash         TEXT REFERENCES blobs(hash),
    published_at      INTEGER NOT NULL
  );
  CREATE INDEX packs_author ON packs(author_id, published_at DESC);
  CREATE INDEX packs_newest ON packs(published_at DESC, seq DESC);
  CREATE INDEX packs_downloads ON packs(downloads DESC, published_at DESC, seq DESC);
  CREATE INDEX packs_rating ON packs(rating_avg DESC, rating_count DESC, published_at DESC, seq DESC);
  CREATE INDEX packs_popularity ON packs(popularity DESC, published_at DESC, seq DESC);

  CREATE TABLE pack_versions (
    pack_seq    INTEGER NOT NULL REFERENCES packs(seq) ON DELETE CASCADE,
    version_id  TEXT NOT NULL,
    position    INTEGER NOT NULL,
    size        INTEGER NOT NULL,
    hash        TEXT NOT NULL REFERENCES blobs(hash),
    PRIMARY KEY (pack_seq, version_id)
  ) WITHOUT ROWID;
  CREATE INDEX pack_versions_version ON pack_versions(version_id, pack_seq);

  CREATE TABLE pack_tags (
    tag       TEXT NOT NULL,
    pack_seq  INTEGER NOT NULL REFERENCES packs(seq) ON DELETE CASCADE,
    PRIMARY KEY (tag, pack_seq)
  ) WITHOUT ROWID;
  CREATE INDEX pack_tags_pack ON pack_tags(pack_seq);

  CREATE TABLE ratings (
    pack_seq  INTEGER NOT NULL REFERENCES packs(seq) ON DELETE CASCADE,
    user_id   TEXT NOT NULL REFERENCES users(id),
    stars     INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
    PRIMARY KEY (pack_seq, user_id)
  ) WITHOUT ROWID;

  CREATE VIRTUAL TABLE packs_fts USING fts5(name, summary, prompt, tags, author, tokenize = 'unicode61 remove_diacritics 2');

  CREATE TABLE messages (
    id            INTEGER PRIMARY KEY,
    sender_id     TEXT NOT NULL REFERENCES users(id),
    recipient_id  TEXT NOT NULL REFERENCES users(id),
    body          TEXT NOT NULL,
    kind          TEXT CHECK (kind IS NULL OR kind = 'payment'),
    amount        INTEGER,
    created_at    INTEGER NOT NULL,
    read_at       INTEGER
  );
  CREATE INDEX messages_pair ON messages(sender_id, recipient_id, id);
  CREATE INDEX messages_unread ON messages(recipient_id, read_at) WHERE read_at IS NULL;
  `,
  // Finding who still names a blob without scanning every user and pack, and a user's inbox by sender.
  `
  CREATE INDEX users_avatar ON users(avatar_hash) WHERE avatar_hash IS NOT NULL;
  CREATE INDEX packs_icon ON packs(icon_hash) WHERE icon_hash IS NOT NULL;
  CREATE INDEX pack_versions_hash ON pack_versions(hash);
  CREATE INDEX messages_inbox ON messages(recipient_id, sender_id, id);
  `,
  // Owner handles bound to the account that first held them: the role follows the account, and the
  // handle stays its own when it renames.
  `
  CREATE TABLE owners (
    handle   TEXT PRIMARY KEY,
    user_id  TEXT NOT NULL REFERENCES users(id)
  ) WITHOUT ROWID;
  `,
  // Slugs of deleted packs stay taken, so an old share link never shows someone else's pack.
  `
  CREATE TABLE retired_slugs (
    slug  TEXT PRIMARY KEY
  ) WITHOUT ROWID;
  `,
  // Counters that several server processes on one database share: the abuse limits' events and the
  // sign-in guard's failures, back-offs and known addresses (one process keeps them in memory instead).
  `
  CREATE TABLE rate_events (
    id      INTEGER PRIMARY KEY,
    bucket  TEXT NOT NULL,
    key     TEXT NOT NULL,
    at      INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(bucket, key, at);
  CREATE INDEX rate_events_at ON rate_events(at);

  CREATE TABLE login_failures (
    id       INTEGER PRIMARY KEY,
    handle   TEXT NOT NULL,
    address  TEXT NOT NULL,
    at       INTEGER NOT NULL
  );
  CREATE INDEX login_failures_handle ON login_failures(handle, at);
  CREATE INDEX login_failures_address ON login_failures(address, at);
  CREATE INDEX login_failures_at ON login_failures(at);

  CREATE TABLE login_pairs (
    handle    TEXT NOT NULL,
    address   TEXT NOT NULL,
    failures  INTEGER NOT NULL,
    last      INTEGER NOT NULL,
    PRIMARY KEY (handle, address)
  ) WITHOUT ROWID;

  CREATE TABLE login_known (
    handle   TEXT NOT NULL,
    address  TEXT NOT NULL,
    at       INTEGER NOT NULL,
    PRIMARY KEY (handle, address)
  ) WITHOUT ROWID;
  `,
  // Handles renamed away from, held for the account that released them for a while.
  `
  CREATE TABLE released_handles (
    handle       TEXT PRIMARY KEY,
    user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    released_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // When each session was last used (for the list of one's sessions), and accounts their owner deleted:
  // the row stays for the ledger, the messages and the handle it keeps reserved.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
  UPDATE sessions SET last_used_at = created_at;
  ALTER TABLE users ADD COLUMN deleted_at INTEGER;
  `,
];

/** Where PostgreSQL's words differ from SQLite's in the steps above. */
const POSTGRES_WORDS: [RegExp, string][] = [
  // SQLite's full-text table; PostgreSQL keeps the same columns and a maintained tsvector with a GIN index.
  [/CREATE VIRTUAL TABLE packs_fts USING fts5\(name, summary, prompt, tags, author, [^)]*\);/,
    `CREATE TABLE packs_fts (
    rowid    BIGINT PRIMARY KEY REFERENCES packs(seq) ON DELETE CASCADE,
    name     TEXT NOT NULL, summary TEXT NOT NULL, prompt TEXT NOT NULL, tags TEXT NOT NULL, author TEXT NOT NULL,
    doc      tsvector GENERATED ALWAYS AS (to_tsvector('simple', name || ' ' || summary || ' ' || prompt || ' ' || tags || ' ' || author)) STORED
  );
  CREATE INDEX packs_fts_doc ON packs_fts USING GIN (doc);`],
  [/\bINTEGER PRIMARY KEY\b/g, "BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY"],
  [/\bINTEGER\b/g, "BIGINT"],
  [/\bREAL\b/g, "DOUBLE PRECISION"],
  [/\bBLOB\b/g, "BYTEA"],
  [/\) WITHOUT ROWID;/g, ");"],
];

/** One migration step in PostgreSQL's words. */
export function postgresStep(step: string): string {
  let out = step;
  for (const [pattern, words] of POSTGRES_WORDS) out = out.replace(pattern, words);
  return out;
}
