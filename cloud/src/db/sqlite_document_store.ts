import {
  MAX_BATCH_WRITES,
  MAX_DOCUMENT_BYTES,
  WriteError,
  applyWrite,
  collectionId,
  isDocumentPath,
  parentCollection,
  runQueryOver,
  timestampFromMillis,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireTimestamp,
  type WireWrite,
} from '../protocol/index.js';
import type { CommitResult, DocumentStore } from '../services.js';
import { FIELD_INDEX_SCHEMA, FieldIndex } from './field_index.js';
import type { SqliteDatabase } from './open_database.js';
import { walCheckpointsOf, type WalCheckpoints } from './wal_checkpoints.js';
import { walSyncOf, type WalSync } from './wal_sync.js';

/** One document changed by a commit; `before`/`after` null when it did not / no longer exists. */
export interface DocumentChange {
  path: string;
  before: WireDocument | null;
  after: WireDocument | null;
}

export type CommitListener = (changes: DocumentChange[], result: CommitResult) => void;

/** A copy of the document at `path` as of `version` held already, if any: no need to parse it. */
export type HeldCopies = (path: string, version: number) => WireDocument | undefined;

/** Told of a document written inside a transaction: not durable yet, undone if it fails. */
export type WriteListener = (path: string) => void;

/** A commit as its guard sees it, before anything of it is stored. */
export interface PendingCommit {
  /** The commit's time: every server time the batch writes resolves to it. */
  commitTime: WireTimestamp;
  /** Any document as stored before the batch. */
  before(path: string): WireDocument | null;
  /** Any document's data as the batch leaves it (null: missing or deleted). */
  after(path: string): WireMap | null;
}

/**
 * Called once for every document a commit writes, with the document before the batch and its data
 * after the whole batch (null: deleted), before anything is stored; throws a WriteError to refuse
 * the whole commit. An update of a document missing at that point is shown to it first (after:
 * what the update makes of an empty document), so that a refusal answers before "not-found" could.
 */
export type WriteGuard = (
  path: string,
  before: WireDocument | null,
  after: WireMap | null,
  commit: PendingCommit,
) => void;

interface DocumentRow {
  path: string;
  data: string;
  create_seconds: number;
  create_nanos: number;
  update_seconds: number;
  update_nanos: number;
  version: number;
}

/** A client's commit id and its sender: the same pair again is a re-send of the same commit. */
export interface CommitKey {
  writeId: string;
  uid: string | null;
}

interface AppliedCommit {
  result: CommitResult;
  changes: DocumentChange[];
}

/** A re-sent commit: nothing applied, its first result answered again. */
interface ReplayedCommit {
  replayed: CommitResult;
}

interface CommitIdRow {
  uid: string | null;
  version: number;
  seconds: number;
  nanos: number;
}

