// WebSocket messages (path "/v1/ws"). Every request carries a client-chosen `id`; the answer
// carries the same `id`. A `listen` request's id is the id of its target from then on.
import type { WireDocument } from './documents.js';
import type { WireError } from './errors.js';
import type { PushMessage } from './messaging.js';
import type { WireQuery } from './queries.js';
import type { WireTimestamp, WireValue } from './values.js';
import type { WireWrite } from './writes.js';

export const MAX_MESSAGE_BYTES = 1024 * 1024;

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export interface DocChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** Absent for "removed". */
  doc?: WireDocument;
}

export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  /** `writeId` makes a re-send safe: the same id from the same user gets the first answer again. */
  | { t: 'commit'; id: number; writes: WireWrite[]; writeId?: string }
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number; targetId: number }
  /** Realtime tree; values are JSON with `{ $type: 'serverTimestamp' }` for the server's epoch ms. */
  | { t: 'rtdb.set'; id: number; path: string; value: WireValue }
  | { t: 'rtdb.onDisconnectSet'; id: number; path: string; value: WireValue }
  | { t: 'rtdb.onDisconnectCancel'; id: number; path: string }
  | { t: 'subscribe'; id: number; topic: string }
  | { t: 'unsubscribe'; id: number; topic: string }
  | { t: 'ping'; id: number };

export type ServerMessage =
  | { t: 'ok'; id: number }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'authed'; id: number; uid: string | null }
  | { t: 'doc'; id: number; path: string; doc: WireDocument | null }
  | { t: 'docs'; id: number; docs: WireDocument[] }
  /** Sent after the commit's changes have gone out to every listener of this connection. */
  | { t: 'committed'; id: number; version: number; commitTime: WireTimestamp }
  | { t: 'docSnapshot'; targetId: number; path: string; doc: WireDocument | null }
  /** The first snapshot of a query target has `initial` true and lists its result as "added". */
  | { t: 'querySnapshot'; targetId: number; initial: boolean; changes: DocChange[] }
  /** A target the server ends (its rights were withdrawn, say); no further snapshots follow. */
  | { t: 'listenError'; targetId: number; error: WireError }
  /**
   * The socket's token ran out or its session was revoked: its live targets have ended (each with
   * a listenError first) and requests answer "unauthenticated" until the next `auth`.
   */
  | { t: 'sessionEnded'; error: WireError }
  | { t: 'message'; message: PushMessage };
