import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { GuardedDocuments } from './db/guarded_documents.js';
import type { LiveQueries } from './db/live_queries.js';
import { wireText, type WirePieces } from './db/snapshot_frames.js';
import type { Messaging } from './messaging/messaging.js';
import {
  LIMIT_TEXTS,
  MAX_BACKLOG_BYTES,
  MAX_LISTENS_PER_SOCKET,
  MAX_MESSAGE_BYTES,
  MAX_SOCKETS_PER_ACCOUNT,
  MAX_UNSENT_BYTES,
} from './limits.js';
import { ProtocolError, parseClientMessage } from './parse_client_message.js';
import {
  WriteError,
  type ClientMessage,
  type ServerMessage,
  type WireError,
} from './protocol/index.js';
import type { Presence } from './realtime/presence.js';
import type { Caller, ConnectionHandle, TokenVerifier } from './services.js';

export interface ConnectionDeps {
  documents: GuardedDocuments;
  live: LiveQueries;
  presence: Presence;
  messaging: Messaging;
  verifier: TokenVerifier;
  /** The server's clock in epoch ms, the one tokens are checked against. */
  clock: () => number;
  /** Signed-in sockets of the account other than `except`. */
  socketsOf: (uid: string, except: ClientConnection) => number;
  /** How long a socket that is not signed in may stay silent before it is closed. */
  unsignedIdleMs: number;
  log: (line: string) => void;
}

/** The close code of a socket closed for a limit (policy violation). */
export const LIMIT_CLOSE_CODE = 1008;

/** Heartbeats a socket may leave unanswered before it counts as gone. */
export const MISSED_PINGS_ALLOWED = 2;

/**
 * Output one turn holds back before it lets the kernel take it: small answers share one write, a
 * large snapshot gains nothing by waiting and would only count as unread.
 */
const MAX_HELD_BYTES = 1024 * 1024;

/**
 * The socket's TCP stream: the frames are written to it, corked, and it tells how much of what it
 * was given the kernel has taken.
 */
export type SocketStream = Pick<
  Socket,
  'write' | 'cork' | 'uncork' | 'bytesWritten' | 'writableLength'
>;

/**
 * Shared bytes longer than this go out as they are instead of copied into each socket's frame: a
 * socket that reads slowly then holds no copy of its own of a large snapshot others get too.
 */
const SHARED_BYTES = 16 * 1024;

/** The pieces' bytes in one buffer, written at `offset` on. */
function copied(pieces: WirePieces, into: Buffer, offset: number): Buffer {
  for (const piece of pieces) {
    offset += typeof piece === 'string' ? into.write(piece, offset) : piece.copy(into, offset);
  }
  return into;
}

function byteLength(pieces: WirePieces): number {
  let length = 0;
  for (const piece of pieces) length += Buffer.byteLength(piece);
  return length;
}

/** The header of a final, unmasked text frame of RFC 6455 (what a server sends) of `length`. */
function frameHeader(length: number, room: number): Buffer {
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.allocUnsafe(size + room);
  header[0] = 0x81;
  if (size === 2) {
    header[1] = length;
  } else if (size === 4) {
    header[1] = 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 127;
    header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    header.writeUInt32BE(length % 2 ** 32, 6);
  }
  return header;
}

/**
 * One message as a text frame, in the chunks to write: ws writes a header and a payload, two
 * pieces for the turn's write; here a message is one, unless it ends in large shared bytes,
 * which follow its header (and head) uncopied.
 */
export function textFrame(payload: string | WirePieces): Buffer[] {
  const pieces = typeof payload === 'string' ? [payload] : payload;
  const last = pieces.at(-1);
  const shared = typeof last !== 'string' && last !== undefined && last.length > SHARED_BYTES;
  const own = shared ? pieces.slice(0, -1) : pieces;
  const ownLength = byteLength(own);
  const header = frameHeader(ownLength + (shared ? last.length : 0), ownLength);
  const first = copied(own, header, header.length - ownLength);
  return shared ? [first, last] : [first];
}

