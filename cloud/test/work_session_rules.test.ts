// What the backend lets into a work session: who may write it, and what a stored session must hold.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage, WireMap, WireValue } from '../src/protocol/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { RawSocket } from './raw_socket.js';
import { seedDocuments } from './seed_documents.js';

/**
 * The employee and the manager are members of company c1, which owns the sessions; the outsider
 * belongs only to c2.
 */
type Actor = 'employee' | 'manager' | 'outsider';
const ACTORS: Actor[] = ['employee', 'manager', 'outsider'];

let server: RunningServer;
/**
 * Filled in beforeAll. Whatever reads a uid must therefore run later, which is why the requests
 * below are built by functions.
 */
const uid = {} as Record<Actor, string>;
const sockets = {} as Record<Actor, RawSocket>;

const HOUR = 3_600_000;
/** 08:00 in Berlin on Monday 2 March 2026. */
const START = Date.UTC(2026, 2, 2, 7);
const SESSIONS = 'companies/c1/work_sessions';

/**
 * Drops any fraction of a second, so times built here compare equal only to whole seconds.
 */
const at = (ms: number): WireValue => ({
  $type: 'timestamp',
  seconds: Math.floor(ms / 1000),
  nanoseconds: 0,
});
const pause = (from: number, to: number): WireValue => ({ startTime: at(from), endTime: at(to) });

/**
 * A valid running session of the employee. extra is spread last, so a case can replace one field
 * or add an unknown one and leave the rest valid.
 */
function session(extra: WireMap = {}): WireMap {
  return {
    userId: uid.employee,
    date: '2026-03-02',
    startTime: at(START),
    pauseStartTime: null,
    pauseDuration: 0,
    pauses: [],
    endTime: null,
    ...extra,
  };
}
/**
 * A function because session() needs the employee's uid, which is not there when the module loads.
 * The break from 12:00 to 12:30 agrees with the pauseDuration of 1800 seconds.
 */
const ENDED = (): WireMap =>
  session({
    endTime: at(START + 8 * HOUR),
    pauseDuration: 1800,
    pauses: [pause(START + 4 * HOUR, START + 4.5 * HOUR)],
  });

beforeAll(async () => {
  server = await startServer();
  for (const actor of ACTORS) {
    const account = await server.auth.signUp(`${actor}@firma.de`, 'Geheim#123');
    uid[actor] = account.user.uid;
    sockets[actor] = await RawSocket.open(server.url);
    await sockets[actor].auth(account.idToken);
  }
  // The outsider is an owner, but of c2, so its refusals show that a role in one company gives no
  // rights in another.
  seedDocuments(server.store, {
    'companies/c1': { name: 'Eins' },
    [`companies/c1/members/${uid.manager}`]: { role: 'admin' },
    [`companies/c1/members/${uid.employee}`]: { rolle: 'mitarbeiter' },
    'companies/c2': { name: 'Zwei' },
    [`companies/c2/members/${uid.outsider}`]: { role: 'owner' },
  });
});

beforeEach(() => {
  // An accepted start leaves this session behind, and the next case must create it afresh. It is
  // deleted directly in the store because no actor may delete a session over a socket.
  if (server.store.get(`${SESSIONS}/new`)) {
    server.store.commit([{ op: 'delete', path: `${SESSIONS}/new` }]);
  }
  // Puts both sessions back to their initial state, so a change accepted in one test does not
  // decide the next.
  seedDocuments(server.store, {
    [`${SESSIONS}/running`]: session(),
    [`${SESSIONS}/ended`]: ENDED(),
  });
});

afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  await server.close();
});

/**
 * The outer call fixes the target while the table is built; the returned function builds the data
 * only when a test sends it, after the uids are known.
 */
const set = (id: string, data: () => WireMap) => () => ({
  t: 'commit',
  writes: [{ op: 'set', path: `${SESSIONS}/${id}`, data: data() }],
});
/**
 * Sends only the changed fields. The stored session supplies the others, such as the start that a
 * new endTime is measured against.
 */
const update = (id: string, data: () => WireMap) => () => ({
  t: 'commit',
  writes: [{ op: 'update', path: `${SESSIONS}/${id}`, data: data() }],
});

