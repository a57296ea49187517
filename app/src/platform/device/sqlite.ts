import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

import { openIndexedDbStore, type IndexedDbStore } from './indexed_db_store';

export type SqlValue = number | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface ExecuteResult {
  rowsAffected: number;
  lastInsertRowId: number;
}

/** One statement per call, with `?` placeholders bound to `params` in order. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it raises.
   * Inside it use only the executor it is given; the database itself waits until the transaction ends.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The schema version, kept in PRAGMA user_version. */
  version: number;
  /** Runs once, in the transaction that creates the database. */
  onCreate(db: SqlExecutor, version: number): Promise<void>;
}

/** The SQLite facility: databases by file name, each opened once per process. */
export interface SqliteDatabases {
  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
}

/** Where a database file rests between runs. */
export interface DatabasePersistence {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * How often the file has been saved, counted by every save in the same step. Where several tabs share
   * the files it tells a tab that its copy is stale; a persistence only one process uses may leave it out.
   */
  generation?(name: string): Promise<number>;
}

export class IndexedDbDatabasePersistence {
  private readonly store: IndexedDbStore;

  constructor(factory: IDBFactory = indexedDB) {
    this.store = openIndexedDbStore('zelto_sqlite', 'databases', factory);
  }

  async load(name: string): Promise<Uint8Array | null> {
    return (await this.store.get<Uint8Array>(name)) ?? null;
  }

  async save(name: string, bytes: Uint8Array): Promise<void> {
    await this.store.putCounted(name, bytes, generationKey(name));
  }

  async generation(name: string): Promise<number> {
    return (await this.store.get<number>(generationKey(name))) ?? 0;
  }
}

const generationKey = (name: string) => `${name}#generation`;

IndexedDbDatabasePersistence satisfies new (factory?: IDBFactory) => DatabasePersistence;

let browserSqlJs: Promise<SqlJsStatic> | null = null;

/** sql.js with its WebAssembly module as the bundler serves it. */
export function loadBrowserSqlJs(): Promise<SqlJsStatic> {
  browserSqlJs ??= initSqlJs({ locateFile: () => wasmUrl }).catch((error: unknown) => {
    browserSqlJs = null;
    throw error;
  });
  return browserSqlJs;
}

/**
 * SQLite compiled to WebAssembly, held in memory; the whole file is written to the persistence after
 * every committed change, so a reload or a closed tab loses nothing that was acknowledged. Each tab holds
 * its own copy: writes take a lock on the file across tabs and first catch up with what other tabs saved,
 * so no tab saves over another's rows.
 */
export class SqlJsDatabases {
  private readonly open = new Map<string, Promise<SqlDatabase>>();

  constructor(
    private readonly loadSqlJs: () => Promise<SqlJsStatic> = loadBrowserSqlJs,
    private readonly persistence: DatabasePersistence = new IndexedDbDatabasePersistence(),
  ) {}

  openDatabase(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    let database = this.open.get(name);
    if (database === undefined) {
      database = this.openFile(name, options);
      this.open.set(name, database);
      database.catch(() => this.open.delete(name));
    }
    return database;
  }

  private async openFile(name: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const [sqlJs, stored] = await Promise.all([
      this.loadSqlJs(),
      loadStored(this.persistence, name),
    ]);
    const database = new SqlJsDatabase(name, sqlJs, stored, this.persistence, () =>
      this.open.delete(name),
    );
    try {
      await database.prepareSchema(options);
    } catch (error) {
      await database.close();
      throw error;
    }
    return database;
  }
}

SqlJsDatabases satisfies new (
  loadSqlJs?: () => Promise<SqlJsStatic>,
  persistence?: DatabasePersistence,
) => SqliteDatabases;

interface StoredFile {
  bytes: Uint8Array | null;
  generation: number | undefined;
}

/** The generation is read before the file, so a save in between only makes the copy look older than it is. */
async function loadStored(persistence: DatabasePersistence, name: string): Promise<StoredFile> {
  const generation = await persistence.generation?.(name);
  return { generation, bytes: await persistence.load(name) };
}

