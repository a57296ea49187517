/*
 * Runs live listeners, the local cache and the queue of unsent writes against a local cloud that
 * is started once and shared by the tests below. `writer` belongs to the test's owner, and
 * `ownerClient` opens further clients of the same account, so one client can change data while
 * another watches. `record` gathers snapshots in an array; tests wait for a given length and then
 * read by index. Where a write is not awaited, the next lines often read the newest snapshot at
 * once, so they rely on listeners being told synchronously, before the server has answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireTimestamp } from '../../../cloud/src/protocol/index.js';
import { MemoryKeyValueStore } from '../../src/platform/cloud/auth.js';
import { MemoryCachePersistence } from '../../src/platform/cloud/cache_persistence.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type {
  CollectionReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from '../../src/platform/cloud/firestore.js';
import { FieldValue, Timestamp } from '../../src/platform/cloud/values.js';
import {
  createAccount,
  startLocalCloud,
  waitFor,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

let cloud: LocalCloud;
let owner: TestAccount;
let writer: CloudApp;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

// Every test writes into a company of its own, so that each starts from an empty collection.
beforeEach(async () => {
  // The account is created through `writer`, which leaves that client signed in as the owner and
  // able to write without a further sign-in.
  writer = await cloud.newClient();
  owner = await createAccount(writer, { companyName: 'Live GmbH' });
});

/** A second client of the same owner, with its own cache and socket. */
async function ownerClient(
  options: Parameters<LocalCloud['newClient']>[0] = {},
): Promise<CloudApp> {
  const client = await cloud.newClient(options);
  // A client given the key-value store of an earlier one can come up already signed in, and then
  // the password sign-in is skipped.
  if (!client.auth.currentUser)
    await client.auth.signInWithEmailAndPassword(owner.email, owner.password);
  // A current user alone does not show that the socket has been authenticated. Waiting for the uid
  // on the connection keeps a test from starting, or cutting the network, halfway through the
  // sign-in.
  await waitFor(() => client.connection.authedUid === owner.uid, 'socket sign-in');
  return client;
}

/** The test company's settings: the collection an owner may read and write freely. */
function settingsOf(client: CloudApp): CollectionReference {
  return client.firestore.collection(`companies/${owner.companyId}/settings`);
}

/**
 * The returned array is the one the listener keeps pushing to, so its length grows while a test
 * waits. The caller must call `stop`. No error handler is passed, so a refused query shows up here
 * just as a wait that does not end in time.
 */
function record(
  query: Query,
  includeMetadataChanges = false,
): { snapshots: QuerySnapshot[]; stop: () => void } {
  const snapshots: QuerySnapshot[] = [];
  const stop = query.onSnapshot((snapshot) => snapshots.push(snapshot), undefined, {
    includeMetadataChanges,
  });
  return { snapshots, stop };
}

/**
 * Writes each change as "type id old->new", where -1 stands for not being in the list on that
 * side. A missing snapshot gives an empty list, so a test expecting [] must check by other means
 * that the snapshot exists.
 */
function changesOf(snapshot: QuerySnapshot | undefined): string[] {
  return (snapshot?.docChanges() ?? []).map(
    (c) => `${c.type} ${c.doc.id} ${c.oldIndex}->${c.newIndex}`,
  );
}

