/*
 * Checks the calendar's pure functions without rendering anything: which days a format shows, how
 * paging stops at the ends of the range, and what the format button offers next. The range and the
 * day panel's text come from the screen that uses the calendar, so the limits tested are the ones
 * in use there. Dates are built and compared in local time.
 */
import { describe, expect, it } from 'vitest';
import { dayPanelText, FIRST_DAY, LAST_DAY } from '../screens/orders/termine_screen';
import { clampDay, nextFormat, stepPage, visibleDays, type CalendarFormat } from './month_calendar';

/**
 * Takes the month as people write it, 1 to 12, while `Date` counts from 0: `d(2026, 3, 5)` is 5
 * March.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const ymd = (date: Date | undefined) =>
  date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : 'none';

describe('visibleDays', () => {
  it.each<[CalendarFormat, Date, number, string, string]>([
    // March 2026 begins on a Sunday: its first row starts on Monday 23 February.
    ['month', d(2026, 3, 5), 42, '2026-2-23', '2026-4-5'],
    ['twoWeeks', d(2026, 3, 5), 14, '2026-3-2', '2026-3-15'],
    ['week', d(2026, 3, 5), 7, '2026-3-2', '2026-3-8'],
    // Across the change to summer time the days stay calendar days.
    ['week', d(2026, 3, 29), 7, '2026-3-23', '2026-3-29'],
  ])('%s of %s: %i days from Monday %s to %s', (format, focused, count, first, last) => {
    const days = visibleDays(focused, format);
    expect(days).toHaveLength(count);
    expect([ymd(days[0]), ymd(days.at(-1))]).toEqual([first, last]);
    // Adding 24 hours at a time would miss midnight after a change of the clocks, so each day has
    // to start at hour 0.
    expect(days.every((day) => day.getHours() === 0)).toBe(true);
    expect(days[0]?.getDay()).toBe(1);
  });
});

describe('the range 2020 to 2030', () => {
  it('holds the focused day inside it, also for a device clock outside it', () => {
    expect(ymd(clampDay(d(2019, 6, 1), FIRST_DAY, LAST_DAY))).toBe('2020-1-1');
    expect(ymd(clampDay(d(2035, 6, 1), FIRST_DAY, LAST_DAY))).toBe('2030-12-31');
    expect(ymd(clampDay(d(2026, 3, 5), FIRST_DAY, LAST_DAY))).toBe('2026-3-5');
  });

  it('does not page past its ends', () => {
    // One month back would be 15 December 2019, so the first day is returned instead.
    expect(ymd(stepPage(d(2020, 1, 15), 'month', -1, FIRST_DAY, LAST_DAY))).toBe('2020-1-1');
    // Seven days on would be 6 January 2031, past the last day.
    expect(ymd(stepPage(d(2030, 12, 30), 'week', 1, FIRST_DAY, LAST_DAY))).toBe('2030-12-31');
    expect(ymd(stepPage(d(2026, 3, 5), 'twoWeeks', 1, FIRST_DAY, LAST_DAY))).toBe('2026-3-19');
  });
});

describe('the format button', () => {
  it.each<[CalendarFormat, CalendarFormat, string]>([
    ['month', 'twoWeeks', '2 weeks'],
    ['twoWeeks', 'week', 'Week'],
    ['week', 'month', 'Month'],
  ])('in %s selects %s, labelled "%s"', (format, next, label) => {
    expect(nextFormat(format)).toEqual({ format: next, label });
  });
});

describe('the day panel', () => {
  it('asks for a day, then names it without leading zeros', () => {
    expect(dayPanelText(null)).toBe('Wähle einen Tag im Kalender.');
    expect(dayPanelText(d(2026, 3, 5))).toBe('Keine Termine am 5.3.2026');
  });
});
