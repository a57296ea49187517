import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE = 'zelto.sqlite';
/** The data folder holds password hashes, every document and live reset codes: owner only. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a folder owner-only, or tightens one that is there. */
export function securePrivateDirectory(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/** Tightens a folder that is the server's alone, with everything in it. */
export function securePrivateTree(folder: string): void {
  securePrivateDirectory(folder);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    // A link is not followed: what it points at is not ours to change.
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) securePrivateTree(entryPath);
    else if (entry.isFile()) fs.chmodSync(entryPath, PRIVATE_FILE_MODE);
  }
}

/** Creates the file owner-only, or tightens it. */
export function securePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Opens the server's one SQLite handle: a file under `dataDir`, or an in-memory database when
 * `dataDir` is undefined. WAL with synchronous FULL, so that every write through the handle is
 * durable when its COMMIT returns and survives a crash of the process and of the machine. The
 * document store's grouped commits alone leave the sync out of their COMMIT (NORMAL, which in WAL
 * mode never corrupts the file) and sync the log themselves off the event loop before anything
 * of them is acknowledged: the same guarantee.
 */
export function openDatabase(dataDir: string | undefined): SqliteDatabase {
  if (dataDir === undefined) return new Database(':memory:');
  // The folder may hold more than ours (a home folder, say): only our own files are tightened.
  securePrivateDirectory(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives new WAL and shared-memory files the mode of the database file.
  securePrivateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(companion)) fs.chmodSync(companion, PRIVATE_FILE_MODE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // The grouped commits' savepoints journal every page they touch; a temp file would cost syscalls.
  db.pragma('temp_store = MEMORY');
  return db;
}
