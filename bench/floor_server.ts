// The least a durable write over a WebSocket can cost on this machine, run by cloud_latency.ts as a
// process of its own beside the local cloud: each commit frame is parsed, the frames of one
// event-loop turn are inserted in one transaction with the cloud's own pragmas (WAL, synchronous
// FULL), and each is answered once that transaction is durable. A ping is answered at once.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';

interface Frame {
  t: string;
  id: number;
}

interface Queued {
  socket: WebSocket;
  id: number;
  body: string;
}

const dataDir = process.env.FLOOR_DATA_DIR;
if (!dataDir) throw new Error('FLOOR_DATA_DIR fehlt.');

const db = new Database(join(dataDir, 'floor.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS writes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
const insert = db.prepare<[string]>('INSERT INTO writes (body) VALUES (?)');
const insertAll = db.transaction((items: Queued[]) => {
  for (const item of items) insert.run(item.body);
});

let queued: Queued[] = [];

function flush(): void {
  const items = queued;
  queued = [];
  insertAll(items);
  for (const { socket, id } of items) socket.send(JSON.stringify({ t: 'committed', id }));
}

const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('connection', (socket) => {
  socket.on('message', (raw) => {
    const body = raw.toString();
    const frame = JSON.parse(body) as Frame;
    if (frame.t === 'ping') {
      socket.send(JSON.stringify({ t: 'ok', id: frame.id }));
      return;
    }
    if (queued.length === 0) setImmediate(flush);
    queued.push({ socket, id: frame.id, body });
  });
});
server.on('listening', () => {
  const address = server.address();
  console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
});