interface QueuedCommit {
  writes: WireWrite[];
  guard: WriteGuard | undefined;
  key: CommitKey | undefined;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

type Outcome = AppliedCommit | ReplayedCommit | { error: unknown };

/** A grouped commit whose transaction is through, waiting for a sync that makes it durable. */
interface Unsynced {
  item: QueuedCommit;
  outcome: Outcome;
  /** Counts the grouped commits through their transaction, from 1. */
  seq: number;
}

interface PendingDocument {
  original: WireDocument | null;
  current: WireDocument | null;
  json: string | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_seconds INTEGER NOT NULL,
    create_nanos INTEGER NOT NULL,
    update_seconds INTEGER NOT NULL,
    update_nanos INTEGER NOT NULL,
    version INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_parent ON documents (parent);
  CREATE INDEX IF NOT EXISTS documents_collection_id ON documents (collection_id);
  CREATE TABLE IF NOT EXISTS document_commits (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    version INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    nanos INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS commit_ids (
    write_id TEXT PRIMARY KEY,
    uid TEXT,
    version INTEGER NOT NULL,
    seconds INTEGER NOT NULL,
    nanos INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS commit_ids_seconds ON commit_ids (seconds);
`;

/** How long a commit id is remembered: far longer than any client stays offline with its outbox. */
const COMMIT_ID_DAYS = 7;
/** Recorded ids between two prunes, so that pruning costs next to nothing per commit. */
const PRUNE_EVERY = 1000;
/** SQLite's `synchronous = NORMAL`: in WAL mode a COMMIT that does not sync, never a corrupt file. */
const SYNC_NORMAL = 1;

const COLUMNS = 'path, data, create_seconds, create_nanos, update_seconds, update_nanos, version';
const JOINED_COLUMNS = COLUMNS.split(', ')
  .map((column) => `d.${column}`)
  .join(', ');

function rowToDocument(row: DocumentRow): WireDocument {
  return {
    path: row.path,
    data: JSON.parse(row.data) as WireMap,
    createTime: { $type: 'timestamp', seconds: row.create_seconds, nanoseconds: row.create_nanos },
    updateTime: { $type: 'timestamp', seconds: row.update_seconds, nanoseconds: row.update_nanos },
    version: row.version,
  };
}

function laterThan(a: WireTimestamp, b: WireTimestamp): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

function nextMicrosecond(t: WireTimestamp): WireTimestamp {
  const nanoseconds = t.nanoseconds + 1000;
  return nanoseconds >= 1e9
    ? { $type: 'timestamp', seconds: t.seconds + 1, nanoseconds: nanoseconds - 1e9 }
    : { $type: 'timestamp', seconds: t.seconds, nanoseconds };
}

function checkBatchSize(writes: WireWrite[]): void {
  if (writes.length > MAX_BATCH_WRITES) {
    throw new WriteError(
      'invalid-argument',
      `Zu viele Schreibvorgänge in einem Batch (höchstens ${MAX_BATCH_WRITES}).`,
    );
  }
}

/**
 * The document database on SQLite: atomic commits, queries and a change feed. No access rules.
 *
 * Grouped commits are made durable by a sync of their own in the thread pool instead of SQLite's
 * sync inside COMMIT, which would hold the event loop for the whole disk flush: one sync runs at a
 * time, the groups that commit meanwhile wait for the next one, and a commit is told to its
 * listeners and resolved only once a sync that started after its transaction has completed.
 */
export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners: CommitListener[] = [];
  private readonly writeListeners: WriteListener[] = [];
  private readonly statements;
  /** Made once: better-sqlite3 builds a new wrapper for every `transaction` call. */
  private readonly transactions;
  private readonly fieldIndex: FieldIndex;
  private queued: QueuedCommit[] = [];
  /** Grouped commits through their transaction and not yet told, oldest first. */
  private unsynced: Unsynced[] = [];
  private committedSeq = 0;
  /** The last commit that is durable or covered by the running sync. */
  private syncedSeq = 0;
  private syncRunning = false;
  /** Set once a sync failed: nothing can be promised durable any more. */
  private syncFailure: Error | null = null;
  private closing = false;
  private recordedSincePrune = 0;
  private version: number;
  private lastCommitTime: WireTimestamp;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly walSync: WalSync = walSyncOf(db),
    readonly checkpoints: WalCheckpoints = walCheckpointsOf(db),
  ) {
    db.exec(SCHEMA);
    db.exec(FIELD_INDEX_SCHEMA);
    this.fieldIndex = new FieldIndex(db);
    this.fieldIndex.buildIfMissing();
    const level = db.pragma('synchronous', { simple: true }) as number;
    this.statements = {
      get: db.prepare<[string], DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE path = ?`),
      byParent: db.prepare<[string], DocumentRow>(
        `SELECT ${COLUMNS} FROM documents WHERE parent = ?`,
      ),
      byGroup: db.prepare<[string], DocumentRow>(
        `SELECT ${COLUMNS} FROM documents WHERE collection_id = ?`,
      ),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, collection_id, data, create_seconds, create_nanos,
           update_seconds, update_nanos, version)
         VALUES (@path, @parent, @collectionId, @data, @createSeconds, @createNanos,
           @updateSeconds, @updateNanos, @version)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, create_seconds = excluded.create_seconds,
           create_nanos = excluded.create_nanos, update_seconds = excluded.update_seconds,
           update_nanos = excluded.update_nanos, version = excluded.version`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      saveCommit: db.prepare(
        `INSERT INTO document_commits (id, version, seconds, nanos) VALUES (1, @version, @seconds, @nanos)
         ON CONFLICT (id) DO UPDATE SET version = excluded.version, seconds = excluded.seconds,
           nanos = excluded.nanos`,
      ),
      findCommitId: db.prepare<[string], CommitIdRow>(
        'SELECT uid, version, seconds, nanos FROM commit_ids WHERE write_id = ?',
      ),
      recordCommitId: db.prepare(
        `INSERT INTO commit_ids (write_id, uid, version, seconds, nanos)
         VALUES (@writeId, @uid, @version, @seconds, @nanos)`,
      ),
      pruneCommitIds: db.prepare<[number]>('DELETE FROM commit_ids WHERE seconds < ?'),
      // The level cannot change inside a transaction: it is set around the group's transaction.
      syncOnCommit: db.prepare(`PRAGMA synchronous = ${level}`),
      noSyncOnCommit: db.prepare(`PRAGMA synchronous = ${Math.min(level, SYNC_NORMAL)}`),
    };
    this.transactions = {
      commit: db.transaction((writes: WireWrite[], guard: WriteGuard | undefined) => {
        const applied = this.applyAndAdvance(writes, guard);
        this.indexChanges([applied]);
        this.saveLastCommit();
        return applied;
      }),
      group: db.transaction((queue: QueuedCommit[]) => {
        const outcomes = queue.map((item) => this.trySavepoint(item));
        const applied = outcomes.filter(
          (outcome): outcome is AppliedCommit => 'changes' in outcome,
        );
        if (applied.length === 0) return outcomes;
        // Outside the savepoints: inside, every index page touched would be copied into their
        // journal first. The group's last commit is all that needs recording.
        this.indexChanges(applied);
        this.saveLastCommit();
        return outcomes;
      }),
      // A transaction inside a transaction is a savepoint in better-sqlite3.
      savepoint: db.transaction((item: QueuedCommit) => this.applyOnce(item)),
    };
    this.pruneCommitIds();
    const last = db
      .prepare<[], { version: number; seconds: number; nanos: number }>(
        'SELECT version, seconds, nanos FROM document_commits WHERE id = 1',
      )
      .get();
    this.version = last?.version ?? 0;
    this.lastCommitTime = {
      $type: 'timestamp',
      seconds: last?.seconds ?? 0,
      nanoseconds: last?.nanos ?? 0,
    };
  }

  /** Registers a listener that sees every commit's changes right after it is durable. */
  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  /** Registers a listener that sees every document a commit writes, before it is durable. */
  onWrite(listener: WriteListener): void {
    this.writeListeners.push(listener);
  }

  get(path: string): WireDocument | null {
    const row = this.statements.get.get(path);
    return row ? rowToDocument(row) : null;
  }

  /** The query's result; documents `held` has a copy of are not read again. */
  query(query: WireQuery, held?: HeldCopies): WireDocument[] {
    return runQueryOver(query, this.candidates(query, held));
  }

  /**
   * A commit durable on return: SQLite syncs the log inside its COMMIT (the database's own level),
   * and with it every grouped commit before, which are told and resolved first, in version order.
   */
  commit(writes: WireWrite[], guard?: WriteGuard): CommitResult {
    checkBatchSize(writes);
    if (this.syncFailure) throw this.syncFailure;
    const applied = this.transactions.commit(writes, guard);
    this.checkpoints.durable(1);
    this.syncedSeq = this.committedSeq;
    this.settleUpTo(this.committedSeq);
    this.emit(applied);
    return applied.result;
  }

  /**
   * Like `commit`, but the commits that arrive within one turn of the event loop share one
   * transaction and so one sync to disk; each stays atomic on its own (a savepoint each). With a
   * `key`, a commit whose key was recorded before applies nothing and resolves with its first result.
   * Resolved, and told to the listeners, once durable.
   */
  commitSoon(writes: WireWrite[], guard?: WriteGuard, key?: CommitKey): Promise<CommitResult> {
    checkBatchSize(writes);
    if (this.syncFailure) return Promise.reject(this.syncFailure);
    return new Promise((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flushQueued());
      this.queued.push({ writes, guard, key, resolve, reject });
    });
  }

  /** Releases the log's descriptor once the last sync is through; the caller closes the database. */
  close(): void {
    this.closing = true;
    this.closeWhenIdle();
  }

  private flushQueued(): void {
    const queue = this.queued;
    this.queued = [];
    if (this.syncFailure) {
      for (const item of queue) item.reject(this.syncFailure);
      return;
    }
    const start = { version: this.version, commitTime: this.lastCommitTime };
    let outcomes: Outcome[];
    try {
      outcomes = this.withoutSyncOnCommit(() => this.transactions.group(queue));
    } catch (error) {
      this.version = start.version;
      this.lastCommitTime = start.commitTime;
      for (const item of queue) item.reject(error);
      return;
    }
    if (this.recordedSincePrune >= PRUNE_EVERY) this.pruneCommitIds();
    // Refusals and replays wait too, so that the answers keep their order; a replay's first
    // commit may itself still wait for its sync.
    outcomes.forEach((outcome, index) => {
      this.committedSeq += 1;
      this.unsynced.push({ item: queue[index] as QueuedCommit, outcome, seq: this.committedSeq });
    });
    this.syncNext();
  }

  private withoutSyncOnCommit<T>(run: () => T): T {
    this.statements.noSyncOnCommit.run();
    try {
      return run();
    } finally {
      this.statements.syncOnCommit.run();
    }
  }

  /** Starts a sync for the commits not covered yet unless one runs: they then wait for the next. */
  private syncNext(): void {
    if (this.syncRunning || this.syncedSeq === this.committedSeq) return;
    const covered = this.committedSeq;
    const commits = covered - this.syncedSeq;
    this.syncedSeq = covered;
    this.syncRunning = true;
    this.walSync.sync((error) => {
      this.syncRunning = false;
      if (error) this.syncFailed(error);
      this.checkpoints.durable(commits);
      // The next sync runs while this one's commits are told.
      this.syncNext();
      this.settleUpTo(covered);
      this.closeWhenIdle();
    });
  }

  /**
   * Tells and resolves the durable commits in order, one at a time off the list: a listener that
   * commits itself settles the rest before its own, and a sync `commit` in between may have
   * settled them all already.
   */
  private settleUpTo(seq: number): void {
    while (this.unsynced.length > 0 && (this.unsynced[0] as Unsynced).seq <= seq) {
      const { item, outcome } = this.unsynced.shift() as Unsynced;
      if ('error' in outcome) {
        item.reject(outcome.error);
      } else if ('replayed' in outcome) {
        item.resolve(outcome.replayed);
      } else {
        this.emit(outcome);
        item.resolve(outcome.result);
      }
    }
  }

  /**
   * The disk refused the sync: what was written since the last good one may or may not be stored,
   * and a later sync that succeeds proves nothing (the kernel may have dropped the failed pages).
   * So nothing waiting counts as a success and no later commit is taken; the error is thrown on,
   * which stops the server with it logged, as a database stops rather than answer on a guess.
   */
  private syncFailed(cause: Error): never {
    const message = `Schreibprotokoll nicht auf die Platte gebracht: ${cause.message}`;
    const failure = new Error(message, { cause });
    this.syncFailure = failure;
    for (const { item } of this.unsynced.splice(0)) item.reject(failure);
    throw failure;
  }

  private closeWhenIdle(): void {
    if (!this.closing || this.syncRunning || this.unsynced.length > 0) return;
    this.walSync.close();
    this.checkpoints.close();
  }

  private trySavepoint(item: QueuedCommit): Outcome {
    try {
      return this.transactions.savepoint(item);
    } catch (error) {
      return { error };
    }
  }

  private applyOnce({ writes, guard, key }: QueuedCommit): AppliedCommit | ReplayedCommit {
    const recorded = key && this.recordedCommit(key);
    return recorded ? { replayed: recorded } : this.applyAndAdvance(writes, guard, key);
  }

  /** The first result of the commit with this key; permission-denied when another user sent it. */
  private recordedCommit({ writeId, uid }: CommitKey): CommitResult | null {
    const row = this.statements.findCommitId.get(writeId);
    if (!row) return null;
    if (row.uid !== uid) {
      throw new WriteError('permission-denied', 'Diese writeId gehört zu einem anderen Nutzer.');
    }
    const commitTime: WireTimestamp = {
      $type: 'timestamp',
      seconds: row.seconds,
      nanoseconds: row.nanos,
    };
    return { version: row.version, commitTime };
  }

  private pruneCommitIds(): void {
    const cutoff = Math.floor(Date.now() / 1000) - COMMIT_ID_DAYS * 24 * 60 * 60;
    this.statements.pruneCommitIds.run(cutoff);
    this.recordedSincePrune = 0;
  }

  private applyAndAdvance(
    writes: WireWrite[],
    guard: WriteGuard | undefined,
    key?: CommitKey,
  ): AppliedCommit {
    const applied = this.applyCommit(writes, guard);
    if (key) this.recordCommitId(key, applied.result);
    this.version = applied.result.version;
    this.lastCommitTime = applied.result.commitTime;
    return applied;
  }

  private recordCommitId({ writeId, uid }: CommitKey, { version, commitTime }: CommitResult): void {
    const { seconds, nanoseconds: nanos } = commitTime;
    this.statements.recordCommitId.run({ writeId, uid, version, seconds, nanos });
    this.recordedSincePrune += 1;
  }

  private emit({ changes, result }: AppliedCommit): void {
    for (const listener of this.listeners) listener(changes, result);
  }

  private candidates(query: WireQuery, held?: HeldCopies): WireDocument[] {
    const toDocument = held
      ? (row: DocumentRow) => held(row.path, row.version) ?? rowToDocument(row)
      : rowToDocument;
    const indexed = this.fieldIndex.candidates<DocumentRow>(query, JOINED_COLUMNS);
    if (indexed) return indexed.map(toDocument);
    const statement = query.collectionGroup ? this.statements.byGroup : this.statements.byParent;
    return statement.all(query.collection).map(toDocument);
  }

  private nextCommitTime(): WireTimestamp {
    const now = timestampFromMillis(Date.now());
    // Commit times never repeat or go back, even when the clock does.
    return laterThan(now, this.lastCommitTime) ? now : nextMicrosecond(this.lastCommitTime);
  }

  private applyCommit(writes: WireWrite[], guard: WriteGuard | undefined): AppliedCommit {
    const version = this.version + 1;
    const commitTime = this.nextCommitTime();
    const pending = new Map<string, PendingDocument>();
    const commit: PendingCommit = {
      commitTime,
      before: (path) => pending.get(path)?.original ?? this.get(path),
      after: (path) => {
        const entry = pending.get(path);
        return entry ? (entry.current?.data ?? null) : (this.get(path)?.data ?? null);
      },
    };
    for (const write of writes) {
      if (!isDocumentPath(write.path)) {
        throw new WriteError('invalid-argument', `Kein Dokumentpfad: ${write.path}`);
      }
      let entry = pending.get(write.path);
      if (!entry) {
        const original = this.get(write.path);
        entry = { original, current: original, json: null };
        pending.set(write.path, entry);
      }
      if (write.op === 'update' && entry.current === null) {
        // The guard decides first; applyWrite then fails "not-found".
        guard?.(write.path, entry.original, applyWrite({}, write, commitTime), commit);
      }
      const after = applyWrite(entry.current?.data ?? null, write, commitTime);
      entry.current =
        after === null ? null : this.nextDocument(write.path, after, entry, commitTime, version);
    }
    if (guard) {
      for (const [path, entry] of pending) {
        guard(path, entry.original, entry.current?.data ?? null, commit);
      }
    }
    const changes: DocumentChange[] = [];
    for (const [path, entry] of pending) {
      this.persist(path, entry);
      changes.push({ path, before: entry.original, after: entry.current });
    }
    return { result: { version, commitTime }, changes };
  }

  /** Brings the index rows of every document the commits wrote from before the first to after the last. */
  private indexChanges(commits: AppliedCommit[]): void {
    const net = new Map<string, DocumentChange>();
    for (const { changes } of commits) {
      for (const change of changes) {
        const first = net.get(change.path);
        net.set(change.path, first ? { ...change, before: first.before } : change);
      }
    }
    for (const { path, before, after } of net.values()) {
      this.fieldIndex.update(path, before?.data ?? null, after?.data ?? null);
    }
  }

  private saveLastCommit(): void {
    this.statements.saveCommit.run({
      version: this.version,
      seconds: this.lastCommitTime.seconds,
      nanos: this.lastCommitTime.nanoseconds,
    });
  }

  private nextDocument(
    path: string,
    data: WireMap,
    entry: PendingDocument,
    commitTime: WireTimestamp,
    version: number,
  ): WireDocument {
    const json = JSON.stringify(data);
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new WriteError(
        'invalid-argument',
        `Dokument ${path} ist zu groß (höchstens ${MAX_DOCUMENT_BYTES} Bytes).`,
      );
    }
    entry.json = json;
    return {
      path,
      data,
      createTime: entry.current?.createTime ?? commitTime,
      updateTime: commitTime,
      version,
    };
  }

  private persist(path: string, entry: PendingDocument): void {
    for (const listener of this.writeListeners) listener(path);
    const doc = entry.current;
    if (doc === null) {
      if (entry.original !== null) this.statements.remove.run(path);
      return;
    }
    const parent = parentCollection(path);
    this.statements.upsert.run({
      path,
      parent,
      collectionId: collectionId(parent),
      data: entry.json,
      createSeconds: doc.createTime.seconds,
      createNanos: doc.createTime.nanoseconds,
      updateSeconds: doc.updateTime.seconds,
      updateNanos: doc.updateTime.nanoseconds,
      version: doc.version,
    });
  }
}
