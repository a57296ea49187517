// A bare WebSocket client speaking the wire protocol, for tests that must see every frame.
import WebSocket from 'ws';
import type { ServerMessage } from '../src/protocol/index.js';

type Waiter = { match: (message: ServerMessage) => boolean; resolve: (m: ServerMessage) => void };

const REPLY_TYPES = new Set(['ok', 'error', 'authed', 'doc', 'docs', 'committed']);

export class RawSocket {
  readonly received: ServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters: Waiter[] = [];
  private nextId = 1000;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.deliver(JSON.parse(String(data)) as ServerMessage));
    this.closed = new Promise((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** `autoPong` false leaves the server's pings unanswered, as a vanished client would. */
  static async open(httpUrl: string, options: { autoPong?: boolean } = {}): Promise<RawSocket> {
    const socket = new WebSocket(`${httpUrl.replace(/^http/, 'ws')}/v1/ws`, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawSocket(socket);
  }

  /** Sends a message object, or a raw text frame as given. */
  send(message: object | string): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a request with a fresh id and waits for its answer. */
  request(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    this.send({ ...message, id });
    return this.waitFor((m) => REPLY_TYPES.has(m.t) && 'id' in m && m.id === id);
  }

  /** The first message (already received or still to come) that matches. */
  waitFor(match: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async auth(idToken: string | null): Promise<ServerMessage> {
    return this.request({ t: 'auth', token: idToken });
  }

  /** What the server sent on its own (snapshots, push messages), not as an answer. */
  get pushed(): ServerMessage[] {
    return this.received.filter((message) => !('id' in message));
  }

  /** A round trip, so every message the server sent before it has arrived. */
  async settle(): Promise<void> {
    await this.request({ t: 'ping' });
  }

  /** Resolves at the next ping of the server. */
  nextPing(): Promise<void> {
    return new Promise((resolve) => this.socket.once('ping', () => resolve()));
  }

  /** Stops reading, as a client that no longer takes its messages. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }

  private deliver(message: ServerMessage): void {
    this.received.push(message);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(message)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  }
}