const OVERSIZED = `Nachricht zu groß: höchstens ${MAX_MESSAGE_BYTES} Bytes (1 MiB) pro Nachricht.`;
const INTERNAL: WireError = { code: 'internal', message: 'Interner Serverfehler.' };
const TOKEN_EXPIRED = 'Die Anmeldung ist abgelaufen. Bitte erneut anmelden.';
const SESSION_REVOKED = 'Die Sitzung wurde beendet. Bitte erneut anmelden.';
const TOO_MANY_LISTENS = `Zu viele Live-Abfragen: höchstens ${MAX_LISTENS_PER_SOCKET} je Verbindung.`;
const TOO_MANY_SOCKETS = `Zu viele Verbindungen: höchstens ${MAX_SOCKETS_PER_ACCOUNT} je Konto.`;
/** What a socket whose session ended may still ask for. */
const WITHOUT_SESSION = new Set<ClientMessage['t']>(['auth', 'ping', 'unlisten', 'unsubscribe']);

function errorOf(error: unknown): WireError | null {
  return error instanceof WriteError ? { code: error.code, message: error.message } : null;
}

/** One client's WebSocket: parses its frames, runs them as its caller and sends the answers. */
export class ClientConnection implements ConnectionHandle {
  private currentCaller: Caller | null = null;
  /** Why the session ended (token run out, revoked); requests are refused until the next auth. */
  private endedBy: WireError | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs while no one is signed in on the socket; every frame starts it again. */
  private unsignedIdleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Frames that arrived while an auth message was being verified; null when none is. */
  private waiting: string[] | null = null;
  /** Ids of this socket's live targets. */
  private readonly listens = new Set<number>();
  private missedPings = 0;
  private isClosed = false;
  /** Whether this turn's messages are held back to leave in one write. */
  private corked = false;
  /** Bytes held back so far this turn: not yet offered to the socket, so never unread. */
  private heldBytes = 0;
  /** What the kernel had taken at the last heartbeat. */
  private takenAtBeat = 0;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    /** The socket's TCP stream, when known: what one turn sends goes out in one system call. */
    private readonly stream?: SocketStream,
    /** The client address the socket came from. */
    readonly address = '',
  ) {
    this.watchUnsignedIdle();
  }

  get caller(): Caller | null {
    return this.currentCaller;
  }

  /** `wire`, where given, gives the message's JSON, shared with other sockets. */
  send(message: ServerMessage, wire?: () => WirePieces): void {
    if (message.t === 'listenError') this.listens.delete(message.targetId);
    if (this.socket.readyState !== this.socket.OPEN) return;
    // However fast it reads, a socket may not make us hold more than this.
    if (this.unread() > MAX_BACKLOG_BYTES) {
      this.cutOff(MAX_BACKLOG_BYTES);
      return;
    }
    const payload = wire ? wire() : JSON.stringify(message);
    const stream = this.stream;
    if (!stream) {
      this.socket.send(typeof payload === 'string' ? payload : wireText(payload), {
        binary: false,
      });
      return;
    }
    // ws writes its own frames (pongs, closes) to the same stream at once, as nothing is
    // compressed: the order holds.
    const chunks = textFrame(payload);
    this.holdForTurn(stream, byteLength(chunks));
    for (const chunk of chunks) stream.write(chunk);
  }

  /** Bytes the socket was offered and has not taken yet. */
  private unread(): number {
    return Math.max(0, this.socket.bufferedAmount - this.heldBytes);
  }

  /** Bytes of this socket's output the kernel has taken, all told. */
  private taken(): number {
    return this.stream ? this.stream.bytesWritten - this.stream.writableLength : 0;
  }

  private cutOff(limit: number): void {
    this.deps.log(`⚠️ Verbindung ${this.id} getrennt: mehr als ${limit} Bytes ungelesen`);
    this.socket.terminate();
  }

  /** A commit's snapshots and its answer to the same socket then cost one write, not several. */
  private holdForTurn(stream: SocketStream, bytes: number): void {
    if (!this.corked) {
      this.corked = true;
      stream.cork();
      setImmediate(() => {
        this.corked = false;
        this.heldBytes = 0;
        stream.uncork();
      });
    } else if (this.heldBytes >= MAX_HELD_BYTES) {
      stream.uncork();
      stream.cork();
      this.heldBytes = 0;
    }
    this.heldBytes += bytes;
  }

  /**
   * One heartbeat: a socket that left the last pings unanswered is gone and is dropped, and so is
   * one far behind that took nothing since the last beat.
   */
  beat(): void {
    const taken = this.taken();
    const tookSome = taken > this.takenAtBeat;
    this.takenAtBeat = taken;
    const unread = this.unread();
    if (unread > MAX_UNSENT_BYTES && !tookSome) {
      this.cutOff(MAX_UNSENT_BYTES);
      return;
    }
    // Its pong waits behind what it still has to read: a socket working through that is there.
    if (unread > 0 && tookSome) this.missedPings = 0;
    if (this.missedPings >= MISSED_PINGS_ALLOWED) {
      this.socket.terminate();
      return;
    }
    this.missedPings += 1;
    this.socket.ping();
  }

  pong(): void {
    this.missedPings = 0;
  }

  /** Sessions of the account were revoked: this socket's ends too when it was one of them. */
  sessionsRevoked(uid: string): void {
    const caller = this.currentCaller;
    if (caller?.uid === uid && !this.deps.verifier.isSessionActive(caller.sessionId)) {
      this.endSession(SESSION_REVOKED);
    }
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.isClosed) return;
    this.watchUnsignedIdle();
    if (data.length > MAX_MESSAGE_BYTES) {
      this.send({ t: 'error', id: 0, error: { code: 'invalid-argument', message: OVERSIZED } });
      this.socket.close(1009, `Nachricht zu groß (max. ${MAX_MESSAGE_BYTES} Bytes)`);
      return;
    }
    if (isBinary) {
      const message = 'Nur Textnachrichten mit JSON werden angenommen.';
      this.send({ t: 'error', id: 0, error: { code: 'invalid-argument', message } });
      return;
    }
    const text = data.toString('utf8');
    if (this.waiting) this.waiting.push(text);
    else this.handle(text);
  }

  /** Ends everything the connection holds; safe to call more than once. */
  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.waiting = null;
    this.clearExpiry();
    this.stopUnsignedIdle();
    this.deps.live.disconnected(this);
    this.deps.presence.disconnected(this);
    this.deps.messaging.disconnected(this);
  }

  private handle(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      this.send({
        t: 'error',
        id: error.id,
        error: { code: 'invalid-argument', message: error.message },
      });
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      this.sendFailure(message, error);
    }
  }

  private sendFailure(message: ClientMessage, error: unknown): void {
    const known = errorOf(error);
    if (!known) this.deps.log(`❌ Fehler bei ${message.t}: ${String(error)}`);
    this.send({ t: 'error', id: message.id, error: known ?? INTERNAL });
  }

  private dispatch(message: ClientMessage): void {
    const { documents, live } = this.deps;
    // An auth message brings a new token itself.
    const expired = this.currentCaller && this.currentCaller.expiresAt <= this.deps.clock();
    if (expired && message.t !== 'auth') this.endSession(TOKEN_EXPIRED);
    if (this.endedBy && !WITHOUT_SESSION.has(message.t)) {
      this.refuseWithoutSession(message, this.endedBy);
      return;
    }
    switch (message.t) {
      case 'auth':
        this.authenticate(message.id, message.token);
        return;
      case 'get': {
        const doc = documents.get(this.caller, message.path);
        this.send({ t: 'doc', id: message.id, path: message.path, doc });
        return;
      }
      case 'query':
        this.send({ t: 'docs', id: message.id, docs: documents.query(this.caller, message.query) });
        return;
      case 'commit':
        // Listeners (this connection's too) get the commit's snapshots before this answer.
        documents.commit(this.caller, message.writes, message.writeId).then(
          (result) => this.send({ t: 'committed', id: message.id, ...result }),
          (error: unknown) => this.sendFailure(message, error),
        );
        return;
      case 'listen':
        this.listen(message);
        return;
      case 'unlisten':
        live.unlisten(this, message.targetId);
        this.listens.delete(message.targetId);
        this.send({ t: 'ok', id: message.id });
        return;
      case 'rtdb.set':
      case 'rtdb.onDisconnectSet':
      case 'rtdb.onDisconnectCancel':
        this.deps.presence.handle(this, message);
        return;
      case 'subscribe':
      case 'unsubscribe':
        this.deps.messaging.handle(this, message);
        return;
      case 'ping':
        this.send({ t: 'ok', id: message.id });
        return;
    }
  }

  private refuseWithoutSession(message: ClientMessage, error: WireError): void {
    if (message.t === 'listen') this.send({ t: 'listenError', targetId: message.id, error });
    else this.send({ t: 'error', id: message.id, error });
  }

  private listen(message: Extract<ClientMessage, { t: 'listen' }>): void {
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      const error = { code: 'resource-exhausted', message: TOO_MANY_LISTENS };
      this.send({ t: 'listenError', targetId: message.id, error });
      return;
    }
    const repeated = this.listens.has(message.id);
    try {
      this.deps.live.listen(this, message.id, message.target, this.caller);
      this.listens.add(message.id);
    } catch (error) {
      const known = errorOf(error);
      if (!known) this.deps.log(`❌ Fehler bei listen: ${String(error)}`);
      this.send({ t: 'listenError', targetId: message.id, error: known ?? INTERNAL });
      // A refused repeat of a target id leaves the first target standing: it still counts.
      if (repeated) this.listens.add(message.id);
    }
  }

  /** Verifies the token; later frames wait so that they run as the new caller. */
  private authenticate(id: number, token: string | null): void {
    this.waiting = [];
    this.deps.verifier
      .verifyIdToken(token)
      .then(
        (verified) => {
          if (this.isClosed) return;
          const crowded =
            verified !== null && this.deps.socketsOf(verified.uid, this) >= MAX_SOCKETS_PER_ACCOUNT;
          const caller = crowded ? null : verified;
          this.startSession(caller);
          if (crowded) {
            this.send({
              t: 'error',
              id,
              error: { code: 'resource-exhausted', message: TOO_MANY_SOCKETS },
            });
          } else if (caller !== null || token === null) {
            this.send({ t: 'authed', id, uid: caller?.uid ?? null });
          } else {
            const message = 'Die Anmeldung ist ungültig oder abgelaufen.';
            this.send({ t: 'error', id, error: { code: 'unauthenticated', message } });
          }
        },
        (error: unknown) => {
          this.deps.log(`❌ Token-Prüfung fehlgeschlagen: ${String(error)}`);
          this.send({ t: 'error', id, error: INTERNAL });
        },
      )
      .finally(() => this.resume());
  }

  private startSession(caller: Caller | null): void {
    this.clearExpiry();
    // Push topics belong to the signed-in user, not to the socket.
    if (caller?.uid !== this.currentCaller?.uid) this.deps.messaging.disconnected(this);
    this.currentCaller = caller;
    this.endedBy = null;
    this.deps.live.callerChanged(this, caller);
    if (caller) {
      const delay = Math.max(0, caller.expiresAt - this.deps.clock());
      this.expiryTimer = setTimeout(() => this.endSession(TOKEN_EXPIRED), delay);
    }
    this.watchUnsignedIdle();
  }

  /** Ends the live targets and refuses requests until the client signs the socket in again. */
  private endSession(message: string): void {
    if (!this.currentCaller || this.isClosed) return;
    this.clearExpiry();
    this.currentCaller = null;
    const error: WireError = { code: 'unauthenticated', message };
    this.endedBy = error;
    for (const targetId of [...this.listens]) {
      this.deps.live.unlisten(this, targetId);
      this.send({ t: 'listenError', targetId, error });
    }
    this.deps.messaging.disconnected(this);
    this.send({ t: 'sessionEnded', error });
    this.watchUnsignedIdle();
  }

  /** (Re)starts the silence limit while no one is signed in; stops it once someone is. */
  private watchUnsignedIdle(): void {
    this.stopUnsignedIdle();
    if (this.currentCaller || this.isClosed) return;
    this.unsignedIdleTimer = setTimeout(
      () => this.socket.close(LIMIT_CLOSE_CODE, LIMIT_TEXTS.unsignedIdle),
      this.deps.unsignedIdleMs,
    );
    this.unsignedIdleTimer.unref();
  }

  private stopUnsignedIdle(): void {
    if (this.unsignedIdleTimer) clearTimeout(this.unsignedIdleTimer);
    this.unsignedIdleTimer = null;
  }

  private clearExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private resume(): void {
    const pending = this.waiting ?? [];
    this.waiting = null;
    while (pending.length > 0 && this.waiting === null && !this.isClosed) {
      this.handle(pending.shift() as string);
    }
    // A queued auth message started a new wait: the rest waits for it too.
    if (this.waiting !== null) (this.waiting as string[]).push(...pending);
  }
}
