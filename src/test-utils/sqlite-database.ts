// The store's SQL connection over better-sqlite3 for node and component tests: the same
// SQLite engine as on the phone, in memory or in a file.
import Database from 'better-sqlite3';

import type { SqlDatabase } from '@/platform/local-store-sql';

export interface TestDatabase extends SqlDatabase {
  /** The connection itself, for looking at what was stored. */
  readonly raw: Database.Database;
}

export function openTestDatabase(file = ':memory:'): TestDatabase {
  const raw = new Database(file);
  return {
    raw,
    exec: async (sql) => {
      raw.exec(sql);
    },
    run: async (sql, params) => {
      raw.prepare(sql).run(...params);
    },
    all: async <Row>(sql: string, params: (string | number | null | Uint8Array)[]) =>
      raw.prepare(sql).all(...params) as Row[],
    transaction: async (task) => {
      raw.exec('BEGIN');
      try {
        await task();
        raw.exec('COMMIT');
      } catch (error) {
        raw.exec('ROLLBACK');
        throw error;
      }
    },
  };
}
