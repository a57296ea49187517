/*
 * Checks the pure clock functions without mocks, timers or storage. Event lists are folded through
 * nextClockState and the end state is compared as a whole, then elapsedMsOf is called on
 * hand-built states at given moments. Times are small numbers counted from 0, so each expected
 * value can be worked out by hand. The rows share frozen or unmodified constants, and each replay
 * starts from IDLE, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  elapsedMsOf,
  IDLE,
  nextClockState,
  type ClockEvent,
  type ClockState,
  type FoundSession,
  type SessionHome,
} from './time_clock_state';

/**
 * Minutes as milliseconds, the unit of the state's moments and totals: minute(30) is 1_800_000.
 */
const minute = (n: number) => n * 60_000;
const cloudA: SessionHome = { kind: 'cloud', id: 'a' };
const cloudB: SessionHome = { kind: 'cloud', id: 'b' };
/**
 * A session without a cloud id. The upload story needs this kind, because an 'uploaded' event
 * leaves a cloud session as it is.
 */
const queued: SessionHome = { kind: 'queue', localId: '17' };

/**
 * A stored record of cloudA, started at 0 with no break open. The break total defaults to 0 and
 * not null, and the difference matters: 0 replaces the total the clock knows, while null keeps it.
 * A case that tests a pending field has to override it with null.
 */
const found = (overrides: Partial<FoundSession>): FoundSession => ({
  session: cloudA,
  startTime: minute(0),
  pauseStartTime: null,
  pauseDurationMs: 0,
  ...overrides,
});

/**
 * The reducer takes the state first and the event second, so it fits reduce as it stands. An empty
 * list would give IDLE.
 */
const replay = (events: ClockEvent[]): ClockState => events.reduce(nextClockState, IDLE);

