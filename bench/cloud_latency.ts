// Live-update latency, durable write throughput and memory of the local cloud, for 100, 500 and
// 1,000 clients holding live queries, each beside the floor a bare durable write over a WebSocket
// sets on this machine. Every listener asks a query of its own, as users with their own filters
// do, so that no two share a result. Cloud and floor run as processes of their own and are
// measured in alternating rounds, as the disk's sync time drifts a lot within minutes. Then the
// query case: one employee's month out of work-session collections of growing size, and the ping
// of another company while those queries run. The cloud runs compiled, as `npm start` runs it.
// Run: npm run bench:cloud
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { freePort } from '../scripts/local_cloud.mjs';
import { post } from './bench_http.js';
import { newDocumentId } from '../cloud/src/db/new_document_id.js';
import { MAX_SOCKETS_PER_ACCOUNT } from '../cloud/src/limits.js';
import type {
  AuthSession,
  ClientMessage,
  ServerMessage,
  WireQuery,
  WireWrite,
} from '../cloud/src/protocol/index.js';
import { compiledCloud } from './compiled_cloud.js';

const DOCUMENTS = 10_000;
/** BENCH_LISTENERS=1000 measures that count alone; BENCH_LISTENERS=0 only the query case. */
const LISTENER_COUNTS = process.env.BENCH_LISTENERS
  ? [Number(process.env.BENCH_LISTENERS)].filter((count) => count > 0)
  : [100, 500, 1_000];
const BUCKETS = 100;
const WRITERS = 10;
/** Documents are dealt to the writers and the latency probe by their number modulo this. */
const LANES = WRITERS + 1;
const PROBE_LANE = WRITERS;
const DOCUMENTS_PER_LANE = Math.floor(DOCUMENTS / LANES);
const ROUNDS = 4;
const IDLE_SAMPLES_PER_ROUND = 250;
const LOAD_SECONDS_PER_ROUND = 1.5;
const WARM_UP_WRITES = 300;
const MEMORY_SAMPLE_MS = 50;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<ClientMessage, 'id'>;

/** BENCH_CPU_PROFILE=dir writes a CPU profile of the local cloud there. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/** Starts a TypeScript entry point as a process of its own; resolves once it prints `ready`. */
function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, [...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} ended early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = ready.exec(chunk.toString());
      if (match) resolve({ child, match });
    });
  });
}

/** Built once, before the first start. */
let cloudEntry: Promise<string> | null = null;

