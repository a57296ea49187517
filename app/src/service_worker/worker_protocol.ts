// What the build, the app's service worker and the page agree on. No runtime imports: the worker
// is built from this file and its own source alone.

/** Stored when the worker installs: what the first screens need. */
export const INSTALL_STAGE = 'install';
/** Stored by the warm-up, once the page says the link is idle. */
export const WARM_UP_STAGE = 'warm-up';

export type Stage = typeof INSTALL_STAGE | typeof WARM_UP_STAGE;

/** A file of the build as the worker's manifest lists it. */
export interface StagedEntry {
  /** Relative to the worker's scope. */
  url: string;
  /** Set for files whose name does not change with their content. */
  revision: string | null;
  stage: Stage;
}

/** The page to the worker: the link is idle, store the rest of the app now. */
export const WARM_UP_MESSAGE = 'zelto-warm-up';
/**
 * The page to the worker, with a port: answer on it, once any warm-up has ended, whether every
 * file of the app is stored.
 */
export const STORED_QUERY = 'zelto-stored';

export interface WorkerMessage {
  type: typeof WARM_UP_MESSAGE | typeof STORED_QUERY;
}

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type } = data as { type?: unknown };
  return type === WARM_UP_MESSAGE || type === STORED_QUERY;
}

/** The entries of one stage, in the manifest's order. */
export function entriesOf(manifest: readonly StagedEntry[], stage: Stage): StagedEntry[] {
  return manifest.filter((entry) => entry.stage === stage);
}

/**
 * The cache key of an entry: a file whose name stays the same across builds carries its revision,
 * so that a new build's worker keeps what has not changed and fetches what has.
 */
export function storeKeyOf(entry: StagedEntry, scope: string): string {
  const url = new URL(entry.url, scope);
  if (entry.revision !== null) url.searchParams.set('__revision', entry.revision);
  return url.href;
}
