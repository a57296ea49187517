// The time clock's state and the one function that moves it on an event.

/** Where a session lives: a cloud document, or a queue row that has not reached the cloud yet. */
export type SessionHome = { kind: 'cloud'; id: string } | { kind: 'queue'; localId: string };

interface OpenSession {
  session: SessionHome;
  /** Device time (epoch ms) of the start; null while the server's start time is pending. */
  startedAt: number | null;
  /** The closed breaks together. */
  pauseTotalMs: number;
}

export type WorkingState = { status: 'working' } & OpenSession;
export type PausedState = { status: 'paused'; pausedAt: number } & OpenSession;
export type ClockState = { status: 'idle' } | WorkingState | PausedState;

/** A session as the load found it; a null field was not stored (or not confirmed) yet. */
export interface FoundSession {
  session: SessionHome;
  startTime: number | null;
  pauseStartTime: number | null;
  pauseDurationMs: number | null;
}

export type ClockEvent =
  | { type: 'started'; session: SessionHome; at: number }
  | { type: 'paused'; at: number }
  | { type: 'resumed'; at: number }
  | { type: 'ended' }
  /** The row of a queue-only session reached the cloud under this id. */
  | { type: 'uploaded'; id: string }
  /** The load found this running session, or sessions of which none runs. */
  | { type: 'restored'; found: FoundSession | null };

export const IDLE: ClockState = Object.freeze({ status: 'idle' });

export function sessionIdOf(session: SessionHome): string {
  return session.kind === 'cloud' ? session.id : session.localId;
}

/** The next state; an event that does not fit the state (a pause while idle) changes nothing. */
export function nextClockState(state: ClockState, event: ClockEvent): ClockState {
  switch (event.type) {
    case 'started':
      if (state.status !== 'idle') return state;
      return { status: 'working', session: event.session, startedAt: event.at, pauseTotalMs: 0 };
    case 'paused':
      return state.status === 'working'
        ? { ...state, status: 'paused', pausedAt: event.at }
        : state;
    case 'resumed': {
      if (state.status !== 'paused') return state;
      const { session, startedAt, pauseTotalMs, pausedAt } = state;
      return {
        status: 'working',
        session,
        startedAt,
        pauseTotalMs: pauseTotalMs + event.at - pausedAt,
      };
    }
    case 'ended':
      return IDLE;
    case 'uploaded':
      if (state.status === 'idle' || state.session.kind !== 'queue') return state;
      return { ...state, session: { kind: 'cloud', id: event.id } };
    case 'restored':
      return event.found ? restoredState(state, event.found) : IDLE;
  }
}

/** What the load did not find is kept from what the clock knew. */
function restoredState(state: ClockState, found: FoundSession): ClockState {
  const known = state.status === 'idle' ? null : state;
  const sameSession = known !== null && sessionIdOf(known.session) === sessionIdOf(found.session);
  const open: OpenSession = {
    session: found.session,
    startedAt: found.startTime ?? (sameSession ? known.startedAt : null),
    pauseTotalMs: found.pauseDurationMs ?? known?.pauseTotalMs ?? 0,
  };
  if (found.pauseStartTime !== null) {
    return { status: 'paused', pausedAt: found.pauseStartTime, ...open };
  }
  // A break start still pending on the server reads as null: the break the clock knows goes on.
  if (state.status === 'paused') return { status: 'paused', pausedAt: state.pausedAt, ...open };
  return { status: 'working', ...open };
}

/** The net working time so far: the open break and the closed ones do not count. */
export function elapsedMsOf(state: ClockState, now: number): number {
  if (state.status === 'idle' || state.startedAt === null) return 0;
  const openBreak = state.status === 'paused' ? now - state.pausedAt : 0;
  return Math.max(0, now - state.startedAt - state.pauseTotalMs - openBreak);
}
