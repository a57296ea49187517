// The seams between the server's parts: what the HTTP routes and socket handlers are handed.
import type {
  ServerMessage,
  WireDocument,
  WireQuery,
  WireTimestamp,
  WireWrite,
} from './protocol/index.js';

/** The verified identity behind a request; null for a caller without a valid token. */
export interface Caller {
  uid: string;
  email: string;
  /** Epoch seconds of the sign-in that issued the token (for "requires-recent-login"). */
  authTime: number;
  /** The sign-in session the token belongs to; revoking it ends the token too. */
  sessionId: string;
  /** Epoch ms when the token runs out. */
  expiresAt: number;
  /** The account's address is verified (as the account stands now, not when the token was made). */
  emailVerified: boolean;
}

export interface CommitResult {
  version: number;
  commitTime: WireTimestamp;
}

/** Backend access to the documents: no access rules, but the same atomic commits and live feed. */
export interface DocumentStore {
  get(path: string): WireDocument | null;
  query(query: WireQuery): WireDocument[];
  commit(writes: WireWrite[]): CommitResult;
}

/** One client's WebSocket as the realtime and messaging parts see it. */
export interface ConnectionHandle {
  readonly id: number;
  readonly caller: Caller | null;
  send(message: ServerMessage): void;
}

export interface TokenVerifier {
  /** The caller of a bearer token, or null when it is missing, forged, expired or revoked. */
  verifyIdToken(token: string | null | undefined): Promise<Caller | null>;
  /** Whether a session still stands (not signed out, password not changed since). */
  isSessionActive(sessionId: string): boolean;
}
