// The worker threads' own database connection and the statements they run over it (the
// server's connection lives on the event loop; SQLite serialises the two).
import Database from 'better-sqlite3';

import { submodelMetaStatements } from '../db/repository';

let open: { file: string; db: Database.Database } | null = null;

/** The worker's connection to the database file `file`, opened on first use. */
export function connection(file: string): Database.Database {
  if (open === null || open.file !== file) {
    open?.db.close();
    const db = new Database(file);
    db.pragma('busy_timeout = 5000');
    open = { file, db };
  }
  return open.db;
}

const statements = new WeakMap<Database.Database, ReturnType<typeof prepare>>();

function prepare(db: Database.Database) {
  return {
    ...submodelMetaStatements(db),
    // Reads no column at all: the row's first page tells whether it is there.
    exists: db.prepare<[number, string], { found: 1 }>(
      'SELECT 1 AS found FROM submodels WHERE asset_id = ? AND id = ?',
    ),
    text: db.prepare<[number, string], { data: string }>(
      'SELECT data FROM submodels WHERE asset_id = ? AND id = ?',
    ),
    // The text's UTF-8 bytes as SQLite holds them, without making a string of them.
    bytes: db.prepare<[number, string], { bytes: Buffer }>(
      'SELECT CAST(data AS BLOB) AS bytes FROM submodels WHERE asset_id = ? AND id = ?',
    ),
    // Bytes bound as a blob are stored as the TEXT they encode: the column's type stays. The
    // idShort follows the text, for the answer's wrapper and the asset's submodel list.
    update: db.prepare(
      `UPDATE submodels SET data = CAST(? AS TEXT), id_short = ?, updated_at = ?, updated_by = ?
        WHERE asset_id = ? AND id = ?`,
    ),
  };
}

/** The submodel statements over `db`, prepared once per connection. */
export function metaOf(db: Database.Database): ReturnType<typeof prepare> {
  let known = statements.get(db);
  if (known === undefined) {
    known = prepare(db);
    statements.set(db, known);
  }
  return known;
}
