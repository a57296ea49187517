/*
 * Checks how the statistics service turns raw data into figures, and how it words its failures.
 * Work sessions are real documents in a local cloud, read through an admin's client, so access
 * rules and field checks take part in the result. Trips, vacation and sick leave come from fakes
 * that return chosen figures and record how they were called. The cloud is shared by the whole
 * suite, and tests stay apart because each seeded set of sessions gets a company of its own.
 * Monthly figures depend on the current date, so those tests pass in a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { companyMember, type HomeMember } from '../../../test/home_fixture';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { FirebaseService } from '../core/firebase_service';
import { StatisticsService, statisticsWindow, type StatisticsPeriod } from './statistics_service';
import type {
  SickLeaveSource,
  StatisticsSources,
  TripTotalsSource,
  VacationFigures,
} from './statistics_sources';

let cloud: LocalCloud;
/**
 * The reader of the sessions, not their owner: the seeded sessions belong to made-up users such as
 * 'eva'.
 */
let manager: HomeMember;

beforeAll(async () => {
  cloud = await startLocalCloud();
  manager = await companyMember(cloud, 'admin');
});
afterAll(() => cloud.close());

/**
 * Builds a date in the machine's time zone from a month counted from 1. Expected days and months
 * are therefore local ones, as in the service's results.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
const ts = (date: Date) => Timestamp.fromDate(date);

/**
 * One work session to store. Leaving out end makes it a running session, and the loosely typed
 * fields allow values that the service has to reject.
 */
interface SessionSeed {
  /**
   * Left out, it becomes 'eva'; null is kept and stored as null.
   */
  userId?: unknown;
  start: Date;
  end?: Date | null;
  /**
   * Raw value stored as it is, in preference to end; used to plant an end that is not a timestamp.
   */
  endTime?: unknown;
}

/**
 * Never reset, so company ids stay unique within the shared cloud.
 */
let companies = 0;

/** A company of its own holding only these sessions, readable by the manager's client. */
function companyWith(sessions: SessionSeed[]): string {
  companies += 1;
  const companyId = `stats${companies}`;
  // The membership entry lets the manager's client read the sessions. Without it the read is
  // refused, as the test with the company 'fremd' shows.
  const documents: Record<string, DocumentData> = {
    [`companies/${companyId}/members/${manager.uid}`]: { role: 'admin' },
  };
  // Sessions are numbered by their position, s0, s1 and so on, so two equal seeds still become two
  // documents.
  sessions.forEach(({ userId = 'eva', start, end = null, endTime }, i) => {
    documents[`companies/${companyId}/work_sessions/s${i}`] = {
      ...(userId === undefined ? {} : { userId }),
      startTime: ts(start),
      endTime: endTime ?? (end === null ? null : ts(end)),
    };
  });
  seedDocuments(cloud.server, documents);
  return companyId;
}

/**
 * One recorded question to the trip source, with the window it was asked for.
 */
interface TripCall {
  what: string;
  start: Date;
  end: Date;
}

/**
 * Builds sources that answer zero or nothing unless told otherwise. The returned object doubles as
 * a log: calls counts the requests to all three sources, and tripCalls keeps the order and the
 * windows of the trip requests.
 */
function fakeSources(
  options: {
    trips?: Partial<TripTotalsSource>;
    vacation?: VacationFigures | Error;
    sickDays?: number;
    sickNotes?: { status: string }[];
  } = {},
): StatisticsSources & { tripCalls: TripCall[]; calls: number } {
  const tripCalls: TripCall[] = [];
  const sources = {
    tripCalls,
    calls: 0,
    trips: {
      getTotalKilometers: async (_c: string, _u: string, start: Date, end: Date) => {
        // Raised on the object itself, since a number copied out of it would stay at 0 for the
        // test that reads it later.
        sources.calls += 1;
        // Recorded before the override runs, so a request that then fails is still in the log.
        tripCalls.push({ what: 'km', start, end });
        // Without an override the optional call gives undefined and the answer is 0; with one, its
        // promise is passed on, including a rejection.
        return options.trips?.getTotalKilometers?.(_c, _u, start, end) ?? 0;
      },
      getTotalCosts: async (_c: string, _u: string, start: Date, end: Date) => {
        sources.calls += 1;
        tripCalls.push({ what: 'costs', start, end });
        return options.trips?.getTotalCosts?.(_c, _u, start, end) ?? 0;
      },
      getTripCount: async (_c: string, _u: string, start: Date, end: Date) => {
        sources.calls += 1;
        tripCalls.push({ what: 'count', start, end });
        return options.trips?.getTripCount?.(_c, _u, start, end) ?? 0;
      },
    },
    vacation: {
      getVacationStats: async () => {
        sources.calls += 1;
        const figures = options.vacation ?? {
          totalDays: 0,
          usedDays: 0,
          pendingDays: 0,
          remainingDays: 0,
        };
        // Thrown inside an async method, so the service sees a rejected promise, just as with a
        // failed read.
        if (figures instanceof Error) throw figures;
        return figures;
      },
    },
    sickLeaves: {
      getSickDaysInPeriod: async () => {
        sources.calls += 1;
        return options.sickDays ?? 0;
      },
      firstUserSickLeaves: async () => {
        sources.calls += 1;
        return options.sickNotes ?? [];
      },
    } satisfies SickLeaveSource,
  };
  return sources;
}