describe('live queries', () => {
  it('deliver added, modified and removed with their indexes, within the limit', async () => {
    const reader = await ownerClient();
    const path = `companies/${owner.companyId}/settings`;
    const mine = writer.firestore.collection(path);
    // All three writes are awaited before the listener starts, so that the first snapshot holds
    // the full list and not a part of it.
    await Promise.all(
      ['p1', 'p2', 'p3'].map((id, i) => mine.doc(id).set({ rank: i + 1, live: true })),
    );
    const live = reader.firestore
      .collection(path)
      .where('live', '==', true)
      .orderBy('rank')
      .limit(3);
    const { snapshots, stop } = record(live);
    await waitFor(() => snapshots.length === 1, 'initial snapshot');
    expect(changesOf(snapshots[0])).toEqual(['added p1 -1->0', 'added p2 -1->1', 'added p3 -1->2']);
    expect(snapshots[0]?.metadata.fromCache).toBe(false);

    // Rank 2.5 falls between p2 (2) and p3 (3), so the order becomes p2, p1, p3. Only p1 is
    // reported, going from 0 to 1; p2 moves up without a change of its own.
    await mine.doc('p1').update({ rank: 2.5 });
    await waitFor(() => snapshots.length === 2, 'move');
    expect(changesOf(snapshots[1])).toEqual(['modified p1 0->1']);

    // Rank 0 puts p0 in front of p2, p1, p3. The limit of 3 then drops p3 from index 2, and the
    // removal is listed before the addition.
    await mine.doc('p0').set({ rank: 0, live: true });
    await waitFor(() => snapshots.length === 3, 'push-out');
    expect(changesOf(snapshots[2])).toEqual(['removed p3 2->-1', 'added p0 -1->0']);

    // The list p0, p2, p1 loses p2 because the filter no longer matches. That frees a place, and
    // p3, pushed out before, returns at index 2.
    await mine.doc('p2').update({ live: false });
    await waitFor(() => snapshots.length === 4, 'leave');
    expect(changesOf(snapshots[3])).toEqual(['removed p2 1->-1', 'added p3 -1->2']);
    expect(snapshots[3]?.docs.map((d) => d.id)).toEqual(['p0', 'p1', 'p3']);

    // With p2 filtered out, no further live document is left to fill the gap, so this snapshot
    // carries a removal and nothing else.
    await mine.doc('p0').delete();
    await waitFor(() => snapshots.length === 5, 'delete');
    expect(changesOf(snapshots[4])).toEqual(['removed p0 0->-1']);
    stop();
  });

  it('a document listener sees creation, change and deletion', async () => {
    const reader = await ownerClient();
    const ref = settingsOf(writer).doc('watched');
    const seen: DocumentSnapshot[] = [];
    // The listener sits on `reader` while the changes are made through `writer`, so each one has
    // to travel through the server. A document that does not exist still gives a first snapshot,
    // with `exists` false.
    const stop = reader.firestore.doc(ref.path).onSnapshot((snapshot) => seen.push(snapshot));
    await waitFor(() => seen.length === 1, 'first');
    expect(seen[0]?.exists).toBe(false);
    await ref.set({ n: 1 });
    await waitFor(() => seen.length === 2, 'created');
    await ref.update({ n: 2 });
    await waitFor(() => seen.length === 3, 'changed');
    await ref.delete();
    await waitFor(() => seen.length === 4, 'deleted');
    // An absent document has no `n`, and `?? null` gives the states before creation and after
    // deletion the same value.
    expect(seen.map((s) => s.get('n') ?? null)).toEqual([null, 1, 2, null]);
    stop();
  });

  it('a target the rules refuse ends with the error', async () => {
    const errors: string[] = [];
    // Both callbacks push into one array, so a snapshot delivered ahead of the error would take
    // index 0 and fail the match below.
    writer.firestore.collection('companies/elsewhere/settings').onSnapshot(
      () => errors.push('snapshot'),
      (error) => errors.push(String(error)),
    );
    await waitFor(() => errors.length > 0, 'listen error');
    expect(errors[0]).toMatch(/^\[cloud_firestore\/permission-denied\] /);
  });
});

