/*
 * Checks what happens to a client's socket when its session ends, its token runs out, it asks for
 * too many live queries or the network falls silent. Two wrappers around real `ws` sockets sit
 * between client and local server: one swallows messages in both directions, the other notes what
 * is sent and delays sign-in answers. They reach the client as its WebSocket constructor. Cases
 * first make an owner with one document, then disturb the connection or the server's clock and
 * watch snapshots, errors and connection states.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_SECONDS } from '../../../cloud/src/auth/auth_backend.js';
import { MAX_LISTENS_PER_SOCKET } from '../../../cloud/src/limits.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import type { CloudError } from '../../src/platform/cloud/cloud_error.js';
import type { WebSocketConstructor, WebSocketLike } from '../../src/platform/cloud/connection.js';
import type { DocumentReference, DocumentSnapshot } from '../../src/platform/cloud/firestore.js';
import {
  createAccount,
  seedDocuments,
  startLocalCloud,
  waitFor,
  type LocalCloud,
} from '../local_cloud.js';

/** A `ws` socket that can go silent both ways, as when the network vanishes without a close. */
class SilenceableSocket implements WebSocketLike {
  silenced = false;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    // Drops the frame without an error or a close, so the client can notice the silence only by a
    // missing answer.
    if (!this.silenced) this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // The cast just satisfies the typings; the real event type is passed on at run time.
    this.socket.addEventListener(type as 'message', (event) => {
      // Only messages are held back. Open, close and error events still arrive, so a client that
      // gives the socket up learns that it has closed.
      if (type !== 'message' || !this.silenced) listener(event);
    });
  }
}

/** Hands out silenceable sockets and silences every one opened so far. */
class FlakyNetwork {
  private readonly sockets: SilenceableSocket[] = [];
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    // Inside the class below, `this` is the socket and not the network, so the list is reached
    // through this constant.
    const opened = this.sockets;
    this.WebSocket = class extends SilenceableSocket {
      constructor(url: string) {
        super(url);
        opened.push(this);
      }
    };
  }

  /**
   * Sockets opened later start out working, which is what lets a client recover by connecting
   * anew.
   */
  silence(): void {
    this.sockets.forEach((socket) => (socket.silenced = true));
  }
}

/** A `ws` socket that notes the types of the frames it sends and can hold back the sign-in answers. */
class HoldingSocket implements WebSocketLike {
  /**
   * The client creates the socket itself, so this is the test's only way to the instance. Each new
   * socket replaces the one before.
   */
  static last: HoldingSocket | null = null;
  readonly sent: string[] = [];
  holdAuthed = false;
  private readonly socket: WebSocket;
  private readonly held: (() => void)[] = [];

  constructor(url: string) {
    this.socket = new WebSocket(url);
    HoldingSocket.last = this;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    // Noted before the frame goes out, so the list keeps the order in which the client sent.
    this.sent.push((JSON.parse(data) as { t: string }).t);
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.socket.addEventListener(type as 'message', (event) => {
      // Recognised by the start of the text, which relies on the server writing `t` as the first
      // key of the frame.
      const authed = type === 'message' && String(event.data).startsWith('{"t":"authed"');
      if (authed && this.holdAuthed) this.held.push(() => listener(event));
      else listener(event);
    });
  }

  release(): void {
    // The flag goes first, so that later answers pass straight through. `splice(0)` empties the
    // queue as it hands it over, and a second release delivers nothing twice.
    this.holdAuthed = false;
    this.held.splice(0).forEach((deliver) => deliver());
  }
}

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(() => {
  vi.useRealTimers();
  cloud.server.auth.clock = Date.now;
});

/** A signed-in owner of a new company, and a document of its settings. */
async function ownerWithDocument(
  client: CloudApp,
): Promise<{ email: string; password: string; ref: DocumentReference }> {
  const account = await createAccount(client, { companyName: 'Sitzung GmbH' });
  // Waits until the socket itself is signed in, so that cases start from a settled session and not
  // in the middle of a sign-in.
  await waitFor(() => client.connection.authedUid === account.uid, 'socket sign-in');
  const ref = client.firestore.doc(`companies/${account.companyId}/settings/sitzung`);
  await ref.set({ n: 1 });
  return { email: account.email, password: account.password, ref };
}

/**
 * The listener is never stopped: both arrays go on filling after the return, and the cases poll
 * them.
 */
function watch(ref: DocumentReference): { seen: DocumentSnapshot[]; errors: CloudError[] } {
  const seen: DocumentSnapshot[] = [];
  const errors: CloudError[] = [];
  ref.onSnapshot(
    (snapshot) => seen.push(snapshot),
    (error) => errors.push(error),
  );
  return { seen, errors };
}

