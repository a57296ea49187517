import {
  WriteError,
  isCollectionPath,
  isDocumentPath,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '../protocol/index.js';
import { permissionDenied, type DocumentRules, type DocumentView } from '../rules/access_rules.js';
import type { Caller, CommitResult } from '../services.js';
import type { TestFaults } from '../test_faults.js';
import type { SqliteDocumentStore } from './sqlite_document_store.js';

function checkDocumentPath(path: string): void {
  if (!isDocumentPath(path)) throw new WriteError('invalid-argument', `Kein Dokumentpfad: ${path}`);
}

/** Checks the collection (or collection-group id) a query names. */
export function checkQueryScope(query: WireQuery): void {
  const valid = query.collectionGroup
    ? isCollectionPath(query.collection) && !query.collection.includes('/')
    : isCollectionPath(query.collection);
  if (!valid) throw new WriteError('invalid-argument', `Keine Sammlung: ${query.collection}`);
}

/** The document operations of a client: the same store, with every access checked by the rules. */
export class GuardedDocuments {
  constructor(
    readonly store: SqliteDocumentStore,
    readonly rules: DocumentRules,
    /** Only with test hooks: failures a test switched on. */
    private readonly faults?: TestFaults,
  ) {}

  get(caller: Caller | null, path: string): WireDocument | null {
    checkDocumentPath(path);
    const doc = this.store.get(path);
    const view = this.rules.readView(caller, path, doc);
    if (!view) throw permissionDenied(`Lesen von ${path} ist nicht erlaubt.`);
    return doc && view(doc);
  }

  query(caller: Caller | null, query: WireQuery): WireDocument[] {
    const view = this.listView(caller, query);
    return applyView(view, this.store.query(query));
  }

  /** The view of a query's results, or permission-denied. */
  listView(caller: Caller | null, query: WireQuery): DocumentView {
    checkQueryScope(query);
    const view = this.rules.listView(caller, query);
    if (!view) throw permissionDenied(`Abfrage von ${query.collection} ist nicht erlaubt.`);
    this.faults?.checkQuery(query);
    return view;
  }

  /**
   * A client's commit, grouped with others of the same turn into one disk sync. A `writeId` the
   * caller used before answers that commit's result again and applies nothing.
   */
  commit(caller: Caller | null, writes: WireWrite[], writeId?: string): Promise<CommitResult> {
    const key = writeId === undefined ? undefined : { writeId, uid: caller?.uid ?? null };
    try {
      this.faults?.checkWrites(writes);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.store.commitSoon(
      writes,
      (path, before, after, pending) =>
        this.rules.checkWrite(caller, path, before?.data ?? null, after, pending),
      key,
    );
  }
}

export function applyView(view: DocumentView, docs: WireDocument[]): WireDocument[] {
  const shown: WireDocument[] = [];
  for (const doc of docs) {
    const visible = view(doc);
    if (visible) shown.push(visible);
  }
  return shown;
}
