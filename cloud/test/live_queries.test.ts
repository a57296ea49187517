/*
 * Runs LiveQueries on a real document store and checks the messages that listening sinks receive.
 * A test registers a sink, commits through the store and looks at the sink on the next line, so
 * snapshots have to arrive before commit returns. Small scenarios compare exact change lists; the
 * random ones replay the changes into a map and compare that map with a new run of the same query.
 * The store, the live queries and the default sink are shared by the helpers and replaced before
 * each test, so no document or target carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GuardedDocuments } from '../src/db/guarded_documents.js';
import { LiveQueries, type SnapshotSink } from '../src/db/live_queries.js';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import { valueKey } from '../src/db/query_index.js';
import {
  valuesEqual,
  type DocChange,
  type ServerMessage,
  type WireDocument,
  type WireMap,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../src/protocol/index.js';
import { FULL_VIEW, type DocumentRules } from '../src/rules/access_rules.js';
import type { Caller } from '../src/services.js';
import { seedDocuments } from './seed_documents.js';

// Rules are tested on their own; here everything is readable.
const OPEN_RULES: DocumentRules = {
  readView: () => FULL_VIEW,
  listView: () => FULL_VIEW,
  // Commits in these tests go straight to the store, so the rules only matter for what listeners
  // may read.
  checkWrite: () => undefined,
};

/**
 * Keeps messages in the order they were sent. Tests empty the array after listening when they want
 * to look only at what later commits cause.
 */
class RecordingSink implements SnapshotSink {
  readonly messages: ServerMessage[] = [];
  constructor(readonly id: number) {}
  send(message: ServerMessage): void {
    this.messages.push(message);
  }
  /** The changes of every query snapshot after the initial one, as "type:id". */
  takeChanges(): string[][] {
    // One inner array per snapshot. The order of the snapshots is kept, but the entries inside one
    // are sorted as text, so a replacement reads ['added:c', 'removed:a'] whichever change was
    // sent first.
    const out = this.messages
      .filter(
        (m): m is Extract<ServerMessage, { t: 'querySnapshot' }> =>
          m.t === 'querySnapshot' && !m.initial,
      )
      .map((m) => m.changes.map((c) => `${c.type}:${c.path.split('/').pop() ?? ''}`).sort());
    // Empties the array in place, so a second call returns only what arrived after the first.
    this.messages.length = 0;
    return out;
  }
}

let store: SqliteDocumentStore;
let live: LiveQueries;
let sink: RecordingSink;

beforeEach(() => {
  // The order matters: the live queries are built around the store, so a new store also needs new
  // live queries, or commits would not reach the listeners of the test.
  store = new SqliteDocumentStore(openDatabase(undefined));
  live = new LiveQueries(new GuardedDocuments(store, OPEN_RULES), () => undefined);
  sink = new RecordingSink(1);
});

/**
 * Makes one commit per call, so a query target gets at most one snapshot from it. Tests that need
 * several writes in one snapshot call store.commit themselves.
 */
function set(id: string, n: number, collection = 'items'): void {
  store.commit([{ op: 'set', path: `${collection}/${id}`, data: { n } }]);
}

function remove(id: string): void {
  store.commit([{ op: 'delete', path: `items/${id}` }]);
}

/**
 * Without an argument the limit key is left out altogether instead of being present as undefined.
 */
const byN = (limit?: number): WireQuery => ({
  collection: 'items',
  where: [],
  orderBy: [{ field: 'n', descending: false }],
  ...(limit === undefined ? {} : { limit }),
});

describe('document targets', () => {
  it('sends the document at start and after each change, and null once deleted', () => {
    live.listen(sink, 7, { kind: 'doc', path: 'items/a' }, null);
    set('a', 1);
    set('other', 1);
    remove('a');
    // A missing document becomes null, and any other kind of message becomes its type name, so a
    // stray message shows up in the comparison instead of being dropped.
    const docs = sink.messages.map((m) => (m.t === 'docSnapshot' ? (m.doc?.data ?? null) : m.t));
    // Four steps give three messages: null at the start because items/a does not exist yet, its
    // data after the set, nothing for items/other, and null again after the delete.
    expect(docs).toEqual([null, { n: 1 }, null]);
    // The length was checked just above, so this cannot pass on an empty list.
    expect(sink.messages.every((m) => m.t === 'docSnapshot' && m.targetId === 7)).toBe(true);
  });
});

