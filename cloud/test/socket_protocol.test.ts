/*
 * Talks to one running server through raw sockets and checks the answers message by message:
 * malformed requests, the size limit, live targets, and commits that are sent twice. An employee
 * and the owner of company c1 are seeded once and used throughout, so a test that changes a
 * membership must restore it for those that follow. Commits over a socket are judged by the rules;
 * commits through server.store bypass them and play the part of the backend. Tests wait for a
 * matching message and do not sleep.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

let server: RunningServer;
let member: { uid: string; idToken: string };
let manager: { uid: string; idToken: string };

beforeAll(async () => {
  server = await startServer();
  const signUp = async (email: string): Promise<{ uid: string; idToken: string }> => {
    const session = await server.auth.signUp(email, 'Geheim#123');
    return { uid: session.user.uid, idToken: session.idToken };
  };
  member = await signUp('eva@firma.de');
  manager = await signUp('chef@firma.de');
  // Later tests lean on these values: hourlyRate is the field a colleague must not see, vorname
  // one they may, and settings/features is the document the live tests watch and change.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins', ownerUid: manager.uid },
    [`companies/c1/members/${manager.uid}`]: { role: 'owner' },
    [`companies/c1/members/${member.uid}`]: { role: 'mitarbeiter' },
    [`users/${member.uid}`]: { uid: member.uid, companyId: 'c1', rolle: 'mitarbeiter' },
    [`users/${manager.uid}`]: {
      uid: manager.uid,
      companyId: 'c1',
      vorname: 'Karl',
      hourlyRate: 30,
    },
    'companies/c1/settings/features': { flags: {} },
  });
});

afterAll(() => server.close());

/**
 * Returns only after the auth exchange, so requests that follow are judged as this user. Passing
 * null gives a signed-out socket. The auth answer is not handed on, so a test that needs it opens
 * the RawSocket itself.
 */
async function socketOf(user: { idToken: string } | null): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  await socket.auth(user?.idToken ?? null);
  return socket;
}

/**
 * A text image of the store for comparing before and after. It covers users, companies and the
 * settings of c1, not the other subcollections; a test that aims a write elsewhere has to add its
 * collection here.
 */
function everything(): string {
  return JSON.stringify(
    ['users', 'companies', 'companies/c1/settings'].map((collection) =>
      server.store.query({ collection, where: [], orderBy: [] }),
    ),
  );
}

/**
 * Each entry breaks one rule only. The number has 16 digits, so its length would pass as text; 15
 * and 65 lie just outside the range of 16 to 64; and the entry with the slash is exactly 16
 * characters long.
 */
const BAD_WRITE_IDS: [string, unknown][] = [
  ['a writeId that is no text', 1234567890123456],
  ['a writeId below 16 characters', 'a'.repeat(15)],
  ['a writeId above 64 characters', 'a'.repeat(65)],
  ['a writeId with other characters', 'abcdefghijklmno/'],
  ['an empty writeId', ''],
];

