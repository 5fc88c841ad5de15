// Opens the SQLite file in the data folder and brings its schema up to date. Migrations
// are append-only: PRAGMA user_version counts how many of them the file has seen.
import Database from 'better-sqlite3';
import path from 'node:path';
import { privateDir, privateFile, privateIfPresent } from '../files/private-files';

export type Db = Database.Database;

const MIGRATIONS: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    slug TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    username TEXT NOT NULL,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('superadmin', 'admin', 'editor', 'viewer')),
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, username)
  );
  -- Only the SHA-256 of a token is kept, so a copy of the database grants no access.
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    renewable_until INTEGER NOT NULL,
    superseded_at INTEGER,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_renewable_until ON tokens (renewable_until);
  CREATE TABLE assets (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    pin TEXT NOT NULL,
    name TEXT NOT NULL,
    id_short TEXT NOT NULL,
    global_asset_id TEXT NOT NULL,
    manufacturer TEXT NOT NULL,
    serial_number TEXT NOT NULL,
    location TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (company_id, pin)
  );
  -- data is the submodel's JSON text exactly as written (number lexemes such as 230.0
  -- and integers beyond 2^53 survive only because the text is never re-serialised).
  CREATE TABLE submodels (
    asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    id_short TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('nameplate', 'technical-data', 'other')),
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    PRIMARY KEY (asset_id, id)
  );
  CREATE UNIQUE INDEX submodels_one_per_kind ON submodels (asset_id, kind) WHERE kind <> 'other';
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    filename TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    storage_name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES users(id) ON DELETE SET NULL
  );
  CREATE INDEX documents_asset ON documents (asset_id, id);
  `,
  // The sign-in time travels with every renewed token, for the absolute session lifetime.
  `
  ALTER TABLE tokens ADD COLUMN session_started_at INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET session_started_at = issued_at;
  `,
  // The key a client sent with an upload: a repeat of the same key by the same user for
  // the same asset is the same upload, answered with the document already stored.
  `
  ALTER TABLE documents ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX documents_idempotency ON documents (asset_id, uploaded_by, idempotency_key)
    WHERE idempotency_key IS NOT NULL;
  `,
  // The files that File elements of an asset's submodels name by a relative path (the
  // package paths of the asset's shell, such as /aasx/files/logo.png), kept in their own
  // folder beside the documents; and each submodel's semanticId.
  `
  CREATE TABLE attachments (
    asset_id INTEGER NOT NULL REFERENCES assets(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    storage_name TEXT NOT NULL UNIQUE,
    PRIMARY KEY (asset_id, path)
  );
  -- The submodel's semanticId for the asset detail's list, so that listing needs no parse
  -- of the stored texts; NULL until it has been read from the text (again, after a write).
  ALTER TABLE submodels ADD COLUMN semantic_id TEXT;
  `,
  // A renewal ends the older tokens of its session.
  `
  CREATE INDEX tokens_session ON tokens (user_id, session_started_at);
  `,
  // Each submodel's version (its entity tag) and semanticId in a table of their own: a
  // column after the text is read only by walking the text's overflow pages, which for a
  // 32 MiB text takes as long as reading the text. A read or a versioned write compares
  // the stored tag instead of hashing the text; the asset's submodel list needs no text.
  // NULL (or no row) until made from the text; a change of the text clears both, so what
  // is stored always belongs to the stored text, whoever changed it.
  `
  CREATE TABLE submodel_meta (
    asset_id INTEGER NOT NULL,
    id TEXT NOT NULL,
    etag TEXT,
    semantic_id TEXT,
    PRIMARY KEY (asset_id, id)
  );
  INSERT INTO submodel_meta (asset_id, id, semantic_id)
    SELECT asset_id, id, semantic_id FROM submodels;
  ALTER TABLE submodels DROP COLUMN semantic_id;
  CREATE TRIGGER submodels_text_changed AFTER UPDATE OF data ON submodels
  BEGIN
    UPDATE submodel_meta SET etag = NULL, semantic_id = NULL
      WHERE asset_id = NEW.asset_id AND id = NEW.id;
  END;
  CREATE TRIGGER submodels_removed AFTER DELETE ON submodels
  BEGIN
    DELETE FROM submodel_meta WHERE asset_id = OLD.asset_id AND id = OLD.id;
  END;
  `,
  // The concept descriptions of a company, by id: what the elements' semanticIds name
  // (preferred names, units). The text is stored as written, its version beside it, in
  // front of the text, so that a version check reads the row's first page only.
  `
  CREATE TABLE IF NOT EXISTS concept_descriptions (
    company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    etag TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (company_id, id)
  );
  `,
  // An asset that came in a package keeps its shell as it came (JSON text), so that it
  // leaves as it came, and the attachment path of the shell's thumbnail. No row for an
  // asset made here.
  `
  CREATE TABLE IF NOT EXISTS asset_packages (
    asset_id INTEGER PRIMARY KEY REFERENCES assets(id) ON DELETE CASCADE,
    shell TEXT NOT NULL,
    thumbnail_path TEXT
  );
  `,
];

/** The database file in the data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'orvello.sqlite');
}

export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  const file = databaseFile(dataDir);
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  privateFile(file);
  for (const companion of ['-wal', '-shm']) privateIfPresent(file + companion);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