describe('metadata and local writes', () => {
  it('shows a write at once as pending, then as committed', async () => {
    const items = settingsOf(writer);
    const withMetadata = record(items, true);
    const plain = record(items);
    await waitFor(
      () => withMetadata.snapshots.length === 1 && plain.snapshots.length === 1,
      'empty result',
    );
    // The write is deliberately not awaited here: the pending snapshot must already be in the
    // array when the next line reads it. Until the server has set the time, `at` reads as null.
    const written = items.doc('a').set({ at: FieldValue.serverTimestamp(), n: 1 });
    const pending = withMetadata.snapshots[1];
    expect(pending?.metadata.hasPendingWrites).toBe(true);
    expect(pending?.docs[0]?.get('at')).toBeNull();
    expect(pending?.docs[0]?.metadata.hasPendingWrites).toBe(true);
    await written;
    // By the time the write's promise resolves, the listener must already have the committed
    // state. The last entry is taken, so the check does not depend on how many snapshots came
    // between.
    const committed = withMetadata.snapshots[withMetadata.snapshots.length - 1];
    expect(committed?.metadata.hasPendingWrites).toBe(false);
    expect(committed?.docs[0]?.get('at')).not.toBeNull();

    await items.doc('a').update({ n: 2 });
    // Without metadata changes, the acknowledgement of an unchanged document is not delivered.
    const plainDelivered = plain.snapshots.length;
    const metadataDelivered = withMetadata.snapshots.length;
    // A round trip to the server gives a late snapshot time to arrive before the counts are
    // compared.
    await items.doc('a').get({ source: 'server' });
    // The four entries are the empty result, the pending set, its commit and the pending update.
    // The commit of the set is delivered because `at` turns from null into a time. The commit of
    // the update changes no field, so a fifth entry must not appear.
    expect(plain.snapshots.map((s) => s.metadata.hasPendingWrites)).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(plain.snapshots.length).toBe(plainDelivered);
    // The listener with metadata changes does get the commit of the update, as a snapshot whose
    // pending flag alone has changed.
    expect(withMetadata.snapshots.slice(-2).map((s) => s.metadata.hasPendingWrites)).toEqual([
      true,
      false,
    ]);
    expect(withMetadata.snapshots.length).toBe(metadataDelivered);
    plain.stop();
    withMetadata.stop();
  });

  it("rolls a refused write back, and listeners see the server's truth", async () => {
    const members = writer.firestore.collection(`companies/${owner.companyId}/members`);
    const { snapshots, stop } = record(members);
    await waitFor(() => snapshots.length === 1, 'members');
    // The handler is attached at once, so the refusal becomes a string to compare later and not an
    // unhandled rejection.
    const failure = members
      .doc('intruder')
      .set({ role: 'owner' })
      .catch((error: unknown) => String(error));
    // The local write is shown before the server has judged it, so the refused document is in the
    // list for a short time.
    expect(snapshots[1]?.docs.map((d) => d.id)).toContain('intruder');
    expect(await failure).toMatch(/permission-denied/);
    await waitFor(() => snapshots.length === 3, 'rollback');
    // The index is left open because it depends on how the owner's generated uid sorts against
    // "intruder".
    expect(changesOf(snapshots[2])).toEqual([expect.stringMatching(/^removed intruder /)]);
    expect(snapshots[2]?.docs.map((d) => d.id)).toEqual([owner.uid]);
    stop();
  });
});

