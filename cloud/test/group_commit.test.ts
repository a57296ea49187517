/*
 * Pins down when a grouped commit counts as done: `commitSoon` writes the data first, and
 * listeners and callers hear of it only once the log is synced. The timing tests give the store a
 * sync that the test completes by hand, so the state between write and sync can be looked at. The
 * others work on real folders: they reopen a database to see where counting goes on, run the real
 * sync against plain files, and kill a writing process to compare its acknowledgements with the
 * disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempDirs } from './temp_dirs.js';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import { walSyncOf, type WalSync } from '../src/db/wal_sync.js';
import type { CommitResult } from '../src/services.js';

/**
 * Called with null when the sync succeeded and with the error when it failed.
 */
type Done = (error: Error | null) => void;

/** A sync that completes when the test says so. */
class HandSync implements WalSync {
  /**
   * Syncs the store has started and the test has not yet taken with `next()`, oldest first.
   */
  private readonly started: Done[] = [];
  /**
   * Holds a single waiter, so only one `next()` may be waiting at a time; a second would overwrite
   * the first one's resolver.
   */
  private wake: (() => void) | null = null;

  sync(done: Done): void {
    // Queued before the wake-up, so that the waiting `next()` finds it when it looks again.
    this.started.push(done);
    this.wake?.();
  }

  close(): void {}

  /**
   * Counts only syncs not yet taken by `next()`. One that was taken but not completed is no longer
   * included, so 0 here means that the store has started no further sync.
   */
  get running(): number {
    return this.started.length;
  }

  /** The completion of the next sync the store starts, once it has started it. */
  async next(): Promise<Done> {
    while (this.started.length === 0) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return this.started.shift() as Done;
  }
}

/**
 * The database has no folder. `told` records the versions in the order they are announced, and its
 * listener is registered before any that a test adds.
 */
function storeWith(sync: WalSync): { store: SqliteDocumentStore; told: number[] } {
  const store = new SqliteDocumentStore(openDatabase(undefined), sync);
  const told: number[] = [];
  store.onCommit((_changes, result) => told.push(result.version));
  return { store, told };
}

function put(store: SqliteDocumentStore, name: string): Promise<CommitResult> {
  return store.commitSoon([{ op: 'set', path: `items/${name}`, data: { name } }]);
}

/** Resolves once the store has written `name` inside a transaction. */
function written(store: SqliteDocumentStore, name: string): Promise<void> {
  // Listens only from now on, so call it right after `put`, before the queued write has run.
  return new Promise((resolve) =>
    store.onWrite((written) => {
      if (written === `items/${name}`) resolve();
    }),
  );
}

