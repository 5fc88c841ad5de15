// The local store over an SQLite database: the phone's (expo-sqlite) and, in the node tests,
// better-sqlite3's. All SQL of the store is here; values only ever travel as bound
// parameters, so no id, name or text can change what a statement does (table and column
// names come from the constants below, never from a caller).
import { decodeUtf8 } from '@/json/utf8';

import {
  assetOfScope,
  DOCUMENT_BUDGET_BYTES,
  ownerKey,
  PICTURE_BUDGET_BYTES,
  scopeKey,
  SerialTasks,
} from './local-store-common';
import type {
  EntryPlace,
  LocalStore,
  KeptDocument,
  EntryToKeep,
  KeptEntry,
  KeptPicture,
  StoreOwner,
} from './store-types';

export type SqlValue = string | number | null | Uint8Array;

/** The few calls of an SQLite connection the store needs. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  all<Row>(sql: string, params: SqlValue[]): Promise<Row[]>;
  /** Runs `task` as one transaction: all of its statements take effect, or none. */
  transaction(task: () => Promise<void>): Promise<void>;
}

// secure_delete: what a sign-out or a removal deletes is overwritten, not left in free pages.
const SCHEMA = `
PRAGMA secure_delete = ON;
CREATE TABLE IF NOT EXISTS entries (
  owner TEXT NOT NULL,
  scope TEXT NOT NULL,
  name TEXT NOT NULL,
  body TEXT NOT NULL,
  etag TEXT,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (owner, scope, name)
);
CREATE TABLE IF NOT EXISTS documents (
  owner TEXT NOT NULL,
  scope TEXT NOT NULL,
  document TEXT NOT NULL,
  body BLOB NOT NULL,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  PRIMARY KEY (owner, scope, document)
);
CREATE INDEX IF NOT EXISTS documents_by_opening ON documents (opened_at);
CREATE TABLE IF NOT EXISTS pictures (
  owner TEXT NOT NULL,
  scope TEXT NOT NULL,
  picture TEXT NOT NULL,
  body BLOB NOT NULL,
  content_type TEXT,
  size INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  PRIMARY KEY (owner, scope, picture)
);
CREATE INDEX IF NOT EXISTS pictures_by_opening ON pictures (opened_at);
`;

/** A table of budgeted files: its name and the column that names a file within its asset. */
interface FileTable {
  table: 'documents' | 'pictures';
  item: 'document' | 'picture';
}

const DOCUMENTS: FileTable = { table: 'documents', item: 'document' };
const PICTURES: FileTable = { table: 'pictures', item: 'picture' };

interface EntryRow {
  body: string;
  etag: string | null;
  stored_at: number;
}

interface FileRow {
  body: Uint8Array;
  stored_at: number;
  content_type?: string | null;
}

export interface SqlLocalStoreOptions {
  /** The documents' budget in bytes (default DOCUMENT_BUDGET_BYTES). */
  budgetBytes?: number;
  /** The pictures' budget in bytes (default PICTURE_BUDGET_BYTES). */
  pictureBudgetBytes?: number;
  /** The clock that stamps a document's opening and a picture's showing (default Date.now). */
  now?: () => number;
}

export class SqlLocalStore implements LocalStore {
  private readonly tasks = new SerialTasks();
  private ready: Promise<SqlDatabase> | null = null;
  private readonly budgetBytes: number;
  private readonly pictureBudgetBytes: number;
  private readonly now: () => number;

  /** `open` is called on first use; a failed opening is tried again by the next operation. */
  constructor(
    private readonly open: () => Promise<SqlDatabase>,
    options: SqlLocalStoreOptions = {},
  ) {
    this.budgetBytes = options.budgetBytes ?? DOCUMENT_BUDGET_BYTES;
    this.pictureBudgetBytes = options.pictureBudgetBytes ?? PICTURE_BUDGET_BYTES;
    this.now = options.now ?? Date.now;
  }

