// The realtime tree's presence nodes `/status/{uid}` and the writes that run when a client drops.
import { isTyped, type ClientMessage, type WireValue } from '../protocol/index.js';
import type { ConnectionHandle, DocumentStore } from '../services.js';

type PresenceMessage = Extract<
  ClientMessage,
  { t: 'rtdb.set' | 'rtdb.onDisconnectSet' | 'rtdb.onDisconnectCancel' }
>;

/** A JSON value of the tree; server times are resolved to epoch milliseconds. */
export type TreeValue =
  null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };

class PresenceError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'invalid-argument',
    message: string,
  ) {
    super(message);
  }
}

/** `status/{uid}` of the caller from a path with or without its leading slash. */
function ownStatusPath(conn: ConnectionHandle, path: string): string {
  const segments = path.replace(/^\//, '').split('/');
  const uid = conn.caller?.uid;
  if (
    uid === undefined ||
    segments.length !== 2 ||
    segments[0] !== 'status' ||
    segments[1] !== uid
  ) {
    throw new PresenceError('permission-denied', `Kein Schreibrecht auf ${path}.`);
  }
  return `status/${uid}`;
}

function checkValue(value: WireValue): void {
  if (isTyped(value)) {
    if (value.$type !== 'serverTimestamp') {
      throw new PresenceError('invalid-argument', 'Nur JSON-Werte und Serverzeit sind erlaubt.');
    }
    return;
  }
  if (Array.isArray(value)) value.forEach(checkValue);
  else if (typeof value === 'object' && value !== null) Object.values(value).forEach(checkValue);
}

function resolveServerTime(value: WireValue, now: number): TreeValue {
  if (isTyped(value)) return now; // checkValue let only server times through
  if (Array.isArray(value)) return value.map((element) => resolveServerTime(element, now));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [key, resolveServerTime(child, now)]),
    );
  }
  return value;
}

export class Presence {
  private readonly tree = new Map<string, TreeValue>();
  /** Per connection id: the writes to run when it drops, by path. */
  private readonly onDisconnect = new Map<number, Map<string, WireValue>>();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: (line: string) => void = console.error,
  ) {}

  handle(conn: ConnectionHandle, msg: PresenceMessage): void {
    try {
      const path = ownStatusPath(conn, msg.path);
      if (msg.t === 'rtdb.onDisconnectCancel') {
        this.onDisconnect.get(conn.id)?.delete(path);
      } else {
        checkValue(msg.value);
        if (msg.t === 'rtdb.set') this.set(path, msg.value);
        else this.pendingOf(conn).set(path, msg.value);
      }
      conn.send({ t: 'ok', id: msg.id });
    } catch (error) {
      if (!(error instanceof PresenceError)) throw error;
      conn.send({ t: 'error', id: msg.id, error: { code: error.code, message: error.message } });
    }
  }

  disconnected(conn: ConnectionHandle): void {
    const pending = this.onDisconnect.get(conn.id);
    this.onDisconnect.delete(conn.id);
    for (const [path, value] of pending ?? []) {
      this.set(path, value);
      this.mirrorIntoUser(path);
    }
  }

  /** The current value at a tree path, or null. */
  read(path: string): TreeValue {
    return this.tree.get(path.replace(/^\//, '')) ?? null;
  }

  private set(path: string, value: WireValue): void {
    this.tree.set(path, resolveServerTime(value, Date.now()));
  }

  private pendingOf(conn: ConnectionHandle): Map<string, WireValue> {
    let pending = this.onDisconnect.get(conn.id);
    if (!pending) {
      pending = new Map();
      this.onDisconnect.set(conn.id, pending);
    }
    return pending;
  }

  /** A client that closes the app must not stay online in its user record. */
  private mirrorIntoUser(statusPath: string): void {
    const userPath = `users/${statusPath.slice('status/'.length)}`;
    try {
      if (!this.store.get(userPath)) return;
      this.store.commit([
        {
          op: 'set',
          path: userPath,
          data: { isOnline: false, lastSeen: { $type: 'serverTimestamp' } },
          merge: true,
        },
      ]);
    } catch (error) {
      this.log(`❌ Presence: ${userPath} nicht aktualisiert: ${String(error)}`);
    }
  }
}
