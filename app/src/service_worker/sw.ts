// The app's service worker: the installed app starts without a connection. It stores what the
// first screens need when it installs and the rest of the build only when the page says the link
// is idle, so that storing the app never competes with a sign-in on a slow link. Every page
// address is answered with index.html; the cloud's routes under /v1/ never come from the store.
import {
  entriesOf,
  INSTALL_STAGE,
  isWorkerMessage,
  storeKeyOf,
  STORED_QUERY,
  WARM_UP_MESSAGE,
  WARM_UP_STAGE,
  type StagedEntry,
} from './worker_protocol';

// The worker's globals; the app's compiler knows the page's, not these.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  /** The build's files, written in by the build (vite-plugin-pwa's injectManifest). */
  readonly __WB_MANIFEST: readonly StagedEntry[];
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
// Spelled out in full: the build looks for this very text to write the list in.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;
const scope = worker.registration.scope;
/** One store for all builds: its keys name a file's content, so a new build keeps what is unchanged. */
const STORE = 'zelto-app';
const PAGE = manifest.find((entry) => entry.url === 'index.html');
const API_PREFIX = new URL('v1/', scope).pathname;
const entriesByPath = new Map(manifest.map((entry) => [new URL(entry.url, scope).pathname, entry]));

/** Page requests this worker is passing to the network; the warm-up waits while there are any. */
let pageFetches = 0;
const pageFetchesEnded: (() => void)[] = [];
let warmUp: Promise<void> | null = null;

function pageIdle(): Promise<void> {
  if (pageFetches === 0) return Promise.resolve();
  return new Promise((resolve) => pageFetchesEnded.push(resolve));
}

async function fetchForPage(request: Request): Promise<Response> {
  pageFetches += 1;
  try {
    return await fetch(request);
  } finally {
    pageFetches -= 1;
    if (pageFetches === 0) pageFetchesEnded.splice(0).forEach((resume) => resume());
  }
}

async function fetchToStore(cache: Cache, entry: StagedEntry): Promise<void> {
  const key = storeKeyOf(entry, scope);
  if (await cache.match(key)) return;
  // Through the browser's HTTP cache: what the page has just loaded costs no second download.
  const response = await fetch(new URL(entry.url, scope).href, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`${entry.url}: ${response.status}`);
  await cache.put(key, response);
}

async function storeFirstScreens(): Promise<void> {
  const cache = await caches.open(STORE);
  await Promise.all(entriesOf(manifest, INSTALL_STAGE).map((entry) => fetchToStore(cache, entry)));
}

/** One file after the other, each once the page is not waiting for one of its own. */
async function storeTheRest(): Promise<void> {
  const cache = await caches.open(STORE);
  for (const entry of entriesOf(manifest, WARM_UP_STAGE)) {
    await pageIdle();
    await fetchToStore(cache, entry);
  }
}

/** A failed warm-up (the link went away) is taken up again at the next request for one. */
function startWarmUp(): Promise<void> {
  warmUp ??= storeTheRest()
    .catch(() => undefined)
    .finally(() => {
      warmUp = null;
    });
  return warmUp;
}

async function everythingStored(): Promise<boolean> {
  await warmUp;
  const cache = await caches.open(STORE);
  const stored = await Promise.all(
    manifest.map(async (entry) => (await cache.match(storeKeyOf(entry, scope))) !== undefined),
  );
  return stored.every(Boolean);
}

/** Keeps only this build's files; the stores of older workers go. */
async function dropOutdated(): Promise<void> {
  const current = new Set(manifest.map((entry) => storeKeyOf(entry, scope)));
  const cache = await caches.open(STORE);
  const keys = await cache.keys();
  await Promise.all(keys.filter((key) => !current.has(key.url)).map((key) => cache.delete(key)));
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== STORE).map((name) => caches.delete(name)));
}

/** The build's entry a page request asks for; null when the request is not the worker's to answer. */
function entryFor(request: Request): StagedEntry | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope).origin || url.pathname.startsWith(API_PREFIX)) return null;
  if (request.mode === 'navigate') return PAGE ?? null;
  return entriesByPath.get(url.pathname) ?? null;
}

async function answer(entry: StagedEntry, request: Request): Promise<Response> {
  const cache = await caches.open(STORE);
  return (await cache.match(storeKeyOf(entry, scope))) ?? fetchForPage(request);
}

worker.addEventListener('install', (event) => {
  // A new build takes over at once, as the app has always updated itself.
  event.waitUntil(storeFirstScreens().then(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(dropOutdated().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const entry = entryFor(event.request);
  if (entry) event.respondWith(answer(entry, event.request));
});

worker.addEventListener('message', (event) => {
  if (!isWorkerMessage(event.data)) return;
  if (event.data.type === WARM_UP_MESSAGE) {
    event.waitUntil(startWarmUp());
  } else if (event.data.type === STORED_QUERY) {
    const [port] = event.ports;
    event.waitUntil(everythingStored().then((stored) => port?.postMessage(stored)));
  }
});