async function schemaVersion(db: SqlExecutor): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
}

const processLocks = new Map<string, Promise<void>>();

/** Holds `name` across the tabs of this origin; where Web Locks are missing (Node), within this process. */
async function whileLocked<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (typeof navigator !== 'undefined' && 'locks' in navigator) {
    return await navigator.locks.request(name, { mode: 'exclusive' }, work);
  }
  const result = (processLocks.get(name) ?? Promise.resolve()).then(work);
  const released = result.then(
    () => undefined,
    () => undefined,
  );
  processLocks.set(name, released);
  void released.then(() => {
    if (processLocks.get(name) === released) processLocks.delete(name);
  });
  return result;
}

class SqlJsDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private db: Database;
  /** The stored generation this copy was loaded or last saved at. */
  private generation: number | undefined;
  /** Set when a save failed, so this copy holds a change the stored file lacks. */
  private stale = false;

  constructor(
    readonly name: string,
    private readonly sqlJs: SqlJsStatic,
    stored: StoredFile,
    private readonly persistence: DatabasePersistence,
    private readonly onClose: () => void,
  ) {
    this.db = new sqlJs.Database(stored.bytes);
    this.generation = stored.generation;
  }

  async prepareSchema({ version, onCreate }: OpenDatabaseOptions): Promise<void> {
    if ((await schemaVersion(this)) === version) return;
    await this.transaction(async (tx) => {
      // Asked again under the lock: another tab may have created the file meanwhile.
      const current = await schemaVersion(tx);
      if (current === version) return;
      if (current !== 0) {
        throw new Error(
          `Database ${this.name} has schema version ${current}; this app knows version ${version}.`,
        );
      }
      await onCreate(tx, version);
      await tx.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
    });
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.write(async () => this.run(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(async () => {
      await this.catchUp();
      return this.select(sql, params);
    });
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.write(async () => {
      let open = true;
      const whileOpen = <R>(work: () => R): Promise<R> => {
        if (!open) return Promise.reject(new Error('The transaction has ended.'));
        return Promise.resolve().then(work);
      };
      const tx: SqlExecutor = {
        execute: (sql, params = []) => whileOpen(() => this.run(sql, params)),
        query: (sql, params = []) => whileOpen(() => this.select(sql, params)),
      };
      this.db.run('BEGIN');
      let result: T;
      try {
        result = await action(tx);
      } catch (error) {
        open = false;
        this.db.run('ROLLBACK');
        throw error;
      }
      open = false;
      this.db.run('COMMIT');
      return result;
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.closed = true;
      this.db.close();
      this.onClose();
    });
  }

  /** Runs `change` on the latest stored copy, with the file locked against other tabs, and saves it. */
  private write<T>(change: () => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      whileLocked(`zelto_sqlite:${this.name}`, async () => {
        await this.catchUp();
        const result = await change();
        try {
          await this.persist();
        } catch (error) {
          // The change never reached the stored file: the next step drops it from this copy too.
          this.stale = true;
          throw error;
        }
        return result;
      }),
    );
  }

  /** Reloads the file when another tab has saved it since this copy was loaded or saved. */
  private async catchUp(): Promise<void> {
    const generation = await this.persistence.generation?.(this.name);
    if (!this.stale && generation === this.generation) return;
    const stored = await loadStored(this.persistence, this.name);
    this.db.close();
    this.db = new this.sqlJs.Database(stored.bytes);
    this.generation = stored.generation;
    this.stale = false;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new Error(`Database ${this.name} is closed.`);
      return work();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private run(sql: string, params: readonly SqlValue[]): ExecuteResult {
    this.db.run(sql, [...params]);
    const rowsAffected = this.db.getRowsModified();
    const lastInsertRowId = Number(
      this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0,
    );
    return { rowsAffected, lastInsertRowId };
  }

  private select(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.db.prepare(sql, [...params]);
    try {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  /** Only under the lock, where this copy is at the stored generation and the save counts it up by one. */
  private async persist(): Promise<void> {
    await this.persistence.save(this.name, this.db.export());
    if (this.generation !== undefined) this.generation += 1;
  }
}
