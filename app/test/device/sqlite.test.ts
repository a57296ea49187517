import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { beforeEach, describe, expect, it } from 'vitest';

import {
  IndexedDbDatabasePersistence,
  SqlJsDatabases,
  type DatabasePersistence,
  type OpenDatabaseOptions,
  type SqlDatabase,
} from '../../src/platform/device/sqlite';
import {
  creationCount,
  enqueue,
  pendingRows,
  queueDatabaseName,
  queueSchema,
} from '../fixtures/sqlite_statements';
import { MemoryDatabasePersistence, nodeSqliteDatabases } from '../fakes/node_sqlite';

interface Variant {
  name: string;
  persistence: () => DatabasePersistence;
}

const variants: Variant[] = [
  { name: 'in memory', persistence: () => new MemoryDatabasePersistence() },
  { name: 'IndexedDB', persistence: () => new IndexedDbDatabasePersistence(new IDBFactory()) },
];

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe.each(variants)('SQLite facility ($name)', ({ persistence: makePersistence }) => {
  let persistence: DatabasePersistence;
  /** A fresh process over the same stored files: what a page reload is. */
  const reload = () => nodeSqliteDatabases(persistence);

  beforeEach(() => {
    persistence = makePersistence();
  });

  it('creates the schema once, keeps its version in user_version and runs no creation again after a reload', async () => {
    const first = await reload().openDatabase(queueDatabaseName, queueSchema);
    expect(await first.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(
      await first.query(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
      ),
    ).toEqual([{ name: 'idx_queue_sync_status' }]);
    await first.close();

    const second = await reload().openDatabase(queueDatabaseName, queueSchema);
    expect(await creationCount(second)).toBe(1);
  });

  it('keeps every committed write across a reload', async () => {
    const db = await reload().openDatabase(queueDatabaseName, queueSchema);
    await enqueue(db, 'a', { startTime: 1_700_000_000_123, pauses: [] }, 2);
    await enqueue(db, 'b', { note: 'Grüße' }, 1);
    await db.execute('UPDATE queue SET sync_status = ?, synced_at = ? WHERE id = ?', [
      'synced',
      5,
      'b',
    ]);

    const reopened = await reload().openDatabase(queueDatabaseName, queueSchema);
    expect(await pendingRows(reopened)).toEqual([
      { id: 'a', payload: '{"startTime":1700000000123,"pauses":[]}', sync_status: 'pending' },
    ]);
    expect(await reopened.query('SELECT synced_at FROM queue WHERE id = ?', ['b'])).toEqual([
      { synced_at: 5 },
    ]);
  });

  it('answers rows as objects with nulls and bytes, and execute with the changed rows and the last row id', async () => {
    const db = await reload().openDatabase('values.db', {
      version: 1,
      onCreate: (tx) =>
        tx.execute('CREATE TABLE t (n INTEGER PRIMARY KEY, label TEXT, data BLOB)').then(() => {}),
    });
    expect(
      await db.execute('INSERT INTO t (label, data) VALUES (?, ?)', [null, new Uint8Array([1, 2])]),
    ).toEqual({
      rowsAffected: 1,
      lastInsertRowId: 1,
    });
    await db.execute('INSERT INTO t (label) VALUES (?)', ['x']);
    expect(await db.execute('UPDATE t SET label = ?', ['y'])).toMatchObject({ rowsAffected: 2 });
    expect(await db.query('SELECT n, label, data FROM t ORDER BY n')).toEqual([
      { n: 1, label: 'y', data: new Uint8Array([1, 2]) },
      { n: 2, label: 'y', data: null },
    ]);
  });

  it('commits a transaction as a whole and rolls it back as a whole, also across a reload', async () => {
    const db = await reload().openDatabase(queueDatabaseName, queueSchema);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('kept', '{}', 1)");
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('lost', '{}', 2)");
        throw new Error('halfway');
      }),
    ).rejects.toThrow('halfway');

    expect((await pendingRows(db)).map((row) => row.id)).toEqual(['kept']);
    const reopened = await reload().openDatabase(queueDatabaseName, queueSchema);
    expect((await pendingRows(reopened)).map((row) => row.id)).toEqual(['kept']);
  });

  it('keeps a write from elsewhere out of a running transaction, so its rollback does not take it along', async () => {
    const db = await reload().openDatabase(queueDatabaseName, queueSchema);
    const insideStarted = deferred();
    const mayFail = deferred();
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('inside', '{}', 1)");
      insideStarted.resolve();
      await mayFail.promise;
      throw new Error('rolled back');
    });
    await insideStarted.promise;
    const outside = enqueue(db, 'outside', {}, 2);
    mayFail.resolve();

    await expect(failing).rejects.toThrow('rolled back');
    await outside;
    expect((await pendingRows(db)).map((row) => row.id)).toEqual(['outside']);
  });

  it('refuses the transaction executor once the transaction has ended', async () => {
    const db = await reload().openDatabase(queueDatabaseName, queueSchema);
    const leaked = await db.transaction(async (tx) => tx);
    await expect(leaked.query('SELECT 1')).rejects.toThrow('The transaction has ended.');
  });

  it('raises SQL errors to the caller and stays usable', async () => {
    const db = await reload().openDatabase(queueDatabaseName, queueSchema);
    await enqueue(db, 'a', {}, 1);
    await expect(
      db.execute("INSERT INTO queue (id, payload, created_at) VALUES ('a', '{}', 1)"),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    await expect(db.query('SELECT nope FROM queue')).rejects.toThrow(/no such column/);
    expect(await pendingRows(db)).toHaveLength(1);
  });

  it('stores nothing when the creation fails, and creates afresh on the next open', async () => {
    const databases = reload();
    const broken: OpenDatabaseOptions = {
      version: 1,
      onCreate: async (tx) => {
        await tx.execute('CREATE TABLE half (x)');
        await tx.execute('CREATE TABLE half (x)');
      },
    };
    await expect(databases.openDatabase(queueDatabaseName, broken)).rejects.toThrow(
      /already exists/,
    );
    expect(await persistence.load(queueDatabaseName)).toBeNull();

    const db = await databases.openDatabase(queueDatabaseName, queueSchema);
    expect(await creationCount(db)).toBe(1);
  });

  it('refuses a stored database of another schema version', async () => {
    await (await reload().openDatabase(queueDatabaseName, queueSchema)).close();
    await expect(
      reload().openDatabase(queueDatabaseName, { ...queueSchema, version: 2 }),
    ).rejects.toThrow('Database zelto_offline.db has schema version 1; this app knows version 2.');
  });

  it('hands out one handle per file name and refuses work after close', async () => {
    const databases = reload();
    const [a, b] = await Promise.all([
      databases.openDatabase(queueDatabaseName, queueSchema),
      databases.openDatabase(queueDatabaseName, queueSchema),
    ]);
    expect(a).toBe(b);
    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow('Database zelto_offline.db is closed.');
    const reopened = await databases.openDatabase(queueDatabaseName, queueSchema);
    expect(reopened).not.toBe(a);
  });
});

