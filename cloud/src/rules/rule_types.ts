// The shape of a rule, shared by the rules of every subsystem.
import type { WireDocument, WireMap, WireQuery, WireTimestamp } from '../protocol/index.js';
import type { Caller } from '../services.js';

export interface Membership {
  role: string;
  isAdmin: boolean;
}

export interface RuleContext {
  caller: Caller | null;
  /** Values of the pattern's `{name}` segments. */
  params: Record<string, string>;
  /** The caller's member record in that company, or null when the caller is none of its members. */
  membership(companyId: string): Membership | null;
  /** When the request runs; a server time that a write sets is exactly this. */
  requestTime: WireTimestamp;
  /** Another document's data as stored before the request (null: missing or no document path). */
  get(path: string): WireMap | null;
  exists(path: string): boolean;
  /** Another document's data as the request's writes leave it; for a read the same as `get`. */
  getAfter(path: string): WireMap | null;
}

/** true: everything; 'projected': the entry's projection; false: refused. */
export type Grant = boolean | 'projected';

/** A refusal with a reason of its own is a text; true allows, false refuses. */
export type WriteVerdict = boolean | string;

export interface RuleEntry {
  /** Document path pattern, e.g. "companies/{companyId}/settings/{docId}". */
  pattern: string;
  get?: (ctx: RuleContext, doc: WireDocument | null) => Grant;
  list?: (ctx: RuleContext, query: WireQuery) => Grant;
  write?: (ctx: RuleContext, before: WireMap | null, after: WireMap | null) => WriteVerdict;
  project?: (data: WireMap) => WireMap;
}

export interface GroupRuleEntry {
  collectionId: string;
  list: (ctx: RuleContext, query: WireQuery) => Grant;
  /** Every returned document must also pass this, whatever the query says. */
  visible: (query: WireQuery, doc: WireDocument) => boolean;
}
