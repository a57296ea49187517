// The one WebSocket of a client: requests answered by id, live targets that survive reconnects,
// and a connection state others can watch.
import type {
  ClientMessage,
  ListenTarget,
  PushMessage,
  ServerMessage,
  WireError,
} from '../../../../cloud/src/protocol/index.js';
import { CloudError, offlineError, type CloudPlugin } from './cloud_error.js';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'close', listener: () => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;
type Answer = Extract<ServerMessage, { id: number }>;
export type TargetMessage = Extract<ServerMessage, { t: 'docSnapshot' } | { t: 'querySnapshot' }>;

export interface TargetHandler {
  onMessage(message: TargetMessage): void;
  /** The target failed or was ended by the server; nothing follows. */
  onError(error: WireError): void;
}

export interface ConnectionOptions {
  baseUrl: string;
  WebSocket: WebSocketConstructor;
  /** First reconnect delay; doubles per failed attempt up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long the very first attempt may take before the client counts as offline. */
  connectTimeoutMs?: number;
  /** How often an open socket is pinged, so that a vanished server is noticed. Default 15 s. */
  heartbeatMs?: number;
  /** A socket that leaves a request (or ping) unanswered this long is given up. Default 10 s. */
  answerTimeoutMs?: number;
}

interface PendingAnswer {
  resolve(answer: Answer): void;
  reject(error: WireError | null): void;
  deadline: ReturnType<typeof setTimeout>;
}

interface ActiveTarget {
  target: ListenTarget;
  handler: TargetHandler;
  /** The server's id of this target on the current socket, or null while not subscribed. */
  serverId: number | null;
  /** The server ended it with the session of `uid`; it resumes when that user signs in again. */
  endedWithSession?: { error: WireError; uid: string | null };
}

const WS_OPEN = 1;
const SESSION_ENDED = 'unauthenticated';

export class CloudConnection {
  private socket: WebSocketLike | null = null;
  private stateValue: ConnectionState = 'connecting';
  private nextId = 1;
  private readonly answers = new Map<number, PendingAnswer>();
  private readonly targets = new Set<ActiveTarget>();
  private readonly targetsByServerId = new Map<number, ActiveTarget>();
  private readonly stateListeners = new Set<(connected: boolean) => void>();
  private readonly pushListeners = new Set<(message: PushMessage) => void>();
  private readonly openHooks: Array<() => void> = [];
  private tokenProvider: (forceRefresh: boolean) => Promise<string | null> = () =>
    Promise.resolve(null);
  /**
   * Resolves once the socket's current auth message is sent. The server runs a socket's frames in
   * order and holds those behind an auth until it is verified, so requests need not wait for the
   * answer: on a slow link that saves a round trip at every sign-in.
   */
  private authSent: Promise<void> = Promise.resolve();
  private authedUidValue: string | null = null;
  /** The server refused the last token sent (run out, revoked, or a refresh that failed). */
  private tokenRefused = false;
  private networkEnabled = true;
  private closed = false;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private readonly settleWaiters = new Set<() => void>();

  constructor(private readonly options: ConnectionOptions) {
    this.reconnectDelay = options.reconnectDelayMs ?? 250;
    this.open();
  }

  get state(): ConnectionState {
    return this.stateValue;
  }

  isConnected(): boolean {
    return this.stateValue === 'connected';
  }

  /** The user the server knows this socket as (null: signed out, or not connected). */
  get authedUid(): string | null {
    return this.authedUidValue;
  }

