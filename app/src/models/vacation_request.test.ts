/*
 * Tests the day arithmetic for vacations and sick leave, and the stored form of a vacation
 * request. All dates are local times. The ranges across the last Sundays of March and October 2026
 * expose 24-hour stepping only where the machine's time zone changes its clocks on those days, as
 * in Central Europe; in other zones they are ordinary ranges.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/values';
import { formatYmd } from '../utils/calendar';
import { sickDaysOf, type SickLeave } from './sick_leave';
import {
  countWorkingDays,
  vacationDayMap,
  vacationRequestFromFirestore,
  vacationRequestToFirestore,
  type VacationRequest,
} from './vacation_request';

/**
 * Takes the month as 1 to 12, while Date counts from 0: day(2026, 6, 5) is 5 June at local
 * midnight.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

/**
 * days can stay 0, because the counting and the day map work from the dates and the status and do
 * not read it.
 */
function request(start: Date, end: Date, status = 'pending', id = 'r'): VacationRequest {
  return {
    id,
    userId: 'u1',
    userName: 'Erika',
    startDate: start,
    endDate: end,
    days: 0,
    status,
    createdAt: start,
  };
}

describe('countWorkingDays', () => {
  // The time of day matters: from Monday 14:00 the steps land on Tuesday 14:00 and Wednesday
  // 14:00. The last is after Wednesday 00:00, so the result is 2.
  it.each([
    ['Fri 5 – Mon 8 June 2026', day(2026, 6, 5), day(2026, 6, 8), 2],
    ['Sat – Sun', day(2026, 6, 6), day(2026, 6, 7), 0],
    ['one weekday', day(2026, 6, 3), day(2026, 6, 3), 1],
    ['end before start', day(2026, 6, 10), day(2026, 6, 8), 0],
    ['Mon 14:00 – Wed 00:00', day(2026, 6, 1, 14), day(2026, 6, 3), 2],
    // The 23-hour day: a 24-hour step from Friday midnight lands on Monday 01:00, after the end.
    ['Fri 27 – Mon 30 March 2026 (to summer time)', day(2026, 3, 27), day(2026, 3, 30), 2],
    ['Mon 23 – Fri 3 April 2026 (to summer time)', day(2026, 3, 23), day(2026, 4, 3), 10],
    // The 25-hour day: a 24-hour step from Sunday midnight lands on Sunday 23:00 and counts Monday twice.
    ['Fri 23 – Mon 26 Oct 2026 (to winter time)', day(2026, 10, 23), day(2026, 10, 26), 2],
    ['Mon 19 – Fri 30 Oct 2026 (to winter time)', day(2026, 10, 19), day(2026, 10, 30), 10],
  ])('%s gives %i', (_what, start, end, expected) => {
    expect(countWorkingDays(start, end)).toBe(expected);
  });
});

describe('vacationDayMap', () => {
  it.each([
    [
      'Fri 5 – Mon 8 June 2026',
      day(2026, 6, 5),
      day(2026, 6, 8),
      ['2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08'],
    ],
    [
      'Sat 28 – Mon 30 March 2026',
      day(2026, 3, 28),
      day(2026, 3, 30),
      ['2026-03-28', '2026-03-29', '2026-03-30'],
    ],
    [
      'Sat 24 – Mon 26 Oct 2026',
      day(2026, 10, 24),
      day(2026, 10, 26),
      ['2026-10-24', '2026-10-25', '2026-10-26'],
    ],
    [
      'a start at 15:00 still marks its day',
      day(2026, 10, 25, 15),
      day(2026, 10, 26),
      ['2026-10-25', '2026-10-26'],
    ],
  ])('%s marks each covered day once', (_what, start, end, days) => {
    const map = vacationDayMap([request(start, end)]);
    // A Map keeps insertion order, so this also checks that the days ascend.
    expect([...map.keys()]).toEqual(days);
    // A day visited twice would still be one key, but with two entries in its list.
    expect([...map.values()].every((list) => list.length === 1)).toBe(true);
  });

  it('marks open and approved requests only, two of one day in list order', () => {
    const map = vacationDayMap([
      request(day(2026, 6, 5), day(2026, 6, 5), 'approved', 'a'),
      request(day(2026, 6, 5), day(2026, 6, 5), 'rejected', 'b'),
      request(day(2026, 6, 5), day(2026, 6, 5), 'cancelled', 'c'),
      request(day(2026, 6, 5), day(2026, 6, 5), 'pending', 'd'),
    ]);
    // 'b' and 'c' are filtered out by status; 'd' joins the list that 'a' opened.
    expect(map.get(formatYmd(day(2026, 6, 5)))?.map((r) => r.id)).toEqual(['a', 'd']);
  });
});

