/*
 * Pins down which open sessions `sessionsMissingEnd` reports, using records placed relative to a
 * fixed NOW. Each case lists the input positions expected in the returned set.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { sessionsMissingEnd } from './time_approval_service';

const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const hoursAgo = (hours: number) => Timestamp.fromMillis(NOW - hours * 3_600_000);

const open = (startedHoursAgo: number): DocumentData => ({
  startTime: hoursAgo(startedHoursAgo),
  endTime: null,
});
/**
 * Ends one hour after it starts: `closed(30)` runs from 30 to 29 hours before NOW.
 */
const closed = (startedHoursAgo: number): DocumentData => ({
  startTime: hoursAgo(startedHoursAgo),
  endTime: hoursAgo(startedHoursAgo - 1),
});
/**
 * With no start to measure, this one is expected to count as running, so `open(3)` beside it is
 * reported.
 */
const pendingStart: DocumentData = { startTime: null, endTime: null };

describe('sessionsMissingEnd', () => {
  it.each<[string, DocumentData[], number[]]>([
    ['a closed session', [closed(30)], []],
    ['the one running session', [open(2)], []],
    ['a running session just inside 14 hours', [open(14)], []],
    ['a running session past 14 hours', [open(14.1)], [0]],
    ['an older open session beside the running one', [open(30), open(2)], [0]],
    ['two open sessions, both forgotten', [open(40), open(20)], [0, 1]],
    ['open sessions beside a start still pending', [open(3), pendingStart], [0]],
    ['closed sessions between open ones', [open(50), closed(40), open(1)], [0]],
  ])('%s', (_case, sessions, missing) => {
    const result = sessionsMissingEnd(sessions, NOW);
    // The set holds the input objects themselves, so lookup by identity turns them back into
    // positions.
    expect(sessions.flatMap((session, index) => (result.has(session) ? [index] : []))).toEqual(
      missing,
    );
  });
});
