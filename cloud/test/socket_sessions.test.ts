/*
 * Runs one real server and talks to it over raw sockets to check when a session ends, how the
 * heartbeat treats silent sockets, and where the limits on counts and sizes take hold. A test
 * signs up an account, opens a socket, sends messages and waits for the answers that match; some
 * tests also act on the server directly, by committing to its store or moving its auth clock. The
 * server, the log lines and the account counter are shared by the whole run, so tests use accounts
 * of their own. Timers and clock are put back after each test, as a shifted clock would make the
 * next test's tokens look expired.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_SECONDS } from '../src/auth/auth_backend.js';
import { MISSED_PINGS_ALLOWED } from '../src/client_connection.js';
import {
  MAX_BACKLOG_BYTES,
  MAX_CALLABLE_TEXT_LENGTH,
  MAX_FIELD_NAME_BYTES,
  MAX_ID_BYTES,
  MAX_LISTENS_PER_SOCKET,
  MAX_SOCKETS_PER_ACCOUNT,
  MAX_UNSENT_BYTES,
} from '../src/limits.js';
import type { AuthSession, ServerMessage } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

let server: RunningServer;
/**
 * Kept for the whole run. The test of a socket that stops reading searches all of it, so an
 * earlier test that logs the same word would satisfy that search at once.
 */
const logLines: string[] = [];
/**
 * Entries stay here after they resolve. A later line with the same text calls `resolve` again,
 * which a settled promise ignores.
 */
const logWaiters: { text: string; resolve: () => void }[] = [];

function logLine(line: string): void {
  logLines.push(line);
  for (const waiter of logWaiters.filter(({ text }) => line.includes(text))) waiter.resolve();
}

/** Resolves once the server logs a line containing `text` from now on. */
function logged(text: string): Promise<void> {
  // The waiter is registered as soon as the function is called, but lines already in `logLines`
  // are not looked at, so call this before the line can be written.
  return new Promise((resolve) => logWaiters.push({ text, resolve }));
}
let accounts = 0;

// A short heartbeat, so that a silent socket is found out while the test waits for its close.
beforeAll(async () => {
  // Its many accounts all sign up from the loopback address.
  server = await startServer({
    heartbeatMs: 20,
    perClientLimits: false,
    log: logLine,
  });
});
afterAll(() => server.close());
afterEach(() => {
  // Needed here as well as inside the test that fakes the timers, because a failed expectation
  // there would skip its own reset.
  vi.useRealTimers();
  server.auth.clock = Date.now;
});

async function newUser(): Promise<AuthSession> {
  // Counted up before the first await, so that calls running side by side still get different
  // addresses.
  accounts += 1;
  const session = await server.auth.signUp(`nutzer${accounts}@firma.de`, 'Geheim#123');
  const uid = session.user.uid;
  // Written straight to the store, past the rules for clients. The `isOnline: true` matters to the
  // heartbeat test, which waits for it to turn false.
  seedDocuments(server.store, { [`users/${uid}`]: { uid, isOnline: true, companyId: '' } });
  return session;
}

/**
 * The answer to `auth` is dropped, so a refused token still yields an open socket. Tests about a
 * refusal call `socket.auth` themselves and look at the answer.
 */
async function signedIn(idToken: string | null, autoPong = true): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url, { autoPong });
  await socket.auth(idToken);
  return socket;
}

/**
 * Tests often call this after the error may have come in, for example once `listen` has resolved
 * on it, so they count on `waitFor` to match messages received earlier too.
 */
function listenErrorOf(socket: RawSocket, targetId: number): Promise<ServerMessage> {
  return socket.waitFor((m) => m.t === 'listenError' && m.targetId === targetId);
}

function sessionEnded(socket: RawSocket): Promise<ServerMessage> {
  return socket.waitFor((m) => m.t === 'sessionEnded');
}

/**
 * Gives undefined for an answer without an error, so comparing with a code also fails cleanly when
 * the request unexpectedly succeeded.
 */
function codeOf(message: ServerMessage): string | undefined {
  return 'error' in message ? message.error.code : undefined;
}

/** Listens to the user's own record; resolves at its first snapshot or its refusal. */
async function listen(socket: RawSocket, uid: string, targetId: number): Promise<void> {
  socket.send({ t: 'listen', id: targetId, target: { kind: 'doc', path: `users/${uid}` } });
  await socket.waitFor(
    (m) => (m.t === 'docSnapshot' || m.t === 'listenError') && m.targetId === targetId,
  );
}

