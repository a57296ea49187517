import { Writable } from 'node:stream';
import * as ws from 'ws';
import type { WebSocket } from 'ws';
import { describe, expect, it } from 'vitest';
import { ClientConnection, textFrame, type ConnectionDeps } from '../src/client_connection.js';
import { GuardedDocuments } from '../src/db/guarded_documents.js';
import { LiveQueries } from '../src/db/live_queries.js';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import { Messaging } from '../src/messaging/messaging.js';
import { UNSIGNED_IDLE_MS } from '../src/limits.js';
import type { ServerMessage } from '../src/protocol/index.js';
import { Presence } from '../src/realtime/presence.js';
import { FULL_VIEW, type DocumentRules } from '../src/rules/access_rules.js';

const OPEN_RULES: DocumentRules = {
  readView: () => FULL_VIEW,
  listView: () => FULL_VIEW,
  checkWrite: () => undefined,
};

/** ws's own framing, to hold ours against. */
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

function wsTextFrame(payload: Buffer): Buffer {
  const options = { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false };
  return Buffer.concat(Sender.frame(payload, options));
}

/** The message of one unmasked text frame. */
function messageIn(frame: Buffer): ServerMessage {
  const marker = (frame[1] as number) & 0x7f;
  const header = marker < 126 ? 2 : marker === 126 ? 4 : 10;
  return JSON.parse(frame.subarray(header).toString()) as ServerMessage;
}

/** A TCP stream stand-in that keeps each write reaching it as the list of messages it carries. */
class RecordingStream extends Writable {
  readonly writes: ServerMessage[][] = [];
  /** All written at once: the kernel has taken everything. */
  readonly bytesWritten = 0;
  private waiting: { match: (m: ServerMessage) => boolean; resolve: () => void }[] = [];

  override _writev(chunks: { chunk: Buffer }[], done: () => void): void {
    this.record(chunks.map(({ chunk }) => messageIn(chunk)));
    done();
  }

  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.record([messageIn(chunk)]);
    done();
  }

  /** Resolves once a message that matches has been written. */
  written(match: (m: ServerMessage) => boolean): Promise<void> {
    if (this.writes.flat().some(match)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ match, resolve }));
  }

  private record(messages: ServerMessage[]): void {
    this.writes.push(messages);
    this.waiting = this.waiting.filter(({ match, resolve }) => {
      if (!messages.some(match)) return true;
      resolve();
      return false;
    });
  }
}

function connectionOver(stream: RecordingStream): ClientConnection {
  const store = new SqliteDocumentStore(openDatabase(undefined));
  const documents = new GuardedDocuments(store, OPEN_RULES);
  const log = (): void => undefined;
  // The connection frames its messages itself and writes them to the stream.
  const socket = { OPEN: 1, readyState: 1, bufferedAmount: 0 } as unknown as WebSocket;
  const deps: ConnectionDeps = {
    documents,
    live: new LiveQueries(documents, log),
    presence: new Presence(store, log),
    messaging: new Messaging(),
    verifier: { verifyIdToken: () => Promise.resolve(null), isSessionActive: () => false },
    clock: () => Date.now(),
    socketsOf: () => 0,
    unsignedIdleMs: UNSIGNED_IDLE_MS,
    log,
  };
  return new ClientConnection(1, socket, deps, stream);
}

function receive(connection: ClientConnection, message: object): void {
  connection.receive(Buffer.from(JSON.stringify(message)), false);
}

describe('writes of one turn', () => {
  it("send a commit's snapshots and its answer in one write, in order", async () => {
    const stream = new RecordingStream();
    const connection = connectionOver(stream);
    receive(connection, { t: 'listen', id: 1, target: { kind: 'doc', path: 'items/a' } });
    receive(connection, {
      t: 'listen',
      id: 2,
      target: { kind: 'query', query: { collection: 'items', where: [], orderBy: [] } },
    });
    await stream.written((m) => m.t === 'querySnapshot');
    receive(connection, {
      t: 'commit',
      id: 3,
      writes: [{ op: 'set', path: 'items/a', data: { n: 1 } }],
    });
    await stream.written((m) => m.t === 'committed');
    expect(stream.writes.map((write) => write.map((m) => m.t))).toEqual([
      ['docSnapshot', 'querySnapshot'],
      ['docSnapshot', 'querySnapshot', 'committed'],
    ]);
  });
});

describe('text frames', () => {
  // Around each boundary of the three length forms, and text beyond one byte per character.
  it.each([0, 125, 126, 65_535, 65_536, 70_000])('frame %i bytes as ws does', (length) => {
    const payload = 'ä'.repeat(Math.floor(length / 2)) + 'x'.repeat(length % 2);
    const bytes = Buffer.from(payload);
    expect(Buffer.concat(textFrame(payload))).toEqual(wsTextFrame(bytes));
    // In pieces, the way a shared snapshot comes: a text head and encoded bytes.
    const cut = Math.floor(payload.length / 3);
    const tail = Buffer.from(payload.slice(cut));
    const chunks = textFrame([payload.slice(0, cut), tail]);
    expect(Buffer.concat(chunks)).toEqual(wsTextFrame(bytes));
    // Large shared bytes are written as they are: slow sockets hold no copies of their own.
    expect(chunks.length === 1 ? 'copied' : chunks[1] === tail && 'shared').toBe(
      tail.length > 16 * 1024 ? 'shared' : 'copied',
    );
  });
});
