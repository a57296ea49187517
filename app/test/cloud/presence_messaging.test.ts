/*
 * Runs the app's client against a local cloud server and checks two things that hang on the
 * connection: presence and topic messages. In most presence tests one client writes an account's
 * status while a second client of the same account watches the user record, and the server's
 * presence store is read directly as a cross-check. The tests share one server but make new
 * clients and accounts, so their status paths do not collide. Effects arrive asynchronously, so
 * the tests wait for something observable after a drop or reconnect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../../cloud/src/protocol/index.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { ServerValue } from '../../src/platform/cloud/database.js';
import type { DocumentSnapshot } from '../../src/platform/cloud/firestore.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import {
  createAccount,
  startLocalCloud,
  waitFor,
  type LocalCloud,
  type TestAccount,
} from '../local_cloud.js';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/** What the app's session does whenever the connection comes up. */
function keepPresence(client: CloudApp, uid: string): () => void {
  const status = client.database.ref(`status/${uid}`);
  return client.database.ref('.info/connected').onValue((snapshot) => {
    if (snapshot.val() !== true) return;
    // The offline write is registered first, and the online status is set only once that
    // registration has succeeded. The other way round, a connection lost between the two would
    // leave the user shown as online with nothing to undo it.
    void status
      .onDisconnect()
      .set({ isOnline: false, lastSeen: ServerValue.TIMESTAMP })
      .then(() => status.set({ isOnline: true, lastSeen: ServerValue.TIMESTAMP }));
  });
}

async function signedInPair(): Promise<{
  device: CloudApp;
  observer: CloudApp;
  account: TestAccount;
}> {
  const device = await cloud.newClient();
  const account = await createAccount(device);
  // The record starts online, so a later isOnline of false has to come from a mirrored presence
  // write.
  await device.firestore.doc(`users/${account.uid}`).set({ uid: account.uid, isOnline: true });
  const observer = await cloud.newClient();
  await observer.auth.signInWithEmailAndPassword(account.email, account.password);
  return { device, observer, account };
}

/**
 * The returned array keeps growing as snapshots arrive, so callers read its last element for the
 * current state.
 */
function watchUser(client: CloudApp, uid: string): DocumentSnapshot[] {
  const seen: DocumentSnapshot[] = [];
  client.firestore.doc(`users/${uid}`).onSnapshot((snapshot) => seen.push(snapshot));
  return seen;
}

describe('presence', () => {
  it('.info/connected follows the connection', async () => {
    const client = await cloud.newClient();
    const states: boolean[] = [];
    const stop = client.database
      .ref('.info/connected')
      .onValue((s) => states.push(s.val() as boolean));
    await client.firestore.disableNetwork();
    await client.firestore.enableNetwork();
    await waitFor(() => states.length === 3, 'reconnect');
    expect(states).toEqual([true, false, true]);
    stop();
  });

  it('closing a client runs its disconnect write, mirrored into the user record', async () => {
    const { device, observer, account } = await signedInPair();
    keepPresence(device, account.uid);
    // keepPresence does not report when it is done, but it writes the online status only after its
    // disconnect write is registered. A status that is no longer null therefore means that closing
    // the device has something to run.
    await waitFor(
      () => cloud.server.presence.read(`status/${account.uid}`) !== null,
      'online status',
    );
    expect(cloud.server.presence.read(`status/${account.uid}`)).toMatchObject({ isOnline: true });
    const seen = watchUser(observer, account.uid);
    await waitFor(() => seen.length > 0, 'user record');
    await device.close();
    await waitFor(() => seen[seen.length - 1]?.get('isOnline') === false, 'offline mirror');
    expect(seen[seen.length - 1]?.get('lastSeen')).toBeInstanceOf(Timestamp);
    expect(cloud.server.presence.read(`status/${account.uid}`)).toMatchObject({ isOnline: false });
  });

  it('registers the disconnect write again after a reconnect, and cancel withdraws it', async () => {
    const { device, observer, account } = await signedInPair();
    const status = device.database.ref(`status/${account.uid}`);
    await status.onDisconnect().set({ isOnline: false, lastSeen: ServerValue.TIMESTAMP });
    await device.firestore.disableNetwork();
    await device.firestore.enableNetwork();
    await waitFor(() => device.connection.authedUid === account.uid, 'reconnect');
    // The first drop may already have mirrored false into the record. Putting it back to true
    // makes the wait below depend on the second drop, and merge keeps the uid field.
    await device.firestore.doc(`users/${account.uid}`).set({ isOnline: true }, { merge: true });
    await status.set({ isOnline: true, lastSeen: ServerValue.TIMESTAMP });
    const seen = watchUser(observer, account.uid);
    device.connection.disableNetwork();
    await waitFor(
      () => seen[seen.length - 1]?.get('isOnline') === false,
      'offline after reconnect',
    );

    await device.firestore.enableNetwork();
    await waitFor(() => device.connection.authedUid === account.uid, 'second reconnect');
    await status.onDisconnect().cancel();
    await status.set({ isOnline: true, lastSeen: ServerValue.TIMESTAMP });
    // The server leaves a connection's topics when it handles its close, disconnect writes included.
    const topic = `closing-${account.uid}`;
    await device.messaging.subscribeToTopic(topic);
    await device.close();
    // The count of deliveries falls to 0 once the closed device has left its topic. Only then does
    // a status that is still online prove that the cancelled write did not run, rather than that
    // it had not run yet.
    await waitFor(() => cloud.server.messaging.send({ topic }) === 0, 'the close handled');
    expect(cloud.server.presence.read(`status/${account.uid}`)).toMatchObject({ isOnline: true });
  });

  it("refuses writes to another user's status", async () => {
    const { device } = await signedInPair();
    await expect(
      device.database.ref('status/someone-else').set({ isOnline: true }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
      plugin: 'firebase_database',
    });
  });
});

describe('messaging', () => {
  async function sendToTopic(topic: string, text: string): Promise<number> {
    const response = await fetch(`${cloud.url}/v1/test/messaging`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        topic,
        notification: { title: 'Neu', body: text },
        data: { channel: 'zelto_chat' },
      }),
    });
    return ((await response.json()) as { delivered: number }).delivered;
  }

  it('delivers topic messages in the foreground, also after a reconnect', async () => {
    const client = await cloud.newClient();
    await createAccount(client);
    const received: PushMessage[] = [];
    client.messaging.onMessage((message) => received.push(message));
    await client.messaging.subscribeToTopic('chat');
    // The client has not subscribed to this topic, and it is sent first: delivered by mistake, it
    // would be received[0] and fail the check for chat.
    await sendToTopic('vacation', 'nicht abonniert');
    await sendToTopic('chat', 'eins');
    await waitFor(() => received.length === 1, 'first message');
    expect(received[0]).toMatchObject({
      topic: 'chat',
      notification: { body: 'eins' },
      data: { channel: 'zelto_chat' },
    });

    await client.firestore.disableNetwork();
    await client.firestore.enableNetwork();
    await waitFor(() => client.connection.isConnected(), 'reconnect');
    // A restored connection need not have its topics back yet, so this sends again until a message
    // is delivered. Several copies may arrive, which is why the next wait looks for the text
    // instead of counting messages.
    await waitFor(async () => (await sendToTopic('chat', 'zwei')) > 0, 'resubscribed');
    await waitFor(() => received.some((m) => m.notification?.body === 'zwei'), 'second message');
  });
});