async function startCloud(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  cloudEntry ??= compiledCloud();
  const entry = await cloudEntry;
  const port = await freePort();
  // The test hooks make the extra accounts members; they cost nothing on the measured path.
  const env = {
    ZELTO_PORT: String(port),
    ZELTO_DATA_DIR: dataDir,
    ZELTO_APP_DIR: '',
    ZELTO_TEST_HOOKS: '1',
  };
  const args = [...profileFlags(), entry];
  const { child } = await startProcess(args, env, /http:\/\//);
  return { child, port };
}

async function startFloor(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const args = ['--import', 'tsx', 'bench/floor_server.ts'];
  const { child, match } = await startProcess(args, { FLOOR_DATA_DIR: dataDir }, /port (\d+)/);
  return { child, port: Number(match[1]) };
}

function stopProcess(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The process and all its descendants. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    const taskDir = `/proc/${tree[i]}/task`;
    try {
      for (const task of readdirSync(taskDir)) {
        const children = readFileSync(`${taskDir}/${task}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(/\s+/).map(Number));
      }
    } catch {
      // The process ended between two reads.
    }
  }
  return tree;
}

function statusKb(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** CPU seconds the process has used so far (all its threads). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Samples the resident memory of a whole process tree. */
function watchMemory(pid: number): { peakMb(): number; stop(): void } {
  let peakKb = 0;
  const sample = (): void => {
    const kb = processTree(pid).reduce((sum, p) => sum + statusKb(p, 'VmRSS'), 0);
    peakKb = Math.max(peakKb, kb);
  };
  const timer = setInterval(sample, MEMORY_SAMPLE_MS);
  return {
    peakMb: () => {
      sample();
      // Between two samples the main process may have peaked higher.
      return Math.max(peakKb, statusKb(pid, 'VmHWM')) / 1024;
    },
    stop: () => clearInterval(timer),
  };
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

  static async connect(url: string, token?: string): Promise<BenchClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new BenchClient(socket);
    if (token) await client.request({ t: 'auth', token });
    return client;
  }

  request(message: Request): Promise<ServerMessage> {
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

function docPath(collection: string, doc: number): string {
  return `${collection}/doc${doc}`;
}

/** A single-document update as the app sends it: with a write id, so a re-send applies once. */
function appCommit(path: string, counter: number): Request {
  const writes: WireWrite[] = [
    { op: 'update', path, data: { counter, title: `Eintrag ${counter}` } },
  ];
  return { t: 'commit', writes, writeId: newDocumentId() };
}

/** One way of writing a document and seeing the write arrive where it is awaited. */
interface Target {
  /** Sends one write of the document and resolves once it has arrived. */
  writeAndSee(doc: number, counter: number): Promise<void>;
  /** Sends one write of the document and resolves once it is acknowledged. */
  write(client: BenchClient, doc: number, counter: number): Promise<unknown>;
  writers: BenchClient[];
  probe: BenchClient;
  /** CPU seconds used by the server so far, where known. */
  cpuSeconds?: () => number;
}

/** The `i`-th document of a lane, spread over the collection. */
function laneDocument(lane: number, i: number): number {
  return lane + LANES * ((i * 7919) % DOCUMENTS_PER_LANE);
}

/** How long the probe's `i`-th write takes until it is seen. */
async function probeOnce(target: Target, i: number): Promise<number> {
  const start = performance.now();
  await target.writeAndSee(laneDocument(PROBE_LANE, i), i);
  return performance.now() - start;
}

/** Latency of `count` writes one after another. */
async function measureLatency(target: Target, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await probeOnce(target, i));
  return samples;
}

interface Load {
  perSecond: number;
  latencies: number[];
  /** The server's CPU time over the wall time. */
  busy: number;
}

/** Acknowledged writes per second of the writers, and the probe's latency meanwhile. */
async function measureLoad(target: Target): Promise<Load> {
  const until = performance.now() + LOAD_SECONDS_PER_ROUND * 1000;
  let acknowledged = 0;
  const latencies: number[] = [];
  const writing = target.writers.map(async (writer, w) => {
    for (let i = 0; performance.now() < until; i++) {
      await target.write(writer, laneDocument(w, i), i);
      acknowledged++;
    }
  });
  const probing = (async () => {
    for (let i = 0; performance.now() < until; i++) latencies.push(await probeOnce(target, i));
  })();
  const started = performance.now();
  const cpuBefore = target.cpuSeconds?.() ?? NaN;
  await Promise.all([...writing, probing]);
  const seconds = (performance.now() - started) / 1000;
  const busy = ((target.cpuSeconds?.() ?? NaN) - cpuBefore) / seconds;
  return { perSecond: acknowledged / seconds, latencies, busy };
}

/** The floor: a durable write acknowledged to its sender, the least any snapshot can take. */
async function floorTarget(url: string): Promise<Target & { ping(): Promise<number> }> {
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, () => BenchClient.connect(url)),
  );
  const probe = await BenchClient.connect(url);
  const write = (client: BenchClient, doc: number, counter: number): Promise<unknown> =>
    client.request(appCommit(docPath('floor', doc), counter));
  return {
    writers,
    probe,
    write,
    writeAndSee: async (doc, counter) => {
      await write(probe, doc, counter);
    },
    ping: async () => {
      const start = performance.now();
      await probe.request({ t: 'ping' });
      return performance.now() - start;
    },
  };
}

interface CloudSetup {
  target: Target;
  clients: BenchClient[];
}

let accountCount = 0;

async function signUp(base: string): Promise<AuthSession> {
  accountCount += 1;
  return post<AuthSession>(base, '/v1/auth/signUp', {
    email: `bench${accountCount}@zelto.test`,
    password: 'Bench-Passwort1!',
  });
}

/**
 * Tokens of `count` new members of the company with `role`, written past the rules as the
 * callables would: an account may hold only so many sockets.
 */
async function memberTokens(
  base: string,
  companyId: string,
  role: string,
  count: number,
): Promise<string[]> {
  const sessions = await Promise.all(Array.from({ length: count }, () => signUp(base)));
  const writes = sessions.flatMap(({ user: { uid, email } }) => [
    { path: `companies/${companyId}/members/${uid}`, data: { uid, email, role } },
    { path: `users/${uid}`, data: { companyId }, merge: true },
  ]);
  if (writes.length > 0) await post(base, '/v1/test/documents', { writes });
  return sessions.map((session) => session.idToken);
}

/** The token for the `i`-th socket of a group, so that no account holds more than it may. */
function tokenFor(tokens: string[], i: number): string {
  return tokens[Math.floor(i / MAX_SOCKETS_PER_ACCOUNT)] as string;
}

/** The cloud: a write is seen once every listener of its document's bucket has the snapshot. */
async function cloudTarget(port: number, listenerCount: number): Promise<CloudSetup> {
  const base = `http://127.0.0.1:${port}`;
  const url = `ws://127.0.0.1:${port}/v1/ws`;
  const owner = await signUp(base);
  const created = await post<{ result: { companyId: string } }>(
    base,
    '/v1/functions/createCompany',
    { data: { name: 'Bench GmbH' } },
    owner.idToken,
  );
  const companyId = created.result.companyId;
  const collection = `companies/${companyId}/settings`;
  // The probe and the writers write settings: managers only.
  const writerAccounts = Math.ceil((WRITERS + 1) / MAX_SOCKETS_PER_ACCOUNT);
  const managers = [
    owner.idToken,
    ...(await memberTokens(base, companyId, 'admin', writerAccounts - 1)),
  ];
  const members = await memberTokens(
    base,
    companyId,
    'mitarbeiter',
    Math.ceil(listenerCount / MAX_SOCKETS_PER_ACCOUNT),
  );
  const probe = await BenchClient.connect(url, tokenFor(managers, 0));
  await seed(probe, collection);
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, i) => BenchClient.connect(url, tokenFor(managers, i + 1))),
  );
  const listeners = await connectListeners(url, members, collection, listenerCount);

  const perBucket = listenerCount / BUCKETS;
  let awaited: { path: string; missing: number; resolve: () => void } | null = null;
  listeners.forEach((listener) => {
    listener.onSnapshot = (message) => {
      if (message.t !== 'querySnapshot' || !awaited) return;
      if (!message.changes.some((change) => change.path === awaited?.path)) return;
      awaited.missing -= 1;
      if (awaited.missing === 0) {
        const done = awaited.resolve;
        awaited = null;
        done();
      }
    };
  });
  const write = (client: BenchClient, doc: number, counter: number): Promise<unknown> =>
    client.request(appCommit(docPath(collection, doc), counter));
  return {
    clients: [probe, ...writers, ...listeners],
    target: {
      writers,
      probe,
      write,
      writeAndSee: async (doc, counter) => {
        const path = docPath(collection, doc);
        const seen = new Promise<void>((resolve) => {
          awaited = { path, missing: perBucket, resolve };
        });
        await Promise.all([write(probe, doc, counter), seen]);
      },
    },
  };
}

async function seed(client: BenchClient, collection: string): Promise<void> {
  for (let start = 0; start < DOCUMENTS; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(DOCUMENTS, start + 500); i++) {
      writes.push({
        op: 'set',
        path: docPath(collection, i),
        data: { bucket: i % BUCKETS, title: `Eintrag ${i}`, counter: 0 },
      });
    }
    await client.request({ t: 'commit', writes });
  }
}

