import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  berlinDay,
  berlinMidnight,
  berlinTime,
  type CallableArgs,
} from '../../../cloud/src/protocol/index.js';
import type { CloudApp } from '../../src/platform/cloud/cloud_app.js';
import { Timestamp, type DocumentData } from '../../src/platform/cloud/values.js';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../local_cloud.js';
import { cloudFailure, newTeam, type Team } from '../team_fixture.js';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

function approve(client: CloudApp, targetUid: string, year: unknown = 2026, month: unknown = 3) {
  // Bad arguments go out as a foreign client would send them.
  const call = client.functions.httpsCallable('approveMonthHours');
  return call({ targetUid, year, month } as CallableArgs<'approveMonthHours'>);
}

/** Berlin's wall time in March 2026: the backend's calendar, whatever zone the tests run in. */
function march(day: number, hour: number, minute = 0, second = 0): Date {
  return new Date(berlinTime(2026, 3, day, hour, minute, second));
}

/** The day of the month of a moment on Berlin's calendar. */
function berlinDayOfMonth(date: Date): number {
  return Number(berlinDay(date.getTime()).slice(8));
}

/** A session of `uid` that started on `date`'s day; no end: still running. */
function session(uid: string, start: Date, end: Date | null, pauseDuration = 0): DocumentData {
  return {
    userId: uid,
    date: berlinDay(start.getTime()),
    startTime: Timestamp.fromDate(start),
    endTime: end === null ? null : Timestamp.fromDate(end),
    pauseDuration,
    pauseStartTime: null,
    pauses: [],
  };
}

let sessionCount = 0;

function seedSessions(team: Team, sessions: DocumentData[]): string[] {
  const paths = sessions.map(() => {
    sessionCount += 1;
    return `companies/${team.companyId}/work_sessions/s${sessionCount}`;
  });
  seedDocuments(
    cloud.server,
    Object.fromEntries(paths.map((path, index) => [path, sessions[index] ?? {}])),
  );
  return paths;
}

/** The month's rows as the manager's client reads them under the rules, by day of the month. */
async function marchRows(team: Team): Promise<Map<number, DocumentData>> {
  const snapshot = await team.manager.client.firestore
    .collection(`companies/${team.companyId}/work_time_entries`)
    .where('employeeId', '==', team.employee.uid)
    .where('periodKey', '==', '2026-03')
    .get();
  const rows = new Map<number, DocumentData>();
  for (const doc of snapshot.docs) {
    const date = (doc.get('date') as Timestamp).toDate();
    expect(rows.has(berlinDayOfMonth(date))).toBe(false);
    rows.set(berlinDayOfMonth(date), doc.data());
  }
  return rows;
}

const hoursOf = (rows: Map<number, DocumentData>) =>
  Object.fromEntries(
    [...rows].map(([day, row]) => [day, [row.regularHours, row.overtimeHours] as unknown]),
  );

