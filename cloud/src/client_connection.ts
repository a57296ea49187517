import type { WebSocket } from 'ws';
import type { GuardedDocuments } from './db/guarded_documents.js';
import type { LiveQueries } from './db/live_queries.js';
import type { Messaging } from './messaging/messaging.js';
import { ProtocolError, parseClientMessage } from './parse_client_message.js';
import {
  MAX_MESSAGE_BYTES,
  WriteError,
  type ClientMessage,
  type ServerMessage,
  type WireError,
} from './protocol.js';
import type { Presence } from './realtime/presence.js';
import type { Caller, ConnectionHandle, TokenVerifier } from './services.js';

export interface ConnectionDeps {
  documents: GuardedDocuments;
  live: LiveQueries;
  presence: Presence;
  messaging: Messaging;
  verifier: TokenVerifier;
  log: (line: string) => void;
}

const OVERSIZED = `Nachricht zu groß: höchstens ${MAX_MESSAGE_BYTES} Bytes (1 MiB) pro Nachricht.`;
const INTERNAL: WireError = { code: 'internal', message: 'Interner Serverfehler.' };

function errorOf(error: unknown): WireError | null {
  return error instanceof WriteError ? { code: error.code, message: error.message } : null;
}

/** One client's WebSocket: parses its frames, runs them as its caller and sends the answers. */
export class ClientConnection implements ConnectionHandle {
  private currentCaller: Caller | null = null;
  /** Frames that arrived while an auth message was being verified; null when none is. */
  private waiting: string[] | null = null;
  private isClosed = false;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {}

  get caller(): Caller | null {
    return this.currentCaller;
  }

  send(message: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.isClosed) return;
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

  private listen(message: Extract<ClientMessage, { t: 'listen' }>): void {
    try {
      this.deps.live.listen(this, message.id, message.target, this.caller);
    } catch (error) {
      const known = errorOf(error);
      if (!known) this.deps.log(`❌ Fehler bei listen: ${String(error)}`);
      this.send({ t: 'listenError', targetId: message.id, error: known ?? INTERNAL });
    }
  }

  /** Verifies the token; later frames wait so that they run as the new caller. */
  private authenticate(id: number, token: string | null): void {
    this.waiting = [];
    this.deps.verifier
      .verifyIdToken(token)
      .then(
        (caller) => {
          if (this.isClosed) return;
          this.currentCaller = caller;
          this.deps.live.callerChanged(this, caller);
          if (caller !== null || token === null)
            this.send({ t: 'authed', id, uid: caller?.uid ?? null });
          else {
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
