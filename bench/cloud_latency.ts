// Live-update latency, write throughput and memory of the local cloud, beside the floor that
// SQLite and a loopback WebSocket set on this machine. Run: npm run bench:cloud
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import type {
  AuthSession,
  ClientMessage,
  ServerMessage,
  WireQuery,
  WireWrite,
} from '../cloud/src/protocol.js';

const DOCUMENTS = 10_000;
const LISTENERS = 100;
const BUCKETS = 100;
const LATENCY_SAMPLES = 1_000;
const WRITERS = 10;
const THROUGHPUT_SECONDS = 5;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** BENCH_CPU_PROFILE=dir writes a CPU profile of the server there. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

function startCloud(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [...profileFlags(), '--import', 'tsx', 'cloud/src/main.ts'],
    {
      env: { ...process.env, ZELTO_PORT: String(port), ZELTO_DATA_DIR: dataDir, ZELTO_APP_DIR: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`local cloud ended early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) resolve(child);
    });
  });
}

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as T & { error?: { message: string } };
  if (!response.ok) throw new Error(`${path}: ${json.error?.message ?? response.status}`);
  return json;
}

/** A bare protocol client: requests by id, snapshots to a callback. */
class BenchClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: ServerMessage) => void>();
  onSnapshot: (message: ServerMessage, at: number) => void = () => {};

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const at = performance.now();
      const message = JSON.parse(raw.toString()) as ServerMessage;
      // A listen is answered by its target's first snapshot.
      const id = 'id' in message ? message.id : 'targetId' in message ? message.targetId : 0;
      const waiter = this.waiting.get(id);
      if (waiter && (message.t !== 'querySnapshot' || message.initial)) {
        this.waiting.delete(id);
        waiter(message);
      } else {
        this.onSnapshot(message, at);
      }
    });
  }

  static async connect(wsUrl: string, token: string): Promise<BenchClient> {
    const socket = new WebSocket(wsUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new BenchClient(socket);
    await client.request({ t: 'auth', token });
    return client;
  }

  request(message: DistributiveOmit<ClientMessage, 'id'>): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) =>
        answer.t === 'error' || answer.t === 'listenError'
          ? reject(new Error(answer.error.message))
          : resolve(answer),
      );
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

async function seed(client: BenchClient, collection: string): Promise<void> {
  for (let start = 0; start < DOCUMENTS; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(DOCUMENTS, start + 500); i++) {
      writes.push({
        op: 'set',
        path: `${collection}/doc${i}`,
        data: { bucket: i % BUCKETS, title: `Eintrag ${i}`, counter: 0 },
      });
    }
    await client.request({ t: 'commit', writes });
  }
}

async function measureLatency(
  writer: BenchClient,
  listeners: BenchClient[],
  collection: string,
): Promise<number[]> {
  const samples: number[] = [];
  let pending: { path: string; sentAt: number; resolve: () => void } | null = null;
  listeners.forEach((listener) => {
    listener.onSnapshot = (message, at) => {
      if (message.t !== 'querySnapshot' || !pending) return;
      if (message.changes.some((change) => change.path === pending!.path)) {
        samples.push(at - pending.sentAt);
        const done = pending.resolve;
        pending = null;
        done();
      }
    };
  });
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const doc = (i * 7919) % DOCUMENTS;
    const path = `${collection}/doc${doc}`;
    const seen = new Promise<void>((resolve) => {
      pending = { path, sentAt: performance.now(), resolve };
    });
    await Promise.all([
      writer.request({
        t: 'commit',
        writes: [{ op: 'update', path, data: { counter: i + 1 } }],
      }),
      seen,
    ]);
  }
  return samples;
}

async function measureThroughput(writers: BenchClient[], collection: string): Promise<number> {
  const until = performance.now() + THROUGHPUT_SECONDS * 1000;
  let acknowledged = 0;
  await Promise.all(
    writers.map(async (writer, w) => {
      for (let i = 0; performance.now() < until; i++) {
        await writer.request({
          t: 'commit',
          writes: [{ op: 'set', path: `${collection}/w${w}_${i % 1000}`, data: { n: i } }],
        });
        acknowledged++;
      }
    }),
  );
  return acknowledged / THROUGHPUT_SECONDS;
}

async function measureFloor(dataDir: string): Promise<{ sqliteMs: number; roundTripMs: number }> {
  const db = new Database(join(dataDir, 'floor.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL'); // as the server, so the floor is like for like
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  const inserts: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    db.transaction(() => insert.run(JSON.stringify({ counter: i })))();
    inserts.push(performance.now() - start);
  }
  db.close();

  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => echo.once('listening', resolve));
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const port = (echo.address() as { port: number }).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  const trips: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ t: 'ping', id: i }));
    });
    trips.push(performance.now() - start);
  }
  socket.close();
  echo.close();
  return { sqliteMs: median(inserts), roundTripMs: median(trips) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
  const port = await freePort();
  const child = await startCloud(port, join(dataDir, 'cloud'));
  const base = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/v1/ws`;
  try {
    const session = await post<AuthSession>(base, '/v1/auth/signUp', {
      email: 'bench@zelto.test',
      password: 'Bench-Passwort1!',
    });
    const created = await post<{ result: { companyId: string } }>(
      base,
      '/v1/functions/createCompany',
      { data: { name: 'Bench GmbH' } },
      session.idToken,
    );
    const token = session.idToken;
    const collection = `companies/${created.result.companyId}/settings`;

    const writer = await BenchClient.connect(wsUrl, token);
    await seed(writer, collection);

    const listeners = await Promise.all(
      Array.from({ length: LISTENERS }, () => BenchClient.connect(wsUrl, token)),
    );
    await Promise.all(
      listeners.map((listener, i) => {
        const query: WireQuery = {
          collection,
          where: [{ field: 'bucket', op: '==', value: i % BUCKETS }],
          orderBy: [],
        };
        return listener.request({ t: 'listen', target: { kind: 'query', query } });
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));

    const latencies = await measureLatency(writer, listeners, collection);
    const sorted = [...latencies].sort((a, b) => a - b);
    const latencyMedian = percentile(sorted, 50);
    const latencyP95 = percentile(sorted, 95);

    const writers = await Promise.all(
      Array.from({ length: WRITERS }, () => BenchClient.connect(wsUrl, token)),
    );
    const writesPerSecond = await measureThroughput(writers, collection);
    const memoryMb = peakMemoryMb(child.pid!);
    [writer, ...listeners, ...writers].forEach((client) => client.close());

    const floor = await measureFloor(dataDir);
    const floorMs = floor.sqliteMs + floor.roundTripMs;
    const report = [
      ['documents in the collection', DOCUMENTS],
      ['clients holding live queries', LISTENERS],
      ['write-to-remote-snapshot median (ms)', latencyMedian.toFixed(3)],
      ['write-to-remote-snapshot p95 (ms)', latencyP95.toFixed(3)],
      [`acknowledged writes per second (${WRITERS} clients)`, writesPerSecond.toFixed(0)],
      ['server peak memory (MB)', memoryMb.toFixed(1)],
      ['floor: SQLite insert+commit median (ms)', floor.sqliteMs.toFixed(3)],
      ['floor: loopback WebSocket round trip median (ms)', floor.roundTripMs.toFixed(3)],
      ['median latency / floor', (latencyMedian / floorMs).toFixed(2)],
    ];
    for (const [label, value] of report) console.log(`${String(label).padEnd(52)} ${value}`);
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