describe('nextClockState', () => {
  // Each row gives the whole end state, not just the field its story is about. Worked through for
  // two breaks: 75 - 60 = 15 and 210 - 200 = 10 minutes, together 25. The 'restored' rows come in
  // contrasting pairs: a null start time keeps minute 3 for the same session, but becomes null for
  // cloudB, since another session's start must not be carried over.
  const stories: { story: string; events: ClockEvent[]; expected: ClockState }[] = [
    {
      story: 'start, pause, resume: the break counts into the total',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(60) },
        { type: 'resumed', at: minute(90) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: minute(30) },
    },
    {
      story: 'two breaks add up',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(60) },
        { type: 'resumed', at: minute(75) },
        { type: 'paused', at: minute(200) },
        { type: 'resumed', at: minute(210) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: minute(25) },
    },
    {
      story: 'start, pause, resume, end',
      events: [
        { type: 'started', session: queued, at: minute(0) },
        { type: 'paused', at: minute(60) },
        { type: 'resumed', at: minute(90) },
        { type: 'ended' },
      ],
      expected: IDLE,
    },
    {
      story: 'ending during a break',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(60) },
        { type: 'ended' },
      ],
      expected: IDLE,
    },
    {
      story: 'pausing while idle changes nothing',
      events: [{ type: 'paused', at: minute(5) }],
      expected: IDLE,
    },
    {
      story: 'resuming while working changes nothing',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'resumed', at: minute(5) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: 0 },
    },
    {
      story: 'a second start keeps the first session',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'started', session: cloudB, at: minute(5) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: 0 },
    },
    {
      story: 'a second pause keeps the first break start',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(10) },
        { type: 'paused', at: minute(20) },
      ],
      expected: {
        status: 'paused',
        session: cloudA,
        startedAt: 0,
        pauseTotalMs: 0,
        pausedAt: minute(10),
      },
    },
    {
      story: 'a queue-only session goes on under its cloud id once its row is uploaded',
      events: [
        { type: 'started', session: queued, at: minute(0) },
        { type: 'paused', at: minute(10) },
        { type: 'uploaded', id: 'c' },
      ],
      expected: {
        status: 'paused',
        session: { kind: 'cloud', id: 'c' },
        startedAt: 0,
        pauseTotalMs: 0,
        pausedAt: minute(10),
      },
    },
    {
      story: 'an upload does not move a cloud session',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'uploaded', id: 'c' },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: 0 },
    },
    {
      story: 'restoring a paused session from a stored record',
      events: [
        {
          type: 'restored',
          found: found({
            session: queued,
            startTime: minute(0),
            pauseStartTime: minute(50),
            pauseDurationMs: minute(15),
          }),
        },
      ],
      expected: {
        status: 'paused',
        session: queued,
        startedAt: 0,
        pauseTotalMs: minute(15),
        pausedAt: minute(50),
      },
    },
    {
      story: 'restoring the same session keeps the start the server has not confirmed yet',
      events: [
        { type: 'started', session: cloudA, at: minute(3) },
        { type: 'restored', found: found({ startTime: null }) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: minute(3), pauseTotalMs: 0 },
    },
    {
      story: 'restoring another session without a start time knows no start',
      events: [
        { type: 'started', session: cloudA, at: minute(3) },
        { type: 'restored', found: found({ session: cloudB, startTime: null }) },
      ],
      expected: { status: 'working', session: cloudB, startedAt: null, pauseTotalMs: 0 },
    },
    {
      story: 'a break whose start the server has not confirmed goes on after a reload',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(40) },
        { type: 'restored', found: found({ pauseStartTime: null }) },
      ],
      expected: {
        status: 'paused',
        session: cloudA,
        startedAt: 0,
        pauseTotalMs: 0,
        pausedAt: minute(40),
      },
    },
    {
      story: 'a record without a break total keeps the total the clock knows',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'paused', at: minute(40) },
        { type: 'resumed', at: minute(50) },
        { type: 'restored', found: found({ pauseDurationMs: null }) },
      ],
      expected: { status: 'working', session: cloudA, startedAt: 0, pauseTotalMs: minute(10) },
    },
    {
      story: 'a reload that finds no running session ends the one shown',
      events: [
        { type: 'started', session: cloudA, at: minute(0) },
        { type: 'restored', found: null },
      ],
      expected: IDLE,
    },
  ];

  it.each(stories)('$story', ({ events, expected }) => {
    // toEqual compares by content, as most steps build a new object. It also fails on a leftover
    // field, so a pausedAt that survived a resume would show up here.
    expect(replay(events)).toEqual(expected);
  });
});

describe('elapsedMsOf', () => {
  // At minute 130 the open break has lasted 30 minutes: 130 - 0 - 10 - 30 = 90. A later moment
  // gives the same 90, because the open break grows as fast as the time since the start.
  const paused: ClockState = {
    status: 'paused',
    session: cloudA,
    startedAt: minute(0),
    pauseTotalMs: minute(10),
    pausedAt: minute(100),
  };
  // Covers both ways to get 0 without any arithmetic, idle and an unknown start, then a running
  // clock (50 - 10 = 40 minutes) and a paused one. The last row asks for a moment ten minutes
  // before the start, where the difference of -10 minutes is held at 0. The satisfies clause
  // checks the rows against ClockState, so a row with an impossible mix of fields does not
  // compile.
  it.each([
    { state: IDLE, now: minute(50), expected: 0 },
    {
      state: { status: 'working', session: cloudA, startedAt: null, pauseTotalMs: 0 },
      now: minute(50),
      expected: 0,
    },
    {
      state: { status: 'working', session: cloudA, startedAt: minute(0), pauseTotalMs: minute(10) },
      now: minute(50),
      expected: minute(40),
    },
    { state: paused, now: minute(130), expected: minute(90) },
    {
      state: { status: 'working', session: cloudA, startedAt: minute(60), pauseTotalMs: 0 },
      now: minute(50),
      expected: 0,
    },
  ] satisfies { state: ClockState; now: number; expected: number }[])(
    'is $expected ms at $now in $state.status',
    ({ state, now, expected }) => {
      expect(elapsedMsOf(state, now)).toBe(expected);
    },
  );
});
