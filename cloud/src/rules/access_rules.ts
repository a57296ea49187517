import type { PendingCommit } from '../db/sqlite_document_store.js';
import {
  WriteError,
  isAdminRole,
  isDocumentPath,
  pathSegments,
  recordRole,
  timestampFromMillis,
  type WireDocument,
  type WireMap,
  type WireQuery,
} from '../protocol/index.js';
import type { Caller, DocumentStore } from '../services.js';
import { storeMembers, type MemberRecords } from './member_cache.js';
import {
  GROUP_RULES_TABLE,
  RULES_TABLE,
  type Grant,
  type GroupRuleEntry,
  type Membership,
  type RuleContext,
  type RuleEntry,
} from './rules_table.js';

/** What a caller sees of a document; null when the document is hidden from them. */
export type DocumentView = (doc: WireDocument) => WireDocument | null;

export const FULL_VIEW: DocumentView = (doc) => doc;

interface CompiledEntry {
  entry: RuleEntry;
  segments: string[];
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i] as string;
    const have = segments[i] as string;
    if (want.startsWith('{') && want.endsWith('}')) params[want.slice(1, -1)] = have;
    else if (want !== have) return null;
  }
  return params;
}

export function permissionDenied(detail: string): WriteError {
  return new WriteError('permission-denied', `Keine Berechtigung: ${detail}`);
}

/** Who sees and writes what; the documents and live queries ask nothing else. */
export interface DocumentRules {
  readView(caller: Caller | null, path: string, doc: WireDocument | null): DocumentView | null;
  listView(caller: Caller | null, query: WireQuery): DocumentView | null;
  checkWrite(
    caller: Caller | null,
    path: string,
    before: WireMap | null,
    after: WireMap | null,
    commit: PendingCommit,
  ): void;
}

export interface RulesTables {
  documents: RuleEntry[];
  groups: GroupRuleEntry[];
}

/** The documents a rule may read besides its own, at the two ends of a request. */
interface DocumentStates {
  requestTime: RuleContext['requestTime'];
  before(path: string): WireDocument | null;
  after(path: string): WireMap | null;
}

/** A rule's read of another document: a path that names no document reads as missing. */
function readSafely<T>(path: string, read: (path: string) => T | null): T | null {
  try {
    return isDocumentPath(path) ? read(path) : null;
  } catch {
    return null;
  }
}

/** Applies the rules table to a caller's reads and writes. */
export class AccessRules implements DocumentRules {
  private readonly entries: CompiledEntry[];
  private readonly groups: GroupRuleEntry[];

  constructor(
    private readonly store: DocumentStore,
    private readonly members: MemberRecords = storeMembers(store),
    tables: RulesTables = { documents: RULES_TABLE, groups: GROUP_RULES_TABLE },
  ) {
    this.entries = tables.documents.map((entry) => ({ entry, segments: entry.pattern.split('/') }));
    this.groups = tables.groups;
  }

  /** How the caller sees the document at `path` (null: not at all). */
  readView(caller: Caller | null, path: string, doc: WireDocument | null): DocumentView | null {
    const match = this.matchDocument(path);
    if (!match?.entry.get) return null;
    return this.viewOf(match.entry.get(this.context(caller, match.params), doc), match.entry);
  }

  /** How the caller sees the results of `query` (null: the query is refused). */
  listView(caller: Caller | null, query: WireQuery): DocumentView | null {
    if (query.collectionGroup) return this.groupView(caller, query);
    const match = this.matchDocument(`${query.collection}/{id}`);
    if (!match?.entry.list) return null;
    const grant = match.entry.list(this.context(caller, match.params), query);
    const view = this.viewOf(grant, match.entry);
    return view && grant === 'projected' ? this.fullWhereReadable(caller, view) : view;
  }

  /** A result the caller may read in full (their own record, say) goes out in full. */
  private fullWhereReadable(caller: Caller | null, projected: DocumentView): DocumentView {
    return (doc) => (this.readView(caller, doc.path, doc) === FULL_VIEW ? doc : projected(doc));
  }

  /** Throws permission-denied unless the caller may turn `before` into `after` in `commit`. */
  checkWrite(
    caller: Caller | null,
    path: string,
    before: WireMap | null,
    after: WireMap | null,
    commit: PendingCommit,
  ): void {
    const match = this.matchDocument(path);
    const states = { requestTime: commit.commitTime, before: commit.before, after: commit.after };
    const verdict =
      match?.entry.write?.(this.context(caller, match.params, states), before, after) ?? false;
    if (verdict === true) return;
    throw permissionDenied(
      typeof verdict === 'string' ? verdict : `Schreiben von ${path} ist nicht erlaubt.`,
    );
  }

  private groupView(caller: Caller | null, query: WireQuery): DocumentView | null {
    const entry = this.groups.find((e) => e.collectionId === query.collection);
    if (!entry || entry.list(this.context(caller, {}), query) !== true) return null;
    return (doc) => (entry.visible(query, doc) ? doc : null);
  }

  private viewOf(grant: Grant, entry: RuleEntry): DocumentView | null {
    if (grant === true) return FULL_VIEW;
    if (grant === false || !entry.project) return null;
    const project = entry.project;
    return (doc) => ({ ...doc, data: project(doc.data), projected: true });
  }

  private matchDocument(path: string): { entry: RuleEntry; params: Record<string, string> } | null {
    const segments = pathSegments(path);
    for (const { entry, segments: pattern } of this.entries) {
      const params = matchSegments(pattern, segments);
      if (params) return { entry, params };
    }
    return null;
  }

  private context(
    caller: Caller | null,
    params: Record<string, string>,
    states: DocumentStates = this.storedNow(),
  ): RuleContext {
    const get = (path: string): WireMap | null => readSafely(path, states.before)?.data ?? null;
    return {
      caller,
      params,
      membership: (companyId) => this.membership(caller, companyId),
      requestTime: states.requestTime,
      get,
      exists: (path) => get(path) !== null,
      getAfter: (path) => readSafely(path, states.after),
    };
  }

  /** A read's view of the documents: what is stored, now. */
  private storedNow(): DocumentStates {
    const before = (path: string): WireDocument | null => this.store.get(path);
    return {
      requestTime: timestampFromMillis(Date.now()),
      before,
      after: (path) => before(path)?.data ?? null,
    };
  }

  private membership(caller: Caller | null, companyId: string): Membership | null {
    if (caller === null || companyId === '' || companyId.includes('/')) return null;
    const record = this.members.get(companyId, caller.uid);
    if (!record) return null;
    const role = recordRole(record.data) ?? '';
    return { role, isAdmin: isAdminRole(role) };
  }
}
