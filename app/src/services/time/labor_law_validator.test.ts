/*
 * Checks the working-hours rules in three steps: the rest before a start, the bare rest period,
 * and a whole week of hours and breaks. The week cases pass maps keyed by local midnight and
 * compare the returned errors, warnings and flags. Errors alone make a week invalid; a missed
 * break or a rest hint stays a warning. Dates are built in local time, because the validator
 * derives its day labels from local calendar days.
 */
import { describe, expect, it } from 'vitest';
import { LaborLawValidator } from './labor_law_validator';

/**
 * Takes the month as people write it, 1 for January, and gives the local midnight in milliseconds
 * that `validateWorkWeek` expects as a map key.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const MONDAY = day(2026, 3, 2);
const TUESDAY = day(2026, 3, 3);

describe('LaborLawValidator.validateRestBefore', () => {
  // The same-day row passes with a gap of 45 minutes because equal days skip the eleven-hour
  // check. After the night shift the stored day is 2 March and the start falls on 3 March, so the
  // 3 hours between 06:00 and 09:00 count as a rest and fail.
  it.each([
    { case: 'back from lunch', day: '2026-03-02', end: [2, 12, 0], start: [2, 12, 45], fine: true },
    {
      case: 'an overnight rest of 10 h',
      day: '2026-03-02',
      end: [2, 22, 0],
      start: [3, 8, 0],
      fine: false,
    },
    {
      case: 'an overnight rest of 11 h',
      day: '2026-03-02',
      end: [2, 21, 0],
      start: [3, 8, 0],
      fine: true,
    },
    // The night shift belongs to the day it started on; the morning after is the next day.
    {
      case: 'after a night shift',
      day: '2026-03-02',
      end: [3, 6, 0],
      start: [3, 9, 0],
      fine: false,
    },
  ])('$case: $fine', ({ day, end, start, fine }) => {
    const at = ([d, h, m]: number[]) => new Date(2026, 2, d ?? 0, h, m);
    expect(LaborLawValidator.validateRestBefore(day, at(end), at(start))).toBe(fine);
  });
});

describe('LaborLawValidator.validateRestPeriod', () => {
  const end = new Date(2026, 2, 2, 20, 0);
  // The gap is cut to whole hours, so 10 h 59 min counts as 10 and fails, while exactly 11 h
  // passes.
  it.each([
    ['10 h 59 min', 10 * 60 + 59, false],
    ['11 h 0 min', 11 * 60, true],
    ['a few minutes', 15, false],
    ['two days', 48 * 60, true],
  ])('a rest of %s is enough: %s', (_label, minutes, enough) => {
    const start = new Date(end.getTime() + minutes * 60_000);
    expect(LaborLawValidator.validateRestPeriod(end, start)).toBe(enough);
  });
});

describe('LaborLawValidator.validateWorkWeek', () => {
  it.each([
    [
      "Tuesday's break given",
      0.5,
      [
        '2026-03-02: Pausenregelung nicht eingehalten',
        'Ruhezeit zwischen 2026-03-02 und 2026-03-03 sollte geprüft werden',
      ],
    ],
    [
      "Tuesday's break missing",
      undefined,
      [
        '2026-03-02: Pausenregelung nicht eingehalten',
        '2026-03-03: Pausenregelung nicht eingehalten',
        'Ruhezeit zwischen 2026-03-02 und 2026-03-03 sollte geprüft werden',
      ],
    ],
  ])(
    'Monday 8.5 h with a quarter-hour break, Tuesday 7 h, %s',
    (_label, tuesdayBreak, warnings) => {
      // Monday's quarter hour is under the half hour needed above 6 h, so it warns in both rows;
      // Tuesday's 7 h warn only when no break is recorded.
      const breaks = new Map([[MONDAY, 0.25]]);
      if (tuesdayBreak !== undefined) breaks.set(TUESDAY, tuesdayBreak);
      // Tuesday goes in first on purpose: the messages must come out in date order, whatever the
      // map's order.
      const result = LaborLawValidator.validateWorkWeek(
        new Map([
          [TUESDAY, 7],
          [MONDAY, 8.5],
        ]),
        breaks,
      );
      expect(result).toEqual({
        isValid: false,
        totalHours: 15.5,
        overtime: 0,
        errors: ['2026-03-02: 8.50h überschreitet 8h-Tageslimit'],
        warnings,
        compliance: { dailyLimit: false, weeklyLimit: true, breaks: false },
      });
    },
  );

  it.each([
    [8, []],
    [8.01, ['2026-03-02: 8.01h überschreitet 8h-Tageslimit']],
  ])('a day of %d hours gives the day errors %j', (hours, errors) => {
    const result = LaborLawValidator.validateWorkWeek(
      new Map([[MONDAY, hours]]),
      new Map([[MONDAY, 1]]),
    );
    expect(result.errors).toEqual(errors);
    expect(result.compliance.dailyLimit).toBe(errors.length === 0);
  });

  // The break rule starts above 6 h, not at it, and half an hour exactly is enough. `isValid`
  // stays true even in the failing row, since a missed break is only a warning.
  it.each([
    [6, 0, true],
    [6.01, 0.49, false],
    [6.01, 0.5, true],
  ])('%d hours with %d hours of break keep the break rule: %s', (hours, pause, kept) => {
    const result = LaborLawValidator.validateWorkWeek(
      new Map([[MONDAY, hours]]),
      new Map([[MONDAY, pause]]),
    );
    expect(result.compliance.breaks).toBe(kept);
    expect(result.isValid).toBe(true);
  });

  // Both weeks keep each day within 8 h, so only the weekly limit can fail: 40 h exactly passes,
  // and 32 + 7.5 + 0.51 = 40.01 h is over by 0.01.
  it.each([
    [[8, 8, 8, 8, 8], [], 0],
    [
      [8, 8, 8, 8, 7.5, 0.51],
      ['Wöchentliche Arbeitszeit von 40.01h überschreitet 40h-Limit'],
      0.01,
    ],
  ])('a week of %j hours has the errors %j and the overtime %d', (hours, errors, overtime) => {
    const days = hours.map((_, i) => day(2026, 3, 2 + i));
    const result = LaborLawValidator.validateWorkWeek(
      new Map(days.map((d, i) => [d, hours[i] ?? 0])),
      new Map(days.map((d) => [d, 1])),
    );
    expect(result.errors).toEqual(errors);
    expect(result.isValid).toBe(errors.length === 0);
    expect(result.compliance).toEqual({
      dailyLimit: true,
      weeklyLimit: errors.length === 0,
      breaks: true,
    });
    // Sums of decimal fractions are inexact in floating point, hence the comparison to ten places
    // here and for the overtime.
    expect(result.totalHours).toBeCloseTo(
      hours.reduce((a, b) => a + b, 0),
      10,
    );
    expect(result.overtime).toBeCloseTo(overtime, 10);
  });

  it('gives the rest hint for neighbouring days only, also across the change to summer time', () => {
    // Where clocks go forward on 29 March, 29 to 31 March spans 47 hours; cutting that to whole
    // days of 24 hours would give one day and a false hint. Days of 4 h need no break, so the
    // empty break map adds no warnings.
    const result = LaborLawValidator.validateWorkWeek(
      new Map([
        [day(2026, 3, 28), 4],
        [day(2026, 3, 29), 4],
        [day(2026, 3, 31), 4],
      ]),
      new Map(),
    );
    expect(result.warnings).toEqual([
      'Ruhezeit zwischen 2026-03-28 und 2026-03-29 sollte geprüft werden',
    ]);
  });
});
