/*
 * Checks the two callables behind a shared time-clock terminal: a manager gives an employee a PIN,
 * and a stamp with that PIN starts or ends the employee's work session. Calls go through real
 * clients, while the results are mostly read straight from the server's stored records. Each test
 * makes its own team, so PINs, sessions and counts of wrong tries stay within one company. Time is
 * a variable the tests move forward themselves, which lets them cover half an hour or the end of a
 * block without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAILED_STAMP_WINDOW_MS, STAMP_BLOCK_MS } from '../../../cloud/src/functions/terminal.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp } from '../../src/platform/cloud/values.js';
import { startLocalCloud, seedDocuments, type LocalCloud } from '../local_cloud.js';
import { backendRead } from '../services/backend_fixture.js';
import { cloudFailure, newTeam, type Team } from '../team_fixture.js';
import { storedSessions } from '../time_clock_fixture.js';

let cloud: LocalCloud;
let now: number;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
beforeEach(() => {
  // Near the real time, so that the sign-in tokens stay valid while the test moves the clock.
  now = Date.now();
  // The server calls this function whenever it needs the time, so a later change to now takes
  // effect at once. Assigning the number itself would freeze the clock.
  cloud.server.auth.clock = () => now;
});
afterAll(() => cloud.close());

/**
 * Sends the PIN as it is, without checking it first, so that malformed values reach the server. An
 * empty text removes the stored PIN.
 */
function setPin(client: CloudApp, targetUid: string, pin: string) {
  return client.functions.httpsCallable('setTerminalPin')({ targetUid, pin });
}

async function stamp(client: CloudApp, pin: string) {
  return (await client.functions.httpsCallable('terminalStamp')({ pin })).data;
}

async function stampCode(client: CloudApp, pin: string): Promise<string> {
  return (await cloudFailure(() => stamp(client, pin))).code;
}

describe('setTerminalPin', () => {
  // Besides wrong lengths and letters, the list has a leading space, which must not be trimmed
  // away, and full-width digits, which are digits in Unicode but not the characters 0 to 9.
  it.each([['123'], ['1234567'], ['abcd'], ['12a4'], [' 1234'], ['１２３４']])(
    'refuses the PIN %j as not 4 to 6 digits',
    async (pin) => {
      const team = await newTeam(cloud);
      const error = await cloudFailure(() => setPin(team.manager.client, team.employee.uid, pin));
      expect(error.code).toBe('invalid-argument');
      expect(backendRead(cloud.server, pinPath(team, team.employee.uid))).toBeNull();
    },
  );

  // The PINs cover the lengths 4, 5 and 6. The one made of zeros would lose its length if it were
  // ever handled as a number.
  it.each([['1234'], ['00000'], ['987654']])(
    'keeps the PIN %j as a salted hash, and managers see only who has one',
    async (pin) => {
      const team = await newTeam(cloud);
      const other = await newTeam(cloud);
      await setPin(team.manager.client, team.employee.uid, pin);
      await setPin(other.manager.client, other.employee.uid, pin);

      const stored = backendRead(cloud.server, pinPath(team, team.employee.uid));
      expect(Object.keys(stored ?? {}).sort()).toEqual(['pinHash', 'updatedAt', 'updatedBy']);
      // 43 Base64 characters and one padding sign encode exactly 32 bytes, so neither the PIN nor
      // a shorter digest could pass here.
      expect(stored?.pinHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // Each company has its own salt: one PIN, two hashes.
      expect(backendRead(cloud.server, pinPath(other, other.employee.uid))?.pinHash).not.toBe(
        stored?.pinHash,
      );
      const seen = await team.manager.client.firestore
        .collection(`companies/${team.companyId}/terminal_pins`)
        .get();
      // The collection also holds a document named _meta, which is no user's PIN and is left out
      // before the ids are compared.
      expect(seen.docs.filter((doc) => doc.id !== '_meta').map((doc) => doc.id)).toEqual([
        team.employee.uid,
      ]);
      // Every document the manager receives has no fields at all, _meta included. Only the ids get
      // through, and they tell who has a PIN but not its hash.
      expect(seen.docs.map((doc) => doc.data())).toEqual(seen.docs.map(() => ({})));
    },
  );

  it('refuses an employee, and a manager of another company', async () => {
    const team = await newTeam(cloud);
    const other = await newTeam(cloud);
    // The employee tries to set their own PIN, so the refusal shows that owning the account is not
    // enough.
    const employeeSets = await cloudFailure(() =>
      setPin(team.employee.client, team.employee.uid, '1234'),
    );
    const outsiderSets = await cloudFailure(() =>
      setPin(other.manager.client, team.employee.uid, '1234'),
    );
    expect([employeeSets.code, outsiderSets.code]).toEqual([
      'permission-denied',
      'permission-denied',
    ]);
    expect(backendRead(cloud.server, pinPath(team, team.employee.uid))).toBeNull();
  });

  it('refuses a PIN that another user of the company has, but not the same user again', async () => {
    const team = await newTeam(cloud);
    const other = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '4711');

    const duplicate = await cloudFailure(() =>
      setPin(team.manager.client, team.manager.uid, '4711'),
    );
    expect(duplicate.code).toBe('already-exists');
    // Setting the same PIN again for its holder must succeed, so the duplicate check has to leave
    // out the user being changed.
    await setPin(team.manager.client, team.employee.uid, '4711');
    // Unique within a company only.
    await setPin(other.manager.client, other.employee.uid, '4711');
    // The PIN now exists in both companies, and the stamp looks it up in the company of the
    // calling manager.
    expect(await stamp(other.manager.client, '4711')).toMatchObject({ action: 'in' });
  });

  it('removes the PIN with the empty text, after which it is unknown', async () => {
    const team = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '2468');
    await setPin(team.manager.client, team.employee.uid, '');

    expect(backendRead(cloud.server, pinPath(team, team.employee.uid))).toBeNull();
    expect(await stampCode(team.manager.client, '2468')).toBe('not-found');
  });
});