  private database(): Promise<SqlDatabase> {
    this.ready ??= (async () => {
      const database = await this.open();
      await database.exec(SCHEMA);
      return database;
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  private serial<T>(task: (database: SqlDatabase) => Promise<T>): Promise<T> {
    return this.tasks.run(async () => task(await this.database()));
  }

  readEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<KeptEntry | null> {
    return this.serial(async (db) => {
      const [row] = await db.all<EntryRow>(
        'SELECT body, etag, stored_at FROM entries WHERE owner = ? AND scope = ? AND name = ?',
        [ownerKey(owner), scopeKey(assetId), name],
      );
      return row === undefined ? null : { text: row.body, etag: row.etag, storedAt: row.stored_at };
    });
  }

  writeEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    entry: EntryToKeep,
  ): Promise<void> {
    return this.serial((db) => {
      // The column holds text: bytes as the answer came are written as the text they encode.
      const text = typeof entry.text === 'string' ? entry.text : decodeUtf8(entry.text);
      return db.run(
        `INSERT INTO entries (owner, scope, name, body, etag, stored_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (owner, scope, name)
         DO UPDATE SET body = excluded.body, etag = excluded.etag, stored_at = excluded.stored_at`,
        [ownerKey(owner), scopeKey(assetId), name, text, entry.etag, entry.storedAt],
      );
    });
  }

  confirmEntry(
    owner: StoreOwner,
    assetId: string | null,
    name: string,
    etag: string,
    storedAt: number,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      // One statement that touches the time only: the body stays where it lies.
      const changed = await db.all<{ name: string }>(
        `UPDATE entries SET stored_at = ?
         WHERE owner = ? AND scope = ? AND name = ? AND etag = ? RETURNING name`,
        [storedAt, ownerKey(owner), scopeKey(assetId), name, etag],
      );
      return changed.length > 0;
    });
  }

  deleteEntry(owner: StoreOwner, assetId: string | null, name: string): Promise<void> {
    return this.serial((db) =>
      db.run('DELETE FROM entries WHERE owner = ? AND scope = ? AND name = ?', [
        ownerKey(owner),
        scopeKey(assetId),
        name,
      ]),
    );
  }

  findEntries(owner: StoreOwner, namePrefix: string): Promise<EntryPlace[]> {
    return this.serial(async (db) => {
      // substr instead of LIKE: "%" and "_" in a prefix are plain characters here.
      const rows = await db.all<{ scope: string; name: string }>(
        `SELECT scope, name FROM entries
         WHERE owner = ? AND substr(name, 1, ?) = ? ORDER BY scope, name`,
        [ownerKey(owner), namePrefix.length, namePrefix],
      );
      return rows.map((row) => ({ assetId: assetOfScope(row.scope), name: row.name }));
    });
  }

  readDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
  ): Promise<KeptDocument | null> {
    return this.serial(async (db) => {
      const row = await this.readFile(db, DOCUMENTS, [
        ownerKey(owner),
        scopeKey(assetId),
        documentId,
      ]);
      return row === undefined ? null : { bytes: toBytes(row.body), storedAt: row.stored_at };
    });
  }

  writeDocument(
    owner: StoreOwner,
    assetId: string,
    documentId: string,
    document: KeptDocument,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = document.bytes.byteLength;
      if (size > this.budgetBytes) return false;
      const key = [ownerKey(owner), scopeKey(assetId), documentId];
      await db.transaction(async () => {
        await this.makeRoom(db, DOCUMENTS, key, size, this.budgetBytes);
        await db.run(
          `INSERT INTO documents (owner, scope, document, body, size, stored_at, opened_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [...key, document.bytes, size, document.storedAt, this.now()],
        );
      });
      return true;
    });
  }

  readPicture(owner: StoreOwner, assetId: string, pictureKey: string): Promise<KeptPicture | null> {
    return this.serial(async (db) => {
      const row = await this.readFile(db, PICTURES, [
        ownerKey(owner),
        scopeKey(assetId),
        pictureKey,
      ]);
      return row === undefined
        ? null
        : {
            bytes: toBytes(row.body),
            contentType: row.content_type ?? null,
            storedAt: row.stored_at,
          };
    });
  }

  writePicture(
    owner: StoreOwner,
    assetId: string,
    pictureKey: string,
    picture: KeptPicture,
  ): Promise<boolean> {
    return this.serial(async (db) => {
      const size = picture.bytes.byteLength;
      if (size > this.pictureBudgetBytes) return false;
      const key = [ownerKey(owner), scopeKey(assetId), pictureKey];
      // Each showing online keeps its picture again: one kept as it is, byte for byte and
      // with its type, is not written again, it only counts as kept and shown now.
      const [same] = await db.all<{ found: number }>(
        `SELECT 1 AS found FROM pictures
         WHERE owner = ? AND scope = ? AND picture = ? AND size = ? AND content_type IS ?
           AND body = ?`,
        [...key, size, picture.contentType, picture.bytes],
      );
      if (same !== undefined) {
        await db.run(
          `UPDATE pictures SET stored_at = ?, opened_at = ?
           WHERE owner = ? AND scope = ? AND picture = ?`,
          [picture.storedAt, this.now(), ...key],
        );
        return true;
      }
      await db.transaction(async () => {
        await this.makeRoom(db, PICTURES, key, size, this.pictureBudgetBytes);
        await db.run(
          `INSERT INTO pictures (owner, scope, picture, body, content_type, size, stored_at, opened_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [...key, picture.bytes, picture.contentType, size, picture.storedAt, this.now()],
        );
      });
      return true;
    });
  }

  /** A kept file's row, which counts as opened (shown) now. */
  private async readFile(
    db: SqlDatabase,
    { table, item }: FileTable,
    key: string[],
  ): Promise<FileRow | undefined> {
    const where = `owner = ? AND scope = ? AND ${item} = ?`;
    const columns = table === 'pictures' ? 'body, stored_at, content_type' : 'body, stored_at';
    const [row] = await db.all<FileRow>(`SELECT ${columns} FROM ${table} WHERE ${where}`, key);
    if (row !== undefined) {
      await db.run(`UPDATE ${table} SET opened_at = ? WHERE ${where}`, [this.now(), ...key]);
    }
    return row;
  }

  /**
   * Inside a write's transaction: removes the earlier copy of the file (it makes room for
   * its successor first), then the least recently opened others until `size` more bytes
   * fit the budget.
   */
  private async makeRoom(
    db: SqlDatabase,
    { table, item }: FileTable,
    key: string[],
    size: number,
    budget: number,
  ): Promise<void> {
    await db.run(`DELETE FROM ${table} WHERE owner = ? AND scope = ? AND ${item} = ?`, key);
    const [{ total }] = await db.all<{ total: number }>(
      `SELECT COALESCE(SUM(size), 0) AS total FROM ${table}`,
      [],
    );
    let excess = total + size - budget;
    if (excess <= 0) return;
    const oldest = await db.all<{ id: number; size: number }>(
      `SELECT rowid AS id, size FROM ${table} ORDER BY opened_at, rowid`,
      [],
    );
    for (const row of oldest) {
      if (excess <= 0) break;
      await db.run(`DELETE FROM ${table} WHERE rowid = ?`, [row.id]);
      excess -= row.size;
    }
  }

  documentIds(owner: StoreOwner, assetId: string): Promise<string[]> {
    return this.serial(async (db) => {
      const rows = await db.all<{ document: string }>(
        'SELECT document FROM documents WHERE owner = ? AND scope = ? ORDER BY document',
        [ownerKey(owner), scopeKey(assetId)],
      );
      return rows.map((row) => row.document);
    });
  }

  removeAsset(owner: StoreOwner, assetId: string): Promise<void> {
    return this.serial((db) =>
      db.transaction(async () => {
        const key = [ownerKey(owner), scopeKey(assetId)];
        await db.run('DELETE FROM entries WHERE owner = ? AND scope = ?', key);
        await db.run('DELETE FROM documents WHERE owner = ? AND scope = ?', key);
        await db.run('DELETE FROM pictures WHERE owner = ? AND scope = ?', key);
      }),
    );
  }

  removeOwner(owner: StoreOwner): Promise<void> {
    return this.serial((db) =>
      db.transaction(async () => {
        const key = [ownerKey(owner)];
        await db.run('DELETE FROM entries WHERE owner = ?', key);
        await db.run('DELETE FROM documents WHERE owner = ?', key);
        await db.run('DELETE FROM pictures WHERE owner = ?', key);
      }),
    );
  }
  // The database lies in the app's private storage, outside backups: it needs no key per owner.
  readonly keepsListSealed = false;

  async unlockOwner(): Promise<void> {}

  async lockOwners(): Promise<void> {}
}

/** SQLite hands blobs back as Uint8Array (expo-sqlite) or as a Node Buffer (better-sqlite3). */
function toBytes(value: Uint8Array): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