describe('bad input', () => {
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set member. The frames are functions for the same reason.
  const own = (): string => `users/${member.uid}`;
  // Columns are name, frame, expected id and expected message. Id 0 is the answer when the frame
  // yields no usable id, as with broken JSON or the id 'eins'. Frames are raw text so that they
  // can be invalid; "__proto__" is spelled out because in an object literal it would set the
  // prototype and JSON.stringify would leave it out. The generated rows use ids 30 to 32 and 20 to
  // 24, clear of the fixed ones.
  it.each<[string, () => string, number, RegExp]>([
    ['malformed JSON', () => '{"t": "get", "id": 1,', 0, /kein gültiges JSON/],
    ['a JSON array', () => '[1, 2]', 0, /JSON-Objekt/],
    ['a missing id', () => JSON.stringify({ t: 'ping', id: 'eins' }), 0, /ganzzahlige id/],
    [
      'an unknown operation',
      () => JSON.stringify({ t: 'drop', id: 3 }),
      3,
      /Unbekannte Nachricht: "drop"/,
    ],
    [
      'a path that is no text',
      () => JSON.stringify({ t: 'get', id: 4, path: 42 }),
      4,
      /path muss ein Text/,
    ],
    [
      'a ".." path',
      () => JSON.stringify({ t: 'get', id: 5, path: 'users/../companies/c1' }),
      5,
      /"\.\."/,
    ],
    [
      'an empty segment',
      () => JSON.stringify({ t: 'get', id: 6, path: 'users//x/y' }),
      6,
      /leeren Segmente/,
    ],
    [
      'a collection for a document',
      () => JSON.stringify({ t: 'get', id: 7, path: 'users' }),
      7,
      /kein Dokumentpfad/,
    ],
    [
      'a document for a collection',
      () =>
        JSON.stringify({ t: 'query', id: 8, query: { collection: own(), where: [], orderBy: [] } }),
      8,
      /keine Sammlung/,
    ],
    [
      'writes that are no list',
      () => JSON.stringify({ t: 'commit', id: 9, writes: { op: 'delete', path: own() } }),
      9,
      /writes muss eine Liste/,
    ],
    [
      'data that is no map',
      () =>
        JSON.stringify({ t: 'commit', id: 10, writes: [{ op: 'set', path: own(), data: 'x' }] }),
      10,
      /data muss ein Objekt/,
    ],
    [
      'an unknown write',
      () =>
        JSON.stringify({ t: 'commit', id: 11, writes: [{ op: 'upsert', path: own(), data: {} }] }),
      11,
      /Unbekannte Schreiboperation/,
    ],
    [
      'an unknown value type',
      () =>
        JSON.stringify({
          t: 'commit',
          id: 12,
          writes: [{ op: 'set', path: own(), data: { x: { $type: 'pointer' } } }],
        }),
      12,
      /Unbekannter Werttyp/,
    ],
    [
      'a "__proto__" field',
      () =>
        `{"t":"commit","id":13,"writes":[{"op":"set","path":"${own()}","data":{"__proto__":{"a":1}}}]}`,
      13,
      /__proto__/,
    ],
    [
      'a sentinel in a filter',
      () =>
        JSON.stringify({
          t: 'query',
          id: 14,
          query: {
            collection: 'users',
            where: [{ field: 'a', op: '==', value: { $type: 'serverTimestamp' } }],
            orderBy: [],
          },
        }),
      14,
      /nur beim Schreiben/,
    ],
    [
      'an unknown filter',
      () =>
        JSON.stringify({
          t: 'query',
          id: 15,
          query: {
            collection: 'users',
            where: [{ field: 'a', op: 'like', value: 1 }],
            orderBy: [],
          },
        }),
      15,
      /Unbekannter Vergleich/,
    ],
    [
      'a bad merge flag',
      () =>
        JSON.stringify({
          t: 'commit',
          id: 16,
          writes: [{ op: 'set', path: own(), data: {}, merge: 'ja' }],
        }),
      16,
      /merge muss true oder false/,
    ],
    ...(
      [
        [
          'a geo point off the earth',
          { $type: 'geoPoint', latitude: 90.5, longitude: 0 },
          /latitude/,
        ],
        ['a geo point without a longitude', { $type: 'geoPoint', latitude: 0 }, /longitude/],
        ['a local pending time', { $type: 'pendingServerTime', order: 1 }, /Unbekannter Werttyp/],
      ] as const
    ).map(([name, value, message], index): [string, () => string, number, RegExp] => [
      name,
      () =>
        JSON.stringify({
          t: 'commit',
          id: 30 + index,
          writes: [{ op: 'set', path: own(), data: { x: value } }],
        }),
      30 + index,
      message,
    ]),
    [
      'a bad listen target',
      () => JSON.stringify({ t: 'listen', id: 17, target: { kind: 'all' } }),
      17,
      /Zielart/,
    ],
    ...BAD_WRITE_IDS.map(([name, writeId], index): [string, () => string, number, RegExp] => [
      name,
      () =>
        JSON.stringify({
          t: 'commit',
          id: 20 + index,
          writeId,
          writes: [{ op: 'set', path: own(), data: { note: 'x' }, merge: true }],
        }),
      20 + index,
      /writeId muss ein Text aus 16 bis 64 URL-sicheren Zeichen/,
    ]),
  ])('%s gets a clear error and writes nothing', async (_name, frame, id, message) => {
    const socket = await socketOf(member);
    // Taken from the live store for each row, so earlier rows and their order do not matter.
    const before = everything();
    socket.send(frame());
    const answer = await socket.waitFor((m) => m.t === 'error');
    // The id must be the one from the frame, as a client with several requests under way has
    // nothing else to match the error to.
    expect(answer).toMatchObject({ t: 'error', id, error: { code: 'invalid-argument' } });
    expect(answer.t === 'error' && answer.error.message).toMatch(message);
    // The same socket still answers: a bad frame costs the sender an error, not the connection.
    expect(await socket.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    expect(everything()).toBe(before);
    socket.close();
  });

  it(`closes on a frame above ${MAX_MESSAGE_BYTES} bytes, naming the limit, and stays up`, async () => {
    const socket = await socketOf(member);
    const before = everything();
    // The text alone is as long as the limit, so the JSON around it takes the frame over.
    const data = { note: 'x'.repeat(MAX_MESSAGE_BYTES) };
    socket.send({
      t: 'commit',
      id: 1,
      writes: [{ op: 'set', path: `users/${member.uid}`, data, merge: true }],
    });
    // The error has to arrive before the connection closes, or the client would learn only the
    // close code and not the limit.
    const answer = await socket.waitFor((m) => m.t === 'error');
    expect(answer.t === 'error' && answer.error.message).toContain(String(MAX_MESSAGE_BYTES));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await socket.closed).code).toBe(1009);
    expect(everything()).toBe(before);
    // A second connection shows that only the offending socket was closed, not the server.
    const next = await socketOf(member);
    expect(await next.request({ t: 'ping' })).toMatchObject({ t: 'ok' });
    next.close();
  });

  it('answers an invalid token with unauthenticated and treats the socket as signed out', async () => {
    const socket = await RawSocket.open(server.url);
    expect(await socket.auth('forged.token.value')).toMatchObject({
      t: 'error',
      error: { code: 'unauthenticated' },
    });
    // A failed auth does not close the socket. This request is still answered, but with the
    // refusal a signed-out caller gets.
    expect(await socket.request({ t: 'get', path: 'companies/c1' })).toMatchObject({
      error: { code: 'permission-denied' },
    });
    socket.close();
  });
});