describe('offline', () => {
  it('reads from the cache, refuses server reads, and keeps listeners going', async () => {
    const client = await ownerClient();
    const items = settingsOf(client);
    await items.doc('a').set({ n: 1 });
    const { snapshots, stop } = record(items, true);
    // The listener may report cached data first, so the test waits for a result from the server.
    // The count taken next is also the index of the snapshot that going offline must produce.
    await waitFor(() => snapshots.some((s) => !s.metadata.fromCache), 'server result');
    const online = snapshots.length;

    await client.firestore.disableNetwork();
    await waitFor(() => snapshots.length === online + 1, 'offline metadata');
    expect(snapshots[online]?.metadata.fromCache).toBe(true);
    // Going offline changes where the result comes from, not the documents, so the snapshot has no
    // document changes.
    expect(changesOf(snapshots[online])).toEqual([]);

    // Without a `source`, a read falls back to the cache while offline; the read below that
    // insists on the server is rejected.
    const cached = await items.doc('a').get();
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.data()).toEqual({ n: 1 });
    await expect(items.doc('a').get({ source: 'server' })).rejects.toThrow(
      /unavailable|Keine Verbindung/,
    );
    // A document missing from the cache may well exist on the server, so the read fails with
    // `unavailable` and does not report it as absent. A collection read, next, answers with
    // whatever the cache holds.
    await expect(items.doc('never-seen').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await items.get()).docs.map((d) => d.id)).toEqual(['a']);

    // Awaiting this write would hang the test, since it is not acknowledged while the network is
    // off. Its effect on the listener is visible straight away.
    void items.doc('b').set({ n: 2 });
    const local = snapshots[snapshots.length - 1];
    expect(local?.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(local?.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    stop();
    await client.firestore.enableNetwork();
  });

  it('sends the outbox in order after the reconnect', async () => {
    const client = await ownerClient();
    const items = settingsOf(client);
    await client.firestore.disableNetwork();
    const order: string[] = [];
    // Each write notes its label when it is acknowledged, so `order` shows the order of the
    // answers across both documents, not just within one.
    const writes = [
      items
        .doc('x')
        .set({ steps: ['set'] })
        .then(() => order.push('set')),
      items
        .doc('x')
        .update({ steps: FieldValue.arrayUnion('update') })
        .then(() => order.push('update')),
      items
        .doc('y')
        .set({ n: 1 })
        .then(() => order.push('y')),
      items
        .doc('y')
        .delete()
        .then(() => order.push('delete y')),
      items
        .doc('x')
        .update({ done: true })
        .then(() => order.push('done')),
    ];
    // The local view applies the queued writes on top of each other: the set gives ['set'], the
    // union adds 'update', and the last update adds `done`.
    expect((await items.doc('x').get()).data()).toEqual({ steps: ['set', 'update'], done: true });
    await client.firestore.enableNetwork();
    await Promise.all(writes);
    expect(order).toEqual(['set', 'update', 'y', 'delete y', 'done']);
    // Another client reads from the server, so the result cannot come from the sender's local
    // state. Document y was created and deleted within the queue and leaves nothing behind.
    const server = await writer.firestore.collection(items.path).get({ source: 'server' });
    expect(server.docs.map((d) => [d.id, d.data()])).toEqual([
      ['x', { steps: ['set', 'update'], done: true }],
    ]);
  });

  it('a listener back after a reconnect reports what changed meanwhile', async () => {
    const client = await ownerClient();
    const items = settingsOf(writer);
    await Promise.all(['keep', 'change', 'drop'].map((id) => items.doc(id).set({ v: 1 })));
    // Metadata changes are left out, so going offline adds no snapshot and the second one is the
    // result after the reconnect.
    const { snapshots, stop } = record(client.firestore.collection(items.path));
    await waitFor(() => snapshots.length === 1, 'online');
    await client.firestore.disableNetwork();
    await items.doc('change').update({ v: 2 });
    await items.doc('drop').delete();
    await items.doc('new').set({ v: 1 });
    await client.firestore.enableNetwork();
    await waitFor(() => snapshots.length === 2, 'resync');
    // The order was change, drop, keep and becomes change, keep, new. The three offline changes
    // arrive as one snapshot, and keep slides from 2 to 1 without being reported. Sorting the
    // texts makes the check independent of the order of the changes.
    expect(changesOf(snapshots[1]).sort()).toEqual([
      'added new -1->2',
      'modified change 0->0',
      'removed drop 1->-1',
    ]);
    expect(snapshots[1]?.docs.map((d) => [d.id, d.get('v')])).toEqual([
      ['change', 2],
      ['keep', 1],
      ['new', 1],
    ]);
    stop();
  });

  it('unsent writes and seen documents survive a reload', async () => {
    const persistence = new MemoryCachePersistence();
    const keyValueStore = new MemoryKeyValueStore();
    // Both stores are handed on to the second client below, the way device storage outlasts a
    // reload: one carries the cache and the queued writes, the other the sign-in.
    const first = await ownerClient({ cachePersistence: persistence, keyValueStore });
    const items = settingsOf(first);
    await items.doc('seen').set({ n: 1 });
    await first.firestore.disableNetwork();
    void items.doc('unsent').set({ n: 2 });
    await first.close();
    // Confirms that the write had not reached the server before the first client closed, so that
    // its later arrival must come from the second client.
    expect((await writer.firestore.doc(`${items.path}/unsent`).get()).exists).toBe(false);

    // This goes past `ownerClient` on purpose, because that helper would sign in with the password
    // and hide a session that was not restored.
    const second = await cloud.newClient({ cachePersistence: persistence, keyValueStore });
    expect(second.auth.currentUser?.uid).toBe(owner.uid);
    // Only the unsent document has `n` equal to 2, so a size of 1 means that it has arrived.
    const unsent = record(writer.firestore.collection(items.path).where('n', '==', 2));
    await waitFor(() => unsent.snapshots.some((s) => s.size === 1), 'outbox sent after the reload');
    unsent.stop();

    // With the network off, the read can be answered from the persisted cache alone.
    await second.firestore.disableNetwork();
    const cached = await second.firestore.doc(`${items.path}/seen`).get();
    expect([cached.data(), cached.metadata.fromCache]).toEqual([{ n: 1 }, true]);
  });
});

