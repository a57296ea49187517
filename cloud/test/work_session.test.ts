/*
 * Checks with tables of cases which work session counts as running, which days it may belong to
 * and when it counts as forgotten, together with the Berlin calendar. The instants are fixed in
 * the cases, so the current time plays no part.
 */
import { describe, expect, it } from 'vitest';
import { berlinDay, berlinMidnight, berlinRunningDays } from '../src/protocol/berlin_calendar.js';
import {
  isForgottenSession,
  runningSessionDays,
  runningSessionOf,
  type SessionTimes,
} from '../src/protocol/work_session.js';

describe('runningSessionOf', () => {
  type Session = SessionTimes & { id: string };
  const ended: Session = { id: 'ended', endTime: 5, startMillis: 1 };
  const early: Session = { id: 'early', endTime: null, startMillis: 1 };
  const late: Session = { id: 'late', endTime: null, startMillis: 2 };
  // A null start outranks a numeric one: the table expects this session to win over late.
  const pendingStart: Session = { id: 'pending', endTime: null, startMillis: null };
  // Only an endTime of null marks a running session; undefined does not, even with a start later
  // than the others.
  const noEndField: Session = { id: 'no end field', endTime: undefined, startMillis: 3 };

  it.each([
    { case: 'none at all', sessions: [], running: null },
    { case: 'only ended ones', sessions: [ended], running: null },
    { case: 'the newest start wins', sessions: [early, ended, late], running: 'late' },
    { case: 'a pending start is the newest', sessions: [late, pendingStart], running: 'pending' },
    { case: 'a record without endTime does not run', sessions: [noEndField], running: null },
  ])('$case', ({ sessions, running }) => {
    expect(runningSessionOf(sessions, (session) => session)?.id ?? null).toBe(running);
  });
});

describe('runningSessionDays', () => {
  it.each([
    { now: new Date(2032, 2, 1, 0, 20), days: ['2032-02-29', '2032-03-01'] },
    { now: new Date(2032, 0, 1, 23, 59), days: ['2031-12-31', '2032-01-01'] },
    { now: new Date(2032, 2, 29, 3, 0), days: ['2032-03-28', '2032-03-29'] },
  ])('$days.1', ({ now, days }) => {
    // Date months count from zero, so the first case is 1 March, 00:20, and the leap year makes
    // yesterday 29 February. In the third case yesterday is the 23-hour day on which Berlin's
    // clocks go forward.
    expect(runningSessionDays(now)).toEqual(days);
  });
});

describe('the Berlin calendar', () => {
  it.each([
    { case: 'winter midnight', utc: Date.UTC(2026, 0, 14, 23), day: '2026-01-15' },
    { case: 'summer, before midnight', utc: Date.UTC(2026, 6, 1, 21, 59), day: '2026-07-01' },
    { case: 'summer midnight', utc: Date.UTC(2026, 6, 1, 22), day: '2026-07-02' },
  ])('$case is $day', ({ utc, day }) => {
    // Berlin is one hour ahead of UTC in winter and two in summer: 23:00 UTC on 14 January is
    // already the 15th, while 21:59 UTC on 1 July is 23:59 of the same day.
    expect(berlinDay(utc)).toBe(day);
  });

  it.each([
    { day: [2026, 1, 15], utc: Date.UTC(2026, 0, 14, 23) },
    { day: [2026, 3, 29], utc: Date.UTC(2026, 2, 28, 23) },
    { day: [2026, 3, 30], utc: Date.UTC(2026, 2, 29, 22) },
    { day: [2026, 10, 25], utc: Date.UTC(2026, 9, 24, 22) },
    { day: [2026, 10, 26], utc: Date.UTC(2026, 9, 25, 23) },
  ])('midnight of $day', ({ day: [year, month, d], utc }) => {
    // Months count from one here, unlike in Date.UTC. 29 March still begins at UTC+1 and the 30th
    // at UTC+2, so the 29th lasts 23 hours; 25 October lasts 25.
    expect(berlinMidnight(year ?? 0, month ?? 0, d ?? 0)).toBe(utc);
  });

  it('has yesterday and today as the running days, across a month', () => {
    // 22:30 UTC on 31 March is 00:30 on 1 April in Berlin, so the UTC date is already yesterday.
    expect(berlinRunningDays(Date.UTC(2026, 2, 31, 22, 30))).toEqual(['2026-03-31', '2026-04-01']);
  });
});

describe('isForgottenSession', () => {
  const HOUR = 3_600_000;
  it.each([
    { case: 'a night shift of 8 hours', ran: 8 * HOUR, forgotten: false },
    { case: 'exactly 14 hours', ran: 14 * HOUR, forgotten: false },
    { case: '16 hours', ran: 16 * HOUR, forgotten: true },
    { case: 'a day and a night', ran: 23 * HOUR, forgotten: true },
  ])('$case: $forgotten', ({ ran, forgotten }) => {
    // The cases place the limit at 14 hours or more and below 16; exactly 14 is not yet forgotten.
    expect(isForgottenSession(1_000_000, 1_000_000 + ran)).toBe(forgotten);
  });
});
