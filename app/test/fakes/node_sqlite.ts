import initSqlJs from 'sql.js';

import { SqlJsDatabases, type DatabasePersistence } from '../../src/platform/device/sqlite';

/** Database files held in memory, surviving a close and reopen like files on a disk. */
export class MemoryDatabasePersistence implements DatabasePersistence {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;

  async load(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    this.saves += 1;
    this.files.set(name, new Uint8Array(bytes));
  }
}

/** The app's SQLite facility on sql.js's Node build, so the same statements run in Node tests. */
export function nodeSqliteDatabases(
  persistence: DatabasePersistence = new MemoryDatabasePersistence(),
): SqlJsDatabases {
  return new SqlJsDatabases(() => initSqlJs(), persistence);
}
