/*
 * Checks filters, ordering, limits and collection groups against one set of documents, seeded once
 * and only read by the tests. Most cases go through `ids`, which runs a query on the server and
 * again on the client's cache and demands the same ids in the same order. Expected lists therefore
 * pin down both evaluations at once. The collection group test adds messages of its own under
 * other paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { CollectionReference, Query } from '../../src/platform/cloud/firestore.js';
import { Bytes, GeoPoint, Timestamp } from '../../src/platform/cloud/values.js';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';

let cloud: LocalCloud;
let client: CloudApp;
let items: CollectionReference;
let companyId: string;

// One field `v` across every value type, plus fields to filter on.
const fixture: Record<string, Record<string, unknown>> = {
  d01: { v: null, n: 5, tags: ['rot'] },
  d02: { v: true, n: 1, tags: ['rot', 'blau'] },
  d03: { v: false, n: 1 },
  d04: { v: 3, n: 2, tags: ['grün'] },
  d05: { v: -1.5, n: 3 },
  d06: { v: new Timestamp(10, 0), n: 4 },
  d07: { v: 'b', n: 4, tags: ['blau'] },
  d08: { v: 'a', n: 9 },
  d09: { v: Bytes.fromUint8Array(new Uint8Array([1])), n: 7 },
  d10: { v: [1, 2], n: 8 },
  d11: { v: { k: 1 }, n: 6 },
  d12: { n: 2, tags: [] },
  d13: { v: 3, n: 2 },
  d14: { v: new GeoPoint(10, 20), n: 3 },
  d15: { v: new GeoPoint(10, -5), n: 3 },
  d16: { v: new GeoPoint(-3, 170), n: 3 },
};

beforeAll(async () => {
  cloud = await startLocalCloud();
  client = await cloud.newClient();
  companyId = (await createAccount(client, { companyName: 'Abfragen GmbH' })).companyId as string;
  items = client.firestore.collection(`companies/${companyId}/settings`);
  // Each fixture key becomes a document id under the settings collection. The documents go
  // straight into the server, so the client's cache learns of them through later reads.
  seedDocuments(
    cloud.server,
    Object.fromEntries(Object.entries(fixture).map(([id, data]) => [`${items.path}/${id}`, data])),
  );
});
afterAll(() => cloud.close());

/** Runs the query on the server and on the client's cache; both must agree. */
async function ids(query: Query): Promise<string[]> {
  // The server read must come first, as it brings the matching documents into the cache. The cache
  // may also hold documents from earlier queries, which the second run has to filter out by
  // itself.
  const server = (await query.get({ source: 'server' })).docs.map((doc) => doc.id);
  const cached = (await query.get({ source: 'cache' })).docs.map((doc) => doc.id);
  expect(cached).toEqual(server);
  return server;
}

describe('filters', () => {
  // Queries are wrapped in functions because this table is built before `beforeAll` has assigned
  // `items`. Results follow the filtered field, then the id: `n > 7` gives d10 (8) before d08 (9).
  // A range stays within one type, so `v > 0` finds the two documents with 3 but no time or text.
  // For geo points latitude decides first, so above (10, 0) lies (10, 20) but not (10, -5).
  it.each<[string, () => Query, string[]]>([
    ['==', () => items.where('n', '==', 2), ['d04', 'd12', 'd13']],
    [
      '!= leaves out null and documents lacking the field',
      () => items.where('v', '!=', 3),
      ['d03', 'd02', 'd05', 'd06', 'd08', 'd07', 'd09', 'd16', 'd15', 'd14', 'd10', 'd11'],
    ],
    ['<', () => items.where('n', '<', 2), ['d02', 'd03']],
    ['<=', () => items.where('n', '<=', 2), ['d02', 'd03', 'd04', 'd12', 'd13']],
    ['>', () => items.where('n', '>', 7), ['d10', 'd08']],
    ['>=', () => items.where('n', '>=', 7), ['d09', 'd10', 'd08']],
    ["range only within the bound's type", () => items.where('v', '>', 0), ['d04', 'd13']],
    ['range over text', () => items.where('v', '>=', 'a'), ['d08', 'd07']],
    ['range over geo points', () => items.where('v', '>', new GeoPoint(10, 0)), ['d14']],
    [
      'every geo point',
      () => items.where('v', '>=', new GeoPoint(-90, -180)),
      ['d16', 'd15', 'd14'],
    ],
    ['== geo point', () => items.where('v', '==', new GeoPoint(10, -5)), ['d15']],
    ['array-contains', () => items.where('tags', 'array-contains', 'blau'), ['d02', 'd07']],
    ['in', () => items.where('n', 'in', [1, 9]), ['d02', 'd03', 'd08']],
    ['== null', () => items.where('v', '==', null), ['d01']],
    ['document id', () => items.where('__name__', '==', 'd05'), ['d05']],
    ['two filters', () => items.where('n', '==', 2).where('v', '==', 3), ['d04', 'd13']],
  ])('%s', async (_name, query, expected) => {
    expect(await ids(query())).toEqual(expected);
  });

  it('refuses "in" without a list', () => {
    // The error is thrown while the query is being built, so no request is needed to find it.
    expect(() => items.where('n', 'in', 1)).toThrow(/braucht eine Liste/);
  });
});

