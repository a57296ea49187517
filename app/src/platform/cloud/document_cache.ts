// What the client knows of the documents: the server's versions it has seen, with its own pending
// writes laid over them in order. Every change notes its paths, so that listeners and the saved
// copy follow only what changed.
import type {
  ServerTime,
  WireDocument,
  WireMap,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from '../../../../cloud/src/protocol/index.js';
import {
  applyWrite,
  collectionId,
  compareForQuery,
  compareValues,
  inQueryScope,
  matchesQuery,
  parentCollection,
  queryComparator,
  queryMatcher,
  runQueryOver,
  sortedIndex,
  WriteError,
} from '../../../../cloud/src/protocol/index.js';
import type {
  CachedDocument,
  CacheChanges,
  ChangeSource,
  OutboxEntry,
  PersistedCache,
} from './cache_persistence.js';

export interface PendingBatch extends OutboxEntry {
  /** Its place among the local writes; pending server times sort by it. */
  order: number;
  /** On the wire and not yet answered. */
  sent: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/** A document as the app sees it now. `known` false: the cache cannot tell whether it exists. */
export interface LocalDocument {
  known: boolean;
  doc: WireDocument | null;
  pending: boolean;
}

export interface ViewDocument {
  doc: WireDocument;
  pending: boolean;
}

/** A query's result with the paths it holds. */
export interface QueryView {
  docs: ViewDocument[];
  paths: ReadonlySet<string>;
}

export function viewOf(docs: ViewDocument[]): QueryView {
  return { docs, paths: new Set(docs.map((entry) => entry.doc.path)) };
}

export interface ViewChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDocument;
  oldIndex: number;
  newIndex: number;
}

const ZERO_TIME: WireTimestamp = { $type: 'timestamp', seconds: 0, nanoseconds: 0 };

interface Overlay {
  known: boolean;
  data: WireMap | null;
}

interface TimedWrite {
  write: WireWrite;
  serverTime: ServerTime;
}

interface PendingWrite {
  write: WireWrite;
  batch: PendingBatch;
}

/**
 * Lays writes over a base. An update of a document the cache does not know stays unknown; so does
 * a merge, unless `showBlindMerges` (the local view shows what the merge sets, at once).
 */
function overlay(base: Overlay, writes: readonly TimedWrite[], showBlindMerges: boolean): Overlay {
  let { known, data } = base;
  for (const { write, serverTime } of writes) {
    const merge = write.op === 'set' && write.merge === true;
    if (!known && (write.op === 'update' || (merge && !showBlindMerges))) continue;
    try {
      data = applyWrite(data, write, serverTime);
      known = true;
    } catch (error) {
      // An update of a missing document: the server will refuse it, so it shows no effect.
      if (!(error instanceof WriteError)) throw error;
    }
  }
  return { known, data };
}

function pendingTime(batch: PendingBatch): ServerTime {
  return { $type: 'pendingServerTime', order: batch.order };
}

type DocumentOrder = (a: WireDocument, b: WireDocument) => number;
type ViewOrder = (a: ViewDocument, b: ViewDocument) => number;

function viewOrder(query: WireQuery): ViewOrder {
  const compare = queryComparator(query);
  return (a, b) => compare(a.doc, b.doc);
}

export class DocumentCache implements ChangeSource {
  private readonly entries = new Map<string, CachedDocument>();
  /** The cached paths by their collection: a query looks at its own documents only. */
  private readonly pathsByCollection = new Map<string, Set<string>>();
  private batches: PendingBatch[] = [];
  private readonly writesByPath = new Map<string, PendingWrite[]>();
  private nextOrder = 0;
  private readonly unsaved = new Set<string>();
  private outboxUnsaved = false;
  private readonly touched = new Set<string>();

  constructor(private readonly currentUid: () => string | null) {}

  get pending(): readonly PendingBatch[] {
    return this.batches;
  }

  entry(path: string): CachedDocument | undefined {
    return this.entries.get(path);
  }

  /** What the last run left; what this run did meanwhile stays on top. */
  restore(persisted: PersistedCache): void {
    for (const entry of persisted.documents) {
      if (!this.entries.has(entry.path)) this.keep(entry.path, entry);
      this.touched.add(entry.path);
    }
    const count = persisted.outbox.length;
    const restored = persisted.outbox.map((entry, index): PendingBatch => ({
      ...entry,
      order: index - count,
      sent: false,
      resolve: () => undefined,
      reject: () => undefined,
    }));
    this.batches = [...restored, ...this.batches];
    for (const batch of [...restored].reverse()) this.index(batch, 'first');
  }

  addBatch(batch: Omit<PendingBatch, 'order'>): void {
    const added: PendingBatch = { ...batch, order: this.nextOrder++ };
    this.batches.push(added);
    this.index(added, 'last');
  }

  /** The batch left the outbox (answered or refused). */
  remove(batch: PendingBatch): void {
    this.batches = this.batches.filter((candidate) => candidate !== batch);
    this.outboxUnsaved = true;
    for (const write of batch.writes) {
      const left = (this.writesByPath.get(write.path) ?? []).filter((w) => w.batch !== batch);
      if (left.length > 0) this.writesByPath.set(write.path, left);
      else this.writesByPath.delete(write.path);
      this.touched.add(write.path);
    }
  }

  private index(batch: PendingBatch, where: 'first' | 'last'): void {
    this.outboxUnsaved = true;
    const writes = batch.writes.map((write) => ({ write, batch }));
    if (where === 'first') writes.reverse();
    for (const pendingWrite of writes) {
      const path = pendingWrite.write.path;
      const list = this.writesByPath.get(path) ?? [];
      if (where === 'first') list.unshift(pendingWrite);
      else list.push(pendingWrite);
      this.writesByPath.set(path, list);
      this.touched.add(path);
    }
  }

  /** The paths changed since the last call, for the listeners. */
  takeTouched(): Set<string> {
    const paths = new Set(this.touched);
    this.touched.clear();
    return paths;
  }

  take(): CacheChanges | null {
    if (this.unsaved.size === 0 && !this.outboxUnsaved) return null;
    const changes: CacheChanges = { documents: [], removed: [], outbox: null };
    for (const path of this.unsaved) {
      const entry = this.entries.get(path);
      if (entry) changes.documents.push(entry);
      else changes.removed.push(path);
    }
    if (this.outboxUnsaved) {
      changes.outbox = this.batches.map(({ uid, writeId, writes }) => ({ uid, writeId, writes }));
    }
    this.unsaved.clear();
    this.outboxUnsaved = false;
    return changes;
  }

  giveBack(changes: CacheChanges): void {
    for (const entry of changes.documents) this.unsaved.add(entry.path);
    for (const path of changes.removed) this.unsaved.add(path);
    if (changes.outbox) this.outboxUnsaved = true;
  }

  /** The pending writes at `path` that show: only those of the signed-in user. */
  private visibleWrites(path: string): PendingWrite[] {
    const writes = this.writesByPath.get(path);
    if (!writes) return [];
    const uid = this.currentUid();
    return writes.filter((pendingWrite) => pendingWrite.batch.uid === uid);
  }

  private set(path: string, entry: CachedDocument): void {
    this.keep(path, entry);
    this.unsaved.add(path);
    this.touched.add(path);
  }

  forget(path: string): void {
    if (!this.entries.delete(path)) return;
    const parent = parentCollection(path);
    const paths = this.pathsByCollection.get(parent);
    paths?.delete(path);
    if (paths?.size === 0) this.pathsByCollection.delete(parent);
    this.unsaved.add(path);
    this.touched.add(path);
  }

  private keep(path: string, entry: CachedDocument): void {
    this.entries.set(path, entry);
    const parent = parentCollection(path);
    let paths = this.pathsByCollection.get(parent);
    if (!paths) this.pathsByCollection.set(parent, (paths = new Set()));
    paths.add(path);
  }

  /** The cached paths the query can match. */
  private pathsInScope(query: WireQuery): string[] {
    if (!query.collectionGroup) return [...(this.pathsByCollection.get(query.collection) ?? [])];
    return [...this.pathsByCollection]
      .filter(([parent]) => collectionId(parent) === query.collection)
      .flatMap(([, paths]) => [...paths]);
  }

  /**
   * Stores a document the server sent, unless a newer version is known already. A projected one
   * never replaces a whole copy: the fields it carries are laid over it, the hidden ones stay.
   */
  putServerDocument(path: string, doc: WireDocument | null): void {
    const current = this.entries.get(path);
    if (doc && current?.doc && current.version > doc.version) return;
    if (doc?.projected && current?.doc && !current.doc.projected) {
      if (doc.version === current.version) return;
      const data = { ...current.doc.data, ...doc.data };
      this.set(path, { ...current, doc: { ...current.doc, data } });
      return;
    }
    this.set(path, { path, doc, version: doc?.version ?? 0 });
  }

  local(path: string): LocalDocument {
    const entry = this.entries.get(path);
    const writes = this.visibleWrites(path);
    const { known, data } = overlay(
      { known: entry !== undefined, data: entry?.doc?.data ?? null },
      writes.map(({ write, batch }) => ({ write, serverTime: pendingTime(batch) })),
      true,
    );
    const doc =
      known && data
        ? {
            ...entry?.doc,
            path,
            data,
            createTime: entry?.doc?.createTime ?? ZERO_TIME,
            updateTime: entry?.doc?.updateTime ?? ZERO_TIME,
            version: entry?.version ?? 0,
          }
        : null;
    return { known, doc, pending: writes.length > 0 };
  }

  /**
   * The query's result as the app sees it: over the server's result set when there is one, else
   * over everything cached; pending writes in scope are laid over either way.
   */
  queryView(query: WireQuery, serverPaths: ReadonlySet<string> | null): ViewDocument[] {
    const candidates = new Set(serverPaths ?? this.pathsInScope(query));
    for (const path of this.writesByPath.keys()) {
      if (inQueryScope(query, path) && this.visibleWrites(path).length > 0) candidates.add(path);
    }
    const pendingByPath = new Map<string, boolean>();
    const docs: WireDocument[] = [];
    for (const path of candidates) {
      const local = this.local(path);
      if (!local.doc) continue;
      docs.push(local.doc);
      pendingByPath.set(path, local.pending);
    }
    return runQueryOver(query, docs).map((doc) => ({
      doc,
      pending: pendingByPath.get(doc.path) === true,
    }));
  }

  /**
   * The view after the documents at `paths` changed, built from the view before (the same object
   * when none of them is or comes in it); null when the change took a member out of a full
   * limited result, which only a whole run can refill.
   */
  updatedQueryView(
    query: WireQuery,
    serverPaths: ReadonlySet<string> | null,
    before: QueryView,
    paths: ReadonlySet<string>,
  ): QueryView | null {
    let leaving = false;
    const entering: ViewDocument[] = [];
    for (const path of paths) {
      if (!inQueryScope(query, path)) continue;
      if (before.paths.has(path)) leaving = true;
      const local = this.local(path);
      if (!local.doc || !matchesQuery(query, local.doc)) continue;
      if (serverPaths && !serverPaths.has(path) && !local.pending) continue;
      entering.push({ doc: local.doc, pending: local.pending });
    }
    if (!leaving && entering.length === 0) return before;
    const next = leaving
      ? before.docs.filter((entry) => !paths.has(entry.doc.path))
      : [...before.docs];
    const order = viewOrder(query);
    for (const entry of entering) next.splice(sortedIndex(next, entry, order), 0, entry);
    const limit = query.limit;
    if (limit === undefined) return viewOf(next);
    // Candidates outside a full result sort after its last member, unless they changed.
    const oldLast = before.docs[limit - 1];
    const newLast = next[limit - 1];
    if (oldLast === undefined) return viewOf(next.slice(0, limit));
    if (newLast && compareForQuery(query, newLast.doc, oldLast.doc) <= 0) {
      return viewOf(next.slice(0, limit));
    }
    return null;
  }

  /**
   * After an authoritative result: cached documents that match but are not in it have changed or
   * gone, so the cache forgets them (unless a live target holds them and will bring their news).
   */
  forgetStale(
    query: WireQuery,
    result: readonly WireDocument[],
    held: (path: string) => boolean,
  ): void {
    const resultPaths = new Set(result.map((doc) => doc.path));
    const last = result[result.length - 1];
    const complete = query.limit === undefined || result.length < query.limit;
    const matches = queryMatcher(query);
    for (const path of this.pathsInScope(query)) {
      const entry = this.entries.get(path);
      if (!entry?.doc || resultPaths.has(path) || !matches(entry.doc) || held(path)) continue;
      if (complete || (last && compareForQuery(query, entry.doc, last) < 0)) this.forget(path);
    }
  }

  /** A write the server applied: laid onto the cache where no listener brought the result already. */
  acknowledge(batch: PendingBatch, version: number, commitTime: WireTimestamp): void {
    this.remove(batch);
    const paths = new Set(batch.writes.map((write) => write.path));
    for (const path of paths) {
      const entry = this.entries.get(path);
      if (entry && entry.version >= version) continue;
      const writes = batch.writes
        .filter((write) => write.path === path)
        .map((write) => ({ write, serverTime: commitTime }));
      const result = overlay(
        { known: entry !== undefined, data: entry?.doc?.data ?? null },
        writes,
        false,
      );
      if (!result.known) {
        this.forget(path);
        continue;
      }
      const doc = result.data && {
        path,
        data: result.data,
        createTime: entry?.doc?.createTime ?? commitTime,
        updateTime: commitTime,
        version,
      };
      this.set(path, { path, doc, version });
    }
  }
}

export function sameData(a: WireDocument | null, b: WireDocument | null): boolean {
  if (a === null || b === null) return a === b;
  return compareValues(a.data, b.data) === 0;
}

/** Inserts `doc` into `working`, sorted by `compare`, at its place; returns that place. */
function insertSorted(working: WireDocument[], doc: WireDocument, compare: DocumentOrder): number {
  const index = sortedIndex(working, doc, compare);
  working.splice(index, 0, doc);
  return index;
}

/** Takes `doc` out of `working`, sorted by `compare`; returns where it was. */
function removeSorted(working: WireDocument[], doc: WireDocument, compare: DocumentOrder): number {
  const found = sortedIndex(working, doc, compare);
  // Should the list be out of order, a scan still finds it.
  const index = working[found] === doc ? found : working.indexOf(doc);
  working.splice(index, 1);
  return index;
}

/**
 * The changes that turn `before` into `after`, removals first, each index valid at its step (as
 * the hosted SDKs report them). Every step finds its place by binary search, so a first snapshot
 * of n documents costs n·log n comparisons.
 */
export function diffViews(
  query: WireQuery,
  before: readonly ViewDocument[],
  after: readonly ViewDocument[],
  includeMetadataChanges: boolean,
): ViewChange[] {
  const compare = queryComparator(query);
  const beforeByPath = new Map(before.map((entry) => [entry.doc.path, entry]));
  const afterPaths = new Set(after.map((entry) => entry.doc.path));
  const changes: ViewChange[] = [];
  const working: WireDocument[] = [];
  for (const [index, entry] of before.entries()) {
    if (afterPaths.has(entry.doc.path)) {
      working.push(entry.doc);
      continue;
    }
    // Each removal before this one shifted it one place up.
    const oldIndex = index - changes.length;
    changes.push({ type: 'removed', doc: entry, oldIndex, newIndex: -1 });
  }
  for (const entry of after) {
    if (beforeByPath.has(entry.doc.path)) continue;
    const newIndex = insertSorted(working, entry.doc, compare);
    changes.push({ type: 'added', doc: entry, oldIndex: -1, newIndex });
  }
  for (const entry of after) {
    const previous = beforeByPath.get(entry.doc.path);
    // A list kept from the one before holds its unchanged members as they were.
    if (!previous || previous === entry) continue;
    const metadataOnly = previous.doc === entry.doc || sameData(previous.doc, entry.doc);
    if (metadataOnly && !(includeMetadataChanges && previous.pending !== entry.pending)) continue;
    const oldIndex = removeSorted(working, previous.doc, compare);
    const newIndex = insertSorted(working, entry.doc, compare);
    changes.push({ type: 'modified', doc: entry, oldIndex, newIndex });
  }
  return changes;
}
