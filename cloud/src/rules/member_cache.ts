import type { WireDocument } from '../protocol/index.js';
import type { SqliteDocumentStore } from '../db/sqlite_document_store.js';
import type { DocumentStore } from '../services.js';

/** Where the rules read a caller's member record in a company. */
export interface MemberRecords {
  get(companyId: string, uid: string): WireDocument | null;
}

/** Records kept at most; beyond that the oldest is forgotten. */
const CAPACITY = 10_000;

const MEMBER_PATH = /^companies\/[^/]+\/members\/[^/]+$/;

function memberPath(companyId: string, uid: string): string {
  return `companies/${companyId}/members/${uid}`;
}

/** Reads every member record from the store. */
export function storeMembers(store: DocumentStore): MemberRecords {
  return { get: (companyId, uid) => store.get(memberPath(companyId, uid)) };
}

/**
 * Member records kept between commits, as nearly every write and snapshot asks for one. A record
 * written by a commit that is not durable yet is read from the store (inside its transaction) and
 * not kept, as the commit may still fail; once it is durable the next read keeps it again.
 */
export class MemberCache implements MemberRecords {
  private readonly records = new Map<string, WireDocument | null>();
  /** Written inside a transaction and not yet committed; a failed commit leaves it here. */
  private readonly unsettled = new Set<string>();

  constructor(private readonly store: SqliteDocumentStore) {
    store.onWrite((path) => {
      if (!MEMBER_PATH.test(path)) return;
      this.unsettled.add(path);
      this.records.delete(path);
    });
    store.onCommit((changes) => {
      for (const { path } of changes) if (MEMBER_PATH.test(path)) this.unsettled.delete(path);
    });
  }

  get(companyId: string, uid: string): WireDocument | null {
    const path = memberPath(companyId, uid);
    const kept = this.records.get(path);
    if (kept !== undefined) return kept;
    const record = this.store.get(path);
    if (!this.unsettled.has(path)) this.keep(path, record);
    return record;
  }

  private keep(path: string, record: WireDocument | null): void {
    if (this.records.size >= CAPACITY) {
      const oldest = this.records.keys().next();
      if (!oldest.done) this.records.delete(oldest.value);
    }
    this.records.set(path, record);
  }
}