/**
 * Pairs of a test title and a builder for the message, since the uid is known only once the test
 * has signed up. Both writes would leave a visible trace if they got through: a new field in the
 * user's record, or a value under `/status`.
 */
const REQUESTS: [string, (uid: string) => Record<string, unknown>][] = [
  ['a read', (uid) => ({ t: 'get', path: `users/${uid}` })],
  [
    'a query',
    (uid) => ({
      t: 'query',
      query: { collection: 'users', where: [{ field: 'uid', op: '==', value: uid }], orderBy: [] },
    }),
  ],
  [
    'a write',
    (uid) => ({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${uid}`, data: { spaet: true }, merge: true }],
    }),
  ],
  [
    'a presence write',
    (uid) => ({ t: 'rtdb.set', path: `/status/${uid}`, value: { isOnline: true } }),
  ],
];

describe('a socket session', () => {
  it('ends when its token runs out, until the client sends a fresh one', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await RawSocket.open(server.url);
    // Faked before `auth`, because advancing the time fires only timers that were set while the
    // fakes were in place. Just these two functions are replaced; `Date` and the other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await socket.auth(user.idToken);
    await listen(socket, uid, 1);

    // The lifetime is in seconds, the timers count in milliseconds. As `Date` does not move along,
    // the refused read further down shows that the socket remembers the end and does not merely
    // compare times.
    vi.advanceTimersByTime(ID_TOKEN_SECONDS * 1000);
    const ended = await listenErrorOf(socket, 1);
    expect(codeOf(ended)).toBe('unauthenticated');
    expect(codeOf(await sessionEnded(socket))).toBe('unauthenticated');
    expect(codeOf(await socket.request({ t: 'get', path: `users/${uid}` }))).toBe(
      'unauthenticated',
    );
    vi.useRealTimers();

    // The refresh token outlives the ended session on the socket, and the same socket takes the
    // new id token without being reopened.
    const fresh = await server.auth.refresh(user.refreshToken);
    expect(await socket.auth(fresh.idToken)).toMatchObject({ t: 'authed', uid });
    expect(await socket.request({ t: 'get', path: `users/${uid}` })).toMatchObject({ t: 'doc' });
    await socket.close();
  });

  it.each(REQUESTS)(
    'refuses %s once the token has run out, even before its timer fires',
    async (_case, request) => {
      const user = await newUser();
      const uid = user.user.uid;
      const socket = await signedIn(user.idToken);
      await listen(socket, uid, 1);
      // Kept as text, so that even a change made in place to the stored object would show in the
      // comparison below.
      const before = JSON.stringify(server.store.get(`users/${uid}`)?.data);

      // Only the clock jumps, by one full token lifetime. The real timer is still far from firing,
      // so the request itself has to notice the expiry.
      server.auth.clock = () => Date.now() + ID_TOKEN_SECONDS * 1000;
      expect(codeOf(await socket.request(request(uid)))).toBe('unauthenticated');
      // The refused request ends the whole session, so the live query opened before it gets its
      // error as well.
      expect(codeOf(await listenErrorOf(socket, 1))).toBe('unauthenticated');
      expect(JSON.stringify(server.store.get(`users/${uid}`)?.data)).toBe(before);
      expect(server.presence.read(`/status/${uid}`)).toBeNull();
      await socket.close();
    },
  );

  it('refuses new live queries after the end, with a listen error', async () => {
    const user = await newUser();
    const socket = await signedIn(user.idToken);
    server.auth.clock = () => Date.now() + ID_TOKEN_SECONDS * 1000;
    await listen(socket, user.user.uid, 7);
    expect(codeOf(await listenErrorOf(socket, 7))).toBe('unauthenticated');
    await socket.close();
  });

  it.each([
    [
      'a password change on another device',
      async (user: AuthSession, other: AuthSession) => {
        // The change is made with the second session's token, which makes the socket under test
        // the other device.
        const caller = await server.auth.verifyIdToken(other.idToken);
        if (!caller) throw new Error('token of the other device refused');
        await server.auth.updatePassword(caller, 'Neu#Geheim456');
      },
    ],
    [
      'a sign-out of the session',
      (user: AuthSession) => {
        server.auth.signOut(user.refreshToken);
        return Promise.resolve();
      },
    ],
  ])('ends at once with %s', async (_case, revoke) => {
    const user = await newUser();
    const uid = user.user.uid;
    // A second sign-in with the same credentials gives the account two sessions, one of which can
    // end the other.
    const other = await server.auth.signIn(user.user.email, 'Geheim#123');
    const socket = await signedIn(user.idToken);
    await listen(socket, uid, 1);

    await revoke(user, other);
    // The code is the same one an expired token gets, so the wording of the message is checked
    // too.
    await expect(listenErrorOf(socket, 1)).resolves.toMatchObject({
      error: { code: 'unauthenticated', message: expect.stringContaining('beendet') },
    });
    await sessionEnded(socket);
    expect(codeOf(await socket.request({ t: 'get', path: `users/${uid}` }))).toBe(
      'unauthenticated',
    );
    // The ended session's token is no good for a new start either.
    expect(codeOf(await socket.auth(user.idToken))).toBe('unauthenticated');
    await socket.close();
  });

  it('keeps the socket of the device that changed the password', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await signedIn(user.idToken);
    const caller = await server.auth.verifyIdToken(user.idToken);
    if (!caller) throw new Error('token refused');
    // Returns a session with a new id token. The open socket must go on working before it has seen
    // that token, and must accept it afterwards.
    const replaced = await server.auth.updatePassword(caller, 'Neu#Geheim456');

    expect(await socket.request({ t: 'get', path: `users/${uid}` })).toMatchObject({ t: 'doc' });
    expect(await socket.auth(replaced.idToken)).toMatchObject({ t: 'authed', uid });
    // Checked last on purpose: messages on one socket arrive in order, so a `sessionEnded` sent at
    // the password change would have come in before the two answers above.
    expect(socket.received.some((m) => m.t === 'sessionEnded')).toBe(false);
    await socket.close();
  });
});

describe('the heartbeat', () => {
  it('drops a socket that leaves the pings unanswered and runs its disconnect write', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    // With `false` the socket leaves pings unanswered, yet still sends and receives messages, so
    // it can register its write before it is dropped.
    const socket = await signedIn(user.idToken, false);
    const offline = { isOnline: false, lastSeen: { $type: 'serverTimestamp' } };
    await socket.request({ t: 'rtdb.onDisconnectSet', path: `/status/${uid}`, value: offline });

    // A second socket of the same account that does answer pings, and so is still there to see the
    // effect of the drop.
    const watcher = await signedIn(user.idToken);
    await listen(watcher, uid, 1);

    await socket.closed;
    // The disconnect write goes to `/status`, but the change is awaited in the `users` record, so
    // this also covers the step that carries presence over. The record starts as online, so the
    // first snapshot cannot match.
    await watcher.waitFor(
      (m) => m.t === 'docSnapshot' && m.doc !== null && m.doc.data.isOnline === false,
    );
    expect(server.store.get(`users/${uid}`)?.data.isOnline).toBe(false);
    await watcher.close();
  });

  it('keeps a socket that answers', async () => {
    const user = await newUser();
    const socket = await signedIn(user.idToken);
    // Waits for two pings more than may be missed: if 2 were allowed, `beat` would run from 0 to
    // 3, which is four pings. A socket whose pongs were not counted would be gone by then.
    for (let beat = 0; beat <= MISSED_PINGS_ALLOWED + 1; beat++) await socket.nextPing();
    expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    await socket.close();
  });
});

describe('limits', () => {
  it(`refuses live query ${MAX_LISTENS_PER_SOCKET + 1} of one socket, not after an unlisten`, async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await signedIn(user.idToken);
    // Sent without waiting for answers. Messages of one socket stay in order, so the listen after
    // the loop is the one that exceeds the limit.
    for (let id = 1; id <= MAX_LISTENS_PER_SOCKET; id++) {
      socket.send({ t: 'listen', id, target: { kind: 'doc', path: `users/${uid}` } });
    }
    await listen(socket, uid, MAX_LISTENS_PER_SOCKET + 1);
    await expect(listenErrorOf(socket, MAX_LISTENS_PER_SOCKET + 1)).resolves.toMatchObject({
      error: {
        code: 'resource-exhausted',
        message: expect.stringContaining(String(MAX_LISTENS_PER_SOCKET)),
      },
    });
    expect(socket.received.filter((m) => m.t === 'docSnapshot')).toHaveLength(
      MAX_LISTENS_PER_SOCKET,
    );

    // Awaited, so that the place is free before the next listen asks for it. The new id, 5000,
    // must differ from the ids used above.
    await socket.request({ t: 'unlisten', targetId: 1 });
    await listen(socket, uid, 5000);
    expect(socket.received.at(-1)).toMatchObject({ t: 'docSnapshot', targetId: 5000 });
    await socket.close();
  });

  it('frees no room for a refused repeat of a target id', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await signedIn(user.idToken);
    await listen(socket, uid, 1);
    // Sent by hand, because `listen` could resolve on the snapshot that id 1 has already received.
    socket.send({ t: 'listen', id: 1, target: { kind: 'doc', path: `users/${uid}` } });
    expect(codeOf(await listenErrorOf(socket, 1))).toBe('invalid-argument');
    // Together with id 1 this fills every place. Had the refused repeat released the place of the
    // first listen, the next one would get a snapshot and not a refusal.
    for (let id = 2; id <= MAX_LISTENS_PER_SOCKET; id++) {
      socket.send({ t: 'listen', id, target: { kind: 'doc', path: `users/${uid}` } });
    }
    await listen(socket, uid, MAX_LISTENS_PER_SOCKET + 1);
    expect(socket.received.at(-1)).toMatchObject({
      t: 'listenError',
      error: { code: 'resource-exhausted' },
    });
    await socket.close();
  });

  it('does not count a live query the rules refused', async () => {
    const user = await newUser();
    const socket = await signedIn(user.idToken);
    const refused = { t: 'listen', target: { kind: 'doc', path: 'companies/fremd' } };
    // As many refusals as there are places: if they counted, the permitted listen below would be
    // turned away.
    for (let id = 1; id <= MAX_LISTENS_PER_SOCKET; id++) socket.send({ ...refused, id });
    await listen(socket, user.user.uid, 9000);
    expect(socket.received.at(-1)).toMatchObject({ t: 'docSnapshot', targetId: 9000 });
    await socket.close();
  });

  it(`refuses socket ${MAX_SOCKETS_PER_ACCOUNT + 1} of one account, not of another`, async () => {
    const user = await newUser();
    const sockets = await Promise.all(
      Array.from({ length: MAX_SOCKETS_PER_ACCOUNT }, () => signedIn(user.idToken)),
    );
    const extra = await RawSocket.open(server.url);
    const refused = await extra.auth(user.idToken);
    expect(refused).toMatchObject({
      t: 'error',
      error: {
        code: 'resource-exhausted',
        message: expect.stringContaining(String(MAX_SOCKETS_PER_ACCOUNT)),
      },
    });
    // It stays a socket without a caller.
    expect(codeOf(await extra.request({ t: 'get', path: `users/${user.user.uid}` }))).toBe(
      'permission-denied',
    );
    // The same socket signs in for another account, which shows that the limit hangs on the
    // account and not on the connection.
    const stranger = await newUser();
    expect(await extra.auth(stranger.idToken)).toMatchObject({ t: 'authed' });
    await Promise.all([...sockets, extra].map((socket) => socket.close()));
  });

  it('cuts off a socket that stops reading while large documents are written', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await signedIn(user.idToken);
    await listen(socket, uid, 1);
    // The client stops reading, so whatever the server sends from here on piles up, first in the
    // kernel's buffers and then in the server.
    socket.pause();

    const documentBytes = 200 * 1024;
    const note = 'x'.repeat(documentBytes);
    // Generous room for what the kernel's socket buffers take before the server holds anything.
    const bound = MAX_UNSENT_BYTES + 64 * 1024 * 1024;
    let written = 0;
    const cutOff = (): boolean => logLines.some((line) => line.includes('ungelesen'));
    // The second condition ends the loop if the server lets the backlog grow without end; the test
    // then fails at the expectations and does not run on. There is no await in between, so the
    // cut-off has to happen during a commit.
    while (!cutOff() && written < 2 * bound) {
      server.store.commit([
        { op: 'set', path: `users/${uid}`, data: { note, n: written }, merge: true },
      ]);
      written += documentBytes;
    }
    expect(cutOff()).toBe(true);
    expect(written).toBeLessThan(bound);
    // The data still waiting has to be read before the client gets to see the close.
    socket.resume();
    await socket.closed;
  });

  it('cuts off at the next heartbeats a socket that stays behind without taking anything', async () => {
    const user = await newUser();
    const uid = user.user.uid;
    const socket = await signedIn(user.idToken);
    await listen(socket, uid, 1);
    socket.pause();
    const note = 'x'.repeat(200 * 1024);
    // Past the stall limit, short of the backlog no socket may leave however fast it reads.
    for (let written = 0; written < (MAX_UNSENT_BYTES + MAX_BACKLOG_BYTES) / 2;) {
      server.store.commit([{ op: 'set', path: `users/${uid}`, data: { note }, merge: true }]);
      written += note.length;
    }
    // The loop above does not yield, so no heartbeat can run before this waiter is in place and
    // its line cannot be missed.
    await logged(`mehr als ${MAX_UNSENT_BYTES} Bytes`);
    socket.resume();
    await socket.closed;
  });

  // The letter takes one byte in UTF-8, so the length of the text equals its size in bytes.
  const long = (bytes: number): string => 'a'.repeat(bytes);
  // The last entry is the limit the error message must name, or null where the size must be
  // accepted. Limits count bytes: with a limit of 100, the wide letters would be 51 characters but
  // 102 bytes, and so too long.
  it.each<[string, (uid: string) => Record<string, unknown>, string | null]>([
    ['an id at the limit', () => ({ t: 'get', path: `users/${long(MAX_ID_BYTES)}` }), null],
    [
      'a longer id',
      () => ({ t: 'get', path: `users/${long(MAX_ID_BYTES + 1)}` }),
      String(MAX_ID_BYTES),
    ],
    [
      'an id of few but wide letters',
      () => ({ t: 'get', path: `users/${'ä'.repeat(MAX_ID_BYTES / 2 + 1)}` }),
      String(MAX_ID_BYTES),
    ],
    [
      'a long collection id in a query',
      () => ({ t: 'query', query: { collection: long(MAX_ID_BYTES + 1), where: [], orderBy: [] } }),
      String(MAX_ID_BYTES),
    ],
    [
      'a long field name',
      (uid) => ({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: `users/${uid}`,
            data: { [long(MAX_FIELD_NAME_BYTES + 1)]: 1 },
            merge: true,
          },
        ],
      }),
      String(MAX_FIELD_NAME_BYTES),
    ],
    [
      'a long nested field name',
      (uid) => ({
        t: 'commit',
        writes: [
          {
            op: 'set',
            path: `users/${uid}`,
            data: { a: { [long(MAX_FIELD_NAME_BYTES + 1)]: 1 } },
            merge: true,
          },
        ],
      }),
      String(MAX_FIELD_NAME_BYTES),
    ],
    [
      'a long part of an update path',
      (uid) => ({
        t: 'commit',
        writes: [
          {
            op: 'update',
            path: `users/${uid}`,
            data: { [`a.${long(MAX_FIELD_NAME_BYTES + 1)}`]: 1 },
          },
        ],
      }),
      String(MAX_FIELD_NAME_BYTES),
    ],
    [
      'a long field in a filter',
      () => ({
        t: 'query',
        query: {
          collection: 'users',
          where: [{ field: long(MAX_FIELD_NAME_BYTES + 1), op: '==', value: 1 }],
          orderBy: [],
        },
      }),
      String(MAX_FIELD_NAME_BYTES),
    ],
  ])('answers %s', async (_case, request, limit) => {
    const user = await newUser();
    const socket = await signedIn(user.idToken);
    const answer = await socket.request(request(user.user.uid));
    // A path of permitted length may still be refused for other reasons, such as missing rights,
    // so only the code for a malformed request is ruled out.
    if (limit === null) expect(codeOf(answer)).not.toBe('invalid-argument');
    else
      expect(answer).toMatchObject({
        t: 'error',
        error: { code: 'invalid-argument', message: expect.stringContaining(limit) },
      });
    await socket.close();
  });

  it.each([
    ['at the limit', MAX_CALLABLE_TEXT_LENGTH, 200],
    ['above the limit', MAX_CALLABLE_TEXT_LENGTH + 1, 400],
  ])('takes a callable text %s accordingly', async (_case, length, status) => {
    const user = await newUser();
    // Callables go over HTTP, so this limit shows as a status code and not as a socket message.
    const response = await fetch(`${server.url}/v1/functions/createCompany`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify({ data: { name: 'F'.repeat(length) } }),
    });
    expect(response.status).toBe(status);
    if (status === 400) {
      const body = (await response.json()) as { error: { code: string; message: string } };
      expect(body.error.code).toBe('invalid-argument');
      expect(body.error.message).toContain(String(MAX_CALLABLE_TEXT_LENGTH));
    }
  });
});
