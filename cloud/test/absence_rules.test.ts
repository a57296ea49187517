// Who may read and write vacation requests and sick notes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireQuery, WireWrite } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * Three of the actors are members of company c1. The outsider has a role in c2 alone, so a row
 * that lists the outsider would mean access across companies. The seeded records belong to the
 * employee, which makes the colleague the test for a plain member who reaches for someone else's
 * record.
 */
type Actor = 'employee' | 'colleague' | 'manager' | 'outsider';
const ACTORS: Actor[] = ['employee', 'colleague', 'manager', 'outsider'];

let server: RunningServer;
/**
 * Filled in `beforeAll`. The table below is built while the module loads, when this is still
 * empty, so its rows are functions that read the uid when a test runs.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

const VACATIONS = 'companies/c1/vacation_requests';
const SICK = 'companies/c1/sick_leaves';
const SERVER_TIME = { $type: 'serverTimestamp' } as const;
const time = (seconds: number) => ({ $type: 'timestamp', seconds, nanoseconds: 0 }) as const;

/**
 * A complete request as an employee files it, with the decision fields null. The two dates are
 * midnight in Berlin on Friday 5 June and Monday 8 June 2026, which makes two days once the
 * weekend is left out, as `days` says. Rows spread this record and change one key, so that a
 * refusal comes from that key.
 */
function vacation(userId: string, status = 'pending'): WireMap {
  return {
    userId,
    userName: 'Erika Muster',
    companyId: 'c1',
    startDate: time(1_780_610_400),
    endDate: time(1_780_869_600),
    days: 2,
    reason: null,
    status,
    adminComment: null,
    adminId: null,
    createdAt: time(1_780_000_000),
    updatedAt: null,
    reviewedAt: null,
  };
}

/**
 * Unlike a vacation request it carries no company id, so the company shows in the path alone. The
 * null end and day count are accepted on creation: the illness may still be going on.
 */
function sickNote(userId: string, status = 'pending'): WireMap {
  return {
    userId,
    userName: 'Erika Muster',
    startDate: time(1_780_610_400),
    endDate: null,
    days: null,
    reason: 'Grippe',
    doctorNote: null,
    status,
    adminComment: null,
    adminId: null,
    createdAt: time(1_780_000_000),
    updatedAt: null,
    reviewedAt: null,
  };
}

// One server and one signed-in socket per actor serve all the tests here. The accounts come first
// because their uids become ids in the seeded member paths. The sockets therefore sign in before
// the memberships exist, and the server has to take up a role that is stored after sign-in.
beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const session = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = session.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(session.idToken);
  }
  // The role stands under `role` for some members and under `rolle` for the colleague, who is
  // still expected to be able to file requests.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.employee}`]: { role: 'mitarbeiter' },
    [`companies/c1/members/${uid.colleague}`]: { rolle: 'mitarbeiter' },
    [`companies/c1/members/${uid.manager}`]: { role: 'manager' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

/** Fresh records for every row: the employee's open, approved and withdrawn ones. */
function seedRecords(): void {
  // Runs before each request, since an allowed one changes these documents: once the employee has
  // withdrawn `open`, the next actor would otherwise meet a cancelled request and be refused for
  // the wrong reason.
  seedDocuments(server.store, {
    [`${VACATIONS}/open`]: vacation(uid.employee),
    [`${VACATIONS}/approved`]: vacation(uid.employee, 'approved'),
    [`${VACATIONS}/cancelled`]: vacation(uid.employee, 'cancelled'),
    [`${SICK}/open`]: sickNote(uid.employee),
    [`${SICK}/approved`]: sickNote(uid.employee, 'approved'),
  });
}

type Request =
  | { t: 'get'; path: string }
  | { t: 'query'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };

const get = (path: string): Request => ({ t: 'get', path });
/**
 * Without a user id the query has no filter at all, which asks for the records of the whole
 * company. With one it asks for a single person's, and the rules can tell from the filter that the
 * caller may see them.
 */
const list = (collection: string, userId?: string): Request => ({
  t: 'query',
  query: {
    collection,
    where: userId === undefined ? [] : [{ field: 'userId', op: '==', value: userId }],
    orderBy: [{ field: 'startDate', descending: true }],
  },
});
const update = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'update', path, data }],
});
/**
 * A set without merge counts as a creation only while the path is free, so rows open to several
 * actors put the actor's name into the document id.
 */
const create = (path: string, data: WireMap): Request => ({
  t: 'commit',
  writes: [{ op: 'set', path, data }],
});
/**
 * `actor` is the person written down as the reviewer, not the one who sends. The row that passes
 * 'colleague' for each sender thus has the manager sign with a foreign uid, which must be refused.
 */
const review = (path: string, actor: Actor, status = 'approved'): Request =>
  update(path, {
    status,
    adminComment: 'ok',
    adminId: uid[actor],
    reviewedAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  });
const cancel = (path: string) => update(path, { status: 'cancelled', updatedAt: SERVER_TIME });

