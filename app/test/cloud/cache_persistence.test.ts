/*
 * Checks how a client's document cache and unsent writes are kept in IndexedDB, with
 * fake-indexeddb in the browser's place. Two clients given the same factory and database name act
 * as one app before and after a reload, and a new factory per case keeps the databases apart.
 * Network access is switched off wherever a read must be answered from what was stored, and reads
 * with source "server" show what has really been sent.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  IndexedDbCachePersistence,
  type CachedDocument,
  type CacheChanges,
} from '../../src/platform/cloud/cache_persistence.js';
import { openIndexedDbStore } from '../../src/platform/device/indexed_db_store.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

it('keeps the cache and the outbox in IndexedDB across a reload', async () => {
  const factory = new IDBFactory();
  const first = await cloud.newClient({
    cachePersistence: new IndexedDbCachePersistence('cache', factory),
  });
  const { uid, email, password, companyId } = await createAccount(first, {
    companyName: 'Speicher GmbH',
  });
  const settings = first.firestore.collection(`companies/${companyId}/settings`);
  await settings.doc('seen').set({ n: 1 });
  // Must come before the next write, which would otherwise reach the server and leave nothing in
  // the outbox.
  await first.firestore.disableNetwork();
  // Not awaited, because no server answer can settle it while the network is off.
  void settings.doc('unsent').set({ n: 2 });
  await first.close();

  const second = await cloud.newClient({
    cachePersistence: new IndexedDbCachePersistence('cache', factory),
  });
  // With the network off, the following read can only be answered from what the first client
  // stored.
  await second.firestore.disableNetwork();
  const cached = await second.firestore.collection(settings.path).get();
  expect(cached.docs.map((doc) => [doc.id, doc.data()])).toEqual([
    ['seen', { n: 1 }],
    // Another user's pending write does not show before that user signs in.
  ]);
  await second.firestore.enableNetwork();
  await second.auth.signInWithEmailAndPassword(email, password);
  await waitFor(() => second.connection.authedUid === uid, 'sign-in');
  const unsent = second.firestore.doc(`${settings.path}/unsent`);
  // A read from the server passes the cache by, so the document exists here only once the stored
  // write has been sent.
  await waitFor(async () => (await unsent.get({ source: 'server' })).exists, 'outbox sent');
  expect((await unsent.get()).data()).toEqual({ n: 2 });
});

/** Hands every save on to IndexedDB and keeps what it carried. */
class RecordingPersistence extends IndexedDbCachePersistence {
  readonly saves: CacheChanges[] = [];

  override save(changes: CacheChanges): Promise<void> {
    // Copies the changes as they are now; a later change to the same objects would otherwise
    // rewrite the record.
    this.saves.push(structuredClone(changes));
    return super.save(changes);
  }
}

it('stores only what a write changed, however big the cache', async () => {
  const factory = new IDBFactory();
  const persistence = new RecordingPersistence('big', factory);
  const client = await cloud.newClient({ cachePersistence: persistence });
  const { companyId } = await createAccount(client, { companyName: 'Gross GmbH' });
  const settings = client.firestore.collection(`companies/${companyId}/settings`);
  const seeded = Object.fromEntries(
    Array.from({ length: 300 }, (_, i) => [`${settings.path}/d${i}`, { i }]),
  );
  // Puts d0 to d299 straight into the server's store. The client gets them through the read that
  // follows, which fills its cache.
  seedDocuments(cloud.server, seeded);
  expect((await settings.get()).size).toBe(300);
  // All saves caused by the read must be finished before the record is emptied, or a late one
  // would be counted as part of the write below.
  await client.firestore.persisted();
  persistence.saves.length = 0;

  await settings.doc('d7').set({ i: 'neu' });
  await client.firestore.persisted();
  // The same document may be saved more than once on its way from pending to confirmed, hence the
  // set. What counts is that none of the other 299 paths turns up.
  const saved = persistence.saves.flatMap((changes) => changes.documents.map((e) => e.path));
  expect([...new Set(saved)]).toEqual([`${settings.path}/d7`]);
  expect(persistence.saves.flatMap((changes) => changes.removed)).toEqual([]);
  // The outbox went in with the write and out with its answer.
  expect(persistence.saves.map((changes) => changes.outbox?.length)).toContain(1);
  // The last save has to carry an outbox, and an empty one, so that a reload does not send the
  // write again.
  expect(persistence.saves.at(-1)?.outbox).toEqual([]);
  await client.close();

  const reloaded = await cloud.newClient({
    cachePersistence: new IndexedDbCachePersistence('big', factory),
  });
  await reloaded.firestore.disableNetwork();
  const cached = await reloaded.firestore.collection(settings.path).get();
  // The small save must leave the rest in place: 299 untouched documents and the changed d7 make
  // 300.
  expect(cached.size).toBe(300);
  expect((await reloaded.firestore.doc(`${settings.path}/d7`).get()).data()).toEqual({ i: 'neu' });
});

it('takes over a cache an earlier version kept as one value, unsent writes included', async () => {
  const factory = new IDBFactory();
  const first = await cloud.newClient();
  const { uid, email, password, companyId } = await createAccount(first, {
    companyName: 'Alt GmbH',
  });
  const settings = `companies/${companyId}/settings`;
  const time = { $type: 'timestamp' as const, seconds: 1, nanoseconds: 0 };
  const seen: CachedDocument = {
    path: `${settings}/seen`,
    doc: {
      path: `${settings}/seen`,
      data: { n: 1 },
      createTime: time,
      updateTime: time,
      version: 1,
    },
    version: 1,
  };
  // Opens the database the persistence will use later and fills it by hand with the earlier
  // layout, everything under the single key "cache".
  const old = openIndexedDbStore('old', 'state', factory);
  await old.put('cache', {
    documents: [seen],
    outbox: [
      {
        uid,
        writeId: 'alteSchreibId12345',
        writes: [{ op: 'set', path: `${settings}/unsent`, data: { n: 2 } }],
      },
    ],
  });

  const client = await cloud.newClient({
    cachePersistence: new IndexedDbCachePersistence('old', factory),
  });
  // The stored write carries this account's uid, so it goes out after this user has signed in.
  await client.auth.signInWithEmailAndPassword(email, password);
  const unsent = client.firestore.doc(`${settings}/unsent`);
  await waitFor(async () => (await unsent.get({ source: 'server' })).exists, 'outbox sent');
  await client.firestore.persisted();
  // One key per document and one for the outbox. The old key "cache" must be gone, or its contents
  // could be taken over a second time.
  expect((await old.keys()).sort()).toEqual([
    `doc/${settings}/seen`,
    `doc/${settings}/unsent`,
    'outbox',
  ]);
  await client.firestore.disableNetwork();
  // This document was put into the old cache alone and never written to the server, so finding it
  // proves the takeover.
  expect((await client.firestore.doc(seen.path).get()).data()).toEqual({ n: 1 });
});
