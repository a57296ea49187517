/*
 * Runs the SQLite document store directly, without a server or access rules, on a new database for
 * each test. Documents go in through seeding or commits and are read back by path or by query,
 * while listeners on the commit feed record what was reported. The query tests share one set of
 * items whose field n holds a different type of value in nearly each group of documents, which
 * brings out the order and the separation of types. The last group puts a bad write behind good
 * ones and expects no trace of the batch.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore, type DocumentChange } from '../src/db/sqlite_document_store.js';
import {
  MAX_DOCUMENT_BYTES,
  WriteError,
  documentId,
  type WireFilter,
  type WireMap,
  type WireQuery,
  type WireWrite,
} from '../src/protocol/index.js';
import { seedDocuments } from './seed_documents.js';

const TS = { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5 } as const;

// One value of each kind under `n`, plus a document without it.
const ITEMS: Record<string, WireMap> = {
  'items/a': { n: 1, tags: ['red', 'blue'], group: 'x' },
  'items/b': { n: 2, tags: ['blue'], group: 'x' },
  'items/c': { n: '2', group: 'y' },
  'items/d': { n: null, group: 'y' },
  'items/e': { group: 'x' },
  'items/f': { n: 3, nested: { k: 5 } },
  'items/g': { n: TS },
  'items/h': { n: true },
  'items/a/sub/z': { n: 1 },
};

/**
 * Fills in an unfiltered, unordered query on items, so each test states only what matters to it.
 */
function query(partial: Partial<WireQuery>): WireQuery {
  return { collection: 'items', where: [], orderBy: [], ...partial };
}

/**
 * Keeps the order of the result, so the comparisons below check the order as well as the matches.
 */
function ids(store: SqliteDocumentStore, q: WireQuery): string[] {
  return store.query(q).map((doc) => documentId(doc.path));
}

/**
 * Returns the code of a refused write and undefined if nothing was thrown, so a write that wrongly
 * goes through fails the comparison. Other errors are passed on, not mistaken for a refusal.
 */
function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    if (error instanceof WriteError) return error.code;
    throw error;
  }
  return undefined;
}

let store: SqliteDocumentStore;
beforeEach(() => {
  store = new SqliteDocumentStore(openDatabase(undefined));
});

