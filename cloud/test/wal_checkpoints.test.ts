/*
 * Commits small documents to a SqliteDocumentStore and watches what it reports about copying its
 * write-ahead log. The tests register a listener through onCheckpoint, commit in groups of four
 * and then judge the results collected so far. File-backed stores are kept in a shared list so
 * that the hook after each test can close them and remove their directories.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TempDirs } from './temp_dirs.js';
import { DATABASE_FILE, openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import {
  CHECKPOINT_COMMITS,
  FALLBACK_CHECKPOINT_PAGES,
  type CheckpointResult,
} from '../src/db/wal_checkpoints.js';

const dirs = new TempDirs('zelto-checkpoints-');
const opened: SqliteDocumentStore[] = [];

afterEach(() => {
  // splice(0) empties the list while handing the stores over, so a later test does not close them
  // again. They close before the directories holding their files are removed.
  opened.splice(0).forEach((store) => store.close());
  dirs.removeAll();
});

function fileStore(): { store: SqliteDocumentStore; file: string; copies: CheckpointResult[] } {
  const dir = dirs.fresh();
  const store = new SqliteDocumentStore(openDatabase(dir));
  opened.push(store);
  const copies: CheckpointResult[] = [];
  store.checkpoints.onCheckpoint((result) => copies.push(result));
  return { store, file: path.join(dir, DATABASE_FILE), copies };
}

/** Grouped commits of one document each, `count` of them, a few per turn as sockets send them. */
async function commitMany(store: SqliteDocumentStore, count: number, from = 0): Promise<void> {
  // Rounds count up to a multiple of four: 40 makes ten turns, 42 would make eleven and write 44
  // documents. Calls with from at 0, 40 and 80 write new ids each time.
  for (let i = from; i < from + count; i += 4) {
    await Promise.all(
      [0, 1, 2, 3].map((j) =>
        store.commitSoon([{ op: 'set', path: `items/d${i + j}`, data: { n: i + j } }]),
      ),
    );
  }
}

function nextCopy(store: SqliteDocumentStore): Promise<CheckpointResult> {
  // A promise settles once, so only the first result reported after this call counts.
  return new Promise((resolve) => store.checkpoints.onCheckpoint(resolve));
}

describe('checkpoints of the write-ahead log', () => {
  it('copy the log into the database file in a thread of their own', async () => {
    const { store, file } = fileStore();
    const before = fs.statSync(file).size;
    // Listening has to start before the commits: a copy reported while commitMany still runs would
    // otherwise be missed.
    const copied = nextCopy(store);
    await commitMany(store, CHECKPOINT_COMMITS);
    const result = await copied;
    expect(result.checkpointed).toBeGreaterThan(0);
    expect(result.checkpointed).toBe(result.log);
    expect(fs.statSync(file).size).toBeGreaterThan(before);
    expect(store.get('items/d0')?.data).toEqual({ n: 0 });
  });

  it("leave SQLite's own copy for a long log, after which it starts over", async () => {
    const { store, copies } = fileStore();
    // Commits without a pause, so that the thread never finds the log quiet: the log grows until
    // SQLite's own copy at its mark copies the little left and lets the next write start it over.
    const startedOver = () =>
      copies.some((copy, i) => i > 0 && copy.log < (copies[i - 1]?.log ?? 0));
    // Ends at the first result with a shorter log than the one before it. The cap of 4000
    // documents lets a log that never starts over fail at the expectation below instead of looping
    // on.
    for (let committed = 0; !startedOver() && committed < 4000; committed += 40) {
      await commitMany(store, 40, committed);
    }
    expect(startedOver()).toBe(true);
    expect(Math.max(...copies.map((copy) => copy.log))).toBeLessThan(
      FALLBACK_CHECKPOINT_PAGES + 500,
    );
  });

  it('leave an in-memory database to itself', async () => {
    const store = new SqliteDocumentStore(openDatabase(undefined));
    const copies: CheckpointResult[] = [];
    store.checkpoints.onCheckpoint((result) => copies.push(result));
    // Twice the commits that bring about a copy in the first test, so an empty list cannot come
    // from too few of them.
    await commitMany(store, 2 * CHECKPOINT_COMMITS);
    expect(copies).toEqual([]);
  });
});
