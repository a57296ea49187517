/*
 * Checks what the cache keeps when the server hands an employee shortened copies of their
 * colleagues' user records. Accounts and records are seeded straight into the server, and `client`
 * reads them as the employee. The first test has the employee's own record and the colleague list
 * open together; the second switches the role between reads, so that a whole copy is cached before
 * a shortened one arrives.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/platform/cloud/firestore.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

let cloud: LocalCloud;
let owner: TestAccount;
let employee: TestAccount;
let client: CloudApp;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/** A company with its owner and one employee, as the backend writes them; `client` is the employee's. */
beforeEach(async () => {
  owner = await createAccount(await cloud.newClient(), { companyName: 'Sicht GmbH' });
  client = await cloud.newClient();
  employee = await createAccount(client);
  const companyId = owner.companyId as string;
  // `hourlyRate` is on both records and serves as the marker: it shows whether a copy is whole or
  // projected.
  seedDocuments(cloud.server, {
    [`users/${owner.uid}`]: {
      uid: owner.uid,
      companyId,
      rolle: 'inhaber',
      vorname: 'Olga',
      hourlyRate: 30,
    },
    [`users/${employee.uid}`]: {
      uid: employee.uid,
      companyId,
      rolle: 'mitarbeiter',
      vorname: 'Eva',
      hourlyRate: 15,
      claimsSyncedAt: new Timestamp(1_700_000_000, 0),
    },
  });
  setRole('mitarbeiter');
});

/**
 * The role in the membership document governs what the employee's reads return. `rolle` in the
 * user record is left as it was.
 */
function setRole(role: string): void {
  seedDocuments(cloud.server, {
    [`companies/${owner.companyId}/members/${employee.uid}`]: { role },
  });
}

function colleagues(): Promise<QuerySnapshot> {
  return client.firestore.collection('users').where('companyId', '==', owner.companyId).get();
}

it("keeps the employee's own record whole while they list their colleagues", async () => {
  const own: DocumentSnapshot[] = [];
  const stop = client.firestore.doc(`users/${employee.uid}`).onSnapshot((s) => own.push(s));
  await waitFor(() => own.length === 1, 'own record');
  const listed = new Promise<QuerySnapshot>((resolve) => {
    const stopList = client.firestore
      .collection('users')
      .where('companyId', '==', owner.companyId)
      .onSnapshot((snapshot) => {
        // A cached result may hold just the employee's own record, so the promise waits for the
        // server's answer.
        if (snapshot.metadata.fromCache) return;
        // `stopList` is already assigned here, because a server result cannot arrive before
        // `onSnapshot` has returned.
        stopList();
        resolve(snapshot);
      });
  });
  const byId = new Map((await listed).docs.map((doc) => [doc.id, doc.data()]));
  // The own record comes whole even inside the list; the colleague's is projected.
  expect(byId.get(employee.uid)).toMatchObject({
    hourlyRate: 15,
    claimsSyncedAt: expect.any(Timestamp),
  });
  // An exact comparison, so the colleague's `hourlyRate` must be absent, not merely different.
  expect(byId.get(owner.uid)).toEqual({
    uid: owner.uid,
    companyId: owner.companyId,
    rolle: 'inhaber',
    vorname: 'Olga',
  });
  await colleagues();
  // Checks every snapshot the own-record listener received: a single one without `claimsSyncedAt`
  // would mean that a list result had cut the record down, even if it was restored later.
  expect(own.map((snapshot) => snapshot.get('claimsSyncedAt') instanceof Timestamp)).toEqual(
    own.map(() => true),
  );
  const cached = await client.firestore.doc(`users/${employee.uid}`).get({ source: 'cache' });
  expect(cached.data()).toMatchObject({ hourlyRate: 15 });
  stop();
});

it("never lets a projected copy replace a colleague's whole record seen before", async () => {
  // As manager, the client gets the owner's record whole and caches it. The role must drop back
  // only after that read.
  setRole('manager');
  const ref = client.firestore.doc(`users/${owner.uid}`);
  expect((await ref.get()).data()).toMatchObject({ hourlyRate: 30 });
  setRole('mitarbeiter');
  // Changing the name on the server makes the projected copy newer than the cached one, so the
  // cache has to combine the two.
  cloud.server.store.commit([
    { op: 'update', path: `users/${owner.uid}`, data: { vorname: 'Olga-Maria' } },
  ]);

  const listed = await colleagues();
  expect(listed.docs.find((doc) => doc.id === owner.uid)?.data()).toMatchObject({
    vorname: 'Olga-Maria',
  });
  // What the projection carries is current; what it hides stays as the whole copy had it.
  const cached = await ref.get({ source: 'cache' });
  expect(cached.data()).toMatchObject({ vorname: 'Olga-Maria', hourlyRate: 30 });
  const fresh = await ref.get({ source: 'server' });
  expect(fresh.data()).toMatchObject({ vorname: 'Olga-Maria' });
  // A direct server read as employee must not wipe the hidden rate from the cache either.
  expect((await ref.get({ source: 'cache' })).data()).toMatchObject({ hourlyRate: 30 });
});