describe('live updates over the socket', () => {
  // With this order, a client whose commit has been confirmed can count on its own listeners
  // having seen the change already.
  it("sends the writer's own snapshots before the commit's answer", async () => {
    const socket = await socketOf(manager);
    socket.send({
      t: 'listen',
      id: 1,
      target: { kind: 'doc', path: 'companies/c1/settings/features' },
    });
    // The query covers the same document as the first target, so a single commit has to reach
    // both.
    const query = { collection: 'companies/c1/settings', where: [], orderBy: [] };
    socket.send({ t: 'listen', id: 2, target: { kind: 'query', query } });
    // Once the initial query snapshot is in, any later one with initial false stems from the
    // commit below. The document target needs no such wait, as its snapshot is recognised by the
    // version.
    await socket.waitFor((m) => m.t === 'querySnapshot' && m.initial);
    const path = 'companies/c1/settings/features';
    const answer = await socket.request({
      t: 'commit',
      writes: [{ op: 'set', path, data: { flags: { chatEnabled: false } }, merge: true }],
    });
    if (answer.t !== 'committed') throw new Error(`commit failed: ${JSON.stringify(answer)}`);
    const index = (match: (m: ServerMessage) => boolean): number =>
      socket.received.findIndex(match);
    // indexOf compares by identity, so this relies on request returning the very object that was
    // put into received.
    const committedAt = socket.received.indexOf(answer);
    const docAt = index(
      (m) => m.t === 'docSnapshot' && m.targetId === 1 && m.doc?.version === answer.version,
    );
    const queryAt = index((m) => m.t === 'querySnapshot' && m.targetId === 2 && !m.initial);
    // findIndex gives -1 for a snapshot that never came, and -1 would pass the comparison below.
    // These two checks keep a missing snapshot from counting as an early one.
    expect(docAt).toBeGreaterThan(-1);
    expect(queryAt).toBeGreaterThan(-1);
    // The later of the two decides: with snapshots at 4 and 5, the answer may come at 6 at the
    // earliest.
    expect(Math.max(docAt, queryAt)).toBeLessThan(committedAt);
    socket.close();
  });

  it('ends live queries whose rights go away when the auth changes', async () => {
    const socket = await socketOf(member);
    const query = { collection: 'companies/c1/settings', where: [], orderBy: [] };
    socket.send({ t: 'listen', id: 5, target: { kind: 'query', query } });
    await socket.waitFor((m) => m.t === 'querySnapshot' && m.targetId === 5);
    // Signs out on the same socket without touching the target, so the server itself has to check
    // the running query again.
    await socket.auth(null);
    expect(await socket.waitFor((m) => m.t === 'listenError')).toMatchObject({
      targetId: 5,
      error: { code: 'permission-denied' },
    });
    socket.close();
  });

  // The steps build on each other over one target that is never renewed: projected view, hidden
  // change, public change, promotion, removal.
  it("keeps a colleague's record projected and follows a change of the watcher's role", async () => {
    const socket = await socketOf(member);
    const path = `users/${manager.uid}`;
    socket.send({ t: 'listen', id: 9, target: { kind: 'doc', path } });
    const first = await socket.waitFor((m) => m.t === 'docSnapshot');
    // toEqual fails on extra fields, so this also proves that hourlyRate is held back.
    expect(first.t === 'docSnapshot' && first.doc?.data).toEqual({
      uid: manager.uid,
      companyId: 'c1',
      vorname: 'Karl',
    });
    // A hidden field changes: nothing to tell. A public one: a snapshot.
    server.store.commit([{ op: 'update', path, data: { hourlyRate: 31 } }]);
    server.store.commit([{ op: 'update', path, data: { vorname: 'Carl' } }]);
    const snapshots = (): ServerMessage[] => socket.received.filter((m) => m.t === 'docSnapshot');
    // Waiting for the second change settles the first as well. Changes are sent in order, so a
    // snapshot for hourlyRate would have arrived by now, and no timer is needed to show that none
    // did.
    await socket.waitFor((m) => m.t === 'docSnapshot' && m.doc?.data.vorname === 'Carl');
    // One initial snapshot and one for 'Carl'; a message for the hidden change would make it
    // three.
    expect(snapshots()).toHaveLength(2);
    // Promoted by the backend: the whole record follows without a new auth.
    server.store.commit([
      { op: 'set', path: `companies/c1/members/${member.uid}`, data: { role: 'manager' } },
    ]);
    // 31 was written while the field was hidden. Seeing it here, and not the seeded 30, means that
    // the full view is made from the current record.
    const full = await socket.waitFor(
      (m) => m.t === 'docSnapshot' && m.doc?.data.hourlyRate === 31,
    );
    expect(full).toBeDefined();
    // Removed from the company: the target ends.
    server.store.commit([{ op: 'delete', path: `companies/c1/members/${member.uid}` }]);
    expect(await socket.waitFor((m) => m.t === 'listenError')).toMatchObject({ targetId: 9 });
    // Puts the membership back as it was seeded, since the tests below use the same employee.
    server.store.commit([
      { op: 'set', path: `companies/c1/members/${member.uid}`, data: { role: 'mitarbeiter' } },
    ]);
    socket.close();
  });

  it('ends a member list for a user the backend removes from the company', async () => {
    const socket = await socketOf(member);
    const query = { collection: 'companies/c1/members', where: [], orderBy: [] };
    socket.send({ t: 'listen', id: 4, target: { kind: 'query', query } });
    await socket.waitFor((m) => m.t === 'querySnapshot' && m.targetId === 4);
    const record = `companies/c1/members/${member.uid}`;
    // The deleted record is an entry of the watched list and also what gives the watcher access to
    // it. The target must end with an error, not just shrink by one entry.
    server.store.commit([{ op: 'delete', path: record }]);
    expect(await socket.waitFor((m) => m.t === 'listenError')).toMatchObject({ targetId: 4 });
    // Restores the seeded membership for the following tests.
    server.store.commit([{ op: 'set', path: record, data: { role: 'mitarbeiter' } }]);
    socket.close();
  });

  it('answers a refused listen with listenError for its target id', async () => {
    const socket = await socketOf(member);
    socket.send({
      t: 'listen',
      id: 3,
      target: { kind: 'doc', path: 'companies/c1/work_sessions/w1' },
    });
    expect(await socket.waitFor((m) => m.t === 'listenError')).toMatchObject({
      targetId: 3,
      error: { code: 'permission-denied' },
    });
    // Unlisten succeeds even though the listen was refused, so a client can clean up without
    // tracking which targets were accepted.
    expect(await socket.request({ t: 'unlisten', targetId: 3 })).toMatchObject({ t: 'ok' });
    socket.close();
  });
});

