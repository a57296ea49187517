/*
 * Checks the calendar helpers at the points where local-time arithmetic tends to go wrong: the 23-
 * and 25-hour days, year ends, leap days and ISO weeks that cross New Year. Expected values are
 * built as local dates and mostly compared by their timestamps, so the suite depends on the time
 * zone it runs in. The first test verifies that zone, and the summer-time cases prove nothing
 * without it.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  daysBetween,
  endOfDay,
  firstDayOfMonth,
  firstDayOfYear,
  formatDmy,
  formatFileTimestamp,
  formatGermanLongDate,
  formatGermanMonthYear,
  formatGermanWeekdayDayMonth,
  formatHm,
  formatYmd,
  germanMonthName,
  germanMonthShortName,
  germanWeekdayName,
  germanWeekdayShortName,
  isoWeek,
  isoWeekYear,
  lastDayOfMonth,
  lastDayOfYear,
  parseYmd,
  startOfDay,
  startOfIsoWeek,
} from './calendar';

/**
 * Takes the month as 1 to 12 and shifts it for the Date constructor, so local(2026, 3, 29) is 29
 * March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('the time zone of the tests', () => {
  // In a zone without the change, such as UTC, the difference is 24 hours and this fails, which
  // explains any odd results further down.
  it('is Europe/Berlin, so the summer-time cases below mean something', () => {
    // 29 March 2026 has 23 hours in Berlin.
    expect(local(2026, 3, 30).getTime() - local(2026, 3, 29).getTime()).toBe(23 * 3600 * 1000);
  });
});

// The wall time must survive the step. Adding 24 hours to 28 March 09:30 would give 10:30 on the
// 29th, and 24 October 23:00 would become 22:00.
describe('addDays', () => {
  it.each([
    ['over the spring change', local(2026, 3, 28, 9, 30), 1, local(2026, 3, 29, 9, 30)],
    ['onto the day after the spring change', local(2026, 3, 29, 0, 0), 1, local(2026, 3, 30, 0, 0)],
    ['over the autumn change', local(2026, 10, 24, 23, 0), 1, local(2026, 10, 25, 23, 0)],
    ['a week over the autumn change', local(2026, 10, 21, 8, 0), 7, local(2026, 10, 28, 8, 0)],
    ['back over the spring change', local(2026, 3, 30, 12, 0), -2, local(2026, 3, 28, 12, 0)],
    ['across a year end', local(2026, 12, 31, 18, 0), 1, local(2027, 1, 1, 18, 0)],
    ['into a leap day', local(2028, 2, 28), 1, local(2028, 2, 29)],
  ])('%s', (_name, start, days, expected) => {
    const result = addDays(start, days);
    expect(result.getTime()).toBe(expected.getTime());
  });

  it('does not change its argument', () => {
    const start = local(2026, 3, 28, 9);
    addDays(start, 3);
    // Compared with a freshly built date, since `start` itself would have moved if addDays called
    // setDate on its argument.
    expect(start.getTime()).toBe(local(2026, 3, 28, 9).getTime());
  });
});

// Elapsed time would mislead here: 23 hours are less than a full day, and 23:59 to 00:01 is two
// minutes, yet both count as one calendar day.
describe('daysBetween', () => {
  it.each([
    ['the 23-hour day', local(2026, 3, 29), local(2026, 3, 30), 1],
    ['the 25-hour day', local(2026, 10, 25), local(2026, 10, 26), 1],
    ['late evening to early morning', local(2026, 3, 28, 23, 59), local(2026, 3, 29, 0, 1), 1],
    ['same day, times ignored', local(2026, 10, 25, 0, 0), local(2026, 10, 25, 23, 59), 0],
    ['a week over the spring change', local(2026, 3, 23), local(2026, 3, 30), 7],
    ['backwards', local(2026, 10, 26), local(2026, 10, 24), -2],
    ['a whole year', local(2026, 1, 1), local(2027, 1, 1), 365],
  ])('%s', (_name, from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });
});

describe('day bounds', () => {
  it('are local midnight and the last millisecond, also on the short day', () => {
    const noon = local(2026, 3, 29, 12);
    expect(startOfDay(noon).getTime()).toBe(local(2026, 3, 29).getTime());
    // The end is derived from the next midnight, because 24 hours after the start of this short
    // day is already 01:00 on the 30th.
    expect(endOfDay(noon).getTime()).toBe(local(2026, 3, 30).getTime() - 1);
  });

  it('start the ISO week on Monday 00:00', () => {
    // 12 April is a Sunday, so it belongs to the week begun six days earlier; a week starting on
    // Sunday would return the 12th itself.
    expect(startOfIsoWeek(local(2026, 4, 12, 22)).getTime()).toBe(local(2026, 4, 6).getTime());
    expect(startOfIsoWeek(local(2026, 4, 6, 0)).getTime()).toBe(local(2026, 4, 6).getTime());
  });
});

// ISO week 1 is the one holding the year's first Thursday. 1 January 2026 is a Thursday, so Monday
// 29 December 2025 already counts as 2026, and 2026 runs to 53 weeks.
describe('ISO weeks', () => {
  it.each([
    [local(2026, 4, 6), 15, 2026],
    [local(2026, 1, 1), 1, 2026],
    [local(2025, 12, 29), 1, 2026],
    [local(2025, 12, 28), 52, 2025],
    [local(2026, 12, 31), 53, 2026],
    [local(2027, 1, 1), 53, 2026],
    [local(2027, 1, 3), 53, 2026],
    [local(2027, 1, 4), 1, 2027],
    [local(2026, 3, 29, 23, 30), 13, 2026],
    // The days around both summer-time changes of 2026.
    [local(2026, 3, 30, 0, 0), 14, 2026],
    [local(2026, 3, 29, 1, 59), 13, 2026],
    [local(2026, 3, 29, 3, 0), 13, 2026],
    [local(2026, 10, 25, 2, 30), 43, 2026],
    [local(2026, 10, 25, 23, 59), 43, 2026],
    [local(2026, 10, 26, 0, 0), 44, 2026],
    [local(2026, 4, 12, 23, 59), 15, 2026],
  ])('%s is week %i of %i', (date, week, year) => {
    expect(isoWeek(date)).toBe(week);
    // Number and year only make sense as a pair: 1 January 2027 is week 53 of 2026, and the
    // calendar year would name the wrong week.
    expect(isoWeekYear(date)).toBe(year);
  });
});

describe('the week over New Year', () => {
  it('is week 1 of 2026 on every day from Monday 29 December 2025 to Sunday 4 January 2026', () => {
    const monday = local(2025, 12, 29);
    for (let day = 0; day < 7; day += 1) {
      const date = addDays(monday, day);
      expect([isoWeek(date), isoWeekYear(date)]).toEqual([1, 2026]);
      expect(startOfIsoWeek(date).getTime()).toBe(monday.getTime());
    }
    // The eighth day has to open week 2, which pins the length of week 1 to seven days.
    expect(isoWeek(addDays(monday, 7))).toBe(2);
  });
});

// The last day is expected at its midnight, not at its final millisecond, so a caller who needs
// the whole day has to apply endOfDay as well.
describe('period bounds', () => {
  it.each([
    ['February of a leap year', local(2028, 2, 10, 15), local(2028, 2, 1), local(2028, 2, 29)],
    [
      'the month of the spring change',
      local(2026, 3, 29, 23, 30),
      local(2026, 3, 1),
      local(2026, 3, 31),
    ],
    ['December', local(2026, 12, 31, 23, 59), local(2026, 12, 1), local(2026, 12, 31)],
  ])('%s', (_name, date, first, last) => {
    expect(firstDayOfMonth(date).getTime()).toBe(first.getTime());
    expect(lastDayOfMonth(date).getTime()).toBe(last.getTime());
  });

  it('gives 1 January and 31 December of the year', () => {
    expect(firstDayOfYear(local(2026, 7, 4, 12)).getTime()).toBe(local(2026, 1, 1).getTime());
    expect(lastDayOfYear(local(2026, 7, 4, 12)).getTime()).toBe(local(2026, 12, 31).getTime());
  });
});

// getDay counts Sunday as 0 while the name lists start on Monday; Sunday therefore maps to (0 + 6)
// % 7 = 6, the last entry.
describe('German names', () => {
  it.each([
    [local(2026, 4, 6), 'Montag', 'Mo'],
    [local(2026, 4, 8), 'Mittwoch', 'Mi'],
    [local(2026, 4, 12), 'Sonntag', 'So'],
    [local(2026, 4, 11), 'Samstag', 'Sa'],
  ])('weekday of %s', (date, long, short) => {
    expect(germanWeekdayName(date)).toBe(long);
    expect(germanWeekdayShortName(date)).toBe(short);
  });

  it.each([
    [1, 'Januar', 'Jan'],
    [3, 'März', 'Mär'],
    [12, 'Dezember', 'Dez'],
  ])('month %i', (month, long, short) => {
    expect(germanMonthName(local(2026, month, 1))).toBe(long);
    expect(germanMonthShortName(local(2026, month, 1))).toBe(short);
  });
});

// Day, month, hour and minute are all single digits, so missing zero padding would show. Only the
// long German date writes the day unpadded.
describe('formats', () => {
  const date = local(2026, 3, 5, 7, 4);

  it.each([
    [formatYmd, '2026-03-05'],
    [formatDmy, '05.03.2026'],
    [formatHm, '07:04'],
    [formatFileTimestamp, '20260305_070400'],
    [formatGermanLongDate, 'Donnerstag, 5. März 2026'],
    [formatGermanMonthYear, 'März 2026'],
    [formatGermanWeekdayDayMonth, 'Do. 05.03.'],
  ])('%o', (fn, expected) => {
    expect(fn(date)).toBe(expected);
  });

  it('parses "yyyy-MM-dd" strictly as local midnight', () => {
    // With `?.` a null result becomes undefined and fails the comparison instead of throwing.
    expect(parseYmd('2026-03-29')?.getTime()).toBe(local(2026, 3, 29).getTime());
    // The Date constructor would roll this over to 2 March; the parser notices because the parts
    // it reads back differ.
    expect(parseYmd('2026-02-30')).toBeNull();
    expect(parseYmd('2026-3-29')).toBeNull();
    expect(parseYmd('29.03.2026')).toBeNull();
  });
});