describe('queries', () => {
  beforeEach(() => seedDocuments(store, ITEMS));

  // A range comparison stays within the type of its value: n < 3 finds 1 and 2, but neither the
  // null, the true, the timestamp nor the text '2'. In contrast, != 2 crosses types and returns
  // true, 1, 3, the timestamp and the text, in that order.
  it.each<[string, WireFilter, string[]]>([
    ['== number', { field: 'n', op: '==', value: 2 }, ['b']],
    ['== text is not == number', { field: 'n', op: '==', value: '2' }, ['c']],
    ['== true is not == 1', { field: 'n', op: '==', value: true }, ['h']],
    ['== 1 is not == true', { field: 'n', op: '==', value: 1 }, ['a']],
    ['== null', { field: 'n', op: '==', value: null }, ['d']],
    ['== timestamp', { field: 'n', op: '==', value: TS }, ['g']],
    ['== on a nested field', { field: 'nested.k', op: '==', value: 5 }, ['f']],
    ['== on the document id', { field: '__name__', op: '==', value: 'b' }, ['b']],
    // != leaves out missing fields and nulls, and orders by the field.
    ['!=', { field: 'n', op: '!=', value: 2 }, ['h', 'a', 'f', 'g', 'c']],
    ['< only within the type', { field: 'n', op: '<', value: 3 }, ['a', 'b']],
    ['<=', { field: 'n', op: '<=', value: 2 }, ['a', 'b']],
    ['>', { field: 'n', op: '>', value: 1 }, ['b', 'f']],
    ['>=', { field: 'n', op: '>=', value: 2 }, ['b', 'f']],
    ['> on text', { field: 'n', op: '>', value: '1' }, ['c']],
    ['array-contains', { field: 'tags', op: 'array-contains', value: 'blue' }, ['a', 'b']],
    ['array-contains no match', { field: 'tags', op: 'array-contains', value: 'green' }, []],
    ['in', { field: 'n', op: 'in', value: [1, '2', 99] }, ['a', 'c']],
  ])('%s', (_name, filter, expected) => {
    expect(ids(store, query({ where: [filter] }))).toEqual(expected);
  });

  it('combines filters', () => {
    // Group x holds a, b and e; the tag blue leaves a and b; n > 1 leaves b.
    const where: WireFilter[] = [
      { field: 'group', op: '==', value: 'x' },
      { field: 'tags', op: 'array-contains', value: 'blue' },
      { field: 'n', op: '>', value: 1 },
    ];
    expect(ids(store, query({ where }))).toEqual(['b']);
  });

  it('orders by the type order and leaves out documents without the field', () => {
    const ascending = ids(store, query({ orderBy: [{ field: 'n', descending: false }] }));
    // The types sort as null, boolean, number, timestamp, text: d, then h, then 1, 2 and 3, then
    // g, then c. Document e has no n and is missing, while d, whose n is null, is kept.
    expect(ascending).toEqual(['d', 'h', 'a', 'b', 'f', 'g', 'c']);
    const descending = ids(store, query({ orderBy: [{ field: 'n', descending: true }] }));
    // No two documents share a value of n, so the descending result is the exact reverse.
    expect(descending).toEqual([...ascending].reverse());
  });

  it('breaks ties by document id, in the direction of the last order', () => {
    const byGroup = (descending: boolean): string[] =>
      ids(store, query({ orderBy: [{ field: 'group', descending }] }));
    // Group x holds a, b and e, group y holds c and d; f, g and h have no group and drop out.
    // Descending turns the ids around within each group too, giving d, c and then e, b, a.
    expect(byGroup(false)).toEqual(['a', 'b', 'e', 'c', 'd']);
    expect(byGroup(true)).toEqual(['d', 'c', 'e', 'b', 'a']);
  });

  it('limits after ordering', () => {
    const q = query({ orderBy: [{ field: 'n', descending: true }], limit: 2 });
    // The full descending order starts c, g, f. Cutting to two before sorting would have picked
    // from other documents.
    expect(ids(store, q)).toEqual(['c', 'g']);
  });

  it('keeps a collection query to its own collection', () => {
    // Document z lies below items/a, so its path also starts with items/, yet it belongs to the
    // collection items/a/sub only.
    expect(ids(store, query({ collection: 'items/a/sub' }))).toEqual(['z']);
    expect(ids(store, query({}))).not.toContain('z');
  });

  it('finds a collection group by id across parents', () => {
    // The collection name has to match as a whole: messages_old is left out although it starts the
    // same, and the top-level messages collection counts although it has no parent document.
    seedDocuments(store, {
      'companies/c1/chats/k1/messages/m1': { companyId: 'c1' },
      'companies/c2/chats/k2/messages/m2': { companyId: 'c2' },
      'companies/c1/messages_old/m3': { companyId: 'c1' },
      'messages/m4': { companyId: 'c1' },
    });
    const group = (where: WireFilter[]): string[] =>
      store
        .query({ collection: 'messages', collectionGroup: true, where, orderBy: [] })
        .map((d) => d.path);
    expect(group([])).toEqual([
      'companies/c1/chats/k1/messages/m1',
      'companies/c2/chats/k2/messages/m2',
      'messages/m4',
    ]);
    expect(group([{ field: 'companyId', op: '==', value: 'c1' }])).toEqual([
      'companies/c1/chats/k1/messages/m1',
      'messages/m4',
    ]);
  });
});

describe('field indexes', () => {
  const byN = (value: number): WireQuery => query({ where: [{ field: 'n', op: '==', value }] });

  it('follow every change of a document', () => {
    // Document a moves from 1 to 7, b with its 2 is deleted, and e, which had no n, gets 2. An
    // index entry left behind would bring a back under 1 or b back under 2.
    seedDocuments(store, ITEMS);
    store.commit([{ op: 'update', path: 'items/a', data: { n: 7 } }]);
    store.commit([{ op: 'delete', path: 'items/b' }]);
    store.commit([{ op: 'set', path: 'items/e', data: { n: 2 } }]);
    expect([ids(store, byN(1)), ids(store, byN(2)), ids(store, byN(7))]).toEqual([
      [],
      ['e'],
      ['a'],
    ]);
  });

  it('are built for documents stored before there were any', () => {
    const db = openDatabase(undefined);
    seedDocuments(new SqliteDocumentStore(db), ITEMS);
    // Dropping the table leaves a database that has documents but no index; creating a second
    // store on the same connection has to build it.
    db.exec('DROP TABLE field_index');
    const reopened = new SqliteDocumentStore(db);
    expect(ids(reopened, byN(2))).toEqual(['b']);
    // Counts the rows as well, since the right query result does not by itself show that the index
    // was filled.
    expect(db.prepare('SELECT count(*) AS n FROM field_index').get()).not.toEqual({ n: 0 });
  });
});

