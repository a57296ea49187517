import { inject } from 'vitest';
// The local cloud in-process for app tests: a fresh in-memory server and real clients over `ws`.
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../../cloud/src/server.js';
import { MemoryKeyValueStore } from '../src/platform/cloud/auth.js';
import { MemoryCachePersistence } from '../src/platform/cloud/cache_persistence.js';
import { CloudApp, type CloudOptions } from '../src/platform/cloud/cloud_app.js';
import { encodeData, type DocumentData } from '../src/platform/cloud/values.js';

export interface LocalCloud {
  url: string;
  server: RunningServer;
  /** A client with its own cache and session; options let a test hand over a "reloaded" state. */
  newClient(options?: Partial<CloudOptions>): Promise<CloudApp>;
  close(): Promise<void>;
}

/** `options` lets a test hand the server what it would otherwise take from production. */
export async function startLocalCloud(options: ServerOptions = {}): Promise<LocalCloud> {
  const server = await startServer({ port: 0, testHooks: true, log: () => undefined, ...options });
  const clients = new Set<CloudApp>();
  return {
    url: server.url,
    server,
    async newClient(options = {}) {
      const client = new CloudApp({
        baseUrl: server.url,
        WebSocket,
        keyValueStore: new MemoryKeyValueStore(),
        cachePersistence: new MemoryCachePersistence(),
        reconnectDelayMs: 10,
        ...options,
      });
      clients.add(client);
      await waitFor(() => client.connection.isConnected());
      return client;
    },
    async close() {
      await Promise.all([...clients].map((client) => client.close()));
      await server.close();
    },
  };
}

/** The benchmarks use this cloud outside vitest, where there is no suite limit to take. */
const WAIT_OUTSIDE_TESTS_MS = 60_000;

function defaultWaitMs(): number {
  return process.env.VITEST ? inject('waitTimeoutMs') : WAIT_OUTSIDE_TESTS_MS;
}

/** Polls until the condition holds; fails with `what` after the time-out. */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = defaultWaitMs(),
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Backend writes, past the access rules, as the callables would make them. */
export function seedDocuments(
  server: RunningServer,
  documents: Record<string, DocumentData>,
): void {
  server.store.commit(
    Object.entries(documents).map(([path, data]) => ({
      op: 'set' as const,
      path,
      data: encodeData(data),
    })),
  );
}

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  companyId: string | null;
}

let accountCount = 0;

/** Signs the client up as a new user; with a company name the user founds that company (as owner). */
export async function createAccount(
  client: CloudApp,
  options: { email?: string; password?: string; companyName?: string } = {},
): Promise<TestAccount> {
  accountCount += 1;
  const email = options.email ?? `user${accountCount}.${Date.now()}@example.com`;
  const password = options.password ?? 'Geheim!123';
  const { user } = await client.auth.createUserWithEmailAndPassword(email, password);
  let companyId: string | null = null;
  if (options.companyName !== undefined) {
    const answer = await client.functions.httpsCallable('createCompany')({
      name: options.companyName,
    });
    companyId = answer.data.companyId;
    await user.getIdToken(true);
  }
  return { uid: user.uid, email, password, companyId };
}
