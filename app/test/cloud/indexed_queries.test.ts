/*
 * Runs each query twice over the same seeded documents, once on the server and once in a second
 * client's cache, and compares the ids in order. Both clients use one account, so the access rules
 * cannot make the answers differ. Setup has a fixed order: seed the documents, then let the second
 * client read the whole collection from the server, which fills the cache its later queries depend
 * on. The values are drawn from short lists of edge cases, so that ties and mixed kinds are
 * frequent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { CollectionReference, Query } from '../../src/platform/cloud/firestore.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { createAccount, seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';

// The server answers from its field indexes, the client's cache by looking at every document: on
// random documents both must give the same answer, in the same order.

let cloud: LocalCloud;
/** Asks the server only. */
let asker: CollectionReference;
/** Answers from its cache only, which holds every document. */
let scanner: CollectionReference;

const DOCUMENTS = 400;
/** Two long texts that differ only past the length an index key keeps. */
const LONG = 'x'.repeat(2000);
const TEXTS = ['', 'a', 'b', 'ab', 'Ä', '\uE000', '😀', `${LONG}a`, `${LONG}b`, 'Z'];
/**
 * -0 and 0 are equal in JavaScript, and NaN does not even equal itself, so plain comparisons and
 * index keys could easily disagree on these.
 */
const NUMBERS = [-Infinity, -2.5, -0, 0, 1, 2, 3.5, 1e9, Infinity, NaN];

/** A seeded generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // With seed 7 the first state is 7,724,619,060 modulo 2 ** 31, which is 1,282,168,116, and the
    // result is about 0.597. The remainder keeps every result at or above 0 and below 1.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function pick<T>(next: () => number, values: readonly T[]): T {
  // A result below 1 keeps the index in range: 0.597 over ten values gives index 5. An empty list
  // would give undefined despite the cast.
  return values[Math.floor(next() * values.length)] as T;
}

/** A value of any indexed kind, or of none (arrays, maps). */
function anyValue(next: () => number): unknown {
  // Functions rather than values, so only the chosen kind draws further numbers from the
  // generator.
  const kinds: (() => unknown)[] = [
    () => null,
    () => next() < 0.5,
    () => pick(next, NUMBERS),
    () => pick(next, TEXTS),
    () => new Timestamp(Math.floor(next() * 5), pick(next, [0, 500])),
    () => [pick(next, NUMBERS)],
    () => ({ k: pick(next, TEXTS) }),
  ];
  return pick(next, kinds)();
}

function randomDocument(next: () => number): Record<string, unknown> {
  // The draws happen in the order of the fields, so reordering them changes every document for the
  // same seed. With 0.597 as the first draw, the first owner is u2. Five owners and thirty days
  // over 400 documents make many ties, which puts the order among equal values to the test.
  const data: Record<string, unknown> = {
    owner: `u${Math.floor(next() * 5)}`,
    day: Math.floor(next() * 30),
    tags: Array.from({ length: Math.floor(next() * 3) }, () => pick(next, ['a', 'b', 'c', 1])),
    nested: { level: Math.floor(next() * 4) },
  };
  // Some documents lack the mixed field; ranges and orders must leave them out.
  if (next() < 0.8) data.mixed = anyValue(next);
  return data;
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  const first = await cloud.newClient();
  const account = await createAccount(first, { companyName: 'Index GmbH' });
  const second: CloudApp = await cloud.newClient();
  // The same account on a second client gives the same rights but a separate cache.
  await second.auth.signInWithEmailAndPassword(account.email, account.password);
  asker = first.firestore.collection(`companies/${account.companyId}/settings`);
  scanner = second.firestore.collection(asker.path);
  const next = random(7);
  seedDocuments(
    cloud.server,
    Object.fromEntries(
      Array.from({ length: DOCUMENTS }, (_, i) => [`${asker.path}/d${i}`, randomDocument(next)]),
    ),
  );
  // This read fills the scanner's cache. The count guards the comparison, since a partly filled
  // cache would give wrong reference answers.
  expect((await scanner.get({ source: 'server' })).size).toBe(DOCUMENTS);
});
afterAll(() => cloud.close());

describe('indexed queries answer as a look at every document does', () => {
  // Each row builds its query from the collection it is given, so the same filters reach both
  // sides. Filters on `mixed` also meet documents that hold another kind of value or lack the
  // field.
  it.each<[string, (items: CollectionReference) => Query]>([
    ['== on text', (items) => items.where('owner', '==', 'u2')],
    ['== on a number that is also -0', (items) => items.where('mixed', '==', 0)],
    ['== null', (items) => items.where('mixed', '==', null)],
    ['== true', (items) => items.where('mixed', '==', true)],
    ['== NaN', (items) => items.where('mixed', '==', NaN)],
    ['== a long text', (items) => items.where('mixed', '==', `${LONG}a`)],
    ['== a map (no index)', (items) => items.where('mixed', '==', { k: 'a' })],
    ['in', (items) => items.where('owner', 'in', ['u0', 'u3'])],
    ['in across kinds', (items) => items.where('mixed', 'in', [1, 'a', null, true])],
    ['array-contains', (items) => items.where('tags', 'array-contains', 'b')],
    ['array-contains a number', (items) => items.where('tags', 'array-contains', 1)],
    ['< number', (items) => items.where('mixed', '<', 2)],
    ['<= number', (items) => items.where('mixed', '<=', 2)],
    ['> number', (items) => items.where('mixed', '>', -0)],
    ['>= -Infinity', (items) => items.where('mixed', '>=', -Infinity)],
    ['> text', (items) => items.where('mixed', '>', 'a')],
    ['< text across the surrogates', (items) => items.where('mixed', '<', '\uE000')],
    ['>= a long text', (items) => items.where('mixed', '>=', `${LONG}b`)],
    ['< a long text', (items) => items.where('mixed', '<', `${LONG}b`)],
    ['> timestamp', (items) => items.where('mixed', '>', new Timestamp(2, 0))],
    ['<= timestamp', (items) => items.where('mixed', '<=', new Timestamp(2, 500))],
    ['nested field', (items) => items.where('nested.level', '==', 2)],
    [
      'equality and a range, as one employee’s month',
      (items) => items.where('owner', '==', 'u1').where('day', '>=', 10).where('day', '<=', 19),
    ],
    [
      'two ranges and an equality',
      (items) => items.where('day', '>', 3).where('day', '<', 25).where('nested.level', '==', 1),
    ],
    [
      'equality with order and limit',
      (items) => items.where('owner', '==', 'u4').orderBy('day', { descending: true }).limit(7),
    ],
    ['range with limit', (items) => items.where('day', '>=', 20).limit(5)],
    ['!= (no index)', (items) => items.where('owner', '!=', 'u0')],
    ['order only', (items) => items.orderBy('mixed').limit(50)],
    ['an equality that matches nothing', (items) => items.where('owner', '==', 'niemand')],
  ])('%s', async (_, query) => {
    // The ids are not sorted before comparing, so a right set in the wrong order fails as well.
    // With a limit, a different order would even select other documents.
    const server = (await query(asker).get({ source: 'server' })).docs.map((doc) => doc.id);
    const cached = (await query(scanner).get({ source: 'cache' })).docs.map((doc) => doc.id);
    expect(server).toEqual(cached);
  });
});
