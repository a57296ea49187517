// A slow link in front of the local cloud for the app benchmark: every byte of every connection,
// WebSocket frames as much as HTTP, waits half the round trip each way and queues for the link's
// bandwidth; a new connection waits one round trip for its handshake. It also counts the round
// trips the app waits for one after another, from a mark on.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round trip, ms. */
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** One direction of the link: chunks leave in order, each once the link has carried the last. */
class LinkDirection {
  private freeAt = 0;

  constructor(
    private readonly oneWayMs: number,
    private readonly bytesPerSecond: number,
  ) {}

  carry(chunk: Buffer, notBefore: number, deliver: (chunk: Buffer) => void): void {
    const start = Math.max(performance.now(), this.freeAt, notBefore);
    this.freeAt = start + (chunk.length / this.bytesPerSecond) * 1000;
    const arrival = this.freeAt + this.oneWayMs;
    setTimeout(() => deliver(chunk), Math.max(0, arrival - performance.now()));
  }
}

const REQUEST_LINE = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) (\S+) HTTP\/1\.1\r\n/;

/** What a client connection carries: the cloud's API (its socket and routes) or the app's files. */
type Traffic = 'api' | 'files';

function trafficOf(chunk: Buffer, previous: Traffic): Traffic {
  const line = REQUEST_LINE.exec(chunk.subarray(0, 256).toString('latin1'));
  if (!line) return previous; // a request body, or frames on an upgraded socket
  return (line[2] ?? '').startsWith('/v1/') ? 'api' : 'files';
}

export class LatencyProxy {
  private readonly up: LinkDirection;
  private readonly down: LinkDirection;
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  /** Start of the round trip the app is in now; null before the mark. */
  private roundStart: number | null = null;
  private rounds = 0;
  private counting = false;

  constructor(
    private readonly targetPort: number,
    private readonly profile: LinkProfile,
  ) {
    this.up = new LinkDirection(profile.latencyMs / 2, profile.uploadBytesPerSecond);
    this.down = new LinkDirection(profile.latencyMs / 2, profile.downloadBytesPerSecond);
  }

  /** Listens on a free port of the loopback address; resolves with it. */
  listen(): Promise<number> {
    const server = createServer((client) => this.relay(client));
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
  }

  /** From now on, counts the round trips of API traffic that wait for one another. */
  markRounds(): void {
    this.roundStart = null;
    this.rounds = 0;
    this.counting = true;
  }

  /**
   * Round trips one after another since the mark: a request sent a whole round trip after the
   * current round began cannot have gone with it.
   */
  roundsSinceMark(): number {
    this.counting = false;
    return this.rounds;
  }

  close(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private relay(client: Socket): void {
    const upstream = connect(this.targetPort, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    const handshakeDone = performance.now() + this.profile.latencyMs;
    let traffic: Traffic = 'files';
    client.on('data', (chunk) => {
      traffic = trafficOf(chunk, traffic);
      if (traffic === 'api') this.countRound();
      this.up.carry(chunk, handshakeDone, (data) => upstream.write(data));
    });
    upstream.on('data', (chunk) => this.down.carry(chunk, 0, (data) => client.write(data)));
    // What is still on the link arrives before the other side hears of the end.
    const end = (): void => {
      setTimeout(() => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      }, this.profile.latencyMs);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  }

  private countRound(): void {
    if (!this.counting) return;
    const now = performance.now();
    if (this.roundStart !== null && now < this.roundStart + this.profile.latencyMs) return;
    this.roundStart = now;
    this.rounds += 1;
  }
}
