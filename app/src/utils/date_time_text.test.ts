/*
 * Checks that date text is read strictly, either as local time or at a stated offset, and that the
 * stored form survives a round trip.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTimeText, parseDateTimeText } from './date_time_text';

describe('dates typed as text', () => {
  it.each([
    ['1990-05-17 00:00:00.000', new Date(1990, 4, 17)],
    ['1990-05-17', new Date(1990, 4, 17)],
    [' 1990-05-17T08:30:00 ', new Date(1990, 4, 17, 8, 30)],
    ['1990-05-17T08:30', new Date(1990, 4, 17, 8, 30)],
    ['1990-05-17 08:30:15.250', new Date(1990, 4, 17, 8, 30, 15, 250)],
    ['2026-03-29T02:30:00Z', new Date(Date.UTC(2026, 2, 29, 2, 30))],
    ['2026-07-01T12:00:00+02:00', new Date(Date.UTC(2026, 6, 1, 10))],
    ['2026-07-01T12:00:00-0330', new Date(Date.UTC(2026, 6, 1, 15, 30))],
  ])('reads %j', (text, expected) => {
    // Text without a zone is local time; an offset is subtracted, so 12:00 at -0330 is 15:30 UTC.
    expect(parseDateTimeText(text)).toEqual(expected);
  });

  it.each([
    '',
    '17.05.1990',
    '1990-5-17',
    '2026-02-30',
    '2026-13-01',
    '2026-01-01 24:00:00',
    // Skipped by the change to summer time in Berlin, where the tests run.
    '2026-03-29T02:30:00',
    '1990-05-17abc',
  ])('refuses %j', (text) => {
    // Refusal means null, not an exception or a date rolled over to the next valid one.
    expect(parseDateTimeText(text)).toBeNull();
  });

  it('writes the stored local form and reads it back', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(formatDateTimeText(date)).toBe('2024-01-02 03:04:05.006');
    // The milliseconds have to survive too, hence a date with a different value in each part.
    expect(parseDateTimeText(formatDateTimeText(date))).toEqual(date);
  });
});
