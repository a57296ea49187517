// Memory of the local cloud process while one signed-in user abuses it: sockets that stop reading
// while large documents are written, then one socket asking for thousands of live queries.
// Run: npm run bench:abuse
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { freePort } from '../scripts/local_cloud.mjs';
import { post } from './bench_http.js';
import type {
  AuthSession,
  ServerMessage,
  WireQuery,
  WireWrite,
} from '../cloud/src/protocol/index.js';
import { compiledCloud } from './compiled_cloud.js';

const PAUSED_SOCKETS = 5;
const LARGE_DOCUMENT_BYTES = 200 * 1024;
/**
 * If the server kept every snapshot for a paused socket, 500 writes of 200 KiB would come to about
 * 98 MiB per socket, or 488 MiB for all five.
 */
const LARGE_WRITES = 500;
/**
 * Answered in full, 2,000 queries of 200 documents with 2 KiB of text each would put about 781 MiB
 * of text on a single socket.
 */
const LIVE_QUERIES = 2_000;
const QUERY_DOCUMENTS = 200;
const QUERY_DOCUMENT_BYTES = 2 * 1024;

/**
 * Ready means that the child has printed a chunk containing an http address. An exit before that
 * rejects; an exit later, as at the end of the run, meets a settled promise and has no effect.
 */
