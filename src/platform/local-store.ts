// The phone's local store: one SQLite database in the app's private storage (not in device
// backups: allowBackup is off), opened on first use through expo-sqlite.
import { openDatabaseAsync } from 'expo-sqlite';
import type { SQLiteBindValue } from 'expo-sqlite';

import { SqlLocalStore } from './local-store-sql';
import type { SqlDatabase, SqlValue } from './local-store-sql';
import type { LocalStore } from './store-types';

const DATABASE_NAME = 'orvello-local.db';

async function openDatabase(): Promise<SqlDatabase> {
  const database = await openDatabaseAsync(DATABASE_NAME);
  const bind = (params: SqlValue[]) => params as SQLiteBindValue[];
  return {
    exec: (sql) => database.execAsync(sql),
    run: async (sql, params) => {
      await database.runAsync(sql, bind(params));
    },
    all: <Row>(sql: string, params: SqlValue[]) => database.getAllAsync<Row>(sql, bind(params)),
    // The store runs one operation at a time, so no other statement can slip into the
    // transaction while it waits.
    transaction: (task) => database.withTransactionAsync(task),
  };
}

export const localStore: LocalStore = new SqlLocalStore(openDatabase);