describe('query targets', () => {
  const positive: WireQuery = {
    collection: 'items',
    where: [{ field: 'n', op: '>', value: 0 }],
    orderBy: [],
  };

  it('lists the initial result in order as added', () => {
    // With an empty orderBy, b (n 2) is still expected before a (n 3), so the result does not
    // follow the ids. z has n -1 and fails the filter n > 0.
    seedDocuments(store, { 'items/b': { n: 2 }, 'items/a': { n: 3 }, 'items/z': { n: -1 } });
    live.listen(sink, 1, { kind: 'query', query: positive }, null);
    expect(sink.messages).toEqual([
      {
        t: 'querySnapshot',
        targetId: 1,
        initial: true,
        changes: [
          expect.objectContaining({ type: 'added', path: 'items/b' }),
          expect.objectContaining({ type: 'added', path: 'items/a' }),
        ],
      },
    ]);
  });

  it('sends added, modified and removed for the changed documents only', () => {
    seedDocuments(store, { 'items/a': { n: 1 } });
    live.listen(sink, 1, { kind: 'query', query: positive }, null);
    sink.messages.length = 0;
    set('b', 2); // enters
    set('a', 5); // stays: modified
    set('c', -3); // never matches: nothing
    set('b', -1); // leaves
    set('x', 1, 'elsewhere'); // another collection: nothing
    remove('a');
    // Six commits lead to four snapshots. The commits for c and for the other collection must
    // produce no message, not even one with an empty change list.
    expect(sink.takeChanges()).toEqual([['added:b'], ['modified:a'], ['removed:b'], ['removed:a']]);
  });

  it('sends one snapshot per commit, with every change of the batch', () => {
    live.listen(sink, 1, { kind: 'query', query: positive }, null);
    sink.messages.length = 0;
    store.commit([
      { op: 'set', path: 'items/a', data: { n: 1 } },
      { op: 'set', path: 'items/b', data: { n: 2 } },
      { op: 'set', path: 'items/c', data: { n: -2 } },
    ]);
    // All three writes share one commit, so there is one inner array. c has n -2 and never enters
    // the result, so it is not mentioned.
    expect(sink.takeChanges()).toEqual([['added:a', 'added:b']]);
  });

  it('stops after unlisten and after the sink disconnects', () => {
    live.listen(sink, 1, { kind: 'query', query: positive }, null);
    live.listen(sink, 2, { kind: 'doc', path: 'items/a' }, null);
    // Target 1 ends through unlisten and target 2 through the disconnect, so both ways of stopping
    // are covered. The second unlisten answers false because the target is already gone.
    expect(live.unlisten(sink, 1)).toBe(true);
    expect(live.unlisten(sink, 1)).toBe(false);
    live.disconnected(sink);
    // The messages are compared directly here, so the initial snapshots of both targets have to be
    // dropped first.
    sink.messages.length = 0;
    // This write would have reached both targets: it creates the watched document, and n 1 passes
    // the filter of the query.
    set('a', 1);
    expect(sink.messages).toEqual([]);
  });

  it('refuses a second target with the same id on one sink', () => {
    live.listen(sink, 1, { kind: 'doc', path: 'items/a' }, null);
    // The paths differ, so the clash comes from the target id alone. The check looks for a word of
    // the German error text.
    expect(() => live.listen(sink, 1, { kind: 'doc', path: 'items/b' }, null)).toThrow('bereits');
  });
});