describe('a commit whose answer is lost', () => {
  // Both cases lose the answer in the same way. They differ in who resends: the same client after
  // reconnecting, or a new one built from the same stores.
  it.each(['reconnect', 'reload'])('is applied once after a %s', async (way) => {
    const persistence = new MemoryCachePersistence();
    const keyValueStore = new MemoryKeyValueStore();
    const client = await ownerClient({ cachePersistence: persistence, keyValueStore });
    const path = `${settingsOf(client).path}/session`;
    const commitTimes: WireTimestamp[] = [];
    // Every commit touching `path` adds its time, so a write applied twice would show as a second
    // entry. Commits elsewhere, such as the one to `later`, are skipped. Only the first match cuts
    // the connection, which lets a resend get its answer.
    cloud.server.documents.store.onCommit((changes, result) => {
      if (!changes.some((change) => change.path === path)) return;
      commitTimes.push(result.commitTime);
      // The server has committed; its answer is not to reach the client.
      if (commitTimes.length === 1) void client.firestore.disableNetwork();
    });
    // Collects what another client sees. The snapshot from before the document exists is skipped,
    // so a second application would show here as a further time.
    const startTimes: unknown[] = [];
    const stop = writer.firestore.doc(path).onSnapshot((snapshot) => {
      if (snapshot.exists) startTimes.push(snapshot.get('startTime'));
    });

    const written = client.firestore.doc(path).set({ startTime: FieldValue.serverTimestamp() });
    // The network may come back only after the drop has taken effect; otherwise the first answer
    // could still get through.
    await waitFor(() => client.connection.state === 'disconnected', 'the dropped connection');
    let resender = client;
    if (way === 'reconnect') {
      await client.firestore.enableNetwork();
      // After a plain reconnect, the promise of the original write must still resolve. In the
      // reload case that client is closed, so its promise is not awaited.
      await written;
    } else {
      await client.close();
      resender = await ownerClient({ cachePersistence: persistence, keyValueStore });
    }
    // The outbox goes out in order: once a later write is in, the first has been answered.
    await settingsOf(resender).doc('later').set({ n: 1 });

    const first = commitTimes[0] as WireTimestamp;
    expect(commitTimes).toHaveLength(1);
    // The stored time must be that of the first commit; a resend applied afresh would have set a
    // later one.
    const stored = await resender.firestore.doc(path).get({ source: 'server' });
    expect(stored.get('startTime')).toEqual(new Timestamp(first.seconds, first.nanoseconds));
    // This round trip lets a late snapshot reach the watching listener before its list is
    // compared.
    await writer.firestore.doc(path).get({ source: 'server' });
    expect(startTimes).toEqual([new Timestamp(first.seconds, first.nanoseconds)]);
    stop();
  });
});

