// What a rule can see besides the caller: the request time, other documents before and after the
// request's batch, and the caller's verified address. The shipped table uses these as features
// need them; here a small table of its own shows that each reaches the rule as it should.
import { beforeEach, describe, expect, it } from 'vitest';
import { GuardedDocuments } from '../src/db/guarded_documents.js';
import { openDatabase } from '../src/db/open_database.js';
import { SqliteDocumentStore } from '../src/db/sqlite_document_store.js';
import {
  WriteError,
  timestampFromMillis,
  valuesEqual,
  type WireMap,
  type WireValue,
  type WireWrite,
} from '../src/protocol/index.js';
import { AccessRules } from '../src/rules/access_rules.js';
import { storeMembers } from '../src/rules/member_cache.js';
import type { RuleEntry } from '../src/rules/rules_table.js';
import type { Caller } from '../src/services.js';
import { seedDocuments } from './seed_documents.js';

const assignedTo = (order: WireMap | null, uid: string | undefined): boolean =>
  Array.isArray(order?.assignedTo) && order.assignedTo.includes(uid ?? '');

const TABLE: RuleEntry[] = [
  { pattern: 'orders/{orderId}', write: () => true },
  {
    // Notes only by those whom the order, as stored before the request, lists.
    pattern: 'orders/{orderId}/notes/{noteId}',
    write: (ctx) => assignedTo(ctx.get(`orders/${ctx.params.orderId}`), ctx.caller?.uid),
  },
  {
    // `at` must be the server time of this very write.
    pattern: 'stamps/{id}',
    write: (ctx, _before, after) =>
      after?.at !== undefined && valuesEqual(after.at, ctx.requestTime),
  },
  {
    // An item only together with its audit entry in the same batch.
    pattern: 'items/{id}',
    write: (ctx) => ctx.getAfter(`audit/${ctx.params.id}`) !== null,
  },
  { pattern: 'audit/{id}', write: () => true },
  {
    // One step per request: before and after are the two ends of the batch.
    pattern: 'counters/{id}',
    write: (_ctx, before, after) => after?.n === (typeof before?.n === 'number' ? before.n : 0) + 1,
  },
  {
    // A link to a document that exists; the target comes from the client.
    pattern: 'links/{id}',
    write: (ctx, _before, after) => ctx.exists(String(after?.target)),
  },
  {
    pattern: 'inboxes/{email}',
    get: (ctx) => ctx.caller?.emailVerified === true && ctx.caller.email === ctx.params.email,
  },
];

function caller(uid: string, emailVerified = true): Caller {
  return {
    uid,
    email: `${uid}@firma.de`,
    authTime: 0,
    sessionId: 's',
    expiresAt: 0,
    emailVerified,
  };
}

let store: SqliteDocumentStore;
let documents: GuardedDocuments;

beforeEach(() => {
  store = new SqliteDocumentStore(openDatabase(undefined));
  documents = new GuardedDocuments(
    store,
    new AccessRules(store, storeMembers(store), { documents: TABLE, groups: [] }),
  );
  seedDocuments(store, {
    'orders/o1': { assignedTo: ['u1'] },
    'counters/c': { n: 1 },
  });
});

/** "committed", or the code the commit failed with. */
function outcome(as: Caller, writes: WireWrite[]): Promise<string> {
  return documents.commit(as, writes).then(
    () => 'committed',
    (error: unknown) => (error instanceof WriteError ? error.code : String(error)),
  );
}

const set = (path: string, data: WireMap): WireWrite => ({ op: 'set', path, data });
const SERVER_TIME: WireValue = { $type: 'serverTimestamp' };

describe('the request time', () => {
  it('is the time a server-time value of the write resolves to', async () => {
    expect(await outcome(caller('u1'), [set('stamps/a', { at: SERVER_TIME })])).toBe('committed');
    const stored = store.get('stamps/a');
    expect(stored?.data.at).toEqual(stored?.updateTime);
  });

  it('is not met by a time the client sends', async () => {
    const clientTime = timestampFromMillis(Date.now() - 1000);
    expect(await outcome(caller('u1'), [set('stamps/b', { at: clientTime })])).toBe(
      'permission-denied',
    );
  });
});

describe('other documents', () => {
  it.each<[string, string, WireWrite[], string]>([
    ['a caller the order lists', 'u1', [set('orders/o1/notes/n', { t: 'x' })], 'committed'],
    [
      'a caller the order does not list',
      'u2',
      [set('orders/o1/notes/n', { t: 'x' })],
      'permission-denied',
    ],
    [
      'an order that does not exist',
      'u1',
      [set('orders/o9/notes/n', { t: 'x' })],
      'permission-denied',
    ],
    [
      'an order made in the same batch (read as before it)',
      'u1',
      [set('orders/o2', { assignedTo: ['u1'] }), set('orders/o2/notes/n', { t: 'x' })],
      'permission-denied',
    ],
  ])('get: a note for %s', async (_case, uid, writes, expected) => {
    expect(await outcome(caller(uid), writes)).toBe(expected);
  });

  it('getAfter sees what the same batch writes', async () => {
    const item = set('items/i1', { n: 1 });
    expect(await outcome(caller('u1'), [item])).toBe('permission-denied');
    expect(await outcome(caller('u1'), [item, set('audit/i1', { by: 'u1' })])).toBe('committed');
  });

  it.each([
    ['an existing document', 'orders/o1', 'committed'],
    ['a missing document', 'orders/o9', 'permission-denied'],
    ['a collection path', 'orders', 'permission-denied'],
    ['a path that climbs', 'orders/../counters', 'permission-denied'],
  ])('exists on %s', async (_case, target, expected) => {
    expect(await outcome(caller('u1'), [set('links/l', { target })])).toBe(expected);
  });
});

describe('the state before and after the batch', () => {
  it.each<[string, WireWrite[], string]>([
    ['one step', [{ op: 'update', path: 'counters/c', data: { n: 2 } }], 'committed'],
    [
      'two steps in one batch, each fine on its own',
      [
        { op: 'update', path: 'counters/c', data: { n: 2 } },
        { op: 'update', path: 'counters/c', data: { n: 3 } },
      ],
      'permission-denied',
    ],
  ])('%s', async (_case, writes, expected) => {
    expect(await outcome(caller('u1'), writes)).toBe(expected);
    expect(store.get('counters/c')?.data.n).toBe(expected === 'committed' ? 2 : 1);
  });
});

describe("the caller's verified address", () => {
  it.each([
    ['verified', caller('u1'), 'inboxes/u1@firma.de', true],
    ['not verified', caller('u1', false), 'inboxes/u1@firma.de', false],
    ["verified, someone else's", caller('u2'), 'inboxes/u1@firma.de', false],
  ])('%s', (_case, as, path, allowed) => {
    const read = (): unknown => documents.get(as, path);
    if (allowed) expect(read()).toBeNull();
    else expect(read).toThrow(/Keine Berechtigung/);
  });
});
