import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'zelto.sqlite';

/**
 * Opens the server's one SQLite handle: a file under `dataDir`, or an in-memory database when
 * `dataDir` is undefined. WAL with synchronous FULL, so an acknowledged commit survives a crash
 * of the process and of the machine.
 */
export function openDatabase(dataDir: string | undefined): SqliteDatabase {
  if (dataDir === undefined) return new Database(':memory:');
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
