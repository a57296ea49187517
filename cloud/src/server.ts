import fastifyWebsocket from '@fastify/websocket';
import Fastify from 'fastify';
import { registerAppPages, type AppPagesOptions } from './app_pages.js';
import { AuthBackend, type TokenClaims } from './auth/auth_backend.js';
import { registerAuthRoutes } from './auth/auth_routes.js';
import { ClientConnection, LIMIT_CLOSE_CODE, type ConnectionDeps } from './client_connection.js';
import { GuardedDocuments } from './db/guarded_documents.js';
import { LiveQueries } from './db/live_queries.js';
import { openDatabase, type SqliteDatabase } from './db/open_database.js';
import { SqliteDocumentStore } from './db/sqlite_document_store.js';
import { registerFunctionRoutes } from './functions/callables.js';
import { Messaging, registerMessagingTestRoute } from './messaging/messaging.js';
import {
  LIMIT_TEXTS,
  MAX_FRAME_BYTES,
  MAX_UNSIGNED_SOCKETS_PER_CLIENT,
  UNSIGNED_IDLE_MS,
} from './limits.js';
import { Presence } from './realtime/presence.js';
import { AccessRules } from './rules/access_rules.js';
import { MemberCache } from './rules/member_cache.js';
import type { DocumentStore } from './services.js';
import { registerStorageRoutes, type StorageQuota } from './storage/storage_routes.js';
import type { StorageRule } from './storage/storage_rules.js';
import { TestFaults } from './test_faults.js';
import {
  registerDocumentTestRoute,
  registerFaultTestRoutes,
  registerGeocodingTestRoute,
} from './test_hooks.js';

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
  /** Where the mails' links point; default the server's own address. */
  publicUrl?: string;
  log?: (line: string) => void;
  /** How often every socket is pinged; one that misses two pings is dropped. Default 15 s. */
  heartbeatMs?: number;
  /**
   * Whether sign-ups, reset mails and sockets without sign-in are limited per client address;
   * default on, off with test hooks (tests and benchmarks come from the one loopback address).
   */
  perClientLimits?: boolean;
  /**
   * Addresses (or CIDR ranges) of the reverse proxies in front of the server, whose
   * X-Forwarded-For is believed: the per-client limits count the address the first of them saw.
   * Default none, so that no client can name its own address.
   */
  trustedProxies?: string[];
  /** How long a socket without sign-in may stay silent. Default 30 s. */
  unsignedIdleMs?: number;
  /** The storage places; the production table unless a test hands in its own. */
  storageRules?: StorageRule[];
  /** The storage quota; the limits' unless a test hands in a smaller one. */
  storageQuota?: StorageQuota;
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
  /** Only with test hooks. */
  faults?: TestFaults;
}

const HEARTBEAT_MS = 15_000;

/** The company the user record names, for the ID token. */
function companyClaim(store: DocumentStore, uid: string): TokenClaims {
  const companyId = store.get(`users/${uid}`)?.data.companyId;
  return typeof companyId === 'string' && companyId !== '' ? { companyId } : {};
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dataDir);
  const store = new SqliteDocumentStore(db);
  const faults = options.testHooks ? new TestFaults() : undefined;
  const rules = new AccessRules(store, new MemberCache(store));
  const documents = new GuardedDocuments(store, rules, faults);
  const live = new LiveQueries(documents, log);
  const perClientLimits = options.perClientLimits ?? !options.testHooks;
  const auth = await AuthBackend.open(db, {
    dataDir: options.dataDir,
    log,
    perClientLimits,
    claimsOf: (uid) => companyClaim(store, uid),
  });
  const presence = new Presence(store, log);
  const messaging = new Messaging();
  const connections = new Set<ClientConnection>();
  const deps: ConnectionDeps = {
    documents,
    live,
    presence,
    messaging,
    verifier: auth,
    clock: () => auth.clock(),
    socketsOf: (uid, except) =>
      [...connections].filter((c) => c !== except && c.caller?.uid === uid).length,
    unsignedIdleMs: options.unsignedIdleMs ?? UNSIGNED_IDLE_MS,
    log,
  };
  let nextConnectionId = 1;
  const stopRevocations = auth.onSessionsRevoked((uid) =>
    connections.forEach((connection) => connection.sessionsRevoked(uid)),
  );
  const heartbeat = setInterval(
    () => connections.forEach((connection) => connection.beat()),
    options.heartbeatMs ?? HEARTBEAT_MS,
  );
  heartbeat.unref();

  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    logger: false,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const unsignedFrom = (address: string): number =>
    [...connections].filter((c) => c.caller === null && c.address === address).length;
  app.get('/v1/ws', { websocket: true }, (socket, request) => {
    if (perClientLimits && unsignedFrom(request.ip) >= MAX_UNSIGNED_SOCKETS_PER_CLIENT) {
      socket.close(LIMIT_CLOSE_CODE, LIMIT_TEXTS.tooManyUnsignedSockets);
      return;
    }
    const connection = new ClientConnection(
      nextConnectionId++,
      socket,
      deps,
      request.raw.socket,
      request.ip,
    );
    connections.add(connection);
    socket.on('pong', () => connection.pong());
    socket.on('message', (data: Buffer, isBinary: boolean) => connection.receive(data, isBinary));
    socket.on('close', () => {
      connections.delete(connection);
      connection.closed();
    });
    socket.on('error', (error) => log(`WebSocket-Fehler: ${error.message}`));
  });
  let publicUrl = options.publicUrl ?? '';
  registerAuthRoutes(app, auth, {
    testHooks: options.testHooks === true,
    publicUrl: () => publicUrl,
  });
  registerFunctionRoutes(app, { auth, store, log, faults });
  registerStorageRoutes(app, {
    auth,
    store,
    db,
    dataDir: options.dataDir,
    rules: options.storageRules,
    quota: options.storageQuota,
  });
  if (options.testHooks) {
    registerMessagingTestRoute(app, messaging);
    registerDocumentTestRoute(app, store);
    registerGeocodingTestRoute(app);
    if (faults) registerFaultTestRoutes(app, faults);
  }
  if (options.appDir !== undefined) {
    registerAppPages(app, options.appDir, options.appPages);
  }

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    clearInterval(heartbeat);
    stopRevocations();
    store.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  const url = `http://${host}:${port}`;
  publicUrl ||= url;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(heartbeat);
      stopRevocations();
      // Disconnect handling (presence) still writes, so it runs before the database closes.
      for (const connection of connections) connection.closed();
      // Calls a test left waiting would keep the server from closing.
      faults?.clearAll();
      await app.close();
      store.close();
      db.close();
    })();
    return closing;
  };

  return {
    url,
    port,
    close,
    store,
    documents,
    auth,
    messaging,
    presence,
    db,
    faults,
  };
}