describe('writes', () => {
  it('creates with the commit time and keeps createTime on later changes', () => {
    const first = store.commit([{ op: 'set', path: 'items/a', data: { n: 1 } }]);
    const second = store.commit([{ op: 'update', path: 'items/a', data: { n: 2 } }]);
    const doc = store.get('items/a');
    expect(doc?.data).toEqual({ n: 2 });
    expect(doc?.createTime).toEqual(first.commitTime);
    expect(doc?.updateTime).toEqual(second.commitTime);
    // A commit takes one version, the next after the last, and the documents it changes carry that
    // version.
    expect(second.version).toBe(first.version + 1);
    expect(doc?.version).toBe(second.version);
  });

  it('resolves server time, array union and remove and field deletion in the commit', () => {
    seedDocuments(store, { 'items/a': { list: [1, 2], gone: true, keep: 'k' } });
    // The union of [1, 2] with [2, 3] adds only the 3, giving [1, 2, 3]; the second commit then
    // takes out the 1. Removing from the missing field fresh creates an empty list, and the server
    // time becomes the commit time itself.
    const result = store.commit([
      {
        op: 'update',
        path: 'items/a',
        data: {
          at: { $type: 'serverTimestamp' },
          list: { $type: 'arrayUnion', elements: [2, 3] },
          fresh: { $type: 'arrayRemove', elements: [1] },
          gone: { $type: 'deleteField' },
        },
      },
    ]);
    store.commit([
      { op: 'update', path: 'items/a', data: { list: { $type: 'arrayRemove', elements: [1] } } },
    ]);
    expect(store.get('items/a')?.data).toEqual({
      at: result.commitTime,
      list: [2, 3],
      fresh: [],
      keep: 'k',
    });
  });

  it('set replaces, merge set merges nested maps deeply and drops deleted fields', () => {
    seedDocuments(store, { 'items/a': { m: { x: 1, y: { p: 1, q: 2 } }, other: 1, drop: 1 } });
    // Only q and z are written inside m, so x and p survive at their own depths and q goes from 2
    // to 3. The plain set afterwards keeps nothing of the old document.
    store.commit([
      {
        op: 'set',
        path: 'items/a',
        merge: true,
        data: { m: { y: { q: 3 }, z: 4 }, drop: { $type: 'deleteField' } },
      },
    ]);
    expect(store.get('items/a')?.data).toEqual({ m: { x: 1, y: { p: 1, q: 3 }, z: 4 }, other: 1 });
    store.commit([{ op: 'set', path: 'items/a', data: { only: true } }]);
    expect(store.get('items/a')?.data).toEqual({ only: true });
  });

  it('update follows dotted paths and replaces a map given whole', () => {
    seedDocuments(store, { 'items/a': { m: { x: 1, y: 2 }, r: { s: 1 } } });
    // The dotted 'm.y' changes one key and keeps x, and 'n.deep.k' creates the maps on its way.
    // The plain key r replaces the whole map, so its old key s is gone.
    store.commit([
      { op: 'update', path: 'items/a', data: { 'm.y': 3, 'n.deep.k': 'v', r: { t: 2 } } },
    ]);
    expect(store.get('items/a')?.data).toEqual({
      m: { x: 1, y: 3 },
      n: { deep: { k: 'v' } },
      r: { t: 2 },
    });
  });

  it('update of a missing document fails not-found and writes nothing', () => {
    expect(codeOf(() => store.commit([{ op: 'update', path: 'items/none', data: { n: 1 } }]))).toBe(
      'not-found',
    );
    expect(store.get('items/none')).toBeNull();
  });

  it('delete removes the document; deleting a missing one is fine', () => {
    seedDocuments(store, { 'items/a': { n: 1 } });
    store.commit([
      { op: 'delete', path: 'items/a' },
      { op: 'delete', path: 'items/never' },
    ]);
    expect(store.get('items/a')).toBeNull();
    expect(store.query(query({}))).toEqual([]);
  });

  it('refuses documents above the size limit', () => {
    // The text alone already has as many bytes as the limit, so the document around it goes over.
    // The error message has to name the limit.
    const big = 'x'.repeat(MAX_DOCUMENT_BYTES);
    expect(() => store.commit([{ op: 'set', path: 'items/a', data: { big } }])).toThrow(
      String(MAX_DOCUMENT_BYTES),
    );
    expect(store.get('items/a')).toBeNull();
  });

  it('sees earlier writes of the same batch and reports one change per document', () => {
    const changes: DocumentChange[][] = [];
    store.onCommit((c) => changes.push(c));
    // The update would fail as not-found if it could not see the set before it. The feed gets the
    // net effect, from null to both fields, and never the state in between.
    store.commit([
      { op: 'set', path: 'items/a', data: { n: 1 } },
      { op: 'update', path: 'items/a', data: { m: 2 } },
    ]);
    expect(store.get('items/a')?.data).toEqual({ n: 1, m: 2 });
    expect(changes).toHaveLength(1);
    expect(changes[0]).toHaveLength(1);
    expect(changes[0]?.[0]).toMatchObject({
      path: 'items/a',
      before: null,
      after: { data: { n: 1, m: 2 } },
    });
  });

  it('reports before and after of changed documents to the feed', () => {
    seedDocuments(store, { 'items/a': { n: 1 } });
    const changes: DocumentChange[] = [];
    // Registered after the seeding, so the feed holds only the deletion.
    store.onCommit((c) => changes.push(...c));
    store.commit([{ op: 'delete', path: 'items/a' }]);
    expect(changes).toEqual([
      expect.objectContaining({
        path: 'items/a',
        before: expect.objectContaining({ data: { n: 1 } }),
        after: null,
      }),
    ]);
  });
});