describe('limited queries', () => {
  // Ordered by n with a limit of 2, the result starts as a (1) and b (2), while c (3) and d (4)
  // wait outside.
  beforeEach(() => {
    seedDocuments(store, {
      'items/a': { n: 1 },
      'items/b': { n: 2 },
      'items/c': { n: 3 },
      'items/d': { n: 4 },
    });
  });

  // Each row gives an action and the snapshots it causes. Setting a to 2.5 leaves b (2) and a
  // (2.5) ahead of c (3), so a is only modified. Setting it to 10 leaves b and c in front, so c is
  // added and a removed. An unaffected result means no snapshot at all, hence the empty outer
  // array. The actions are functions because the store they write to exists only once a test runs.
  it.each<[string, () => void, string[][]]>([
    ['a document sorting first pushes out the last', () => set('e', 0), [['added:e', 'removed:b']]],
    ['a deleted member is replaced from outside', () => remove('a'), [['added:c', 'removed:a']]],
    ['a member moving past the rest is replaced', () => set('a', 10), [['added:c', 'removed:a']]],
    ['a member moving within the result is modified', () => set('a', 1.5), [['modified:a']]],
    ['a member swapping places stays', () => set('a', 2.5), [['modified:a']]],
    ['a change outside the result sends nothing', () => set('d', 5), []],
    [
      'an outside document moving in pushes out the last',
      () => set('d', 0),
      [['added:d', 'removed:b']],
    ],
  ])('limit 2: %s', (_name, act, expected) => {
    live.listen(sink, 1, { kind: 'query', query: byN(2) }, null);
    sink.messages.length = 0;
    act();
    expect(sink.takeChanges()).toEqual(expected);
  });

  it('a result below its limit shrinks and grows without a re-run', () => {
    live.listen(sink, 1, { kind: 'query', query: byN(10) }, null);
    sink.messages.length = 0;
    // Only four of the ten places are taken, so removing a pulls nothing in from outside, and f
    // with n 9 sorts last but still fits.
    remove('a');
    set('f', 9);
    expect(sink.takeChanges()).toEqual([['removed:a'], ['added:f']]);
  });

  it('stays equal to a fresh run of the query through many random commits', () => {
    let seed = 42;
    // A seeded generator gives the same run every time, so a failing step can be repeated. Values
    // lie from 0 up to but not including 1: the first is 1250496027 / 2 ** 31, about 0.58, which
    // makes the first commit hold 1 + floor(1.74) = 2 writes.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const query = byN(3);
    const result = new Map<string, WireDocument>();
    // Added and modified are handled alike, since both carry the whole document. Replaying every
    // change in turn is what makes a single lost or surplus change visible later.
    const apply = (changes: DocChange[]): void => {
      for (const change of changes) {
        if (change.type === 'removed') result.delete(change.path);
        else result.set(change.path, change.doc as WireDocument);
      }
    };
    const collecting: SnapshotSink = {
      id: 2,
      send: (message) => {
        if (message.t === 'querySnapshot') apply(message.changes);
      },
    };
    // Listening starts on an empty store, so everything the map holds later comes from change
    // messages.
    live.listen(collecting, 1, { kind: 'query', query }, null);
    for (let step = 0; step < 300; step++) {
      // Only eight ids and ten values of n are in play with a limit of 3, so ties, moves across
      // the limit and several writes to the same document in one commit come up often.
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const path = `items/r${Math.floor(random() * 8)}`;
        return random() < 0.25
          ? { op: 'delete' as const, path }
          : { op: 'set' as const, path, data: { n: Math.floor(random() * 10) } };
      });
      store.commit(writes);
      const expected = store.query(query).map((doc) => [doc.path, doc.data]);
      // The map keeps insertion order, so its entries are put in the order of the fresh run first.
      // A path the fresh run does not contain gets index -1, sorts to the front and fails the
      // comparison. The test therefore checks which documents are held and their data, not the
      // order of the messages.
      const actual = [...result.values()]
        .sort(
          (x, y) =>
            expected.findIndex(([p]) => p === x.path) - expected.findIndex(([p]) => p === y.path),
        )
        .map((doc) => [doc.path, doc.data]);
      expect(actual, `step ${step}`).toEqual(expected);
    }
  });
});

