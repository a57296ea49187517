// Who may read and write trips: each member their own, a trip keeps its driver, nothing is deleted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireValue } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * The driver and the colleague are plain members of c1 and the manager is its admin. The outsider
 * owns another company, c2, so a high role there must give no access here.
 */
type Actor = 'driver' | 'manager' | 'colleague' | 'outsider';
const ACTORS: Actor[] = ['driver', 'manager', 'colleague', 'outsider'];

let server: RunningServer;
/**
 * Empty until beforeAll has signed everyone up. The tables below are built earlier, while the file
 * loads, so they may read it only inside functions.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;
const TRIPS = 'companies/c1/trips';

/**
 * Expects whole seconds: 1_772_700_012_000 gives 1_772_700_012. Any other value would put a
 * fraction into `seconds`, since `nanoseconds` is fixed at 0.
 */
const at = (ms: number): WireValue => ({ $type: 'timestamp', seconds: ms / 1000, nanoseconds: 0 });

/**
 * An active trip of the driver that the rules accept as it stands. `extra` is spread last, so a
 * row can spoil a single field and be refused for that field alone.
 */
function trip(extra: WireMap = {}): WireMap {
  return {
    userId: uid.driver,
    startDate: at(1_772_700_000_000),
    endDate: null,
    startLocation: 'Berlin',
    endLocation: '-',
    status: 'active',
    createdAt: at(1_772_700_000_000),
    routePoints: [],
    ...extra,
  };
}

beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const account = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = account.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(account.idToken);
  }
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.manager}`]: { role: 'admin' },
    [`companies/c1/members/${uid.driver}`]: { rolle: 'mitarbeiter' },
    [`companies/c1/members/${uid.colleague}`]: { rolle: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

// Allowed creations leave `new` behind, and the next `set` would then overwrite a trip instead of
// creating one. The trip `t1` is written again because the driver's updates change it.
beforeEach(() => {
  if (server.store.get(`${TRIPS}/new`)) {
    server.store.commit([{ op: 'delete', path: `${TRIPS}/new` }]);
  }
  seedDocuments(server.store, { [`${TRIPS}/t1`]: trip() });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

/**
 * Returns a function, so `data` runs only when the request is sent and sees the filled `uid`.
 */
const write = (op: 'set' | 'update', id: string, data: () => WireMap) => () => ({
  t: 'commit',
  writes: [{ op, path: `${TRIPS}/${id}`, data: data() }],
});
const own = (actor: Actor) => () => trip({ userId: uid[actor] });

/**
 * Each row holds a title, the request and the actors who may make it; everyone else must be
 * refused, and an empty list refuses all four. The trip's owner is fixed by the row, not by the
 * sender: `own('driver')` sent by the manager is an attempt to create a trip for somebody else.
 */
const WRITES: [string, () => Record<string, unknown>, Actor[]][] = [
  ['create a trip of their own', write('set', 'new', own('driver')), ['driver']],
  ['create a trip of their own (manager)', write('set', 'new', own('manager')), ['manager']],
  ['create a trip for the driver', write('set', 'new', () => trip()), ['driver']],
  [
    'append a route point',
    write('update', 't1', () => ({
      routePoints: [{ latitude: 52.5, longitude: 13.4, timestamp: at(1_772_700_012_000) }],
      updatedAt: { $type: 'serverTimestamp' },
    })),
    ['driver'],
  ],
  [
    'complete the trip',
    write('update', 't1', () => ({ status: 'completed', endLocation: 'Potsdam', distance: 30 })),
    ['driver'],
  ],
  ['hand the trip to a colleague', write('update', 't1', () => ({ userId: uid.colleague })), []],
  ['create a completed trip', write('set', 'new', () => trip({ status: 'completed' })), []],
  ['a status of its own', write('update', 't1', () => ({ status: 'draft' })), []],
  ['a field of its own', write('update', 't1', () => ({ secret: 'x' })), []],
  ['a start that is no time', write('set', 'new', () => trip({ startDate: 'heute' })), []],
  ['no creation time', write('update', 't1', () => ({ createdAt: null })), []],
  ['route points that are no list', write('update', 't1', () => ({ routePoints: 5 })), []],
  ['delete a trip', () => ({ t: 'commit', writes: [{ op: 'delete', path: `${TRIPS}/t1` }] }), []],
];

/**
 * Reading a missing trip is open to members of the company but not to the outsider. A query passes
 * only when its filter limits it to the sender's own trips, so listing all of them is refused even
 * to the manager.
 */
const READS: [string, () => Record<string, unknown>, Actor[]][] = [
  ['read the trip', () => ({ t: 'get', path: `${TRIPS}/t1` }), ['driver']],
  [
    'read a trip that does not exist',
    () => ({ t: 'get', path: `${TRIPS}/fehlt` }),
    ['driver', 'manager', 'colleague'],
  ],
  [
    "list the driver's trips",
    () => ({
      t: 'query',
      query: {
        collection: TRIPS,
        where: [{ field: 'userId', op: '==', value: uid.driver }],
        orderBy: [{ field: 'startDate', descending: true }],
      },
    }),
    ['driver'],
  ],
  [
    'list all trips of the company',
    () => ({ t: 'query', query: { collection: TRIPS, where: [], orderBy: [] } }),
    [],
  ],
];

/**
 * A refusal must carry exactly 'permission-denied'. A request that fails for another reason, such
 * as a malformed one, therefore does not count as refused.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Crosses every row with every actor: 13 writes and 4 reads for 4 actors make 68 tests, each on
// freshly prepared trips.
describe.each([...WRITES, ...READS])('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    expectAnswer(await sockets[actor].request(request()), allowed.includes(actor));
  });
});
