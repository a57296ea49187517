// The work-session record (`companies/{companyId}/work_sessions`) as the time clock and the kiosk
// terminal write it, and the one rule for which of a user's sessions is the running one.

/** A closed break; `Time` is how the writer stores a moment. */
export type WorkSessionPause<Time> = { startTime: Time; endTime: Time };

export type WorkSessionRecord<Time> = {
  userId: string;
  /** The local day of the start, "yyyy-MM-dd"; the running session is looked for by it. */
  date: string;
  startTime: Time;
  /** The start of the break that runs; null outside a break. */
  pauseStartTime: Time | null;
  /** The closed breaks together, in whole seconds. */
  pauseDuration: number;
  pauses: WorkSessionPause<Time>[];
  /** Null while the session runs. */
  endTime: Time | null;
};

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function sessionDate(day: Date): string {
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** A session started at `start`; `startTime` is that moment in the writer's own form. */
export function newWorkSession<Time>(
  userId: string,
  start: Date,
  startTime: Time,
): WorkSessionRecord<Time> {
  return {
    userId,
    date: sessionDate(start),
    startTime,
    pauseStartTime: null,
    pauseDuration: 0,
    pauses: [],
    endTime: null,
  };
}

/** The days whose sessions may still run: yesterday's (a night shift) and today's. */
export function runningSessionDays(now: Date): string[] {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return [sessionDate(yesterday), sessionDate(now)];
}

export function isRunningSession(record: { readonly endTime?: unknown }): boolean {
  return record.endTime === null;
}

/** What the rule reads of a session: its end as stored, and its start in epoch ms if known. */
export interface SessionTimes {
  endTime: unknown;
  startMillis: number | null;
}

/**
 * The running session among a user's sessions of the running days: the newest start wins, and a
 * start whose server time is still pending counts as the newest.
 */
export function runningSessionOf<S>(
  sessions: readonly S[],
  timesOf: (session: S) => SessionTimes,
): S | null {
  const startOf = (session: S) => timesOf(session).startMillis ?? Infinity;
  return (
    sessions
      .filter((session) => isRunningSession(timesOf(session)))
      .sort((a, b) => startOf(b) - startOf(a))[0] ?? null
  );
}

/** A session that has run longer than this was forgotten, not worked: nothing ends it with "now". */
export const FORGOTTEN_AFTER_MS = 14 * 3_600_000;

/** The running session was left open and forgotten: its start lies more than 14 hours back. */
export function isForgottenSession(startMillis: number | null, now: number): boolean {
  return startMillis !== null && now - startMillis > FORGOTTEN_AFTER_MS;
}

/** The longest a session may span, from start to end. */
export const MAX_SESSION_SPAN_MS = 24 * 3_600_000;
/** The most breaks one session may list. */
export const MAX_SESSION_BREAKS = 100;