describe('terminalStamp', () => {
  it('clocks the PIN’s employee in with a session in the time clock’s format, then out', async () => {
    const team = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '1357');

    expect(await stamp(team.manager.client, '1357')).toEqual({
      action: 'in',
      name: 'Erika Muster',
    });
    const [started] = storedSessions(cloud, team.companyId);
    // Compares the whole session, so a field too many fails as well as a missing one. Only the id
    // is left open, because the server picks it.
    expect(started).toEqual({
      id: expect.any(String) as string,
      userId: team.employee.uid,
      date: localDay(new Date(now)),
      startTime: Timestamp.fromMillis(now),
      pauseStartTime: null,
      pauseDuration: 0,
      pauses: [],
      endTime: null,
    });
    // The employee's own query, as the dashboard makes it, finds the running session.
    const own = await team.employee.client.firestore
      .collection(`companies/${team.companyId}/work_sessions`)
      .where('userId', '==', team.employee.uid)
      .get();
    expect(own.docs.map((doc) => doc.get('endTime'))).toEqual([null]);

    // Moves the clock on by 30 minutes, so the end time differs from the start.
    now += 1_800_000;
    expect(await stamp(team.manager.client, '1357')).toEqual({
      action: 'out',
      name: 'Erika Muster',
    });
    const sessions = storedSessions(cloud, team.companyId);
    expect(sessions).toHaveLength(1);
    // The same id and a count of one show that the second stamp ended the running session instead
    // of adding another.
    expect(sessions[0]).toMatchObject({ id: started?.id, endTime: Timestamp.fromMillis(now) });
  });

  it('ends a running break with the session', async () => {
    const team = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '8642');
    const start = Timestamp.fromMillis(now - 3_600_000);
    const breakStart = Timestamp.fromMillis(now - 600_000);
    // This finished break ran from 60 to 50 minutes ago, which is the 600 seconds already in
    // pauseDuration. The running break began 10 minutes ago and adds another 600, so the session
    // must end with 1200.
    const earlier = { startTime: start, endTime: Timestamp.fromMillis(now - 3_000_000) };
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/work_sessions/running`]: {
        userId: team.employee.uid,
        date: localDay(new Date(now - 3_600_000)),
        startTime: start,
        pauseStartTime: breakStart,
        pauseDuration: 600,
        pauses: [earlier],
        endTime: null,
      },
    });

    expect(await stamp(team.manager.client, '8642')).toMatchObject({ action: 'out' });
    expect(backendRead(cloud.server, `companies/${team.companyId}/work_sessions/running`)).toEqual({
      userId: team.employee.uid,
      date: localDay(new Date(now - 3_600_000)),
      startTime: start,
      pauseStartTime: null,
      pauseDuration: 1200,
      pauses: [earlier, { startTime: breakStart, endTime: Timestamp.fromMillis(now) }],
      endTime: Timestamp.fromMillis(now),
    });
  });

  // The age of the open session decides what a stamp means. At 8 and 14 hours it ends the session;
  // at 23 hours the session counts as forgotten, so the stamp starts a new one and leaves the old
  // one open with no end time.
  it.each([
    { case: 'a night shift of eight hours ends', ranHours: 8, action: 'out', open: [] },
    { case: 'fourteen hours still end', ranHours: 14, action: 'out', open: [] },
    {
      case: 'a session forgotten since yesterday stays open',
      ranHours: 23,
      action: 'in',
      open: ['forgotten', 'new'],
    },
  ])('$case', async ({ ranHours, action, open }) => {
    const team = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '4321');
    const start = now - ranHours * 3_600_000;
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/work_sessions/forgotten`]: {
        userId: team.employee.uid,
        date: localDay(new Date(start)),
        startTime: Timestamp.fromMillis(start),
        pauseStartTime: null,
        pauseDuration: 0,
        pauses: [],
        endTime: null,
      },
    });

    expect(await stamp(team.manager.client, '4321')).toMatchObject({ action });
    // The new session's id is not known beforehand, so any id but the seeded one becomes "new".
    // The sorted list can then be compared with the fixed names in the table.
    const stillOpen = storedSessions(cloud, team.companyId)
      .filter((session) => session.endTime === null)
      .map((session) => (session.id === 'forgotten' ? 'forgotten' : 'new'));
    expect(stillOpen.sort()).toEqual(open);
  });

  it('answers a name only when the record has one to show', async () => {
    const team = await newTeam(cloud);
    // The record is seeded with the company but no name. The company is still needed to set the
    // PIN and to stamp, while the answer must then carry the action alone.
    seedDocuments(cloud.server, { [`users/${team.employee.uid}`]: { companyId: team.companyId } });
    await setPin(team.manager.client, team.employee.uid, '1122');
    expect(await stamp(team.manager.client, '1122')).toEqual({ action: 'in' });
  });

  // The employee's row uses the correct PIN, so its refusal can only come from who is calling. The
  // other rows call as the manager and fail on the PIN itself.
  it.each([
    ['an employee’s session', (team: Team) => team.employee.client, '1234', 'permission-denied'],
    ['a PIN of letters', (team: Team) => team.manager.client, 'abcd', 'invalid-argument'],
    ['a PIN of seven digits', (team: Team) => team.manager.client, '1234567', 'invalid-argument'],
    ['an unknown PIN', (team: Team) => team.manager.client, '9999', 'not-found'],
  ])('refuses %s', async (_case, caller, pin, code) => {
    const team = await newTeam(cloud);
    await setPin(team.manager.client, team.employee.uid, '1234');
    expect(await stampCode(caller(team), pin)).toBe(code);
    expect(storedSessions(cloud, team.companyId)).toEqual([]);
  });

  it('blocks the company’s terminals for a minute after five wrong PINs within a minute', async () => {
    const team = await newTeam(cloud);
    const manager = team.manager.client;
    await setPin(manager, team.employee.uid, '1234');

    // Four wrong tries, one second apart, stay below the limit and are answered as unknown PINs.
    // The fifth comes four seconds after the first and is itself answered with the block.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(await stampCode(manager, '0000')).toBe('not-found');
      now += 1_000;
    }
    // A PIN of the wrong shape tells nothing and does not count.
    expect(await stampCode(manager, '12')).toBe('invalid-argument');
    expect(await stampCode(manager, '0000')).toBe('resource-exhausted');
    // Even the right PIN waits, until the minute is over.
    expect(await stampCode(manager, '1234')).toBe('resource-exhausted');
    // Tests the edge to the millisecond: one before the end the right PIN is still refused, and at
    // exactly STAMP_BLOCK_MS it works. The tries refused in between have not prolonged the block.
    now += STAMP_BLOCK_MS - 1;
    expect(await stampCode(manager, '1234')).toBe('resource-exhausted');
    now += 1;
    expect(await stamp(manager, '1234')).toMatchObject({ action: 'in' });
  });

  it('forgets wrong PINs older than a minute', async () => {
    const team = await newTeam(cloud);
    const manager = team.manager.client;
    await setPin(manager, team.employee.uid, '1234');

    for (let attempt = 1; attempt <= 4; attempt += 1) {
      expect(await stampCode(manager, '0000')).toBe('not-found');
    }
    // The four tries are now exactly as old as the window, and that already counts as expired.
    // Otherwise the next wrong PIN would be the fifth and answer resource-exhausted.
    now += FAILED_STAMP_WINDOW_MS;
    expect(await stampCode(manager, '0000')).toBe('not-found');
    expect(await stamp(manager, '1234')).toMatchObject({ action: 'in' });
  });
});

function pinPath(team: Team, uid: string): string {
  return `companies/${team.companyId}/terminal_pins/${uid}`;
}

/**
 * Uses the local calendar day, as the sessions do, and not the UTC day, which can differ around
 * midnight. Months count from 0, so 5 January gives month 0 + 1 and ends in "-01-05".
 */
function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
