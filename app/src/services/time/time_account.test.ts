/*
 * Checks the time account's arithmetic from the period's window through hours per day to the
 * summary, the chart bars and the rules for corrections. Sessions are built as stored documents
 * with timestamps, and `now` is passed in, so running sessions give fixed results. Hours are held
 * within bounds per day but not per session, which is why the summary's totals and its shift
 * figures can differ.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  calculateSummary,
  chartBars,
  dailyWorkHours,
  formatNetTime,
  isValidCorrection,
  parseWholeNumber,
  periodDays,
  periodWindow,
  type Period,
} from './time_account';

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);
const ts = (date: Date) => Timestamp.fromDate(date);

/**
 * A null `end` marks a running session. Without a pause the field is left out altogether, so these
 * sessions also exercise the fallback to a break of 0.
 */
function session(start: Date, end: Date | null, pauseDuration?: number): DocumentData {
  return {
    startTime: ts(start),
    endTime: end === null ? null : ts(end),
    ...(pauseDuration === undefined ? {} : { pauseDuration }),
  };
}

describe('periodDays and periodWindow', () => {
  // The week rows take the same week from its Monday at 00:00 and its Sunday at 23:59, so both
  // edges belong to it; the January row shows a week that begins in the old year.
  it.each<[Period, Date, Date, Date]>([
    ['Diese Woche', local(2026, 4, 8, 12), local(2026, 4, 6), local(2026, 4, 12)],
    ['Diese Woche', local(2026, 4, 6, 0, 0), local(2026, 4, 6), local(2026, 4, 12)],
    ['Diese Woche', local(2026, 4, 12, 23, 59), local(2026, 4, 6), local(2026, 4, 12)],
    ['Diese Woche', local(2026, 3, 29, 12), local(2026, 3, 23), local(2026, 3, 29)],
    ['Diese Woche', local(2026, 1, 2, 9), local(2025, 12, 29), local(2026, 1, 4)],
    ['Dieser Monat', local(2026, 2, 15), local(2026, 2, 1), local(2026, 2, 28)],
    ['Dieser Monat', local(2026, 10, 31, 23), local(2026, 10, 1), local(2026, 10, 31)],
    ['Dieses Jahr', local(2026, 7, 1), local(2026, 1, 1), local(2026, 12, 31)],
  ])('%s on %s runs from %s to %s', (period, today, first, last) => {
    const days = periodDays(period, today);
    expect([days.first.getTime(), days.last.getTime()]).toEqual([first.getTime(), last.getTime()]);
  });

  // Where the clocks go back on 25 October, that Sunday has 25 hours. The window's end must
  // therefore come from the calendar; adding seven times 24 hours to Monday would stop an hour
  // early.
  it('takes the whole of the first and the last day, in local time across the autumn change', () => {
    const window = periodWindow(periodDays('Diese Woche', local(2026, 10, 21)));
    expect(window.from.getTime()).toBe(local(2026, 10, 19).getTime());
    expect(window.to.getTime()).toBe(local(2026, 10, 25, 23, 59, 59, 999).getTime());
  });
});

