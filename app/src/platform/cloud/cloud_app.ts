// The shared client of the local cloud: one connection and one instance of each service.
import { AppCheck } from './app_check.js';
import { CloudAuth, type KeyValueStore } from './auth.js';
import { IndexedDbCachePersistence, type CachePersistence } from './cache_persistence.js';
import { CloudConnection, type WebSocketConstructor } from './connection.js';
import { RealtimeDatabase } from './database.js';
import { Firestore } from './firestore.js';
import { CloudFunctions } from './functions.js';
import type { FetchLike } from './http.js';
import { CloudMessaging } from './messaging.js';
import { CloudStorage } from './storage.js';

export interface CloudOptions {
  /** The local cloud's origin; in the browser the page's own. */
  baseUrl?: string;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** Where the sign-in session is kept; `localStorage` in the browser. */
  keyValueStore?: KeyValueStore;
  /** Where the document cache and unsent writes are kept; IndexedDB in the browser. */
  cachePersistence?: CachePersistence;
  /** The callables' region, kept as configuration only. */
  functionsRegion?: string;
  reconnectDelayMs?: number;
}

export class CloudApp {
  readonly connection: CloudConnection;
  readonly auth: CloudAuth;
  readonly firestore: Firestore;
  readonly functions: CloudFunctions;
  readonly storage: CloudStorage;
  readonly database: RealtimeDatabase;
  readonly messaging: CloudMessaging;
  readonly appCheck = new AppCheck();
  private readonly stopFollowingUser: () => void;

  constructor(options: CloudOptions = {}) {
    const browser = typeof window !== 'undefined';
    const baseUrl = options.baseUrl ?? (browser ? window.location.origin : undefined);
    const WebSocketImpl =
      options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
    if (!baseUrl || !WebSocketImpl) {
      throw new Error('Cloud-Optionen unvollständig: baseUrl und WebSocket werden gebraucht.');
    }
    const http = { baseUrl, fetch: options.fetch ?? ((input, init) => fetch(input, init)) };
    this.connection = new CloudConnection({
      baseUrl,
      WebSocket: WebSocketImpl,
      reconnectDelayMs: options.reconnectDelayMs,
    });
    this.auth = new CloudAuth({
      http,
      connection: this.connection,
      store: options.keyValueStore ?? (browser ? window.localStorage : undefined),
    });
    this.firestore = new Firestore({
      connection: this.connection,
      persistence:
        options.cachePersistence ?? (browser ? new IndexedDbCachePersistence() : undefined),
      currentUid: () => this.auth.currentUser?.uid ?? null,
    });
    this.stopFollowingUser = this.auth.onAuthStateChanged(() => this.firestore.userChanged());
    this.functions = new CloudFunctions({ http, auth: this.auth, region: options.functionsRegion });
    this.storage = new CloudStorage({ http, auth: this.auth, connection: this.connection });
    this.database = new RealtimeDatabase(this.connection);
    this.messaging = new CloudMessaging(this.connection);
  }

  /** Ends the connection and the timers; what is stored stays for the next start. */
  async close(): Promise<void> {
    this.stopFollowingUser();
    await this.firestore.persisted();
    this.firestore.terminate();
    this.auth.dispose();
    this.connection.close();
  }
}

let defaultApp: CloudApp | null = null;

/** Creates the shared instance (once; later calls return it unchanged). */
export function initializeCloud(options: CloudOptions = {}): CloudApp {
  defaultApp ??= new CloudApp(options);
  return defaultApp;
}