/** Whether the promise has settled by the time the calls already queued have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const pending = Symbol('pending');
  const winner = await Promise.race([
    promise.then(
      () => null,
      () => null,
    ),
    Promise.resolve(pending),
  ]);
  return winner !== pending;
}

describe('grouped commits and their sync', () => {
  it('tells and resolves a commit only once its sync is through; later groups wait for the next', async () => {
    const sync = new HandSync();
    const { store, told } = storeWith(sync);
    const first = put(store, 'a');
    const firstSync = await sync.next();
    // A read already sees the commit although its sync is still open; only the announcement and
    // the promise wait.
    expect(store.get('items/a')?.data).toEqual({ name: 'a' });
    const second = put(store, 'b');
    await written(store, 'b');
    // The second group committed while the first sync ran: it waits for a sync of its own.
    expect(sync.running).toBe(0);
    expect(told).toEqual([]);
    expect(await settled(first)).toBe(false);

    firstSync(null);
    // Only version 1 is announced: `b` was written after this sync had started, so the sync does
    // not vouch for it.
    expect(told).toEqual([1]);
    expect(await first).toMatchObject({ version: 1 });
    expect(await settled(second)).toBe(false);
    const secondSync = await sync.next();
    secondSync(null);
    expect(await second).toMatchObject({ version: 2 });
    expect(told).toEqual([1, 2]);
  });

  // A listener commits after the next sync has started: that sync then finds all told already.
  it.each([
    ['a sync commit in between', false, 0],
    ['a listener that commits on being told', true, 1],
  ])(
    'keeps the version order with %s and tells each commit once',
    async (_name, fromListener, syncsLeft) => {
      const sync = new HandSync();
      const { store, told } = storeWith(sync);
      const syncCommit = (): CommitResult =>
        store.commit([{ op: 'set', path: 'items/now', data: { name: 'now' } }]);
      if (fromListener) {
        store.onCommit((_changes, { version }) => {
          // The listener is also told of its own commit, version 3; without this condition it
          // would go on committing without end.
          if (version === 1) syncCommit();
        });
      }
      const first = put(store, 'a');
      const firstSync = await sync.next();
      const second = put(store, 'b');
      await written(store, 'b');

      // In both cases `a` is version 1, `b` is 2 and the sync commit is 3. Either the test commits
      // directly while the first sync is open, or completing that sync announces 1 and the
      // listener commits from within the announcement.
      if (fromListener) firstSync(null);
      else expect(syncCommit().version).toBe(3);
      // The sync commit made the grouped ones before it durable: they are told first.
      expect(told).toEqual([1, 2, 3]);
      expect(await first).toMatchObject({ version: 1 });
      expect(await second).toMatchObject({ version: 2 });
      // The first sync ends late, after the sync commit has announced everything; it must neither
      // announce anything again nor start another sync.
      if (!fromListener) firstSync(null);
      expect(sync.running).toBe(syncsLeft);
      for (let i = 0; i < syncsLeft; i++) (await sync.next())(null);
      expect(told).toEqual([1, 2, 3]);
      expect(sync.running).toBe(0);
    },
  );

  it('reports no success when the sync fails, and takes no further commit', async () => {
    const sync = new HandSync();
    const { store, told } = storeWith(sync);
    const first = put(store, 'a');
    const firstSync = await sync.next();
    const second = put(store, 'b');
    await written(store, 'b');

    // The error is thrown back to whoever completes the sync, besides rejecting the commits. It
    // also reaches `b`, whose own sync never started.
    expect(() => firstSync(new Error('EIO'))).toThrow(/EIO/);
    await expect(first).rejects.toThrow(/EIO/);
    await expect(second).rejects.toThrow(/EIO/);
    // The failure sticks: later commits are refused with the same error, both the queued kind and
    // the immediate kind.
    await expect(put(store, 'c')).rejects.toThrow(/EIO/);
    expect(() => store.commit([{ op: 'delete', path: 'items/a' }])).toThrow(/EIO/);
    expect(told).toEqual([]);
  });
});

const dirs = new TempDirs('zelto-group-');
const freshDir = () => dirs.fresh();

afterEach(() => {
  vi.restoreAllMocks();
  dirs.removeAll();
});

describe('the last commit of a group', () => {
  it('is what a reopened store goes on from, whatever the commits after it did', async () => {
    const dir = freshDir();
    const open = (): { db: ReturnType<typeof openDatabase>; store: SqliteDocumentStore } => {
      const db = openDatabase(dir);
      return { db, store: new SqliteDocumentStore(db) };
    };
    const first = open();
    const refuse = (): void => {
      throw new Error('abgelehnt');
    };
    const key = { writeId: 'w1', uid: null };
    // Queued without waiting in between, so that they can share a group. `a` gets version 1 and
    // `b` version 2, `c` is refused by its check, and the repeat under the same key adds no
    // version. The last two must not disturb what is recorded, so the reopened store goes on with
    // 3.
    const group = [
      first.store.commitSoon([{ op: 'set', path: 'items/a', data: {} }], undefined, key),
      first.store.commitSoon([{ op: 'set', path: 'items/b', data: {} }]),
      first.store.commitSoon([{ op: 'set', path: 'items/c', data: {} }], refuse),
      first.store.commitSoon([{ op: 'set', path: 'items/a', data: {} }], undefined, key),
    ];
    const results = await Promise.allSettled(group);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    const last = (await group[1]) as CommitResult;
    expect(last.version).toBe(2);
    first.store.close();
    first.db.close();

    const again = open();
    const next = await again.store.commitSoon([{ op: 'set', path: 'items/d', data: {} }]);
    expect(next.version).toBe(3);
    const { seconds, nanoseconds } = last.commitTime;
    // Nanoseconds count only when the seconds are equal: 9 s 900 ns is earlier than 10 s 5 ns.
    // Equal times do not pass.
    const later =
      next.commitTime.seconds > seconds ||
      (next.commitTime.seconds === seconds && next.commitTime.nanoseconds > nanoseconds);
    expect(later).toBe(true);
    again.store.close();
    again.db.close();
  });
});

describe('the write-ahead log sync', () => {
  it('syncs the log through its own descriptor and reopens it when the file is replaced', async () => {
    const file = path.join(freshDir(), 'x.sqlite');
    // Plain files stand in for a log and the one that replaces it.
    fs.writeFileSync(`${file}-wal`, 'eins');
    const synced: number[] = [];
    // Kept before the spy is installed; calling `fs.fdatasync` inside the replacement would call
    // the replacement again.
    const fdatasync = fs.fdatasync;
    vi.spyOn(fs, 'fdatasync').mockImplementation((fd, done) => {
      // The inode tells which file the descriptor really points to, which the path cannot do once
      // the file has been replaced.
      synced.push(fs.fstatSync(fd).ino);
      fdatasync(fd, done);
    });
    const sync = walSyncOf({ memory: false, name: file });
    // A failure arrives as a value and not as a rejection, so success is checked as null.
    const syncOnce = (): Promise<Error | null> => new Promise((resolve) => sync.sync(resolve));
    expect(await syncOnce()).toBeNull();
    const first = fs.statSync(`${file}-wal`).ino;
    fs.writeFileSync(`${file}-new`, 'zwei');
    // The path stays the same but now leads to another inode. A descriptor kept from the first
    // sync would still reach the old file, and the second entry in `synced` would then repeat the
    // first.
    fs.renameSync(`${file}-new`, `${file}-wal`);
    expect(await syncOnce()).toBeNull();
    expect(synced).toEqual([first, fs.statSync(`${file}-wal`).ino]);
    fs.rmSync(`${file}-wal`);
    // Gone without a successor: a failure, never a silent success.
    expect(await syncOnce()).toMatchObject({ code: 'ENOENT' });
    sync.close();
  });

  it('keeps every acknowledged commit when the process is killed right after the acknowledgement', async () => {
    // A kill leaves the page cache to the kernel, so this shows that nothing is acknowledged
    // before SQLite handed it over; what the sync adds for a power loss cannot be shown here.
    const dir = freshDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./commit_until_killed.ts', import.meta.url))],
      { env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const acknowledged: string[] = [];
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve) => {
      let rest = '';
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (rest + chunk.toString()).split('\n');
        // The last piece may be an unfinished line and is carried over: '7 a\n8 b' yields '7 a'
        // and keeps '8 b'. A line cut off by the kill therefore never counts as acknowledged.
        rest = lines.pop() ?? '';
        acknowledged.push(...lines);
        // A minimum, not a limit: lines that arrive after this point are still added and checked
        // as well.
        if (acknowledged.length >= 300) resolve();
      });
    });
    child.kill('SIGKILL');
    await exited;

    const db = openDatabase(dir);
    const store = new SqliteDocumentStore(db);
    // The line '12 x' requires `items/x` to hold version 12. A lost document gives undefined and
    // is listed too. The comparison relies on the child not writing the same name twice.
    const missing = acknowledged.filter((line) => {
      const [version, name] = line.split(' ');
      return store.get(`items/${name}`)?.version !== Number(version);
    });
    expect(missing).toEqual([]);
    store.close();
    db.close();
  });
});