/**
 * The service takes its clock as a function; here it returns the same instant on each call.
 * Default sources are created anew for each service, so call counts do not leak between tests.
 */
function service(sources: StatisticsSources = fakeSources(), now = new Date()) {
  return new StatisticsService(new FirebaseService(manager.client.firestore), sources, () => now);
}

/**
 * The last millisecond of March, because the upper bound itself belongs to the window.
 */
const MARCH = { start: local(2026, 3, 1), end: local(2026, 3, 31, 23, 59, 59, 999) };

describe('getWorkTimeStats', () => {
  // The average divides by the days on which a finished session started, not by the 31 days of the
  // window. In the third case 4 + 4 + 6 h make 14 h over 2 and 5 March, which is 7 h per day. In
  // the last one 8 h and 2 h fall on 9 and 10 March, giving 5.
  it.each<[string, SessionSeed[], { totalHours: number; sessionCount: number; avg: number }]>([
    [
      'whole minutes only: 08:00:00 to 16:29:59 is 509 minutes',
      [{ start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 16, 29, 59) }],
      { totalHours: 509 / 60, sessionCount: 1, avg: 509 / 60 },
    ],
    [
      'a 59-second session counts no hours but a session and its day',
      [
        { start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 8, 0, 59) },
        { start: local(2026, 3, 3, 8), end: local(2026, 3, 3, 12) },
      ],
      { totalHours: 4, sessionCount: 2, avg: 2 },
    ],
    [
      'two sessions of 4 h on one day and 6 h on another',
      [
        { start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 12) },
        { start: local(2026, 3, 2, 13), end: local(2026, 3, 2, 17) },
        { start: local(2026, 3, 5, 8), end: local(2026, 3, 5, 14) },
      ],
      { totalHours: 14, sessionCount: 3, avg: 7 },
    ],
    [
      'a running session and one begun before the window change nothing',
      [
        { start: local(2026, 3, 4, 8), end: local(2026, 3, 4, 10) },
        { start: local(2026, 3, 5, 8) },
        { start: local(2026, 2, 28, 22), end: local(2026, 3, 1, 2) },
      ],
      { totalHours: 2, sessionCount: 1, avg: 2 },
    ],
    [
      'both bounds belong to the window; another user does not count',
      [
        { start: MARCH.start, end: local(2026, 3, 1, 1) },
        { start: MARCH.end, end: local(2026, 4, 1, 1) },
        { userId: 'tom', start: local(2026, 3, 10, 8), end: local(2026, 3, 10, 16) },
      ],
      { totalHours: 1 + 1, sessionCount: 2, avg: 1 },
    ],
    [
      'a session over midnight counts wholly for the day it started',
      [
        { start: local(2026, 3, 9, 22), end: local(2026, 3, 10, 6) },
        { start: local(2026, 3, 10, 8), end: local(2026, 3, 10, 10) },
      ],
      { totalHours: 10, sessionCount: 2, avg: 5 },
    ],
  ])('%s', async (_case, sessions, expected) => {
    const companyId = companyWith(sessions);
    const stats = await service().getWorkTimeStats(companyId, 'eva', MARCH.start, MARCH.end);
    // Compared exactly, without tolerance. That works because the fractional case states its hours
    // as 509 / 60, the same division of whole minutes that the result comes from.
    expect(stats).toEqual({
      totalHours: expected.totalHours,
      sessionCount: expected.sessionCount,
      averageHoursPerDay: expected.avg,
    });
  });

  it('gives zeros without a company and reads nothing', async () => {
    // The real service refuses an empty company id, so a read would have failed.
    expect(await service().getWorkTimeStats('', 'eva', MARCH.start, MARCH.end)).toEqual({
      totalHours: 0,
      sessionCount: 0,
      averageHoursPerDay: 0,
    });
  });

  it('fails the whole query with its prefix when an end is not a timestamp', async () => {
    // The first session is valid on purpose: its hour must not be returned as a partial result
    // when the second cannot be read.
    const companyId = companyWith([
      { start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 9) },
      { start: local(2026, 3, 3, 8), endTime: '2026-03-03T16:00' },
    ]);
    // The pattern is anchored at the start, so nothing may stand before the prefix; a plain string
    // would match anywhere in the message.
    await expect(
      service().getWorkTimeStats(companyId, 'eva', MARCH.start, MARCH.end),
    ).rejects.toThrow(
      /^Fehler beim Laden der Arbeitszeit-Statistiken: Error: Ungültiges Feld endTime/,
    );
  });

  it('carries the cause of a refused read after its prefix', async () => {
    // The manager is no member of this company.
    await expect(
      service().getWorkTimeStats('fremd', 'eva', MARCH.start, MARCH.end),
    ).rejects.toThrow(/^Fehler beim Laden der Arbeitszeit-Statistiken: .*permission-denied/);
  });
});

