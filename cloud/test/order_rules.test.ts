// Who may read and write the orders, their customer records and their job protocols.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireQuery, WireWrite } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * Three belong to company c1: its manager, an employee on the order `mine` and an employee on no
 * order. The outsider owns c2, so a high role in another company must not help in c1.
 */
type Actor = 'manager' | 'assigned' | 'unassigned' | 'outsider';
const ACTORS: Actor[] = ['manager', 'assigned', 'unassigned', 'outsider'];

let server: RunningServer;
/**
 * Filled in beforeAll. The ids are still undefined while the test table is being built, so they
 * may be read only inside functions that run later.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

const ORDERS = 'companies/c1/auftraege';
/**
 * Has no assignedTo, so each place that writes an order must say who is assigned.
 */
const ORDER = {
  titel: 'Dach',
  company: 'Kunde AG',
  status: 'Offen',
  date: { $type: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 },
} satisfies WireMap;

beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    // The caller is tied to the socket, so later requests carry no token and a row is repeated per
    // actor by switching sockets.
    await sockets[actor].auth(session.idToken);
  }
  // Written directly into the store, so the rules under test have no say in the setup. It follows
  // the sign-ups because the member paths contain the new user ids. One employee has the role
  // under `rolle` and the other under `role`, and both are expected to count as employees.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.manager}`]: { role: 'manager' },
    [`companies/c1/members/${uid.assigned}`]: { rolle: 'mitarbeiter' },
    [`companies/c1/members/${uid.unassigned}`]: { role: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
    'companies/c1/kunden/k1': { company: 'Kunde AG', address: 'Weg 1', contact: 'Frau A' },
  });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };

/**
 * `extra` is spread last, so a given filter replaces the empty one while the collection and the
 * order by date stay.
 */
const query = (extra: Partial<WireQuery> = {}): Request => ({
  t: 'query',
  query: {
    collection: ORDERS,
    where: [],
    orderBy: [{ field: 'date', descending: true }],
    ...extra,
  },
});
/**
 * The filter is what lets an employee list orders at all: the same listing without it is open to
 * the manager only.
 */
const assignedTo = (id: string): Request =>
  query({ where: [{ field: 'assignedTo', op: 'array-contains', value: id }] });
const write = (writes: WireWrite[]): Request => ({ t: 'commit', writes });
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
/**
 * The author goes into both the document id and erstelltVon, so a caller can try to write in
 * another person's name. The time defaults to the server's, and a row can pass a fixed one to show
 * that it is refused.
 */
const protocol = (order: string, author: string, timestamp: WireMap[string] = SERVER_TIME) =>
  write([
    {
      op: 'set',
      path: `${ORDERS}/${order}/protokolle/p-${author}`,
      data: { beschreibung: 'Dach gedeckt', timestamp, erstelltVon: author },
    },
  ]);

/** Fresh orders for every row: `mine` assigned to `assigned`, `other` to nobody of the company. */
function seedOrders(): void {
  // Seeding an order again leaves the documents below it alone, so protocols of earlier rows have
  // to be deleted. Otherwise the next write to the same path would change an existing protocol
  // instead of adding one.
  const protocols = ['mine', 'other'].flatMap((order) =>
    server.store.query({ collection: `${ORDERS}/${order}/protokolle`, where: [], orderBy: [] }),
  );
  server.store.commit(protocols.map((doc) => ({ op: 'delete', path: doc.path })));
  seedDocuments(server.store, {
    [`${ORDERS}/mine`]: { ...ORDER, assignedTo: [uid.assigned, 'x'] },
    [`${ORDERS}/other`]: { ...ORDER, assignedTo: ['x'] },
  });
}