describe('pending server times', () => {
  it('put a message just sent first in a newest-first limited list, reading null', async () => {
    const client = await ownerClient();
    const messages = settingsOf(client);
    // A real time far in the future still comes after a pending one, which counts as the latest.
    const future = new Timestamp(4_000_000_000, 0);
    await messages.doc('old').set({ timestamp: new Timestamp(1_000, 0) });
    await messages.doc('future').set({ timestamp: future });
    const newest = record(messages.orderBy('timestamp', { descending: true }).limit(2));
    await waitFor(() => newest.snapshots.length === 1, 'first result');

    // Before this write the list is future, old. The pending time counts as the latest, so the new
    // message goes first and the limit of 2 drops `old`.
    const sent = messages.doc('sent').set({ timestamp: FieldValue.serverTimestamp() });
    const local = newest.snapshots[1];
    expect(local?.docs.map((doc) => [doc.id, doc.get('timestamp')])).toEqual([
      ['sent', null],
      ['future', future],
    ]);
    expect(local?.docs[0]?.data()).toEqual({ timestamp: null });
    expect(local?.metadata.hasPendingWrites).toBe(true);

    await sent;
    // With the server's time set, the real order holds again.
    await waitFor(() => newest.snapshots.at(-1)?.docs[0]?.id === 'future', 'server time');
    // The message now has a real time, far earlier than second 4,000,000,000, and so takes second
    // place behind `future`.
    expect(newest.snapshots.at(-1)?.docs[1]?.get('timestamp')).toBeInstanceOf(Timestamp);
    newest.stop();
  });

  it('sort after every time in write order and match no range filter', async () => {
    const client = await ownerClient();
    const sessions = settingsOf(client);
    await sessions.doc('ended').set({ endTime: new Timestamp(2_000, 0) });
    // Staying offline keeps both server times pending while all the queries below run.
    await client.firestore.disableNetwork();
    // Named against their write order, so that the id tie-break would give the other order.
    const writes = [
      sessions.doc('b-first').set({ endTime: FieldValue.serverTimestamp() }),
      sessions.doc('a-second').set({ endTime: FieldValue.serverTimestamp() }),
    ];
    // Two pending times compare by write order, so a-second is the latest even though its id sorts
    // first. Filters leave them out: neither range matches them, and although they read as null,
    // `== null` does not match them either.
    const cases: [string, Query, string[]][] = [
      [
        'the latest session',
        sessions.orderBy('endTime', { descending: true }).limit(1),
        ['a-second'],
      ],
      ['ascending', sessions.orderBy('endTime'), ['ended', 'b-first', 'a-second']],
      ['after a time', sessions.where('endTime', '>', new Timestamp(0, 0)), ['ended']],
      ['before a time', sessions.where('endTime', '<=', new Timestamp(9e9, 0)), ['ended']],
      ['equal to null', sessions.where('endTime', '==', null), []],
    ];
    for (const [name, query, expected] of cases) {
      const ids = (await query.get()).docs.map((doc) => doc.id);
      // The name is compared along with the ids, so that a failure tells which case it was.
      expect([name, ids]).toEqual([name, expected]);
    }
    expect((await sessions.doc('b-first').get()).data()).toEqual({ endTime: null });
    await client.firestore.enableNetwork();
    await Promise.all(writes);
  });
});