describe('getWorkTimeStatsForAll', () => {
  it('counts the users of finished sessions; a running one or one without user adds none', async () => {
    // Five finished sessions start in March. The one with a null user still adds its hour and its
    // session, but no employee; 'max' is still running and 'alt' lies in February, so neither
    // counts at all.
    const companyId = companyWith([
      { userId: 'eva', start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 16) },
      { userId: 'eva', start: local(2026, 3, 3, 8), end: local(2026, 3, 3, 12) },
      { userId: 'tom', start: local(2026, 3, 2, 9), end: local(2026, 3, 2, 10) },
      { userId: 'ute', start: local(2026, 3, 31, 21), end: local(2026, 3, 31, 23) },
      { userId: 'max', start: local(2026, 3, 4, 8) },
      { userId: null, start: local(2026, 3, 5, 8), end: local(2026, 3, 5, 9) },
      { userId: 'alt', start: local(2026, 2, 27, 8), end: local(2026, 2, 27, 9) },
    ]);
    // Three employees are eva, tom and ute; eva's two sessions count her once. The hours add up to
    // 16.
    expect(await service().getWorkTimeStatsForAll(companyId, MARCH.start, MARCH.end)).toEqual({
      totalHours: 8 + 4 + 1 + 2 + 1,
      sessionCount: 5,
      employeeCount: 3,
    });
  });

  it('fails with its own prefix on a finished session whose user is not a text', async () => {
    // A null user is tolerated in the test above, but a number is an invalid field and fails the
    // whole query.
    const companyId = companyWith([
      { userId: 42, start: local(2026, 3, 2, 8), end: local(2026, 3, 2, 9) },
    ]);
    await expect(
      service().getWorkTimeStatsForAll(companyId, MARCH.start, MARCH.end),
    ).rejects.toThrow(
      /^Fehler beim Laden der aggregierten Statistiken: Error: Ungültiges Feld userId/,
    );
  });

  it('gives zeros without a company', async () => {
    expect(await service().getWorkTimeStatsForAll('', MARCH.start, MARCH.end)).toEqual({
      totalHours: 0,
      sessionCount: 0,
      employeeCount: 0,
    });
  });
});