describe('calculateSummary', () => {
  const now = local(2026, 4, 10, 12);

  it('counts a session over midnight wholly for its start day, breaks in whole minutes', () => {
    const sessions = [
      // Sunday 22:00 to Monday 06:30 with 30 min 59 s of breaks: 8.5 h − 30 min = 8.00 h.
      session(local(2026, 4, 5, 22, 0), local(2026, 4, 6, 6, 30), 1859),
      session(local(2026, 4, 6, 8, 0), local(2026, 4, 6, 15, 20)),
      session(local(2026, 4, 6, 16, 0), local(2026, 4, 6, 16, 40)),
    ];
    expect([...dailyWorkHours(sessions, now)]).toEqual([
      ['2026-04-05', 8],
      ['2026-04-06', 8],
    ]);
    // Shift figures look at single sessions, not at days: Monday's 7 h 20 min and 40 min add up to
    // a day of 8 h, yet the shortest shift is the 40 minutes.
    expect(calculateSummary(sessions, now)).toEqual({
      totalHours: 16,
      workDays: 2,
      averageHoursPerDay: 8,
      longestShift: 8,
      shortestShift: 40 / 60,
      overtime: 0,
    });
  });

  it.each([
    { case: 'a session running for 3 hours', startHour: 9, hours: 3 },
    { case: 'a session open since yesterday morning, forgotten', startHour: -16, hours: 0 },
  ])('counts $case as $hours hours', ({ startHour, hours }) => {
    const start = new Date(now.getTime() + (startHour - 12) * 3_600_000);
    expect(calculateSummary([session(start, null)], now).totalHours).toBe(hours);
  });

  // Two work days allow 16 h, so the 2 h over on one day are offset by the 2 h missing on the
  // other.
  it('reckons overtime over the period: days of 10 h and 6 h give none', () => {
    const summary = calculateSummary(
      [
        session(local(2026, 4, 6, 7), local(2026, 4, 6, 17)),
        session(local(2026, 4, 7, 7), local(2026, 4, 7, 13)),
      ],
      now,
    );
    expect(summary).toMatchObject({ totalHours: 16, workDays: 2, overtime: 0, longestShift: 10 });
  });

  it('three days of 7 h 30 min give 22.5 h and 7.5 h a day; a fourth of 11 h gives 1.5 h over', () => {
    const days = [6, 7, 8].map((d) => session(local(2026, 4, d, 8), local(2026, 4, d, 16), 1800));
    expect(calculateSummary(days, now)).toMatchObject({
      totalHours: 22.5,
      averageHoursPerDay: 7.5,
      overtime: 0,
    });
    // The fourth day is 11.5 h less a half-hour break, so the total is 33.5 h against 4 × 8 = 32
    // h.
    const long = [...days, session(local(2026, 4, 9, 7), local(2026, 4, 9, 18, 30), 1800)];
    expect(calculateSummary(long, now).overtime).toBe(1.5);
  });

  it('lets breaks longer than the session make the shortest shift negative, the day held at 0', () => {
    // 30 minutes less 45 give -0.25 h. The day is raised to 0 but still counts as a work day, and
    // the longest shift never drops below 0.
    const sessions = [session(local(2026, 4, 6, 8), local(2026, 4, 6, 8, 30), 45 * 60)];
    expect(calculateSummary(sessions, now)).toEqual({
      totalHours: 0,
      workDays: 1,
      averageHoursPerDay: 0,
      longestShift: 0,
      shortestShift: -0.25,
      overtime: 0,
    });
  });

  it('holds a day at 24 h and counts a running session up to now', () => {
    const sessions = [
      session(local(2026, 4, 7, 0), local(2026, 4, 7, 20)),
      session(local(2026, 4, 7, 20), local(2026, 4, 8, 2)),
      session(local(2026, 4, 10, 9, 15), null, 119),
    ];
    // The second session starts on 7 April, so all its 6 h go to that day, and 20 + 6 = 26 h is
    // cut to 24.
    expect([...dailyWorkHours(sessions, now)]).toEqual([
      ['2026-04-07', 24],
      ['2026-04-10', 2.75 - 1 / 60],
    ]);
    // The tile subtracts the break in milliseconds before cutting to minutes: 165 min less 119 s
    // leaves 163 whole minutes. The daily hours cut the break to 1 minute first and so come to
    // 164.
    expect(formatNetTime(sessions[2] ?? {}, now)).toBe('2h 43m');
  });

  it('gives zeros without sessions', () => {
    // Without the check for an empty list, `Math.min` of nothing would make the shortest shift
    // `Infinity`.
    expect(calculateSummary([], now)).toEqual({
      totalHours: 0,
      workDays: 0,
      averageHoursPerDay: 0,
      longestShift: 0,
      shortestShift: 0,
      overtime: 0,
    });
  });
});

describe('chartBars', () => {
  it("shows the period's first seven days, 0 where nothing was worked", () => {
    // 1 April 2026 is a Wednesday, so the bars run to Tuesday the 7th; the 9 h of the 8th lie on
    // the eighth day and are left out.
    const bars = chartBars(
      new Map([
        ['2026-04-01', 8],
        ['2026-04-07', 5.5],
        ['2026-04-08', 9],
      ]),
      local(2026, 4, 1),
    );
    expect(bars.map((bar) => `${bar.label} ${bar.hours}`)).toEqual([
      'Mi 8',
      'Do 0',
      'Fr 0',
      'Sa 0',
      'So 0',
      'Mo 0',
      'Di 5.5',
    ]);
  });
});

describe('session corrections', () => {
  const start = local(2026, 4, 6, 8);
  // A break may fill the session exactly, 3600 s in one hour, but not exceed it, and the end must
  // be later than the start.
  it.each([
    ['a normal session', local(2026, 4, 6, 16), 1830, true],
    ['a break as long as the session', local(2026, 4, 6, 9), 3600, true],
    ['a break longer than the session', local(2026, 4, 6, 9), 3660, false],
    ['a negative break', local(2026, 4, 6, 16), -60, false],
    ['an end at the start', start, 0, false],
    ['an end before the start', local(2026, 4, 6, 7), 0, false],
  ])('%s', (_name, end, pauseSeconds, valid) => {
    expect(isValidCorrection({ start, end, pauseSeconds })).toBe(valid);
  });

  // Parsing accepts a sign, so "-5" is a number here and a negative break is refused by
  // `isValidCorrection` instead. Empty text must give null, as `Number('')` would be 0.
  it.each([
    ['45', 45],
    [' 30 ', 30],
    ['-5', -5],
    ['4a', null],
    ['', null],
    ['1.5', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});
