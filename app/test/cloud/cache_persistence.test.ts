import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IndexedDbCachePersistence } from '../../src/platform/cloud/cache_persistence.js';
import { createAccount, startLocalCloud, waitFor, type LocalCloud } from '../local_cloud.js';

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
  await first.firestore.disableNetwork();
  void settings.doc('unsent').set({ n: 2 });
  await first.close();

  const second = await cloud.newClient({
    cachePersistence: new IndexedDbCachePersistence('cache', factory),
  });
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
  await waitFor(async () => (await unsent.get({ source: 'server' })).exists, 'outbox sent');
  expect((await unsent.get()).data()).toEqual({ n: 2 });
});