describe('SQLite persistence', () => {
  it('saves once per committed write and not for reads', async () => {
    const persistence = new MemoryDatabasePersistence();
    const db = await new SqlJsDatabases(() => initSqlJs(), persistence).openDatabase(
      queueDatabaseName,
      queueSchema,
    );
    const afterCreation = persistence.saves;
    await pendingRows(db);
    await enqueue(db, 'a', {}, 1);
    await db.transaction(async (tx) => {
      await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('b', '{}', 2)");
      await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('c', '{}', 3)");
    });
    expect(persistence.saves - afterCreation).toBe(2);
  });

  it('drops a write whose save failed from the open copy too, so no one reads what was not stored', async () => {
    const persistence = new MemoryDatabasePersistence();
    const db = await new SqlJsDatabases(() => initSqlJs(), persistence).openDatabase(
      queueDatabaseName,
      queueSchema,
    );
    await enqueue(db, 'stored', {}, 1);
    const save = persistence.save.bind(persistence);
    persistence.save = () => Promise.reject(new Error('Speicher voll'));
    await expect(enqueue(db, 'lost', {}, 2)).rejects.toThrow('Speicher voll');
    persistence.save = save;

    expect((await pendingRows(db)).map((row) => row.id)).toEqual(['stored']);
    await enqueue(db, 'later', {}, 3);
    expect((await pendingRows(db)).map((row) => row.id)).toEqual(['stored', 'later']);
  });
});

describe('SQLite facility in two tabs over one IndexedDB', () => {
  let factory: IDBFactory;
  /** A tab is its own facility with its own in-memory copy; the tabs of one origin share IndexedDB. */
  const openTab = () =>
    new SqlJsDatabases(() => initSqlJs(), new IndexedDbDatabasePersistence(factory)).openDatabase(
      queueDatabaseName,
      queueSchema,
    );
  const ids = async (db: SqlDatabase) => (await pendingRows(db)).map((row) => row.id);

  beforeEach(() => {
    factory = new IDBFactory();
  });

  const writes: [string, (db: SqlDatabase, id: string, at: number) => Promise<unknown>][] = [
    ['single statements', (db, id, at) => enqueue(db, id, {}, at)],
    [
      'transactions',
      (db, id, at) =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO queue (id, payload, created_at) VALUES (?, ?, ?)', [
            id,
            '{}',
            at,
          ]);
        }),
    ],
  ];

  it.each(writes)(
    'keeps the rows of both tabs when they write alternately in %s',
    async (_, write) => {
      const a = await openTab();
      const b = await openTab();
      await write(a, 'a1', 1);
      await write(b, 'b1', 2);
      await write(a, 'a2', 3);
      await write(b, 'b2', 4);

      for (const db of [a, b, await openTab()]) {
        expect(await ids(db)).toEqual(['a1', 'b1', 'a2', 'b2']);
      }
    },
  );

  it('keeps every row when both tabs write at the same time, one tab holding a transaction open', async () => {
    const [a, b] = await Promise.all([openTab(), openTab()]);
    const held = deferred();
    const longTransaction = a.transaction(async (tx) => {
      await tx.execute("INSERT INTO queue (id, payload, created_at) VALUES ('a-tx', '{}', 0)");
      await held.promise;
    });
    const burst = Array.from({ length: 6 }, (_, n) =>
      enqueue(n % 2 === 0 ? a : b, `row-${n}`, {}, n + 1),
    );
    held.resolve();
    await Promise.all([longTransaction, ...burst]);

    const expected = ['a-tx', ...Array.from({ length: 6 }, (_, n) => `row-${n}`)];
    for (const db of [a, b, await openTab()]) expect(await ids(db)).toEqual(expected);
  });

  it('creates a new file once when two tabs open it at the same time', async () => {
    const [a, b] = await Promise.all([openTab(), openTab()]);
    await enqueue(b, 'b', {}, 1);
    expect(await creationCount(a)).toBe(1);
    expect(await ids(a)).toEqual(['b']);
  });
});