describe('the session of the socket', () => {
  it('ends on a device whose password was changed on another one', async () => {
    const first = await cloud.newClient();
    const { email, password, ref } = await ownerWithDocument(first);
    const live = watch(ref);
    await waitFor(() => live.seen.length > 0, 'first snapshot');

    const second = await cloud.newClient();
    await second.auth.signInWithEmailAndPassword(email, password);
    // Opened before the password change, so that it would catch any error the change caused on
    // this device.
    const kept = watch(second.firestore.doc(ref.path));
    await waitFor(() => kept.seen.length > 0, 'first snapshot on the other device');
    await second.auth.currentUser?.updatePassword('Neu#Geheim456');

    await waitFor(() => live.errors.length > 0, 'listen error');
    expect(live.errors[0]?.code).toBe('unauthenticated');
    await waitFor(() => first.auth.currentUser === null, 'sign-out');
    // The device that changed the password notices nothing.
    await second.firestore.doc(ref.path).set({ n: 2 });
    await waitFor(() => kept.seen.at(-1)?.get('n') === 2, 'snapshot after the change');
    expect(kept.errors).toEqual([]);
    expect(second.auth.currentUser).not.toBeNull();
  });

  it('is renewed by the client when the server finds the token run out', async () => {
    const client = await cloud.newClient();
    const { ref } = await ownerWithDocument(client);
    const live = watch(ref);
    await waitFor(() => live.seen.length > 0, 'first snapshot');

    // Runs on with real time but a whole token lifetime ahead: tokens handed out before are run
    // out, those issued from now on are valid.
    cloud.server.auth.clock = () => Date.now() + ID_TOKEN_SECONDS * 1000;
    // The write meets the ended session, waits for the renewal and goes out then.
    await ref.set({ n: 3 });
    await waitFor(() => live.seen.at(-1)?.get('n') === 3, 'snapshot after the renewal');
    expect(live.errors).toEqual([]);
    // Read straight from the server's store, so a value that exists only in the client's cache
    // cannot satisfy it.
    expect(cloud.server.store.get(ref.path)?.data.n).toBe(3);
    expect(client.auth.currentUser).not.toBeNull();
  });

  it('ends a live query above the limit with "resource-exhausted"', async () => {
    const client = await cloud.newClient();
    const { ref } = await ownerWithDocument(client);
    // One listen more than allowed, all on the same document; each of them counts towards the
    // limit.
    const watchers = Array.from({ length: MAX_LISTENS_PER_SOCKET + 1 }, () => watch(ref));
    const refused = (): CloudError[] => watchers.flatMap((w) => w.errors);
    await waitFor(() => refused().length > 0, 'listen error');
    // The server takes listens in order: the last one is over the limit, the others stand.
    expect(watchers.at(-1)?.errors.map((error) => error.code)).toEqual(['resource-exhausted']);
    expect(refused()).toHaveLength(1);
    expect(refused()[0]?.message).toContain(String(MAX_LISTENS_PER_SOCKET));
  });
});

describe('a connection that stops answering', () => {
  // Timers run on their own and can be moved on; the server's were made before and stay real.
  const fakeTimers = (): void => {
    // Only these four functions are replaced. `Date` stays real, and so does the socket traffic
    // that the cases depend on.
    vi.useFakeTimers({
      shouldAdvanceTime: true,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
  };

  it('answers a read from the cache and keeps a write for the next connection', async () => {
    // Must come before the client is made, so that the timers it starts can be moved on.
    fakeTimers();
    const network = new FlakyNetwork();
    const client = await cloud.newClient({ WebSocket: network.WebSocket });
    const { ref } = await ownerWithDocument(client);
    await ref.get();

    network.silence();
    // Neither the read nor the write is awaited yet: the silent socket answers neither, and time
    // has to be moved on first.
    const read = ref.get();
    const write = ref.set({ n: 4 });
    await vi.advanceTimersByTimeAsync(10_000);
    const snapshot = await read;
    expect(snapshot.metadata.fromCache).toBe(true);
    // The read was asked before the write, yet it gives 4: by the time it falls back to the cache,
    // the pending write is already part of it.
    expect(snapshot.get('n')).toBe(4);
    // Settles only over a new socket, since the silenced one stays silent for good.
    await write;
    expect(cloud.server.store.get(ref.path)?.data.n).toBe(4);
  });

  it('sends a read right behind the sign-in, not after its answer, and reads as the new user', async () => {
    const setup = await cloud.newClient();
    const account = await createAccount(setup);
    await setup.auth.signOut();
    // Only its own user may read the record.
    seedDocuments(cloud.server, { [`users/${account.uid}`]: { uid: account.uid } });
    const client = await cloud.newClient({ WebSocket: HoldingSocket });
    // Still this client's socket, because the client used for the setup was not given this class.
    const socket = HoldingSocket.last as HoldingSocket;
    socket.holdAuthed = true;

    await client.auth.signInWithEmailAndPassword(account.email, account.password);
    const read = client.firestore.doc(`users/${account.uid}`).get({ source: 'server' });
    await waitFor(() => socket.sent.includes('get'), 'the read on the wire');
    // The last two frames must be neighbours: the read goes out directly behind the sign-in.
    expect(socket.sent.slice(-2)).toEqual(['auth', 'get']);
    // The answer is still held, so the read cannot have waited for it.
    expect(client.connection.authedUid).toBeNull();

    socket.release();
    // The server lets only this user read the record, so success shows that it handled the sign-in
    // before the read.
    expect((await read).get('uid')).toBe(account.uid);
    expect(client.connection.authedUid).toBe(account.uid);
  });

  it('is given up by the heartbeat when nothing else is asked', async () => {
    fakeTimers();
    const network = new FlakyNetwork();
    const client = await cloud.newClient({ WebSocket: network.WebSocket });
    await ownerWithDocument(client);
    const states: boolean[] = [];
    // Reports the present state at once, which is the first `true` in the expected list.
    client.connection.watch((connected) => states.push(connected));

    network.silence();
    await vi.advanceTimersByTimeAsync(25_000);
    await waitFor(() => states.includes(false), 'disconnected');
    await waitFor(() => client.connection.isConnected(), 'reconnected');
    // One loss and one recovery. Repeated dropping and reconnecting would add entries and fail.
    expect(states).toEqual([true, false, true]);
  });
});
