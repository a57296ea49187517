import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { registerAppPages, type AppPagesOptions } from './app_pages.js';
import { AuthBackend } from './auth/auth_backend.js';
import { registerAuthRoutes } from './auth/auth_routes.js';
import { ClientConnection, type ConnectionDeps } from './client_connection.js';
import { GuardedDocuments } from './db/guarded_documents.js';
import { LiveQueries } from './db/live_queries.js';
import { openDatabase, type SqliteDatabase } from './db/open_database.js';
import { SqliteDocumentStore } from './db/sqlite_document_store.js';
import { registerFunctionRoutes } from './functions/callables.js';
import { Messaging, registerMessagingTestRoute } from './messaging/messaging.js';
import { MAX_MESSAGE_BYTES } from './protocol.js';
import { Presence } from './realtime/presence.js';
import { AccessRules } from './rules/access_rules.js';
import type { DocumentStore } from './services.js';
import { registerStorageRoutes } from './storage/storage_routes.js';
import { registerDocumentTestRoute } from './test_hooks.js';

export interface ServerOptions {
  /** Folder of the database and files; undefined keeps everything in memory. */
  dataDir?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A built app to serve, with index.html for every other page address. */
  appDir?: string;
  /** Addresses the app was built to talk to besides its own origin. */
  appPages?: AppPagesOptions;
  testHooks?: boolean;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  store: DocumentStore;
  documents: GuardedDocuments;
  auth: AuthBackend;
  messaging: Messaging;
  presence: Presence;
  db: SqliteDatabase;
}

// Frames above the protocol limit are refused with a reason; far larger ones are cut off by ws.
const HARD_FRAME_LIMIT = 4 * MAX_MESSAGE_BYTES;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dataDir);
  const store = new SqliteDocumentStore(db);
  const documents = new GuardedDocuments(store, new AccessRules(store));
  const live = new LiveQueries(documents, log);
  const auth = await AuthBackend.open(db, { dataDir: options.dataDir, log });
  const presence = new Presence(store, log);
  const messaging = new Messaging();
  const deps: ConnectionDeps = { documents, live, presence, messaging, verifier: auth, log };
  const connections = new Set<ClientConnection>();
  let nextConnectionId = 1;

  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: HARD_FRAME_LIMIT } });
  app.get('/v1/ws', { websocket: true }, (socket) => {
    const connection = new ClientConnection(nextConnectionId++, socket, deps);
    connections.add(connection);
    socket.on('message', (data: Buffer, isBinary: boolean) => connection.receive(data, isBinary));
    socket.on('close', () => {
      connections.delete(connection);
      connection.closed();
    });
    socket.on('error', (error) => log(`WebSocket-Fehler: ${error.message}`));
  });
  registerAuthRoutes(app, auth, { testHooks: options.testHooks === true });
  registerFunctionRoutes(app, { auth, store, log });
  registerStorageRoutes(app, { auth, store, db, dataDir: options.dataDir });
  if (options.testHooks) {
    registerMessagingTestRoute(app, messaging);
    registerDocumentTestRoute(app, store);
  }
  if (options.appDir !== undefined) {
    registerAppPages(app, options.appDir, options.appPages);
  }

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      // Disconnect handling (presence) still writes, so it runs before the database closes.
      for (const connection of connections) connection.closed();
      await app.close();
      db.close();
    })();
    return closing;
  };

  return {
    url: `http://${host}:${port}`,
    port,
    close,
    store,
    documents,
    auth,
    messaging,
    presence,
    db,
  };
}