describe('ordering', () => {
  it('orders across types (null, bool, number, time, text, bytes, geo point, list, map) and leaves out missing fields', async () => {
    // d04 and d13 both hold 3 and fall back to their ids. d01 is listed because null is a value,
    // while d12 has no `v` at all and drops out.
    expect(await ids(items.orderBy('v'))).toEqual([
      'd01',
      'd03',
      'd02',
      'd05',
      'd04',
      'd13',
      'd06',
      'd08',
      'd07',
      'd09',
      // Geo points by latitude, then longitude.
      'd16',
      'd15',
      'd14',
      'd10',
      'd11',
    ]);
  });

  it('breaks ties by document id, reversed when descending', async () => {
    // The values of `n` here are 1, 1, 2, 2, 2, so the ids decide within each group.
    expect(await ids(items.orderBy('n').limit(5))).toEqual(['d02', 'd03', 'd04', 'd12', 'd13']);
    expect(await ids(items.orderBy('n', { descending: true }).limit(5))).toEqual([
      'd08',
      'd10',
      'd09',
      'd11',
      'd01',
    ]);
  });

  it('orders by several fields', async () => {
    // The documents with 4 come first, and there the time in d06 sorts before the text in d07. d12
    // has `n` 2 but no `v`, so ordering by `v` removes it.
    expect(
      await ids(items.where('n', 'in', [2, 4]).orderBy('n', { descending: true }).orderBy('v')),
    ).toEqual(['d06', 'd07', 'd04', 'd13']);
  });

  it('limit keeps the first documents of the order', async () => {
    // The limit applies after sorting: descending, the map in d11 and the list in d10 lead. A
    // limit of 0 is refused as soon as it is set.
    expect(await ids(items.orderBy('v', { descending: true }).limit(2))).toEqual(['d11', 'd10']);
    expect(() => items.limit(0)).toThrow(/Ungültiges Limit/);
  });
});

describe('collection group', () => {
  it('finds the unread messages of the company across all chats', async () => {
    const uid = client.auth.currentUser?.uid as string;
    const chats = `companies/${companyId}/chats`;
    // Two of the four documents are decoys: m3 is unread by someone else, and m4 meets both
    // filters but lies in a collection called `notes`.
    seedDocuments(cloud.server, {
      [`${chats}/c1/messages/m1`]: { companyId, unreadBy: [uid], text: 'eins' },
      [`${chats}/c2/messages/m2`]: { companyId, unreadBy: [uid, 'x'], text: 'zwei' },
      [`${chats}/c2/messages/m3`]: { companyId, unreadBy: ['x'], text: 'gelesen' },
      [`${chats}/c2/notes/m4`]: { companyId, unreadBy: [uid], text: 'keine Nachricht' },
    });
    const unread = client.firestore
      .collectionGroup('messages')
      .where('companyId', '==', companyId)
      .where('unreadBy', 'array-contains', uid);
    const snapshot = await unread.get();
    // The paths are sorted because the test is about which messages are found, not their order.
    expect(snapshot.docs.map((doc) => doc.ref.path).sort()).toEqual([
      `${chats}/c1/messages/m1`,
      `${chats}/c2/messages/m2`,
    ]);
    expect(snapshot.size).toBe(2);
  });
});