describe('batch atomicity', () => {
  // Each entry fails for a different reason: a missing target, an empty part in a field path, too
  // large a document, and a path that names a collection instead of a document.
  const goodThenBad: [string, WireWrite[]][] = [
    ['an update of a missing document', [{ op: 'update', path: 'items/missing', data: { n: 1 } }]],
    ['a bad field path', [{ op: 'update', path: 'items/b', data: { 'a..b': 1 } }]],
    [
      'an oversized document',
      [{ op: 'set', path: 'items/c', data: { big: 'x'.repeat(MAX_DOCUMENT_BYTES) } }],
    ],
    ['a collection path', [{ op: 'set', path: 'items', data: {} }]],
  ];

  it.each(goodThenBad)('one failing write (%s) changes nothing', (_name, bad) => {
    seedDocuments(store, { 'items/b': { n: 1 } });
    const feed: DocumentChange[][] = [];
    store.onCommit((c) => feed.push(c));
    const before = store.get('items/b');
    // The good writes come first, so by the time the bad one fails there is a new document and a
    // deletion that must not remain.
    expect(() =>
      store.commit([
        { op: 'set', path: 'items/a', data: { n: 1 } },
        { op: 'delete', path: 'items/b' },
        ...bad,
      ]),
    ).toThrow(WriteError);
    expect(store.get('items/a')).toBeNull();
    // Compares the whole stored document, so its version and times must be unchanged too, not just
    // its data.
    expect(store.get('items/b')).toEqual(before);
    expect(feed).toEqual([]);
    // The failed commit used no version.
    const next = store.commit([{ op: 'set', path: 'items/x', data: {} }]);
    // Document b still carries the version of the seeding, the last commit that succeeded, so the
    // next commit must get the number right after it.
    expect(next.version).toBe((before?.version ?? 0) + 1);
  });

  it('a write refused by the guard changes nothing', () => {
    // The guard refuses by throwing. It lets items/a pass and stops at the second write, yet the
    // first must not be stored either.
    const refuse = (path: string): void => {
      if (path === 'items/secret') throw new WriteError('permission-denied', 'nein');
    };
    expect(
      codeOf(() =>
        store.commit(
          [
            { op: 'set', path: 'items/a', data: { n: 1 } },
            { op: 'set', path: 'items/secret', data: { n: 1 } },
          ],
          refuse,
        ),
      ),
    ).toBe('permission-denied');
    expect(store.get('items/a')).toBeNull();
  });
});