function startCloud(entry: string, port: number, dataDir: string): Promise<ChildProcess> {
  // Runs the entry directly in Node, with no shell or npm between, so the child's pid is that of
  // the server whose memory is read.
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, ZELTO_PORT: String(port), ZELTO_DATA_DIR: dataDir, ZELTO_APP_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`local cloud ended early (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('http://')) resolve(child);
    });
  });
}

/** Resident and peak resident memory of a process, in MB. */
function memoryMb(pid: number): { rss: number; peak: number } {
  // Needs Linux's proc file system. The kernel gives these values in kB, so a VmRSS of 204800
  // becomes 200; a field that is not found counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number =>
    Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** A bare protocol client: answers and first snapshots by id; null for all once it is closed. */
class AbuseClient {
  private nextId = 1;
  /**
   * Waiters by message id. Each is removed when its first answer arrives, so later snapshots of
   * the same listen find no waiter and are dropped.
   */
  private readonly waiting = new Map<number, (message: ServerMessage | null) => void>();
  readonly closed: Promise<void>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        // Without this, everyone still waiting when the server closes the socket would hang
        // forever.
        this.waiting.forEach((waiter) => waiter(null));
        this.waiting.clear();
        resolve();
      }),
    );
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      // Plain answers carry the request's id, listen messages carry it as targetId. Ids start at
      // 1, so the fallback 0 matches no waiter.
      const id = 'id' in message ? message.id : 'targetId' in message ? message.targetId : 0;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      waiter(message);
    });
  }

  static async connect(wsUrl: string, token: string): Promise<AbuseClient> {
    const socket = new WebSocket(wsUrl);
    // Waits for the open event because send answers null without sending anything while the socket
    // is not open.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new AbuseClient(socket);
    await client.send({ t: 'auth', token });
    return client;
  }

  /** Resolves with the answer, or for a listen its first snapshot or its refusal. */
  send(message: Record<string, unknown>): Promise<ServerMessage | null> {
    // The close handler has already emptied the waiting map by the time a socket is closed, so a
    // waiter added afterwards would never be called.
    if (this.socket.readyState !== WebSocket.OPEN) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Reads again and tells whether the server had cut the socket off. */
  async wasCutOff(): Promise<boolean> {
    // A paused socket notices neither data nor its own closing. Once it reads again, either the
    // ping is answered or the close handler turns the pending ping into null.
    this.socket.resume();
    const answer = await this.send({ t: 'ping' });
    if (answer === null) return true;
    this.socket.close();
    return false;
  }
}

async function commit(client: AbuseClient, writes: WireWrite[]): Promise<void> {
  // A socket closed in the meantime gives null, which fails here too, so the load cannot quietly
  // stop halfway.
  const answer = await client.send({ t: 'commit', writes });
  if (answer?.t !== 'committed') throw new Error(`commit: ${JSON.stringify(answer)}`);
}

/**
 * Sockets that take their first snapshot, then never read again, while large writes go on; how
 * many of them the server cut off.
 */
async function pausedReaders(wsUrl: string, token: string, collection: string): Promise<number> {
  const path = `${collection}/large`;
  const writer = await AbuseClient.connect(wsUrl, token);
  // The document exists, still small, before anyone listens, so the first snapshots cost next to
  // nothing.
  await commit(writer, [{ op: 'set', path, data: { n: 0 } }]);
  const readers = await Promise.all(
    Array.from({ length: PAUSED_SOCKETS }, () => AbuseClient.connect(wsUrl, token)),
  );
  // The first snapshots must have arrived before the pause: a paused socket would not deliver
  // them, and this wait would not end.
  await Promise.all(readers.map((r) => r.send({ t: 'listen', target: { kind: 'doc', path } })));
  // Stops reading but leaves the connection open, so what the server sends from here on has to
  // pile up along the way.
  readers.forEach((reader) => reader.socket.pause());
  const blob = 'x'.repeat(LARGE_DOCUMENT_BYTES);
  // One commit at a time, each awaited; the rising n makes every write a real change to the
  // document.
  for (let n = 1; n <= LARGE_WRITES; n++) {
    await commit(writer, [{ op: 'set', path, data: { blob, n } }]);
  }
  writer.socket.close();
  // Asked only after all writes are done, since resuming a reader earlier would drain its backlog.
  const cutOff = await Promise.all(readers.map((reader) => reader.wasCutOff()));
  return cutOff.filter(Boolean).length;
}

/** One socket asking for many live queries over a collection of middling documents. */
async function manyLiveQueries(
  wsUrl: string,
  token: string,
  collection: string,
): Promise<{ accepted: number; refused: number; cutOff: boolean }> {
  const client = await AbuseClient.connect(wsUrl, token);
  const text = 'q'.repeat(QUERY_DOCUMENT_BYTES);
  // Every document has the kind that the query asks for, so each accepted query matches all 200.
  const docs: WireWrite[] = Array.from({ length: QUERY_DOCUMENTS }, (_, i) => ({
    op: 'set',
    path: `${collection}/q${i}`,
    data: { kind: 'query', i, text },
  }));
  await commit(client, docs);
  const query: WireQuery = {
    collection,
    where: [{ field: 'kind', op: '==', value: 'query' }],
    orderBy: [],
  };
  // All listens go out without waiting for one another; send gives each its own id, though they
  // share one query object.
  const answers = await Promise.all(
    Array.from({ length: LIVE_QUERIES }, () =>
      client.send({ t: 'listen', target: { kind: 'query', query } }),
    ),
  );
  // Listens left open when the socket closes are answered with null and count as neither, so
  // accepted and refused can add up to less than 2,000.
  const refused = answers.filter((answer) => answer?.t === 'listenError').length;
  const accepted = answers.filter((answer) => answer?.t === 'querySnapshot').length;
  return { accepted, refused, cutOff: await client.wasCutOff() };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-abuse-'));
  const port = await freePort();
  // The cloud's data goes into a subfolder of the temporary folder, so removing that one folder at
  // the end takes everything along.
  const child = await startCloud(await compiledCloud(), port, join(dataDir, 'cloud'));
  const pid = child.pid as number; // spawned and running: startCloud saw it listen
  const base = `http://127.0.0.1:${port}`;
  const wsUrl = `ws://127.0.0.1:${port}/v1/ws`;
  try {
    const session = await post<AuthSession>(base, '/v1/auth/signUp', {
      email: 'abuse@zelto.test',
      password: 'Bench-Passwort1!',
    });
    const created = await post<{ result: { companyId: string } }>(
      base,
      '/v1/functions/createCompany',
      { data: { name: 'Abuse GmbH' } },
      session.idToken,
    );
    const collection = `companies/${created.result.companyId}/settings`;
    const start = memoryMb(pid);

    // The two loads run one after the other on the same process, so the second reading includes
    // whatever memory the first load left in use.
    const pausedCutOff = await pausedReaders(wsUrl, session.idToken, collection);
    const afterPaused = memoryMb(pid);

    const listens = await manyLiveQueries(wsUrl, session.idToken, collection);
    // The peak covers the process's whole life, so this last reading also holds any higher point
    // reached between the earlier ones.
    const afterListens = memoryMb(pid);

    const report: [string, string | number][] = [
      ['server RSS at start (MB)', start.rss.toFixed(0)],
      [
        `RSS after ${PAUSED_SOCKETS} paused sockets, ${LARGE_WRITES} writes of 200 KB (MB)`,
        afterPaused.rss.toFixed(0),
      ],
      ['paused sockets cut off', `${pausedCutOff} of ${PAUSED_SOCKETS}`],
      [`RSS after ${LIVE_QUERIES} live queries on one socket (MB)`, afterListens.rss.toFixed(0)],
      ['live queries accepted / refused', `${listens.accepted} / ${listens.refused}`],
      ['the greedy socket cut off', listens.cutOff ? 'yes' : 'no (its surplus refused)'],
      ['server peak RSS (MB)', afterListens.peak.toFixed(0)],
    ];
    for (const [label, value] of report) console.log(`${label.padEnd(64)} ${value}`);
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