describe('a merge into a document the cache has not seen', () => {
  it.each(['online', 'offline'])('shows the merged fields at once, %s', async (way) => {
    const client = await ownerClient();
    const path = `${settingsOf(writer).path}/unseen-${way}`;
    // Another client creates the document, so `client` knows nothing of `a` or `nested.x` when it
    // merges.
    await writer.firestore.doc(path).set({ a: 1, nested: { x: 1 } });
    if (way === 'offline') await client.firestore.disableNetwork();
    const ref = client.firestore.doc(path);
    const seen: DocumentSnapshot[] = [];
    const stop = ref.onSnapshot((snapshot) => seen.push(snapshot), undefined, {
      includeMetadataChanges: true,
    });

    // Called in the same turn as the listener's start, before a server answer can arrive even when
    // online. The first snapshot therefore holds just the merged fields.
    const merged = ref.set({ b: 2, nested: { y: 2 } }, { merge: true });
    const local = await ref.get({ source: 'cache' });
    expect([local.data(), local.metadata.hasPendingWrites]).toEqual([
      { b: 2, nested: { y: 2 } },
      true,
    ]);
    expect(seen[0]?.data()).toEqual({ b: 2, nested: { y: 2 } });
    expect(seen[0]?.metadata.hasPendingWrites).toBe(true);
    // An update of a document never seen still waits for the server, which refuses it.
    const missing = settingsOf(client).doc(`missing-${way}`);
    const updated = missing.update({ c: 3 }).catch((error: unknown) => String(error));
    // The queued update has no base document to apply to, so it leaves nothing in the cache that
    // could be read.
    await expect(missing.get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });

    if (way === 'offline') await client.firestore.enableNetwork();
    await merged;
    // The server merges nested maps key by key: `x` from the stored document and `y` from the
    // write both remain.
    expect((await ref.get()).data()).toEqual({ a: 1, b: 2, nested: { x: 1, y: 2 } });
    await waitFor(() => seen.at(-1)?.metadata.hasPendingWrites === false, 'committed');
    expect(seen.at(-1)?.data()).toEqual({ a: 1, b: 2, nested: { x: 1, y: 2 } });
    expect(await updated).toMatch(/not-found/);
    stop();
  });
});

describe('a limited list kept from the cache', () => {
  it('refills from the cache when a member leaves, and takes in one that moves up', async () => {
    const client = await ownerClient();
    const items = settingsOf(client);
    await Promise.all([1, 2, 3, 4].map((rank) => items.doc(`r${rank}`).set({ rank })));
    // Reading the whole collection puts r3 and r4 into the cache as well; the limited list can
    // refill offline only from documents held there.
    await items.get();
    await client.firestore.disableNetwork();
    const top = record(items.orderBy('rank').limit(2));
    await waitFor(() => top.snapshots.length === 1, 'cached result');
    const ids = (): string[] | undefined => top.snapshots.at(-1)?.docs.map((doc) => doc.id);
    expect(ids()).toEqual(['r1', 'r2']);

    // With r1 gone, the cached r3 moves into the free second place. The promise is kept for the
    // end, as it cannot resolve offline.
    const writes = [items.doc('r1').delete()];
    expect(ids()).toEqual(['r2', 'r3']);
    // Rank 0 lifts r4 from outside the list to its front, and r3 falls beyond the limit again.
    writes.push(items.doc('r4').update({ rank: 0 }));
    expect(ids()).toEqual(['r4', 'r2']);
    expect(changesOf(top.snapshots.at(-1))).toEqual(['removed r3 1->-1', 'added r4 -1->0']);
    // Rank 9 puts r2 behind r3 (3), so a member can lose its place by an update as well as by
    // deletion.
    writes.push(items.doc('r2').update({ rank: 9 }));
    expect(ids()).toEqual(['r4', 'r3']);
    top.stop();
    await client.firestore.enableNetwork();
    await Promise.all(writes);
  });
});