async function connectListeners(
  url: string,
  tokens: string[],
  collection: string,
  count: number,
): Promise<BenchClient[]> {
  const listeners: BenchClient[] = [];
  // In groups, so that the connection backlog is not what is measured.
  for (let start = 0; start < count; start += 100) {
    const group = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, (_, i) =>
        BenchClient.connect(url, tokenFor(tokens, start + i)),
      ),
    );
    await Promise.all(
      group.map((listener, i) => {
        // Each listener's own filter, as each user has: its bucket's documents, asked in a query
        // no other listener asks, so that no two share a result.
        const n = start + i;
        const query: WireQuery = {
          collection,
          where: [{ field: 'bucket', op: 'in', value: [n % BUCKETS, BUCKETS + n] }],
          orderBy: [],
        };
        return listener.request({ t: 'listen', target: { kind: 'query', query } });
      }),
    );
    listeners.push(...group);
  }
  return listeners;
}

interface Samples {
  idle: number[];
  loaded: number[];
  perSecond: number[];
  busy: number[];
}

const emptySamples = (): Samples => ({ idle: [], loaded: [], perSecond: [], busy: [] });

async function measureRound(target: Target, into: Samples): Promise<void> {
  into.idle.push(...(await measureLatency(target, IDLE_SAMPLES_PER_ROUND)));
  const load = await measureLoad(target);
  into.loaded.push(...load.latencies);
  into.perSecond.push(load.perSecond);
  into.busy.push(load.busy);
}

