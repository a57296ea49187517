// Where the document cache and the unsent writes live between two runs of the app. Each save
// carries only what changed since the one before, so a write costs the same in a big cache.
import type { WireDocument, WireWrite } from '../../../../cloud/src/protocol/index.js';
import { debugLog } from '../../framework/debug_log.js';
import { openDatabase, requestResult, transactionDone } from '../device/indexed_db_store.js';

export interface CachedDocument {
  path: string;
  /** null: the server said the document does not exist. */
  doc: WireDocument | null;
  version: number;
}

export interface OutboxEntry {
  /** The user who made the writes; they are sent only under that user's sign-in. */
  uid: string | null;
  /** Sent with every attempt, so that the server applies the batch once however often it arrives. */
  writeId: string;
  writes: WireWrite[];
}

export interface PersistedCache {
  documents: CachedDocument[];
  outbox: OutboxEntry[];
}

/** What changed since the last save. */
export interface CacheChanges {
  documents: CachedDocument[];
  /** Paths the cache no longer holds. */
  removed: string[];
  /** The whole outbox when it changed, else null. */
  outbox: OutboxEntry[] | null;
}

export interface CachePersistence {
  load(): Promise<PersistedCache | null>;
  save(changes: CacheChanges): Promise<void>;
}

/** Survives a "reload" within one process: hand the same object to the next client. */
export class MemoryCachePersistence implements CachePersistence {
  private readonly documents = new Map<string, CachedDocument>();
  private outbox: OutboxEntry[] | null = null;

  load(): Promise<PersistedCache | null> {
    if (this.outbox === null && this.documents.size === 0) return Promise.resolve(null);
    const documents = [...this.documents.values()];
    return Promise.resolve(structuredClone({ documents, outbox: this.outbox ?? [] }));
  }

  save(changes: CacheChanges): Promise<void> {
    for (const entry of changes.documents) this.documents.set(entry.path, structuredClone(entry));
    for (const path of changes.removed) this.documents.delete(path);
    if (changes.outbox) this.outbox = structuredClone(changes.outbox);
    return Promise.resolve();
  }
}

const STORE = 'state';
const OUTBOX_KEY = 'outbox';
const DOCUMENT_PREFIX = 'doc/';
/** Where earlier versions kept the whole cache as one value. */
const WHOLE_CACHE_KEY = 'cache';

/** One IndexedDB entry per cached document, beside one for the outbox. */
export class IndexedDbCachePersistence implements CachePersistence {
  private opened: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'zelto_cloud_cache',
    private readonly factory: IDBFactory = indexedDB,
  ) {}

  async load(): Promise<PersistedCache | null> {
    const transaction = (await this.database()).transaction(STORE, 'readonly');
    const store = transaction.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()) as Promise<unknown[]>,
      transactionDone(transaction),
    ]);
    const stored = new Map(keys.map((key, index) => [String(key), values[index]]));
    const whole = stored.get(WHOLE_CACHE_KEY) as PersistedCache | undefined;
    if (whole) return this.splitWholeCache(whole);
    const outbox = stored.get(OUTBOX_KEY) as OutboxEntry[] | undefined;
    const documents = [...stored]
      .filter(([key]) => key.startsWith(DOCUMENT_PREFIX))
      .map(([, value]) => value as CachedDocument);
    if (outbox === undefined && documents.length === 0) return null;
    return { documents, outbox: outbox ?? [] };
  }

  async save(changes: CacheChanges): Promise<void> {
    const transaction = (await this.database()).transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    for (const entry of changes.documents) store.put(entry, DOCUMENT_PREFIX + entry.path);
    for (const path of changes.removed) store.delete(DOCUMENT_PREFIX + path);
    if (changes.outbox) store.put(changes.outbox, OUTBOX_KEY);
    await transactionDone(transaction);
  }

  /** Moves a cache kept as one value into entries of their own, unsent writes included. */
  private async splitWholeCache(whole: PersistedCache): Promise<PersistedCache> {
    const transaction = (await this.database()).transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    for (const entry of whole.documents) store.put(entry, DOCUMENT_PREFIX + entry.path);
    store.put(whole.outbox, OUTBOX_KEY);
    store.delete(WHOLE_CACHE_KEY);
    await transactionDone(transaction);
    return whole;
  }

  private database(): Promise<IDBDatabase> {
    this.opened ??= openDatabase(this.factory, this.databaseName, STORE).catch((error: unknown) => {
      this.opened = null;
      throw error;
    });
    return this.opened;
  }
}

/** Where the changes to save come from, and where a failed save gives them back. */
export interface ChangeSource {
  take(): CacheChanges | null;
  giveBack(changes: CacheChanges): void;
}

/** Saves after each change without blocking it; changes made during a save go out in the next one. */
export class WriteBehind {
  private saving: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly persistence: CachePersistence,
    private readonly source: ChangeSource,
  ) {}

  schedule(): void {
    this.dirty = true;
    this.saving ??= this.run();
  }

  /** Resolves once everything scheduled so far is stored (or its save has failed). */
  async flushed(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private async run(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      await Promise.resolve(); // coalesce the changes of one turn into one save
      const changes = this.source.take();
      if (!changes) continue;
      await this.persistence.save(changes).catch((error: unknown) => {
        // Kept for the next save, which the next change starts.
        this.source.giveBack(changes);
        debugLog('⚠️ Cloud-Cache nicht gespeichert: ', error);
      });
    }
    this.saving = null;
  }
}