describe('getTripStats, getVacationStats and getSickLeaveStats', () => {
  it('asks kilometres, costs and count in this order and averages over the trips', async () => {
    const sources = fakeSources({
      trips: {
        getTotalKilometers: async () => 250,
        getTotalCosts: async () => 87.5,
        getTripCount: async () => 4,
      },
    });
    // 250 km over 4 trips is 62.5.
    expect(await service(sources).getTripStats('c', 'eva', MARCH.start, MARCH.end)).toEqual({
      totalKilometers: 250,
      totalCosts: 87.5,
      tripCount: 4,
      averageKmPerTrip: 62.5,
    });
    // A fixed order also settles which error surfaces when more than one of the requests would
    // fail.
    expect(sources.tripCalls.map((call) => call.what)).toEqual(['km', 'costs', 'count']);
    expect(sources.tripCalls[0]).toMatchObject({ start: MARCH.start, end: MARCH.end });
  });

  it('averages to 0 without trips', async () => {
    // 12 km with no trips would be a division by zero and give Infinity, so the average has to be
    // set to 0.
    const sources = fakeSources({ trips: { getTotalKilometers: async () => 12 } });
    const stats = await service(sources).getTripStats('c', 'eva', MARCH.start, MARCH.end);
    expect(stats.averageKmPerTrip).toBe(0);
  });

  it('puts its prefix before the trip service’s own message', async () => {
    const sources = fakeSources({
      trips: {
        getTotalCosts: async () => {
          throw new Error('Fehler beim Berechnen der Kosten: offline');
        },
      },
    });
    // "Error: " in the middle comes from turning the caught error into text, and the trip source's
    // own prefix stays readable behind it.
    await expect(service(sources).getTripStats('c', 'eva', MARCH.start, MARCH.end)).rejects.toThrow(
      'Fehler beim Laden der Fahrten-Statistiken: Error: Fehler beim Berechnen der Kosten: offline',
    );
  });

  // 12 of 30 days is 40 percent. An allowance of 0 gives 0 instead of a division by zero, and 24
  // of 20 days gives 120, so usage is not capped at 100.
  it.each<[VacationFigures, number]>([
    [{ totalDays: 30, usedDays: 12, pendingDays: 3, remainingDays: 18 }, 40],
    [{ totalDays: 0, usedDays: 5, pendingDays: 0, remainingDays: 0 }, 0],
    [{ totalDays: 20, usedDays: 24, pendingDays: 0, remainingDays: 0 }, 120],
  ])('copies the vacation figures %o and uses %d %%', async (figures, usage) => {
    const stats = await service(fakeSources({ vacation: figures })).getVacationStats('c', 'eva');
    // The four figures are passed through untouched. In the third case remainingDays stays 0
    // although 20 - 24 is negative, so the service does not recompute it.
    expect(stats).toEqual({ ...figures, usagePercentage: usage });
  });

  it('puts its prefix before a failed vacation read', async () => {
    const sources = fakeSources({ vacation: new Error('companyId erforderlich') });
    await expect(service(sources).getVacationStats('c', 'eva')).rejects.toThrow(
      'Fehler beim Laden der Urlaubs-Statistiken: Error: companyId erforderlich',
    );
  });

  it('counts approved and pending notes of all time beside the sick days of the window', async () => {
    // Zero sick days next to two approved notes looks contradictory but is valid: the days come
    // from a request for the window, the counts from the list of the user's notes.
    const sources = fakeSources({
      sickDays: 0,
      sickNotes: [{ status: 'approved' }, { status: 'approved' }, { status: 'pending' }],
    });
    expect(await service(sources).getSickLeaveStats('c', 'eva', MARCH.start, MARCH.end)).toEqual({
      sickDays: 0,
      approvedCount: 2,
      pendingCount: 1,
    });
  });

  it('gives zeros without a company and asks no source', async () => {
    // Non-zero vacation figures make the check meaningful: zeros in the answer cannot have come
    // from the source.
    const sources = fakeSources({
      vacation: { totalDays: 30, usedDays: 1, pendingDays: 0, remainingDays: 29 },
    });
    const stats = service(sources);
    expect(await stats.getTripStats('', 'eva', MARCH.start, MARCH.end)).toEqual({
      totalKilometers: 0,
      totalCosts: 0,
      tripCount: 0,
      averageKmPerTrip: 0,
    });
    expect(await stats.getVacationStats('', 'eva')).toEqual({
      totalDays: 0,
      usedDays: 0,
      pendingDays: 0,
      remainingDays: 0,
      usagePercentage: 0,
    });
    expect(await stats.getSickLeaveStats('', 'eva', MARCH.start, MARCH.end)).toEqual({
      sickDays: 0,
      approvedCount: 0,
      pendingCount: 0,
    });
    // Without a company there are no months at all, not six months of zeros.
    expect(await stats.getMonthlyStats('', 'eva')).toEqual([]);
    // Checked last, after all four methods have run, because the counter covers the trip, vacation
    // and sick-leave fakes together.
    expect(sources.calls).toBe(0);
  });
});