/** A sink that keeps the result its snapshots describe, in the order of a fresh run. */
function collectingSink(
  id: number,
): SnapshotSink & { docs(order: string[]): [string, WireMap][]; changes: number } {
  // The kept result stays private to the sink; tests read it through docs, while changes is a
  // plain counter on the object.
  const result = new Map<string, WireDocument>();
  return {
    id,
    changes: 0,
    // Uses `this` to count, so it has to be called as a method of the sink. Messages other than
    // query snapshots are ignored.
    send(message) {
      if (message.t !== 'querySnapshot') return;
      // Counts initial changes too, so tests compare the counter with an earlier reading and not
      // with zero.
      this.changes += message.changes.length;
      for (const change of message.changes) {
        if (change.type === 'removed') result.delete(change.path);
        else result.set(change.path, change.doc as WireDocument);
      }
    },
    // The caller passes the paths in the expected order. Paths missing from it sort to the front,
    // where a comparison will notice them.
    docs: (order) =>
      [...result.values()]
        .sort((x, y) => order.indexOf(x.path) - order.indexOf(y.path))
        .map((doc) => [doc.path, doc.data]),
  };
}

describe('equality index', () => {
  const timestamp = (seconds: number, nanoseconds: number): WireValue => ({
    $type: 'timestamp',
    seconds,
    nanoseconds,
  });

  it('gives two values the same key exactly when they are equal', () => {
    // Holds values that are easily confused once turned into text, such as 1 and '1', or 0 and -0,
    // besides pairs that differ in one part only, such as the timestamps.
    const values: WireValue[] = [
      null,
      true,
      false,
      0,
      -0,
      1,
      1.5,
      '1',
      '',
      'n1',
      { $type: 'number', value: 'NaN' },
      { $type: 'number', value: 'Infinity' },
      { $type: 'number', value: '-Infinity' },
      timestamp(1, 5),
      timestamp(1, 6),
      timestamp(2, 5),
      [1],
      { a: 1 },
      { $type: 'bytes', base64: 'AQ==' },
    ];
    // Goes through every ordered pair, including each value with itself.
    for (const a of values) {
      for (const b of values) {
        const [keyA, keyB] = [valueKey(a), valueKey(b)];
        // A null key means the value has none. Two such values say nothing about each other
        // through their keys, so that pair is left unchecked.
        if (keyA === null || keyB === null) {
          // An unkeyed value never equals a keyed one, so no indexed query can miss it.
          if (keyA !== keyB)
            expect(valuesEqual(a, b), `${String(keyA)} ${String(keyB)}`).toBe(false);
        } else {
          // Checks both directions. A shared key for unequal values fails, and so do different
          // keys for equal values, which would let a lookup by key miss a match.
          expect(keyA === keyB, `${keyA} ${keyB}`).toBe(valuesEqual(a, b));
        }
      }
    }
  });

  const where = (field: string, op: '==' | 'in' | '>', value: WireValue) => ({ field, op, value });
  // The names appear in failure messages. Between them the queries cover equality, in, a range, no
  // filter, a nested field, the document id and collection groups. Writes to shops/x/items concern
  // both the nested collection and the groups named items.
  const queries: [string, WireQuery][] = [
    ['no filter, limited', byN(3)],
    [
      '== with a limit',
      { collection: 'items', where: [where('kind', '==', 'a')], orderBy: byN().orderBy, limit: 2 },
    ],
    ['in', { collection: 'items', where: [where('kind', 'in', ['a', 'b'])], orderBy: [] }],
    ['== on a number', { collection: 'items', where: [where('n', '==', 3)], orderBy: [] }],
    [
      '== and in together',
      {
        collection: 'items',
        where: [where('kind', '==', 'a'), where('n', 'in', [1, 2, 3])],
        orderBy: [],
      },
    ],
    [
      '== on a nested field',
      { collection: 'items', where: [where('tag.level', '==', 1)], orderBy: [] },
    ],
    ['== on the id', { collection: 'items', where: [where('__name__', '==', 'r2')], orderBy: [] }],
    ['only a range', { collection: 'items', where: [where('n', '>', 4)], orderBy: [] }],
    [
      'group with ==',
      {
        collection: 'items',
        collectionGroup: true,
        where: [where('kind', '==', 'b')],
        orderBy: [],
      },
    ],
    [
      'group without equality',
      { collection: 'items', collectionGroup: true, where: [where('n', '>', 6)], orderBy: [] },
    ],
    [
      'nested collection',
      { collection: 'shops/x/items', where: [where('kind', '==', 'a')], orderBy: [] },
    ],
  ];

  /** Documents whose fields (and so their buckets) change, vanish and come back at random. */
  function randomWrite(random: () => number): WireWrite {
    // items is listed twice, so about half of the writes go there. No query covers elsewhere, so
    // those writes must change no result.
    const collection = ['items', 'items', 'shops/x/items', 'elsewhere'][Math.floor(random() * 4)];
    const path = `${collection}/r${Math.floor(random() * 6)}`;
    if (random() < 0.2) return { op: 'delete', path };
    const data: WireMap = { n: Math.floor(random() * 10) };
    // Five draws over four entries: index 4 is past the end and gives undefined, so the field is
    // left out. A draw of 0.85 gives floor(4.25) = 4, for example. That keeps a missing kind apart
    // from a stored null.
    const kind = ['a', 'b', 'c', null][Math.floor(random() * 5)];
    if (kind !== undefined) data.kind = kind;
    // About half of the documents have no tag, so the nested path tag.level is often absent.
    if (random() < 0.5) data.tag = { level: Math.floor(random() * 3) };
    return { op: 'set', path, data };
  }

  it('keeps every kind of query equal to a fresh run through many random commits', () => {
    let seed = 7;
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // All queries listen on the same live queries at once. Each has its own sink, which is why
    // they can all use target id 1.
    const sinks = queries.map(([, query], i) => {
      const target = collectingSink(10 + i);
      live.listen(target, 1, { kind: 'query', query }, null);
      return target;
    });
    for (let step = 0; step < 400; step++) {
      // One commit may write the same document more than once, so listeners have to end up with
      // its last state.
      store.commit(Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random)));
      queries.forEach(([name, query], i) => {
        const expected = store.query(query).map((doc): [string, WireMap] => [doc.path, doc.data]);
        const order = expected.map(([path]) => path);
        expect(sinks[i]?.docs(order), `${name}, step ${step}`).toEqual(expected);
      });
    }
    // A fresh look at the same results finds nothing to tell: the kept results are the true ones.
    sinks.forEach((target, i) => {
      const before = target.changes;
      live.callerChanged(target, null);
      expect(target.changes, queries[i]?.[0]).toBe(before);
    });
  });

  it('reaches the other listeners of a bucket after one of them stops', () => {
    const query: WireQuery = {
      collection: 'items',
      where: [where('kind', '==', 'a')],
      orderBy: [],
    };
    // Both sinks listen to an equal query, so ending one must leave the other registered under the
    // same value.
    const other = new RecordingSink(2);
    live.listen(sink, 1, { kind: 'query', query }, null);
    live.listen(other, 1, { kind: 'query', query }, null);
    live.unlisten(sink, 1);
    sink.messages.length = 0;
    other.messages.length = 0;
    store.commit([{ op: 'set', path: 'items/a', data: { kind: 'a' } }]);
    // The new kind no longer matches the filter, yet the listener must hear of the change, because
    // the document was in its result before.
    store.commit([{ op: 'set', path: 'items/a', data: { kind: 'b' } }]);
    expect(sink.messages).toEqual([]);
    expect(other.takeChanges()).toEqual([['added:a'], ['removed:a']]);
  });
});

