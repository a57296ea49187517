/*
 * Checks that the member cache agrees with the store after commits, between commits that share a
 * transaction, and after a transaction that fails. A test usually asks for the role once before
 * writing, so the cache already holds an answer that the write has to replace. Cache and test work
 * on the same store, and the database handle is kept for the SQL that makes a transaction fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type SqliteDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import type { WireWrite } from '../src/protocol/index.js';
import { MemberCache } from '../src/rules/member_cache.js';

const MEMBER = 'companies/c1/members/u1';

let db: SqliteDatabase;
let store: SqliteDocumentStore;
let cache: MemberCache;

beforeEach(() => {
  db = openDatabase(undefined);
  store = new SqliteDocumentStore(db);
  cache = new MemberCache(store);
});

/**
 * A missing record and a record without a role both read as null.
 */
const role = (): unknown => cache.get('c1', 'u1')?.data.role ?? null;

describe('member cache', () => {
  it.each<[string, WireWrite[], WireWrite, unknown]>([
    [
      'a caller who joins',
      [],
      { op: 'set', path: MEMBER, data: { role: 'mitarbeiter' } },
      'mitarbeiter',
    ],
    [
      'a changed role',
      [{ op: 'set', path: MEMBER, data: { role: 'mitarbeiter' } }],
      { op: 'update', path: MEMBER, data: { role: 'admin' } },
      'admin',
    ],
    [
      'a caller who leaves',
      [{ op: 'set', path: MEMBER, data: { role: 'admin' } }],
      { op: 'delete', path: MEMBER },
      null,
    ],
  ])('answers the committed record after %s', (_name, setup, change, expected) => {
    // For the caller who joins there is nothing to set up, so the answer kept beforehand is that
    // no record exists.
    if (setup.length > 0) store.commit(setup);
    role(); // kept from here on
    store.commit([change]);
    expect(role()).toBe(expected);
  });

  it('reads a kept record without asking the store again', () => {
    store.commit([{ op: 'set', path: MEMBER, data: { role: 'admin' } }]);
    // The spy still calls the real method. It is placed after the commit, so it counts only the
    // reads of the three calls below.
    const reads = vi.spyOn(store, 'get');
    expect([role(), role(), role()]).toEqual(['admin', 'admin', 'admin']);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('lets a later commit of the same turn see a member record written before it', async () => {
    role();
    let seen: unknown = 'not asked';
    const joined = store.commitSoon([{ op: 'set', path: MEMBER, data: { role: 'admin' } }]);
    // The callback runs after the first write, and `seen` would stay 'not asked' if it never ran.
    const next = store.commitSoon([{ op: 'set', path: 'notes/n1', data: {} }], () => {
      seen = role();
    });
    await Promise.all([joined, next]);
    expect(seen).toBe('admin');
    expect(role()).toBe('admin');
  });

  it('keeps nothing a failed transaction wrote', async () => {
    // A deferred foreign key makes the transaction fail at its very end, after every write.
    db.pragma('foreign_keys = ON');
    // Writing notes/doom fires the trigger, which adds a reference to a path that no document has.
    db.exec(`
      CREATE TABLE doomed (ref TEXT REFERENCES documents (path) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER doom AFTER INSERT ON documents WHEN NEW.path = 'notes/doom'
      BEGIN INSERT INTO doomed VALUES ('nowhere'); END;
    `);
    role();
    let seen: unknown = 'not asked';
    const joined = store.commitSoon([{ op: 'set', path: MEMBER, data: { role: 'admin' } }]);
    const doomed = store.commitSoon([{ op: 'set', path: 'notes/doom', data: {} }], () => {
      seen = role();
    });
    // Both commits share the transaction, so the failure of the second also rejects the first.
    await expect(joined).rejects.toThrow('FOREIGN KEY');
    await expect(doomed).rejects.toThrow('FOREIGN KEY');
    expect(seen).toBe('admin');
    expect(store.get(MEMBER)).toBeNull();
    // The callback saw 'admin' before the failure, so the cache has to forget that answer again.
    expect(role()).toBeNull();
  });
});