describe('vacation request record', () => {
  it('reads back what it writes', () => {
    const stored = {
      ...request(day(2026, 6, 5), day(2026, 6, 8)),
      days: 2,
      reason: 'Meer',
      companyId: 'c1',
    };
    const map = vacationRequestToFirestore(stored);
    // The order of the keys is compared too. companyId appears only because this request names
    // one.
    expect(Object.keys(map)).toEqual([
      'userId',
      'userName',
      'companyId',
      'startDate',
      'endDate',
      'days',
      'reason',
      'status',
      'adminComment',
      'adminId',
      'createdAt',
      'updatedAt',
      'reviewedAt',
    ]);
    expect(map.adminComment).toBeNull();
    // toEqual treats a key holding undefined like a missing one but not a null, so the nulls
    // written for absent values must come back as undefined.
    expect(vacationRequestFromFirestore('r', map)).toEqual(stored);
  });

  it('fills missing keys and refuses a record without dates or with fractional days', () => {
    const created = Timestamp.fromDate(day(2026, 6, 1));
    // The three dates a record cannot do without; the reader fills in or omits the rest.
    const base = { startDate: created, endDate: created, createdAt: created };
    expect(vacationRequestFromFirestore('x', base)).toMatchObject({
      userName: '',
      days: 0,
      status: 'pending',
    });
    expect(() => vacationRequestFromFirestore('x', { ...base, startDate: null })).toThrow(
      /startDate/,
    );
    // A fractional count is refused, not rounded.
    expect(() => vacationRequestFromFirestore('x', { ...base, days: 2.5 })).toThrow(/days/);
  });
});

describe('sickDaysOf', () => {
  // Has neither days nor endDate unless a case adds them.
  const note = (changes: Partial<SickLeave>): SickLeave => ({
    id: 's',
    userId: 'u1',
    userName: 'Erika',
    startDate: day(2026, 3, 1),
    status: 'approved',
    createdAt: day(2026, 3, 1),
    ...changes,
  });
  // Sick leave counts calendar days, weekends included: Saturday 28 to Monday 30 March gives 3,
  // where countWorkingDays would give 1. A start at 10:00 and an end at the next midnight are 14
  // hours apart but touch two dates, hence 2.
  it.each([
    ['typed days win over the dates', { days: 3, endDate: day(2026, 3, 11) }, 3],
    ['1 – 3 March without days', { endDate: day(2026, 3, 3) }, 3],
    ['no days and no end', {}, 0],
    [
      'a start at 10:00 and an end the next midnight',
      { startDate: day(2026, 3, 1, 10), endDate: day(2026, 3, 2) },
      2,
    ],
    [
      'Sat 28 March – Mon 30 March 2026',
      { startDate: day(2026, 3, 28), endDate: day(2026, 3, 30) },
      3,
    ],
    ['Sat 24 – Mon 26 Oct 2026', { startDate: day(2026, 10, 24), endDate: day(2026, 10, 26) }, 3],
  ])('%s', (_what, changes, expected) => {
    expect(sickDaysOf(note(changes))).toBe(expected);
  });
});