describe('listeners of the same query', () => {
  // Anonymous callers see everything; "p" sees no secrets (a view of its own per call, as the
  // rules make them); "x" may not list at all.
  const rules: DocumentRules = {
    readView: () => FULL_VIEW,
    // Answering null refuses the listing altogether, while a function decides what each document
    // looks like to the caller.
    listView: (who) => {
      if (who === null) return FULL_VIEW;
      if (who.uid === 'x') return null;
      // Builds the data anew with n alone, so { n: 1, secret: 's' } is shown as { n: 1 }. A
      // document without n shows null there.
      return (doc) => ({ ...doc, data: { n: doc.data.n ?? null } });
    },
    checkWrite: () => undefined,
  };
  const query: WireQuery = { collection: 'items', where: [], orderBy: [] };
  const as = (uid: string): Caller => ({
    uid,
    email: `${uid}@firma.de`,
    authTime: 0,
    sessionId: uid,
    expiresAt: Number.MAX_SAFE_INTEGER,
    emailVerified: true,
  });

  // Works on the same store as the other tests but with the rules above. The tests below name the
  // result `live`, which hides the shared one.
  function listening(): LiveQueries {
    return new LiveQueries(new GuardedDocuments(store, rules), () => {});
  }

  /** What a fresh listener of the query as `caller` would be shown now. */
  function freshlyShown(caller: Caller | null): [string, WireMap][] {
    // A separate instance runs the query from the start, so nothing kept by the tested one can
    // find its way into the expected value.
    const probe = listening();
    const target = collectingSink(99);
    probe.listen(target, 1, { kind: 'query', query }, caller);
    return target.docs(store.query(query).map((doc) => doc.path));
  }

  it('keeps each listener on what its own view shows through view changes and departures', () => {
    const live = listening();
    const [a, b] = [collectingSink(1), collectingSink(2)];
    const shown = (target: typeof a): [string, WireMap][] =>
      target.docs(store.query(query).map((doc) => doc.path));
    live.listen(a, 1, { kind: 'query', query }, null);
    live.listen(b, 1, { kind: 'query', query }, null);
    store.commit([{ op: 'set', path: 'items/a', data: { n: 1, secret: 's' } }]);
    expect([shown(a), shown(b)]).toEqual([freshlyShown(null), freshlyShown(null)]);

    // One listener leaves the shared view; the other is not told anything for it.
    const bChanges = b.changes;
    // As "p", a is shown items/a without its secret. b keeps the full view, so its counter must
    // stand still.
    live.callerChanged(a, as('p'));
    expect(b.changes).toBe(bChanges);
    store.commit([{ op: 'set', path: 'items/b', data: { n: 2, secret: 't' } }]);
    // After the second commit a holds { n: 1 } and { n: 2 }, while b holds both documents with
    // their secrets.
    expect([shown(a), shown(b)]).toEqual([freshlyShown(as('p')), freshlyShown(null)]);

    // Back in the full view, and then the other one leaves: updates still arrive.
    live.callerChanged(a, null);
    expect(shown(a)).toEqual(freshlyShown(null));
    // a joined the full view again while b was in it, so the departure of b must not end the
    // updates for a.
    live.unlisten(b, 1);
    store.commit([{ op: 'delete', path: 'items/a' }]);
    expect(shown(a)).toEqual(freshlyShown(null));

    // A new listener of the query starts from the kept result.
    const c = collectingSink(3);
    // Only items/b is left by now, so the new sink must be shown { n: 2, secret: 't' }.
    live.listen(c, 5, { kind: 'query', query }, null);
    expect(shown(c)).toEqual(freshlyShown(null));
  });

  it('goes on telling the others after one listener of the query is refused', () => {
    const messages: ServerMessage[] = [];
    // Written by hand because collectingSink ignores everything but query snapshots and would not
    // show the error.
    const refused: SnapshotSink = { id: 1, send: (message) => messages.push(message) };
    const live = listening();
    const other = collectingSink(2);
    live.listen(refused, 1, { kind: 'query', query }, null);
    live.listen(other, 1, { kind: 'query', query }, null);
    // The rules let "x" list nothing, so the running target ends with an error instead of a
    // snapshot.
    live.callerChanged(refused, as('x'));
    expect(messages.at(-1)?.t).toBe('listenError');
    messages.length = 0;
    store.commit([{ op: 'set', path: 'items/a', data: { n: 1 } }]);
    // The error also ended the target: the commit must not reach this sink, while the other one
    // gets the new document.
    expect(messages).toEqual([]);
    expect(other.docs(['items/a'])).toEqual([['items/a', { n: 1 }]]);
  });
});