describe('commits with a writeId', () => {
  const path = 'companies/c1/settings/features';
  // The server time makes repetition visible: applying the batch again would store a later
  // stampedAt. Nothing else in the write would differ between the first and the second time.
  const stamp = (writeId: string): Record<string, unknown> => ({
    t: 'commit',
    writeId,
    writes: [{ op: 'set', path, data: { stampedAt: { $type: 'serverTimestamp' } }, merge: true }],
  });
  // Keeps what has to be the same in both answers and drops the rest, such as anything tied to the
  // single request. An answer that is no commit is returned whole, so a failed comparison shows
  // the error.
  const resultOf = (answer: ServerMessage): unknown =>
    answer.t === 'committed' ? { version: answer.version, commitTime: answer.commitTime } : answer;

  it('applies a re-sent commit once and answers it again with the first result', async () => {
    const watcher = await socketOf(manager);
    watcher.send({ t: 'listen', id: 1, target: { kind: 'doc', path } });
    // The initial snapshot has to be in before the first commit, or the count of two at the end
    // would not be certain.
    await watcher.waitFor((m) => m.t === 'docSnapshot');
    const writeId = 'Nochmal_0123456789-abc';
    const sender = await socketOf(manager);
    const first = await sender.request(stamp(writeId));
    expect(first.t).toBe('committed');
    // Kept before the second sending. The later comparison includes the whole stored document, so
    // even a write that changed nothing but its version would be noticed.
    const stored = server.store.get(path);
    // After a reconnect the same batch comes again on a new socket.
    sender.close();
    const resender = await socketOf(manager);
    // Same writeId and same user, but a different connection, so the server cannot tie the memory
    // of a commit to the socket it came through.
    const again = await resender.request(stamp(writeId));
    expect(resultOf(again)).toEqual(resultOf(first));
    expect(server.store.get(path)).toEqual(stored);
    // The stored server time is the commit time of the first answer, which links the document to
    // that commit and not to the repeat.
    expect(stored?.data.stampedAt).toEqual(first.t === 'committed' && first.commitTime);
    // The answer to this ping comes after whatever the repeat may have sent to the watcher, so the
    // count that follows is final.
    await watcher.request({ t: 'ping' });
    const snapshots = watcher.received.filter((m) => m.t === 'docSnapshot');
    // The initial snapshot and the one for the first commit; a repeat that was applied or
    // announced would add a third.
    expect(snapshots).toHaveLength(2);
    resender.close();
    watcher.close();
  });

  // If the id alone decided, the employee would be told of the owner's success although their own
  // batch was never applied.
  it("refuses another user's writeId and applies nothing", async () => {
    const writeId = 'Fremd_0123456789abcdef';
    const owner = await socketOf(manager);
    expect((await owner.request(stamp(writeId))).t).toBe('committed');
    const other = await socketOf(member);
    const own = `users/${member.uid}`;
    const writes = [{ op: 'set', path: own, data: { position: 'fremd' }, merge: true }];
    const before = server.store.get(own);
    // permission-denied is also what the rules answer, so the message has to name writeId to show
    // that the id was the reason.
    expect(await other.request({ t: 'commit', writeId, writes })).toMatchObject({
      t: 'error',
      error: { code: 'permission-denied', message: expect.stringMatching(/writeId/) },
    });
    expect(server.store.get(own)).toEqual(before);
    // The same write under an id of its own is allowed.
    const fresh = await other.request({ t: 'commit', writeId: 'Eigen_0123456789abcdef', writes });
    expect(fresh.t).toBe('committed');
    owner.close();
    other.close();
  });
});