/**
 * Each row holds a title, a request and the actors who may send it. Actors not listed must be
 * refused, so an empty list means that the content itself is unacceptable whoever sends it. In the
 * manager's correction, 12 hours before START is 20:00 on 1 March, which is why the date moves
 * along.
 */
const TABLE: [string, () => Record<string, unknown>, Actor[]][] = [
  ['start a session', set('new', () => session()), ['employee']],
  [
    'end the running session',
    update('running', () => ({ endTime: at(START + 9 * HOUR) })),
    ['employee', 'manager'],
  ],
  ['send an ended session again, unchanged', set('ended', ENDED), ['employee', 'manager']],
  [
    'move the end of an ended session',
    update('ended', () => ({ endTime: at(START + 16 * HOUR) })),
    ['manager'],
  ],
  [
    "the manager's correction, start moved to another day with its date",
    update('ended', () => ({
      date: '2026-03-01',
      startTime: at(START - 12 * HOUR),
      endTime: at(START - 4 * HOUR),
      pauseDuration: 0,
      pauses: [],
    })),
    ['manager'],
  ],
  ['end before the start', update('running', () => ({ endTime: at(START - 60_000) })), []],
  ['end at the start', update('running', () => ({ endTime: at(START) })), []],
  [
    'end more than 24 hours after the start',
    update('running', () => ({ endTime: at(START + 25 * HOUR) })),
    [],
  ],
  ['a negative break', update('running', () => ({ pauseDuration: -360_000 })), []],
  [
    'a break that is no number',
    update('running', () => ({ pauseDuration: { $type: 'number', value: 'NaN' } })),
    [],
  ],
  [
    'breaks longer than the session',
    update('running', () => ({ endTime: at(START + HOUR), pauseDuration: 7200 })),
    [],
  ],
  [
    'a recorded break longer than the session',
    update('running', () => ({
      endTime: at(START + HOUR),
      pauses: [pause(START - HOUR, START + HOUR / 2)],
    })),
    [],
  ],
  [
    'a START online with the day the device names',
    set('new', () => session({ startTime: { $type: 'serverTimestamp' }, date: '2031-01-01' })),
    ['employee'],
  ],
  [
    'a START online with no day',
    set('new', () => session({ startTime: { $type: 'serverTimestamp' }, date: 'heute' })),
    [],
  ],
  [
    'more than 100 breaks',
    update('running', () => ({
      pauses: Array.from({ length: 101 }, (_, i) =>
        pause(START + i * 60_000, START + i * 60_000 + 1000),
      ),
    })),
    [],
  ],
  [
    'a date that is not the day of the start',
    set('new', () => session({ date: '2026-03-03' })),
    [],
  ],
  ['a start that is no time', set('new', () => session({ startTime: 5 })), []],
  ['a field of its own', set('new', () => session({ note: 'x' })), []],
  ["a session for another company's user", update('running', () => ({ userId: uid.outsider })), []],
  [
    'delete a session',
    () => ({ t: 'commit', writes: [{ op: 'delete', path: `${SESSIONS}/ended` }] }),
    [],
  ],
];

function expectAnswer(answer: ServerMessage, allowed: boolean): void {
  // A refusal must carry permission-denied, so a request that fails for another reason does not
  // pass as one.
  if (allowed) expect(answer.t).not.toBe('error');
  else expect(answer).toMatchObject({ t: 'error', error: { code: 'permission-denied' } });
}

describe.each(TABLE)('%s', (_what, request, allowed) => {
  it.each(ACTORS)('as %s', async (actor) => {
    // The message does not name its sender; the backend knows the actor from the sign-in on this
    // socket.
    expectAnswer(await sockets[actor].request(request()), allowed.includes(actor));
  });
});

describe('an ended session', () => {
  it("keeps the manager's correction when its employee writes it back", async () => {
    const corrected = { endTime: at(START + 7 * HOUR) };
    expect((await sockets.manager.request(update('ended', () => corrected)())).t).toBe('committed');
    // The answer is left unchecked because the stored value decides: the manager's end at 15:00
    // has to outlast the employee's 23:00.
    await sockets.employee.request(update('ended', () => ({ endTime: at(START + 15 * HOUR) }))());
    expect(server.store.get(`${SESSIONS}/ended`)?.data.endTime).toEqual(corrected.endTime);
  });
});
