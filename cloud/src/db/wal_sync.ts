import fs from 'node:fs';
import path from 'node:path';
import type { SqliteDatabase } from './open_database.js';

/** Makes what the database has committed durable, off the event loop. */
export interface WalSync {
  /** Calls `done` once every transaction committed before the call is on the disk. */
  sync(done: (error: Error | null) => void): void;
  /** Releases what it holds; no sync may be running. */
  close(): void;
}

/** An in-memory database has nothing to sync: done at once, so that the order stays the same. */
const NOTHING_TO_SYNC: WalSync = {
  sync: (done) => done(null),
  close: () => {},
};

/**
 * The database file's write-ahead log, synced through its own descriptor in the thread pool: on
 * Linux a sync of any descriptor of the file flushes what every other descriptor wrote. The log
 * appears when the database is first used and stays the same file while it is open (SQLite only
 * rewinds it after a checkpoint and deletes it when the last connection closes; nothing of ours
 * truncates it). Should it be replaced all the same, the changed inode shows it and it is reopened.
 */
class WalFile implements WalSync {
  private fd: number | null = null;
  private inode = 0;

  constructor(private readonly file: string) {}

  sync(done: (error: Error | null) => void): void {
    let fd: number;
    try {
      fd = this.descriptor();
    } catch (error) {
      done(error as Error);
      return;
    }
    // What SQLite itself does for the log on Linux: the data and the size it needs to be read back.
    fs.fdatasync(fd, (error) => done(error));
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private descriptor(): number {
    if (this.fd !== null && fs.statSync(this.file).ino === this.inode) return this.fd;
    this.close();
    const fd = fs.openSync(this.file, 'r');
    this.inode = fs.fstatSync(fd).ino;
    this.fd = fd;
    // The log's entry in the folder must be durable too, or a power loss could lose the whole file.
    syncFolder(path.dirname(this.file));
    return fd;
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The sync for the database's write-ahead log. */
export function walSyncOf(db: Pick<SqliteDatabase, 'memory' | 'name'>): WalSync {
  return db.memory ? NOTHING_TO_SYNC : new WalFile(`${db.name}-wal`);
}
