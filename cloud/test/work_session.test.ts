import { describe, expect, it } from 'vitest';
import {
  runningSessionDays,
  runningSessionOf,
  type SessionTimes,
} from '../src/protocol/work_session.js';

describe('runningSessionOf', () => {
  type Session = SessionTimes & { id: string };
  const ended: Session = { id: 'ended', endTime: 5, startMillis: 1 };
  const early: Session = { id: 'early', endTime: null, startMillis: 1 };
  const late: Session = { id: 'late', endTime: null, startMillis: 2 };
  const pendingStart: Session = { id: 'pending', endTime: null, startMillis: null };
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
    expect(runningSessionDays(now)).toEqual(days);
  });
});