  /** Calls the listener with the current state at once, then on every change. */
  watch(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.isConnected());
    return () => this.stateListeners.delete(listener);
  }

  onPush(listener: (message: PushMessage) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Runs after every (re)connect, once the socket is authenticated, before anyone hears "connected". */
  onOpen(hook: () => void): void {
    this.openHooks.push(hook);
  }

  /** `forceRefresh` asks for a new token rather than the one held. */
  setTokenProvider(provider: (forceRefresh: boolean) => Promise<string | null>): void {
    this.tokenProvider = provider;
  }

  /** Sends the current token again (after sign-in, sign-out or a refresh). */
  refreshAuth(forceRefresh = false): Promise<void> {
    if (!this.isConnected() || !this.socket) return Promise.resolve();
    const socket = this.socket;
    let sent = (): void => undefined;
    this.authSent = new Promise((resolve) => (sent = resolve));
    return this.authenticate(socket, forceRefresh, sent).then(
      () => {
        this.resumeTargets(socket);
        this.openHooks.forEach((hook) => hook());
      },
      () => undefined, // the socket dropped; the reconnect authenticates afresh
    );
  }

  /**
   * Sends a request and resolves with its answer. Rejects "unavailable" when offline, when the
   * socket drops first or while the socket's session is renewed (so reads fall back to the cache
   * and writes wait); another server error rejects with the server's code under `plugin`.
   */
  async request(message: Request, plugin: CloudPlugin): Promise<Answer> {
    if (!(await this.whenSettled())) throw offlineError(plugin);
    await this.authSent;
    const socket = this.socket;
    if (!socket || !this.isConnected()) throw offlineError(plugin);
    try {
      return await this.send(socket, message);
    } catch (error) {
      const wire = error as WireError | null; // send() rejects with the server's error or null (dropped)
      if (!wire || wire.code === SESSION_ENDED) throw offlineError(plugin);
      throw new CloudError(plugin, wire.code, wire.message);
    }
  }

  /** Keeps a live target subscribed across reconnects until the returned function is called. */
  listen(target: ListenTarget, handler: TargetHandler): () => void {
    const active: ActiveTarget = { target, handler, serverId: null };
    this.targets.add(active);
    if (this.isConnected() && this.socket) {
      const socket = this.socket;
      void this.authSent.then(() => {
        const waiting = this.targets.has(active) && active.serverId === null;
        if (waiting && this.socket === socket) this.subscribe(socket, active);
      });
    }
    return () => {
      if (!this.targets.delete(active)) return;
      if (active.serverId === null) return;
      this.targetsByServerId.delete(active.serverId);
      if (this.socket && this.isConnected()) {
        this.send(this.socket, { t: 'unlisten', targetId: active.serverId }).catch(() => undefined);
      }
    };
  }

  disableNetwork(): void {
    this.networkEnabled = false;
    this.dropSocket();
    this.setState('disconnected');
  }

  enableNetwork(): void {
    if (this.networkEnabled || this.closed) return;
    this.networkEnabled = true;
    this.reconnectDelay = this.options.reconnectDelayMs ?? 250;
    // Reads wait for this attempt instead of answering from the cache at once.
    this.setState('connecting');
    this.open();
  }

  close(): void {
    this.closed = true;
    this.networkEnabled = false;
    this.dropSocket();
    this.setState('disconnected');
    this.stateListeners.clear();
    this.pushListeners.clear();
    this.targets.clear();
  }

  private open(): void {
    if (this.socket || !this.networkEnabled || this.closed) return;
    const url = `${this.options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/v1/ws`;
    const socket = new this.options.WebSocket(url);
    this.socket = socket;
    if (this.stateValue === 'connecting') {
      this.connectTimer = setTimeout(() => {
        if (this.stateValue === 'connecting') this.setState('disconnected');
      }, this.options.connectTimeoutMs ?? 10_000);
    }
    socket.addEventListener('open', () => void this.handleOpen(socket));
    socket.addEventListener('message', (event) => this.handleMessage(socket, event.data));
    socket.addEventListener('close', () => this.handleClose(socket));
    socket.addEventListener('error', () => undefined);
  }

  private async handleOpen(socket: WebSocketLike): Promise<void> {
    try {
      await this.authenticate(socket);
    } catch {
      return; // the socket dropped during the handshake; its close event reconnects
    }
    if (this.socket !== socket) return;
    this.reconnectDelay = this.options.reconnectDelayMs ?? 250;
    this.targetsByServerId.clear();
    this.resumeTargets(socket);
    this.startHeartbeat(socket);
    this.setState('connected');
    this.openHooks.forEach((hook) => hook());
  }

  /**
   * Subscribes the targets that are not. Those the last session ended go on for its user, end for
   * another (or none), and wait while tokens are refused: the next refresh may still bring one.
   */
  private resumeTargets(socket: WebSocketLike): void {
    for (const target of [...this.targets]) {
      const ended = target.endedWithSession;
      if (target.serverId !== null || (ended && this.tokenRefused)) continue;
      delete target.endedWithSession;
      if (ended && ended.uid !== this.authedUidValue) this.endTarget(target, ended.error);
      else this.subscribe(socket, target);
    }
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      // An unanswered ping gives the socket up through its deadline.
      if (this.socket === socket) this.send(socket, { t: 'ping' }).catch(() => undefined);
    }, this.options.heartbeatMs ?? 15_000);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** The server ended the socket's session (token run out, revoked): renew it with a fresh token. */
  private sessionEnded(socket: WebSocketLike): void {
    // Requests wait for the renewal (the auth gate); what was refused meanwhile goes out again.
    if (this.socket === socket) void this.refreshAuth(true);
  }

  private async authenticate(
    socket: WebSocketLike,
    forceRefresh = false,
    sent: () => void = () => undefined,
  ): Promise<void> {
    const token = await this.tokenProvider(forceRefresh).catch(() => null);
    const answered = this.send(socket, { t: 'auth', token });
    sent();
    try {
      const answer = await answered;
      this.authedUidValue = answer.t === 'authed' ? answer.uid : null;
      this.tokenRefused = false;
    } catch (error) {
      // A refused token leaves the socket unauthenticated; a dropped socket is the caller's concern.
      if (error === null) throw error;
      this.authedUidValue = null;
      this.tokenRefused = true;
    }
  }

  /** A listen has no answer of its own: snapshots follow, or a listenError. */
  private subscribe(socket: WebSocketLike, active: ActiveTarget): void {
    const id = this.nextId++;
    active.serverId = id;
    this.targetsByServerId.set(id, active);
    if (socket.readyState === WS_OPEN)
      socket.send(JSON.stringify({ t: 'listen', id, target: active.target }));
  }

  /** Keeps a target the server ended with the session, to go on after the renewal. */
  private park(active: ActiveTarget, error: WireError): void {
    if (active.serverId !== null) this.targetsByServerId.delete(active.serverId);
    active.serverId = null;
    active.endedWithSession ??= { error, uid: this.authedUidValue };
  }

  private endTarget(active: ActiveTarget, error: WireError): void {
    if (!this.targets.delete(active)) return;
    if (active.serverId !== null) this.targetsByServerId.delete(active.serverId);
    active.handler.onError(error);
  }

  private send(socket: WebSocketLike, message: Request): Promise<Answer> {
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      if (socket.readyState !== WS_OPEN) {
        reject(null);
        return;
      }
      const deadline = setTimeout(
        () => this.abandon(socket),
        this.options.answerTimeoutMs ?? 10_000,
      );
      this.answers.set(id, { resolve, reject, deadline });
      socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** A socket that stopped answering counts as closed at once; its own close may never come. */
  private abandon(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.handleClose(socket);
    socket.close();
  }

  private handleMessage(socket: WebSocketLike, data: unknown): void {
    if (this.socket !== socket) return;
    const message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    switch (message.t) {
      case 'docSnapshot':
      case 'querySnapshot':
        this.targetsByServerId.get(message.targetId)?.handler.onMessage(message);
        return;
      case 'listenError': {
        const active = this.targetsByServerId.get(message.targetId);
        if (active && message.error.code === SESSION_ENDED) this.park(active, message.error);
        else if (active) this.endTarget(active, message.error);
        return;
      }
      case 'sessionEnded':
        this.sessionEnded(socket);
        return;
      case 'message':
        this.pushListeners.forEach((listener) => listener(message.message));
        return;
      default: {
        const pending = this.answers.get(message.id);
        if (!pending) {
          const refused =
            message.t === 'error' ? this.targetsByServerId.get(message.id) : undefined;
          if (refused && message.t === 'error') this.endTarget(refused, message.error);
          return;
        }
        this.answers.delete(message.id);
        clearTimeout(pending.deadline);
        if (message.t === 'error') pending.reject(message.error);
        else pending.resolve(message);
      }
    }
  }

  private handleClose(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    this.failAnswers();
    this.authedUidValue = null;
    for (const target of this.targets) target.serverId = null;
    this.targetsByServerId.clear();
    this.setState('disconnected');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.networkEnabled || this.closed || this.reconnectTimer) return;
    const delay = this.reconnectDelay * (0.75 + Math.random() * 0.5);
    this.reconnectDelay = Math.min(
      this.reconnectDelay * 2,
      this.options.maxReconnectDelayMs ?? 10_000,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, delay);
  }

  private dropSocket(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.stopHeartbeat();
    this.failAnswers();
    this.authedUidValue = null;
    for (const target of this.targets) target.serverId = null;
    this.targetsByServerId.clear();
    socket?.close();
  }

  private failAnswers(): void {
    const pending = [...this.answers.values()];
    this.answers.clear();
    pending.forEach((answer) => {
      clearTimeout(answer.deadline);
      answer.reject(null);
    });
  }

  private setState(state: ConnectionState): void {
    if (this.connectTimer && state !== 'connecting') {
      clearTimeout(this.connectTimer);
      this.connectTimer = null;
    }
    if (state === this.stateValue) return;
    const wasConnected = this.isConnected();
    this.stateValue = state;
    this.settleWaiters.forEach((waiter) => waiter());
    this.settleWaiters.clear();
    if (wasConnected !== this.isConnected()) {
      this.stateListeners.forEach((listener) => listener(this.isConnected()));
    }
  }

  /**
   * Whether the first connection attempt came through; a device that knows it has no network
   * answers at once, so that reads take the cache instead of waiting out the attempt.
   */
  private whenSettled(): Promise<boolean> {
    if (this.stateValue !== 'connecting') return Promise.resolve(this.isConnected());
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => this.settleWaiters.add(() => resolve(this.isConnected())));
  }
}