describe('getMonthlyStats', () => {
  it('runs from five months back to this month, across the year change, whole days each', async () => {
    // The first session starts at the very first minute of the six months and must count; the last
    // one starts three hours earlier, on 31 July, and must not.
    const companyId = companyWith([
      { start: local(2025, 8, 1, 0, 0), end: local(2025, 8, 1, 2) },
      { start: local(2025, 12, 31, 21), end: local(2025, 12, 31, 23, 30) },
      { start: local(2026, 1, 10, 8), end: local(2026, 1, 10, 9) },
      { start: local(2025, 7, 31, 21), end: local(2025, 7, 31, 23) },
    ]);
    // Answers with the month number of the window's start, so the kilometres in the result reveal
    // which month each request was made for.
    const sources = fakeSources({
      trips: { getTotalKilometers: async (_c, _u, start) => start.getMonth() + 1 },
    });
    const months = await service(sources, local(2026, 1, 15, 10)).getMonthlyStats(companyId, 'eva');
    // Oldest month first, labelled without a leading zero. The evening of 31 December, 21:00 to
    // 23:30, belongs to 12/2025 with 2.5 h and does not slip into the new year.
    expect(months).toEqual([
      { month: '8/2025', workHours: 2, tripKilometers: 8, tripCosts: 0 },
      { month: '9/2025', workHours: 0, tripKilometers: 9, tripCosts: 0 },
      { month: '10/2025', workHours: 0, tripKilometers: 10, tripCosts: 0 },
      { month: '11/2025', workHours: 0, tripKilometers: 11, tripCosts: 0 },
      { month: '12/2025', workHours: 2.5, tripKilometers: 12, tripCosts: 0 },
      { month: '1/2026', workHours: 1, tripKilometers: 1, tripCosts: 0 },
    ]);
    const windows = sources.tripCalls.filter((call) => call.what === 'km');
    // Index 4 is December, the fifth of the six months. Its window ends one millisecond before
    // January, so neighbouring months neither overlap nor leave a gap.
    expect(windows[4]).toEqual({
      what: 'km',
      start: local(2025, 12, 1),
      end: local(2025, 12, 31, 23, 59, 59, 999),
    });
  });

  it('counts a session at 21:00 on 31 March for March, across the spring change', async () => {
    // In a zone that moves its clocks forward in March, the month is an hour shorter than 31 times
    // 24 hours. Bounds taken from the calendar keep this late session in March; bounds from a
    // fixed number of hours would shift.
    const companyId = companyWith([{ start: local(2026, 3, 31, 21), end: local(2026, 3, 31, 22) }]);
    const months = await service(fakeSources(), local(2026, 4, 2)).getMonthlyStats(
      companyId,
      'eva',
    );
    expect(months.map((m) => [m.month, m.workHours])).toEqual([
      ['11/2025', 0],
      ['12/2025', 0],
      ['1/2026', 0],
      ['2/2026', 0],
      ['3/2026', 1],
      ['4/2026', 0],
    ]);
  });

  it('ends with the error of the first failing month', async () => {
    let months = 0;
    // The trip count is asked once per month, so counting these requests counts the months worked
    // on.
    const sources = fakeSources({
      trips: {
        getTripCount: async () => {
          months += 1;
          if (months === 2) throw new Error('kaputt');
          return 0;
        },
      },
    });
    // Has no sessions, but its membership entry lets the work time read succeed, so the trip
    // failure is the first error.
    const companyId = companyWith([]);
    await expect(
      service(sources, local(2026, 6, 1)).getMonthlyStats(companyId, 'eva'),
    ).rejects.toThrow('Fehler beim Laden der Fahrten-Statistiken: Error: kaputt');
    // Two, not six: the months are loaded one after another and nothing is requested after the
    // failure.
    expect(months).toBe(2);
  });
});

describe('statisticsWindow', () => {
  // A week goes back seven calendar days and keeps the time of day, so 3 January 08:15 starts at
  // 27 December 08:15. Month and year go back to midnight on their first day instead.
  it.each<[StatisticsPeriod, Date, Date]>([
    ['week', local(2026, 3, 18, 10), local(2026, 3, 11, 10)],
    // Seven calendar days across the spring change are 167 hours, not 168.
    ['week', local(2026, 4, 1, 10), local(2026, 3, 25, 10)],
    ['week', local(2026, 1, 3, 8, 15), local(2025, 12, 27, 8, 15)],
    ['month', local(2026, 3, 18, 10), local(2026, 3, 1)],
    ['year', local(2026, 3, 18, 10), local(2026, 1, 1)],
  ])('%s up to %s starts at %s and ends now', (period, now, start) => {
    // The end is the given moment itself, not the end of the day, so the window holds nothing
    // later than now.
    expect(statisticsWindow(period, now)).toEqual({ start, end: now });
  });
});