// [what, request (built late: uids are known only at run time), who may]
const TABLE: [string, (actor: Actor) => Request, Actor[]][] = [
  ['list every order', () => query(), ['manager']],
  [
    'list the orders assigned to the caller',
    (a) => assignedTo(uid[a]),
    ['manager', 'assigned', 'unassigned'],
  ],
  ["list a colleague's orders", () => assignedTo(uid.assigned), ['manager', 'assigned']],
  ['get an assigned order', () => ({ t: 'get', path: `${ORDERS}/mine` }), ['manager', 'assigned']],
  ['get an order assigned to others', () => ({ t: 'get', path: `${ORDERS}/other` }), ['manager']],
  [
    'create an order',
    () => write([{ op: 'set', path: `${ORDERS}/new`, data: { ...ORDER, assignedTo: [] } }]),
    ['manager'],
  ],
  [
    'change the status of an assigned order',
    () => write([{ op: 'update', path: `${ORDERS}/mine`, data: { status: 'In Bearbeitung' } }]),
    ['manager', 'assigned'],
  ],
  [
    'change the status of an order assigned to others',
    () => write([{ op: 'update', path: `${ORDERS}/other`, data: { status: 'In Bearbeitung' } }]),
    ['manager'],
  ],
  ...(
    [
      ['a status outside the vocabulary', 'Erledigt'],
      ['a 200 KB status', 'x'.repeat(200_000)],
      ['a map as status', { text: 'Offen' }],
      ['no status', null],
    ] as const
  ).map(([what, status]): [string, (actor: Actor) => Request, Actor[]] => [
    `set ${what} on an assigned order`,
    () => write([{ op: 'update', path: `${ORDERS}/mine`, data: { status } }]),
    ['manager'],
  ]),
  [
    'change the status and the title of an assigned order',
    () =>
      write([{ op: 'update', path: `${ORDERS}/mine`, data: { status: 'Offen', titel: 'Neu' } }]),
    ['manager'],
  ],
  [
    'take oneself off an assigned order',
    () => write([{ op: 'update', path: `${ORDERS}/mine`, data: { assignedTo: ['x'] } }]),
    ['manager'],
  ],
  ['delete an order', () => write([{ op: 'delete', path: `${ORDERS}/mine` }]), ['manager']],
  [
    'add a customer record',
    () => write([{ op: 'set', path: 'companies/c1/kunden/k2', data: { company: 'Neu' } }]),
    ['manager'],
  ],
  ['get a customer record', () => ({ t: 'get', path: 'companies/c1/kunden/k1' }), ['manager']],
  [
    'list the customer records',
    () => ({ t: 'query', query: { collection: 'companies/c1/kunden', where: [], orderBy: [] } }),
    ['manager'],
  ],
  ['add a protocol to an assigned order', (a) => protocol('mine', uid[a]), ['manager', 'assigned']],
  ['add a protocol to an order assigned to others', (a) => protocol('other', uid[a]), ['manager']],
  ['add a protocol to a missing order', (a) => protocol('missing', uid[a]), []],
  ["add a protocol in a colleague's name", () => protocol('mine', uid.assigned), ['assigned']],
  [
    'add a protocol with a time of the device',
    (a) => protocol('mine', uid[a], { $type: 'timestamp', seconds: 1, nanoseconds: 0 }),
    [],
  ],
  ['read a protocol', (a) => ({ t: 'get', path: `${ORDERS}/mine/protokolle/p-${uid[a]}` }), []],
];

/**
 * An allowed request only has to avoid an error, so an empty list passes. A refused one must fail
 * with permission-denied, so an error for another reason, such as a malformed request, does not
 * count as a refusal.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Runs each row once per actor, so a row also states who is refused: everyone not in its list. An
// empty list refuses the manager as well, as for a protocol with a device time.
describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    // Needed before every single request, since an allowed one changes the data. Once the manager
    // has deleted `mine`, for example, the next actor would otherwise meet a missing order.
    seedOrders();
    const answer = await sockets[actor].request(request(actor));
    expectAnswer(answer, allowed.includes(actor));
  });
});

describe('orders an employee may see', () => {
  it('are only the assigned ones, and a refused status change leaves the order as it was', async () => {
    seedOrders();
    const list = await sockets.assigned.request(assignedTo(uid.assigned));
    // Any answer other than docs makes the left side false, which then fails the comparison.
    expect(list.t === 'docs' && list.docs.map((d) => d.path)).toEqual([`${ORDERS}/mine`]);
    // An employee without orders is allowed to ask and gets an empty list, not an error.
    const none = await sockets.unassigned.request(assignedTo(uid.unassigned));
    expect(none.t === 'docs' && none.docs).toEqual([]);

    await sockets.unassigned.request(
      write([{ op: 'update', path: `${ORDERS}/other`, data: { status: 'Abgeschlossen' } }]),
    );
    // The answer above is not looked at; what counts is that the seeded status 'Offen' is still
    // stored.
    expect(server.store.get(`${ORDERS}/other`)?.data.status).toBe('Offen');
  });

  it('stores a protocol with the time of the request', async () => {
    seedOrders();
    const answer = await sockets.assigned.request(protocol('mine', uid.assigned));
    expect(answer.t).toBe('committed');
    const stored = server.store.get(`${ORDERS}/mine/protokolle/p-${uid.assigned}`);
    expect(stored?.data).toMatchObject({ erstelltVon: uid.assigned, beschreibung: 'Dach gedeckt' });
    // The request sent a serverTimestamp marker, so finding a timestamp here shows that a real
    // time was stored in its place.
    expect(stored?.data.timestamp).toMatchObject({ $type: 'timestamp' });
  });
});