interface Figures {
  listeners: number;
  cloud: Samples;
  floor: Samples;
  pings: number[];
  memoryMb: number;
}

async function measureCloud(
  floor: Awaited<ReturnType<typeof floorTarget>>,
  listenerCount: number,
  dataDir: string,
): Promise<Figures> {
  const { child, port } = await startCloud(dataDir);
  const memory = watchMemory(child.pid as number);
  try {
    const { target, clients } = await cloudTarget(port, listenerCount);
    target.cpuSeconds = () => cpuSeconds(child.pid as number);
    for (const t of [target, floor]) await measureLatency(t, WARM_UP_WRITES);
    const figures: Figures = {
      listeners: listenerCount,
      cloud: emptySamples(),
      floor: emptySamples(),
      pings: [],
      memoryMb: 0,
    };
    for (let round = 0; round < ROUNDS; round++) {
      const order: [Target, Samples][] = [
        [target, figures.cloud],
        [floor, figures.floor],
      ];
      // Alternating which goes first, so neither always follows the other's load.
      if (round % 2 === 1) order.reverse();
      for (const [t, into] of order) await measureRound(t, into);
      for (let i = 0; i < IDLE_SAMPLES_PER_ROUND; i++) figures.pings.push(await floor.ping());
    }
    figures.memoryMb = memory.peakMb();
    clients.forEach((client) => client.close());
    return figures;
  } finally {
    memory.stop();
    await stopProcess(child);
  }
}