// [what, request (built late: uids are known only at run time), who may]
const TABLE: [string, (actor: Actor) => Request, Actor[]][] = [
  [
    'create an own vacation request',
    (a) => create(`${VACATIONS}/new-${a}`, vacation(uid[a])),
    ['employee', 'colleague', 'manager'],
  ],
  [
    "create a request in a colleague's name",
    () => create(`${VACATIONS}/forged`, vacation(uid.employee)),
    ['employee'],
  ],
  [
    'create an approved request',
    (a) => create(`${VACATIONS}/self-${a}`, vacation(uid[a], 'approved')),
    [],
  ],
  [
    'create a request of another company',
    (a) => create(`${VACATIONS}/c-${a}`, { ...vacation(uid[a]), companyId: 'c2' }),
    [],
  ],
  [
    'create a request with fractional days',
    (a) => create(`${VACATIONS}/f-${a}`, { ...vacation(uid[a]), days: 1.5 }),
    [],
  ],
  [
    'create a request with a stray key',
    (a) => create(`${VACATIONS}/k-${a}`, { ...vacation(uid[a]), approved: true }),
    [],
  ],
  ['get an own request', () => get(`${VACATIONS}/open`), ['employee', 'manager']],
  ['list the own requests', () => list(VACATIONS, uid.employee), ['employee', 'manager']],
  ["list all the company's requests", () => list(VACATIONS), ['manager']],
  ['withdraw an open request', () => cancel(`${VACATIONS}/open`), ['employee']],
  ['withdraw an approved request', () => cancel(`${VACATIONS}/approved`), []],
  [
    'withdraw with a device time',
    () => update(`${VACATIONS}/open`, { status: 'cancelled', updatedAt: time(1) }),
    [],
  ],
  ['approve an open request', (a) => review(`${VACATIONS}/open`, a), ['manager']],
  ['reject an open request', (a) => review(`${VACATIONS}/open`, a, 'rejected'), ['manager']],
  ['approve a withdrawn request', (a) => review(`${VACATIONS}/cancelled`, a), []],
  ['change a decision', (a) => review(`${VACATIONS}/approved`, a, 'rejected'), []],
  ["approve in a colleague's name", () => review(`${VACATIONS}/open`, 'colleague'), []],
  [
    'approve and change the days',
    (a) =>
      update(`${VACATIONS}/open`, {
        status: 'approved',
        adminId: uid[a],
        reviewedAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
        days: 9,
      }),
    [],
  ],
  [
    'change the dates of an open request',
    () => update(`${VACATIONS}/open`, { startDate: time(1_790_000_000) }),
    [],
  ],
  [
    'delete a request',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: `${VACATIONS}/open` }] }),
    [],
  ],
  [
    'create an own sick note',
    (a) => create(`${SICK}/new-${a}`, sickNote(uid[a])),
    ['employee', 'colleague', 'manager'],
  ],
  [
    'create a sick note already approved',
    (a) => create(`${SICK}/a-${a}`, sickNote(uid[a], 'approved')),
    [],
  ],
  ["get a colleague's sick note", () => get(`${SICK}/open`), ['employee', 'manager']],
  ["list a colleague's sick notes", () => list(SICK, uid.employee), ['employee', 'manager']],
  ['list all sick notes', () => list(SICK), ['manager']],
  [
    'attach a certificate',
    () =>
      update(`${SICK}/approved`, { doctorNote: 'http://127.0.0.1/x.pdf', updatedAt: SERVER_TIME }),
    ['employee'],
  ],
  [
    'attach a script as certificate',
    () => update(`${SICK}/open`, { doctorNote: 'javascript:alert(1)', updatedAt: SERVER_TIME }),
    [],
  ],
  ['approve an open sick note', (a) => review(`${SICK}/open`, a), ['manager']],
  ['change a decided sick note', (a) => review(`${SICK}/approved`, a, 'rejected'), []],
  ['change the days of a sick note', () => update(`${SICK}/open`, { days: 3 }), []],
];

/**
 * An allowed request may give whatever answer is not an error. A refused one must fail with
 * exactly this code, so a request turned down as malformed does not pass for a working rule.
 */
function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

// Runs a row once per actor, so the actors a row leaves out are tested for refusal as well.
describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    seedRecords();
    const answer = await sockets[actor].request(request(actor));
    expectAnswer(answer, allowed.includes(actor));
  });
});

describe('a review', () => {
  it('stores the reviewer and the request time', async () => {
    seedRecords();
    expect((await sockets.manager.request(review(`${VACATIONS}/open`, 'manager'))).t).toBe(
      'committed',
    );
    const stored = server.store.get(`${VACATIONS}/open`)?.data;
    // `days` was not part of the update; finding 2 here shows that the other fields stayed.
    expect(stored).toMatchObject({ status: 'approved', adminId: uid.manager, days: 2 });
    expect(stored?.reviewedAt).toMatchObject({ $type: 'timestamp' });
    // Both fields were sent as server timestamps in one write and must resolve to the same moment.
    expect(stored?.reviewedAt).toEqual(stored?.updatedAt);
  });
});
