// What the client knows of the documents: the server's versions it has seen, with its own pending
// writes laid over them in order.
import type {
  WireDocument,
  WireMap,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from '../../../../cloud/src/protocol.js';
import {
  applyWrite,
  compareForQuery,
  compareValues,
  inQueryScope,
  matchesQuery,
  runQueryOver,
  WriteError,
} from '../../../../cloud/src/protocol.js';
import type { CachedDocument, OutboxEntry, PersistedCache } from './cache_persistence.js';

export interface PendingBatch extends OutboxEntry {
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

/** Lays writes over a base; an update or merge of a document the cache does not know stays unknown. */
function overlay(
  base: Overlay,
  writes: readonly WireWrite[],
  serverTime: WireTimestamp | null,
): Overlay {
  let { known, data } = base;
  for (const write of writes) {
    if (!known && (write.op === 'update' || (write.op === 'set' && write.merge))) continue;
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

export class DocumentCache {
  readonly entries = new Map<string, CachedDocument>();
  pending: PendingBatch[] = [];

  constructor(private readonly currentUid: () => string | null) {}

  restore(persisted: PersistedCache): void {
    for (const entry of persisted.documents) {
      if (!this.entries.has(entry.path)) this.entries.set(entry.path, entry);
    }
    const restored = persisted.outbox.map((entry): PendingBatch => ({
      ...entry,
      sent: false,
      resolve: () => undefined,
      reject: () => undefined,
    }));
    this.pending = [...restored, ...this.pending];
  }

  persisted(): PersistedCache {
    return {
      documents: [...this.entries.values()],
      outbox: this.pending.map(({ uid, writeId, writes }) => ({ uid, writeId, writes })),
    };
  }

  /** The pending writes that show: only those of the signed-in user. */
  visibleBatches(): PendingBatch[] {
    const uid = this.currentUid();
    return this.pending.filter((batch) => batch.uid === uid);
  }

  pendingPaths(): Set<string> {
    const paths = new Set<string>();
    for (const batch of this.visibleBatches())
      for (const write of batch.writes) paths.add(write.path);
    return paths;
  }

  /** Stores a document the server sent, unless a newer version is known already. */
  putServerDocument(path: string, doc: WireDocument | null): void {
    const current = this.entries.get(path);
    if (doc && current?.doc && current.version > doc.version) return;
    this.entries.set(path, { path, doc, version: doc?.version ?? 0 });
  }

  local(path: string): LocalDocument {
    const entry = this.entries.get(path);
    const writes = this.visibleBatches().flatMap((batch) =>
      batch.writes.filter((w) => w.path === path),
    );
    const { known, data } = overlay(
      { known: entry !== undefined, data: entry?.doc?.data ?? null },
      writes,
      null,
    );
    const doc =
      known && data
        ? {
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
    const candidates = new Set(serverPaths ?? this.entries.keys());
    for (const path of this.pendingPaths()) if (inQueryScope(query, path)) candidates.add(path);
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
    for (const [path, entry] of this.entries) {
      if (!entry.doc || resultPaths.has(path) || held(path) || !matchesQuery(query, entry.doc))
        continue;
      if (complete || (last && compareForQuery(query, entry.doc, last) < 0))
        this.entries.delete(path);
    }
  }

  /** A write the server applied: laid onto the cache where no listener brought the result already. */
  acknowledge(batch: PendingBatch, version: number, commitTime: WireTimestamp): void {
    this.pending = this.pending.filter((candidate) => candidate !== batch);
    const paths = new Set(batch.writes.map((write) => write.path));
    for (const path of paths) {
      const entry = this.entries.get(path);
      if (entry && entry.version >= version) continue;
      const writes = batch.writes.filter((write) => write.path === path);
      const result = overlay(
        { known: entry !== undefined, data: entry?.doc?.data ?? null },
        writes,
        commitTime,
      );
      if (!result.known) {
        this.entries.delete(path);
        continue;
      }
      const doc = result.data && {
        path,
        data: result.data,
        createTime: entry?.doc?.createTime ?? commitTime,
        updateTime: commitTime,
        version,
      };
      this.entries.set(path, { path, doc, version });
    }
  }

  remove(batch: PendingBatch): void {
    this.pending = this.pending.filter((candidate) => candidate !== batch);
  }
}

export function sameData(a: WireDocument | null, b: WireDocument | null): boolean {
  if (a === null || b === null) return a === b;
  return compareValues(a.data, b.data) === 0;
}

function insertSorted(query: WireQuery, list: WireDocument[], doc: WireDocument): number {
  let index = list.findIndex((other) => compareForQuery(query, other, doc) > 0);
  if (index < 0) index = list.length;
  list.splice(index, 0, doc);
  return index;
}

/**
 * The changes that turn `before` into `after`, removals first, each index valid at its step (as
 * the hosted SDKs report them).
 */
export function diffViews(
  query: WireQuery,
  before: readonly ViewDocument[],
  after: readonly ViewDocument[],
  includeMetadataChanges: boolean,
): ViewChange[] {
  const beforeByPath = new Map(before.map((entry) => [entry.doc.path, entry]));
  const afterPaths = new Set(after.map((entry) => entry.doc.path));
  const working = before.map((entry) => entry.doc);
  const changes: ViewChange[] = [];
  for (const entry of before) {
    if (afterPaths.has(entry.doc.path)) continue;
    const oldIndex = working.findIndex((doc) => doc.path === entry.doc.path);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc: entry, oldIndex, newIndex: -1 });
  }
  for (const entry of after) {
    if (beforeByPath.has(entry.doc.path)) continue;
    changes.push({
      type: 'added',
      doc: entry,
      oldIndex: -1,
      newIndex: insertSorted(query, working, entry.doc),
    });
  }
  for (const entry of after) {
    const previous = beforeByPath.get(entry.doc.path);
    if (!previous) continue;
    const metadataOnly = sameData(previous.doc, entry.doc);
    if (metadataOnly && !(includeMetadataChanges && previous.pending !== entry.pending)) continue;
    const oldIndex = working.findIndex((doc) => doc.path === entry.doc.path);
    working.splice(oldIndex, 1);
    changes.push({
      type: 'modified',
      doc: entry,
      oldIndex,
      newIndex: insertSorted(query, working, entry.doc),
    });
  }
  return changes;
}