function report(all: Figures[]): void {
  const fixed = (digits: number) => (value: number) => value.toFixed(digits);
  const rows: [string, (f: Figures) => number, (value: number) => string][] = [
    [`acknowledged writes/s (${WRITERS} clients)`, (f) => median(f.cloud.perSecond), fixed(0)],
    ['  floor writes/s', (f) => median(f.floor.perSecond), fixed(0)],
    ['idle: write-to-snapshot median (ms)', (f) => stats(f.cloud.idle).median, fixed(3)],
    ['idle: write-to-snapshot p95 (ms)', (f) => stats(f.cloud.idle).p95, fixed(3)],
    ['  floor median (ms)', (f) => stats(f.floor.idle).median, fixed(3)],
    ['  floor p95 (ms)', (f) => stats(f.floor.idle).p95, fixed(3)],
    ['  median / floor', (f) => stats(f.cloud.idle).median / stats(f.floor.idle).median, fixed(2)],
    ['loaded: write-to-snapshot median (ms)', (f) => stats(f.cloud.loaded).median, fixed(3)],
    ['loaded: write-to-snapshot p95 (ms)', (f) => stats(f.cloud.loaded).p95, fixed(3)],
    ['  floor median (ms)', (f) => stats(f.floor.loaded).median, fixed(3)],
    ['  floor p95 (ms)', (f) => stats(f.floor.loaded).p95, fixed(3)],
    [
      '  median / floor',
      (f) => stats(f.cloud.loaded).median / stats(f.floor.loaded).median,
      fixed(2),
    ],
    ['server CPU under load (% of one core)', (f) => 100 * median(f.cloud.busy), fixed(0)],
    ['floor: loopback round trip median (ms)', (f) => stats(f.pings).median, fixed(3)],
    ['server process tree peak memory (MB)', (f) => f.memoryMb, fixed(1)],
  ];
  const header = ['clients holding live queries', ...all.map((f) => String(f.listeners))];
  const line = (cells: string[]): string =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(42) : cell.padStart(9))).join('');
  console.log(`documents in the collection: ${DOCUMENTS}, ${ROUNDS} alternating rounds`);
  console.log(line(header));
  for (const [label, value, format] of rows) {
    console.log(line([label, ...all.map((f) => format(value(f)))]));
  }
}

function median(values: number[]): number {
  return stats(values).median;
}

/** Collection sizes of the query case; BENCH_SESSIONS=100000 measures that size alone. */
const SESSION_COUNTS = process.env.BENCH_SESSIONS
  ? [Number(process.env.BENCH_SESSIONS)]
  : [1_000, 10_000, 100_000];
/** Each employee works this many days of the one year the sessions span. */
const WORKING_DAYS = 240;
const QUERY_SAMPLES = 300;
/** Clients of the querying company asking at once while the other company pings. */
const BUSY_CLIENTS = 8;
const PING_SAMPLES = 300;

/** A closed work session of `employee` on working day `day` of 2025. */
function workSession(employee: number, day: number): Record<string, unknown> {
  const start = Date.UTC(2025, 0, 2 + Math.floor((day * 365) / WORKING_DAYS), 7) / 1000;
  const timestamp = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 });
  return {
    userId: `mitarbeiter${employee}`,
    date: new Date(start * 1000).toISOString().slice(0, 10),
    startTime: timestamp(start),
    endTime: timestamp(start + 8.5 * 3600),
    pauseStartTime: null,
    pauseDuration: 1800,
    pauses: [{ startTime: timestamp(start + 4 * 3600), endTime: timestamp(start + 4.5 * 3600) }],
  };
}

/** A new company with `count` sessions, and its owner's token. */
async function companyWithSessions(base: string, count: number): Promise<[string, string]> {
  const owner = await signUp(base);
  const created = await post<{ result: { companyId: string } }>(
    base,
    '/v1/functions/createCompany',
    { data: { name: `Sitzungen ${count} GmbH` } },
    owner.idToken,
  );
  const companyId = created.result.companyId;
  const employees = Math.max(1, Math.round(count / WORKING_DAYS));
  for (let first = 0; first < count; first += 500) {
    const writes = Array.from({ length: Math.min(500, count - first) }, (_, j) => {
      const i = first + j;
      return {
        path: `companies/${companyId}/work_sessions/s${i}`,
        data: workSession(i % employees, Math.floor(i / employees)),
      };
    });
    await post(base, '/v1/test/documents', { writes });
  }
  return [companyId, owner.idToken];
}

/** The month approval's read: one employee's sessions of March. */
function monthQuery(companyId: string): Request {
  const query: WireQuery = {
    collection: `companies/${companyId}/work_sessions`,
    where: [
      { field: 'userId', op: '==', value: 'mitarbeiter0' },
      { field: 'date', op: '>=', value: '2025-03-01' },
      { field: 'date', op: '<=', value: '2025-03-31' },
    ],
    orderBy: [],
  };
  return { t: 'query', query };
}