describe('approveMonthHours', () => {
  it('books each day’s net hours, eight regular and the rest overtime, and skips open sessions', async () => {
    const team = await newTeam(cloud);
    const uid = team.employee.uid;
    seedSessions(team, [
      // 9.5 h with a 30 min break: 8 regular, 1 overtime.
      session(uid, march(2, 8), march(2, 17, 30), 1800),
      // Two sessions of one day add up: 2 h + 3 h 15 min.
      session(uid, march(3, 8), march(3, 10)),
      session(uid, march(3, 13), march(3, 16, 15)),
      // Running: left out and counted.
      session(uid, march(4, 8), null),
      // A break as long as the session: nothing, and not open.
      session(uid, march(5, 8), march(5, 9), 3600),
      // 20 seconds and a broken-off second of break: 19 whole seconds, 0.01 h after rounding.
      session(uid, march(6, 8), march(6, 8, 0, 20), 1.9),
      // Into the night the clocks go forward: 22:00 to 06:00 is seven hours, booked on its start day.
      session(uid, march(28, 22), march(29, 6)),
      // The day of the change itself: the row's date is that day's local midnight.
      session(uid, march(29, 8), march(29, 12, 30)),
      // Neither another user's session nor one of April counts.
      session(team.manager.uid, march(10, 8), march(10, 12)),
      { ...session(uid, march(31, 8), march(31, 12)), date: '2026-04-01' },
    ]);

    const { data } = await approve(team.manager.client, uid);

    expect(data).toEqual({ days: 5, totalHours: 25.76, skippedOpen: 1 });
    const rows = await marchRows(team);
    expect(hoursOf(rows)).toEqual({
      2: [8, 1],
      3: [5.25, 0],
      6: [0.01, 0],
      28: [7, 0],
      29: [4.5, 0],
    });
    expect(rows.get(29)).toEqual({
      employeeId: uid,
      date: Timestamp.fromMillis(berlinMidnight(2026, 3, 29)),
      regularHours: 4.5,
      overtimeHours: 0,
      vacationDays: 0,
      sickDays: 0,
      approved: true,
      approvedBy: team.manager.uid,
      approvedAt: expect.any(Timestamp) as Timestamp,
      companyId: team.companyId,
      periodKey: '2026-03',
    });
  });

  it('replaces the month’s rows on a second approval instead of adding to them', async () => {
    const team = await newTeam(cloud);
    const uid = team.employee.uid;
    const [first] = seedSessions(team, [
      session(uid, march(9, 8), march(9, 18)),
      session(uid, march(10, 8), march(10, 12)),
    ]);
    await approve(team.manager.client, uid);
    const before = await marchRows(team);
    // The first day's session is corrected to six hours, and a new day is clocked.
    seedDocuments(cloud.server, {
      [first ?? '']: session(uid, march(9, 8), march(9, 14)),
    });
    seedSessions(team, [session(uid, march(11, 8), march(11, 9))]);

    const { data } = await approve(team.manager.client, uid);

    expect(data).toEqual({ days: 3, totalHours: 11, skippedOpen: 0 });
    const after = await marchRows(team);
    expect(hoursOf(before)).toEqual({ 9: [8, 2], 10: [4, 0] });
    expect(hoursOf(after)).toEqual({ 9: [6, 0], 10: [4, 0], 11: [1, 0] });
  });

  it('leaves other months and other employees’ rows alone', async () => {
    const team = await newTeam(cloud);
    const uid = team.employee.uid;
    seedSessions(team, [
      session(uid, march(9, 8), march(9, 12)),
      session(team.manager.uid, march(9, 8), march(9, 12)),
      { ...session(uid, march(9, 8), march(9, 12)), date: '2026-04-09' },
    ]);
    await approve(team.manager.client, team.manager.uid);
    await approve(team.manager.client, uid, 2026, 4);
    await approve(team.manager.client, uid);

    const all = cloud.server.store.query({
      collection: `companies/${team.companyId}/work_time_entries`,
      where: [],
      orderBy: [],
    });
    expect(all.map((row) => [row.data.employeeId, row.data.periodKey]).sort()).toEqual(
      [
        [team.manager.uid, '2026-03'],
        [uid, '2026-03'],
        [uid, '2026-04'],
      ].sort(),
    );
  });

  it.each<[string, (team: Team, other: Team) => Promise<unknown>, string]>([
    [
      'an employee',
      (team) => approve(team.employee.client, team.employee.uid),
      'permission-denied',
    ],
    [
      'a manager of another company',
      (team, other) => approve(other.manager.client, team.employee.uid),
      'permission-denied',
    ],
    [
      'month 0',
      (team) => approve(team.manager.client, team.employee.uid, 2026, 0),
      'invalid-argument',
    ],
    [
      'month 13',
      (team) => approve(team.manager.client, team.employee.uid, 2026, 13),
      'invalid-argument',
    ],
    [
      'month 2.5',
      (team) => approve(team.manager.client, team.employee.uid, 2026, 2.5),
      'invalid-argument',
    ],
    [
      'month "3"',
      (team) => approve(team.manager.client, team.employee.uid, 2026, '3'),
      'invalid-argument',
    ],
    [
      'year 2026.5',
      (team) => approve(team.manager.client, team.employee.uid, 2026.5, 3),
      'invalid-argument',
    ],
    ['no employee', (team) => approve(team.manager.client, ''), 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_case, call, code) => {
    const team = await newTeam(cloud);
    const other = await newTeam(cloud);
    seedSessions(team, [session(team.employee.uid, march(9, 8), march(9, 12))]);

    expect((await cloudFailure(() => call(team, other))).code).toBe(code);
    expect(await marchRows(team)).toEqual(new Map());
  });

  it('keeps the rows from employees', async () => {
    const team = await newTeam(cloud);
    seedSessions(team, [session(team.employee.uid, march(9, 8), march(9, 12))]);
    await approve(team.manager.client, team.employee.uid);

    const read = await cloudFailure(() =>
      team.employee.client.firestore
        .collection(`companies/${team.companyId}/work_time_entries`)
        .where('employeeId', '==', team.employee.uid)
        .get(),
    );
    expect(read.code).toBe('permission-denied');
  });
});

describe('approveMonthHours with absences', () => {
  let absenceCount = 0;
  function seedAbsence(team: Team, collection: string, data: DocumentData): void {
    absenceCount += 1;
    seedDocuments(cloud.server, {
      [`companies/${team.companyId}/${collection}/a${absenceCount}`]: {
        userId: team.employee.uid,
        userName: 'Erika Muster',
        status: 'approved',
        createdAt: Timestamp.fromDate(march(1, 9)),
        ...data,
      },
    });
  }
  const at = (date: Date) => Timestamp.fromDate(date);
  const flags = (rows: Map<number, DocumentData>) =>
    Object.fromEntries(
      [...rows].map(([day, row]) => [day, [row.vacationDays, row.sickDays, row.regularHours]]),
    );

  it('marks approved vacation working days and every day of an approved sick note', async () => {
    const team = await newTeam(cloud);
    const uid = team.employee.uid;
    seedSessions(team, [session(uid, march(2, 8), march(2, 12))]);
    // Fri 27 – Mon 30 March across the change to summer time: Friday and Monday only.
    seedAbsence(team, 'vacation_requests', {
      startDate: at(march(27, 0)),
      endDate: at(march(30, 0)),
      days: 2,
    });
    // From February into March: only its March days belong to this month.
    seedAbsence(team, 'vacation_requests', {
      startDate: at(new Date(berlinMidnight(2026, 2, 26))),
      endDate: at(march(3, 0)),
      days: 4,
    });
    // Neither an open request nor a rejected sick note nor another employee's counts.
    seedAbsence(team, 'vacation_requests', {
      startDate: at(march(16, 0)),
      endDate: at(march(16, 0)),
      status: 'pending',
    });
    seedAbsence(team, 'sick_leaves', { startDate: at(march(18, 9)), status: 'rejected' });
    seedAbsence(team, 'vacation_requests', {
      userId: team.manager.uid,
      startDate: at(march(17, 0)),
      endDate: at(march(17, 0)),
    });
    // Sick Saturday to Monday: weekend days too. A note without an end counts its days.
    seedAbsence(team, 'sick_leaves', { startDate: at(march(7, 10)), endDate: at(march(9, 0)) });
    seedAbsence(team, 'sick_leaves', { startDate: at(march(12, 10)), endDate: null, days: 2 });
    seedAbsence(team, 'sick_leaves', { startDate: at(march(20, 10)), endDate: null, days: null });

    await approve(team.manager.client, uid);

    expect(flags(await marchRows(team))).toEqual({
      2: [1, 0, 4],
      3: [1, 0, 0],
      7: [0, 1, 0],
      8: [0, 1, 0],
      9: [0, 1, 0],
      12: [0, 1, 0],
      13: [0, 1, 0],
      20: [0, 1, 0],
      27: [1, 0, 0],
      30: [1, 0, 0],
    });
  });
});
