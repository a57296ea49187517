/*
 * Checks how a user's online status is written, refused and reset when the connection ends.
 * Requests go through a client socket, and the results are read directly from the presence tree
 * and the document store of the server in the same process. A disconnect write has to be
 * registered before the client closes. The server handles the close in its own time, so the tests
 * that drop a client poll for the effect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../src/protocol/index.js';
import { CloudFixture, SERVER_TIME } from './session_fixture.js';
import { EVENTUALLY } from './wait_timeout.js';

let cloud: CloudFixture;

beforeAll(async () => {
  cloud = await CloudFixture.start();
});
afterAll(() => cloud.close());

const OFFLINE = { isOnline: false, lastSeen: SERVER_TIME };
const ONLINE = { isOnline: true, lastSeen: SERVER_TIME };

/**
 * Gives undefined for an answer that is no error, so a request wrongly accepted fails the
 * comparison with the expected code.
 */
function errorCode(message: ServerMessage): string | undefined {
  return message.t === 'error' ? message.error.code : undefined;
}

describe('presence', () => {
  it('writes the own status node with server time resolved to epoch milliseconds', async () => {
    const user = await cloud.registeredUser();
    const client = await cloud.socket(user.idToken);
    // Server and test share one clock, so the stored time must lie between this value and the one
    // taken after the answer, with no tolerance.
    const before = Date.now();
    expect(
      await client.request({ t: 'rtdb.set', path: `/status/${user.user.uid}`, value: ONLINE }),
    ).toMatchObject({
      t: 'ok',
    });
    const status = cloud.server.presence.read(`/status/${user.user.uid}`) as {
      isOnline: boolean;
      lastSeen: number;
    };
    expect(status.isOnline).toBe(true);
    expect(status.lastSeen).toBeGreaterThanOrEqual(before);
    expect(status.lastSeen).toBeLessThanOrEqual(Date.now());
    await client.close();
  });

  // Paths close to the permitted one. For the user id abc the first is /status/abcx, which a mere
  // prefix check would let through, and the second is /status/abc/isOnline.
  it.each([
    ['another user’s node', 'rtdb.set', (uid: string) => `/status/${uid}x`],
    ['a node below the own one', 'rtdb.set', (uid: string) => `/status/${uid}/isOnline`],
    ['another tree', 'rtdb.set', (uid: string) => `/users/${uid}`],
    ['another user’s disconnect write', 'rtdb.onDisconnectSet', () => '/status/fremd'],
  ] as const)('refuses %s', async (_case, t, pathOf) => {
    const user = await cloud.registeredUser();
    const client = await cloud.socket(user.idToken);
    const path = pathOf(user.user.uid);
    expect(errorCode(await client.request({ t, path, value: OFFLINE }))).toBe('permission-denied');
    expect(cloud.server.presence.read(path)).toBeNull();
    await client.close();
  });

  it('refuses a client that is not signed in', async () => {
    const client = await cloud.socket(null);
    const answer = await client.request({
      t: 'rtdb.onDisconnectSet',
      path: '/status/u1',
      value: OFFLINE,
    });
    expect(errorCode(answer)).toBe('permission-denied');
    await client.close();
  });

  it('refuses typed values other than server time', async () => {
    const user = await cloud.registeredUser();
    const client = await cloud.socket(user.idToken);
    // The path is the user's own, so only the value can be the reason for the refusal.
    const value = { lastSeen: { $type: 'timestamp', seconds: 1, nanoseconds: 0 } } as const;
    const answer = await client.request({ t: 'rtdb.set', path: `/status/${user.user.uid}`, value });
    expect(errorCode(answer)).toBe('invalid-argument');
    await client.close();
  });

  it('runs the disconnect write when the client drops and mirrors it into the user record', async () => {
    const user = await cloud.registeredUser();
    // Starting with isOnline true makes the later false a real change, and vorname shows that
    // mirroring keeps the other fields.
    cloud.server.store.commit([
      {
        op: 'set',
        path: `users/${user.user.uid}`,
        data: { isOnline: true, vorname: 'Eva' },
        merge: true,
      },
    ]);
    const client = await cloud.socket(user.idToken);
    const path = `/status/${user.user.uid}`;
    // Registered before the status goes online, so a connection lost between the two requests
    // cannot leave the user shown as online.
    await client.request({ t: 'rtdb.onDisconnectSet', path, value: OFFLINE });
    await client.request({ t: 'rtdb.set', path, value: ONLINE });
    await client.close();

    await vi.waitFor(
      () => expect(cloud.data(`users/${user.user.uid}`)?.isOnline).toBe(false),
      EVENTUALLY,
    );
    const record = cloud.data(`users/${user.user.uid}`);
    expect(record).toMatchObject({ vorname: 'Eva', lastSeen: { $type: 'timestamp' } });
    // The two places keep the same moment in different forms: a plain number in the presence tree,
    // a typed timestamp in the user record.
    expect(cloud.server.presence.read(path)).toMatchObject({
      isOnline: false,
      lastSeen: expect.any(Number),
    });
  });

  it('creates no user record for a user without one', async () => {
    const session = await cloud.signUp();
    const client = await cloud.socket(session.idToken);
    const path = `/status/${session.user.uid}`;
    await client.request({ t: 'rtdb.onDisconnectSet', path, value: OFFLINE });
    await client.close();
    // Waits for the offline node first; a check for the missing record before that would pass
    // simply because nothing had happened yet.
    await vi.waitFor(
      () => expect(cloud.server.presence.read(path)).toMatchObject({ isOnline: false }),
      EVENTUALLY,
    );
    expect(cloud.data(`users/${session.user.uid}`)).toBeNull();
  });

  it('drops a cancelled disconnect write', async () => {
    const user = await cloud.registeredUser();
    const client = await cloud.socket(user.idToken);
    const path = `/status/${user.user.uid}`;
    await client.request({ t: 'rtdb.onDisconnectSet', path, value: OFFLINE });
    await client.request({ t: 'rtdb.onDisconnectCancel', path });
    await client.request({ t: 'rtdb.set', path, value: ONLINE });
    // A cancelled write leaves no change to wait for. The subscription provides one: send returns
    // 0 for this topic when the connection is gone.
    const topic = `abmeldung-${user.user.uid}`;
    await client.request({ t: 'subscribe', topic });
    await client.close();
    // The close is handled once the connection has left its topics too.
    await vi.waitFor(() => expect(cloud.server.messaging.send({ topic })).toBe(0), EVENTUALLY);
    expect(cloud.server.presence.read(path)).toMatchObject({ isOnline: true });
    // The missing field also shows that the plain set of ONLINE was not copied into the user
    // record.
    expect(cloud.data(`users/${user.user.uid}`)).not.toHaveProperty('isOnline');
  });
});
