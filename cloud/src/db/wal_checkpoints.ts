import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDatabase } from './open_database.js';

/** What a checkpoint reports: frames in the log and how many of them are in the database file. */
export interface CheckpointResult {
  log: number;
  checkpointed: number;
}

/** Copies the write-ahead log back into the database file. */
export interface WalCheckpoints {
  /** Counts commits made durable; enough of them since the last copy start the next one. */
  durable(commits: number): void;
  /** Calls `listener` with the result of every copy, for as long as it runs. */
  onCheckpoint(listener: (result: CheckpointResult) => void): void;
  /** Stops the copying; the database closes after. */
  close(): void;
}

/** Commits between two copies: a few hundred log pages in a busy collection. */
export const CHECKPOINT_COMMITS = 64;
/**
 * The log pages at which SQLite's own copy inside a COMMIT runs (four times its usual mark). The
 * thread has copied nearly all by then, so it copies the little left, and the next write starts
 * the log over: under writes without a pause the thread never finds the log quiet enough for that.
 * It also bounds the log should the thread fall behind, or only other writers write.
 */
export const FALLBACK_CHECKPOINT_PAGES = 4000;
/** Passes of one copy at most while the log keeps growing under it. */
const MAX_PASSES = 8;

/** An in-memory database has no log. */
const NO_LOG: WalCheckpoints = {
  durable: () => {},
  onCheckpoint: () => {},
  close: () => {},
};

/**
 * The worker: a connection of its own, a passive checkpoint (never waits for the writer and never
 * holds it up) on every request, and more while the log grew during the last one, so that it
 * catches up and the writer's next transaction can start the log over.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let result;
  for (let pass = 0; pass < ${MAX_PASSES}; pass++) {
    result = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (result.checkpointed >= result.log) break;
  }
  parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
});
`;

/**
 * SQLite copies the log back inside the COMMIT that fills it past its mark: a thousand pages read
 * and written and two syncs on the event loop while every socket waits. Here a thread of its own
 * copies it, one copy at a time, after every so many durable commits.
 */
class WalCheckpointThread implements WalCheckpoints {
  private readonly worker: Worker;
  private readonly listeners: ((result: CheckpointResult) => void)[] = [];
  private sinceCopy = 0;
  private copying = false;
  /** Closed, or the thread failed: SQLite's own copy is all there is. */
  private stopped = false;

  constructor(file: string) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver, file } });
    this.worker.unref();
    this.worker.on('message', (result: CheckpointResult) => this.copied(result));
    this.worker.on('error', (error) => {
      this.stopped = true;
      console.error(`❌ Schreibprotokoll wird nicht mehr nebenher kopiert: ${String(error)}`);
    });
  }

  durable(commits: number): void {
    this.sinceCopy += commits;
    if (this.stopped || this.copying || this.sinceCopy < CHECKPOINT_COMMITS) return;
    this.sinceCopy = 0;
    this.copying = true;
    this.worker.postMessage('copy');
  }

  onCheckpoint(listener: (result: CheckpointResult) => void): void {
    this.listeners.push(listener);
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.postMessage('close');
  }

  private copied(result: CheckpointResult): void {
    this.copying = false;
    for (const listener of this.listeners) listener(result);
    // The commits that came during the copy start the next one at once.
    this.durable(0);
  }
}

/** The checkpoints of the database's log; SQLite's own is left for when they fall behind. */
export function walCheckpointsOf(db: SqliteDatabase): WalCheckpoints {
  if (db.memory) return NO_LOG;
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  return new WalCheckpointThread(db.name);
}