interface QueryTimes {
  found: number;
  samples: number[];
}

interface QueryFigures extends QueryTimes {
  sessions: number;
}

async function timeQueries(client: BenchClient, request: Request): Promise<QueryTimes> {
  const samples: number[] = [];
  let found = 0;
  for (let i = 0; i < WARM_UP_WRITES + QUERY_SAMPLES; i++) {
    const start = performance.now();
    const answer = await client.request(request);
    if (i >= WARM_UP_WRITES) samples.push(performance.now() - start);
    found = answer.t === 'docs' ? answer.docs.length : NaN;
  }
  return { found, samples };
}

/** Another company's pings while the clients of the largest one ask their query without pause. */
async function pingsBeside(url: string, base: string, request: Request, token: string) {
  const [, otherToken] = await companyWithSessions(base, 0);
  const pinger = await BenchClient.connect(url, otherToken);
  const busy = await Promise.all(
    Array.from({ length: BUSY_CLIENTS }, () => BenchClient.connect(url, token)),
  );
  let running = true;
  const asking = busy.map(async (client) => {
    while (running) await client.request(request);
  });
  const pings: number[] = [];
  for (let i = 0; i < PING_SAMPLES; i++) {
    const start = performance.now();
    await pinger.request({ t: 'ping' });
    pings.push(performance.now() - start);
  }
  running = false;
  await Promise.all(asking);
  [pinger, ...busy].forEach((client) => client.close());
  return pings;
}

async function measureQueries(dataDir: string): Promise<void> {
  const { child, port } = await startCloud(dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const url = `ws://127.0.0.1:${port}/v1/ws`;
    const all: QueryFigures[] = [];
    let largest: { request: Request; token: string } | null = null;
    for (const sessions of SESSION_COUNTS) {
      const [companyId, token] = await companyWithSessions(base, sessions);
      const client = await BenchClient.connect(url, token);
      const request = monthQuery(companyId);
      all.push({ ...(await timeQueries(client, request)), sessions });
      client.close();
      largest = { request, token };
    }
    const pings = largest ? await pingsBeside(url, base, largest.request, largest.token) : [];
    const line = (cells: string[]): string =>
      cells.map((cell, i) => (i === 0 ? cell.padEnd(42) : cell.padStart(9))).join('');
    console.log(`\none employee's month, ${QUERY_SAMPLES} queries after ${WARM_UP_WRITES} warm-up`);
    console.log(line(['work sessions in the collection', ...all.map((f) => String(f.sessions))]));
    console.log(line(['sessions found', ...all.map((f) => String(f.found))]));
    console.log(line(['query median (ms)', ...all.map((f) => stats(f.samples).median.toFixed(3))]));
    console.log(line(['query p95 (ms)', ...all.map((f) => stats(f.samples).p95.toFixed(3))]));
    const p95s = all.map((f) => stats(f.samples).p95);
    const spread = (p95s.at(-1) ?? NaN) / (p95s[0] ?? NaN);
    console.log(`query p95, largest against smallest collection: ${spread.toFixed(2)}×`);
    const ping = stats(pings);
    console.log(
      `another company's ping while ${BUSY_CLIENTS} clients query the largest: ` +
        `median ${ping.median.toFixed(3)} ms, p95 ${ping.p95.toFixed(3)} ms`,
    );
  } finally {
    await stopProcess(child);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-'));
  const floorProcess = await startFloor(dataDir);
  try {
    const floor = await floorTarget(`ws://127.0.0.1:${floorProcess.port}`);
    const all: Figures[] = [];
    for (const listeners of LISTENER_COUNTS) {
      all.push(await measureCloud(floor, listeners, join(dataDir, `cloud-${listeners}`)));
    }
    [...floor.writers, floor.probe].forEach((client) => client.close());
    if (all.length > 0) report(all);
    await measureQueries(join(dataDir, 'queries'));
  } finally {
    await stopProcess(floorProcess.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
