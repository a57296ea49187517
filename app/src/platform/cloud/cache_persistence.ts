// Where the document cache and the unsent writes live between two runs of the app.
import type { WireDocument, WireWrite } from '../../../../cloud/src/protocol.js';
import { debugLog } from '../../framework/debug_log.js';
import { openIndexedDbStore, type IndexedDbStore } from '../device/indexed_db_store.js';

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

export interface CachePersistence {
  load(): Promise<PersistedCache | null>;
  save(cache: PersistedCache): Promise<void>;
}

/** Survives a "reload" within one process: hand the same object to the next client. */
export class MemoryCachePersistence implements CachePersistence {
  private stored: PersistedCache | null = null;

  load(): Promise<PersistedCache | null> {
    return Promise.resolve(this.stored && structuredClone(this.stored));
  }

  save(cache: PersistedCache): Promise<void> {
    this.stored = structuredClone(cache);
    return Promise.resolve();
  }
}

const CACHE_KEY = 'cache';

export class IndexedDbCachePersistence implements CachePersistence {
  private readonly store: IndexedDbStore;

  constructor(databaseName = 'zelto_cloud_cache', factory?: IDBFactory) {
    this.store = openIndexedDbStore(databaseName, 'state', factory);
  }

  async load(): Promise<PersistedCache | null> {
    return (await this.store.get<PersistedCache>(CACHE_KEY)) ?? null;
  }

  save(cache: PersistedCache): Promise<void> {
    return this.store.put(CACHE_KEY, cache);
  }
}

/** Saves after each change without blocking it; changes made during a save go out in the next one. */
export class WriteBehind {
  private saving: Promise<void> | null = null;
  private dirty = false;

  constructor(
    private readonly persistence: CachePersistence,
    private readonly snapshot: () => PersistedCache,
  ) {}

  schedule(): void {
    this.dirty = true;
    this.saving ??= this.run();
  }

  /** Resolves once everything scheduled so far is stored. */
  async flushed(): Promise<void> {
    while (this.saving) await this.saving;
  }

  private async run(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      await Promise.resolve(); // coalesce the changes of one turn into one save
      await this.persistence
        .save(this.snapshot())
        .catch((error: unknown) => debugLog('⚠️ Cloud-Cache nicht gespeichert: ', error));
    }
    this.saving = null;
  }
}
