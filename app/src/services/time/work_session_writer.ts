// Where the time clock writes a session: the cloud document, or the device's queue while the
// cloud cannot be reached (or while earlier changes of the session still wait there).
import {
  newWorkSession,
  type WorkSessionPause,
  type WorkSessionRecord,
} from '../../../../cloud/src/protocol/work_session.js';
import { debugLog } from '../../framework/debug_log';
import type { CollectionReference } from '../../platform/cloud/firestore';
import { FieldValue, Timestamp } from '../../platform/cloud/values';
import type {
  LocalDatabaseService,
  QueuedSessionData,
  QueuedSessionWithStatus,
} from '../core/local_database_service';
import { sessionIdOf, type SessionHome } from './time_clock_state';

/** A stored break: Timestamps in the cloud, epoch ms in the queue. */
export type PauseEntry = WorkSessionPause<unknown>;

/** The break total and list once the running break is closed. */
export interface ClosedBreaks {
  pauseSeconds: number;
  pauses: PauseEntry[];
}

export interface SessionEnd {
  at: number;
  pauseSeconds: number;
  /** The list with the break that ran closed; null when none ran, the stored list stays. */
  pauses: PauseEntry[] | null;
  /** The user gave `at` (a forgotten session): it is stored as it is, not as the server's time. */
  chosen?: boolean;
}

/** The clock's writes of one session, all moments in device time (epoch ms). */
export interface WorkSessionWriter {
  /** Writes a new session started at `at`; answers where it lives. */
  start(at: number): Promise<SessionHome>;
  pause(session: SessionHome, at: number): Promise<void>;
  resume(session: SessionHome, breaks: ClosedBreaks): Promise<void>;
  end(session: SessionHome, end: SessionEnd): Promise<void>;
  /** The session's breaks as stored where this writer writes. */
  storedPauses(session: SessionHome): Promise<PauseEntry[]>;
}

type SessionChange<Time> = Partial<WorkSessionRecord<Time>>;

/** A stored moment in epoch ms; null for anything else (a pending server time included). */
export function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  return typeof value === 'number' ? value : null;
}

function pauseEntries(value: unknown): PauseEntry[] {
  return Array.isArray(value) ? (value as PauseEntry[]) : []; // the clock's own stored list
}

function cloudPause(entry: PauseEntry): PauseEntry {
  const asTimestamp = (value: unknown) =>
    typeof value === 'number' ? Timestamp.fromMillis(value) : value;
  return { startTime: asTimestamp(entry.startTime), endTime: asTimestamp(entry.endTime) };
}

function queuedPause(entry: PauseEntry): PauseEntry {
  return { startTime: millisOf(entry.startTime), endTime: millisOf(entry.endTime) };
}

/** The cloud document's breaks; a queue-only session has no document yet. */
async function cloudPauses(
  sessions: CollectionReference,
  session: SessionHome,
): Promise<PauseEntry[]> {
  if (session.kind === 'queue') return [];
  try {
    return pauseEntries((await sessions.doc(session.id).get()).get('pauses'));
  } catch (error) {
    debugLog(`⚠️ Fehler beim Laden der Pausen: ${String(error)}`);
    return [];
  }
}

const BREAK_UPDATE_FAILED = '⚠️ Pause-Update fehlgeschlagen, speichere offline: ';
const END_UPDATE_FAILED = '⚠️ Arbeitsende-Update fehlgeschlagen, speichere offline: ';

/** Writes to the cloud; a write the cloud refuses goes to the queue instead. */
class CloudSessionWriter implements WorkSessionWriter {
  constructor(
    private readonly sessions: CollectionReference,
    private readonly uid: string,
    private readonly fallback: WorkSessionWriter,
  ) {}

  async start(at: number): Promise<SessionHome> {
    try {
      const ref = await this.sessions.add(
        newWorkSession(this.uid, new Date(at), FieldValue.serverTimestamp()),
      );
      return { kind: 'cloud', id: ref.id };
    } catch (error) {
      debugLog(`⚠️ Online-Speicherung fehlgeschlagen, speichere offline: ${String(error)}`);
      return this.fallback.start(at);
    }
  }

  pause(session: SessionHome, at: number): Promise<void> {
    return this.update(
      session,
      { pauseStartTime: FieldValue.serverTimestamp() },
      BREAK_UPDATE_FAILED,
      () => this.fallback.pause(session, at),
    );
  }

  resume(session: SessionHome, breaks: ClosedBreaks): Promise<void> {
    const change = {
      pauseDuration: breaks.pauseSeconds,
      pauseStartTime: null,
      pauses: breaks.pauses.map(cloudPause),
    };
    return this.update(session, change, BREAK_UPDATE_FAILED, () =>
      this.fallback.resume(session, breaks),
    );
  }

  end(session: SessionHome, end: SessionEnd): Promise<void> {
    const change = {
      endTime: end.chosen ? Timestamp.fromMillis(end.at) : FieldValue.serverTimestamp(),
      pauseDuration: end.pauseSeconds,
      pauseStartTime: null,
      ...(end.pauses ? { pauses: end.pauses.map(cloudPause) } : {}),
    };
    return this.update(session, change, END_UPDATE_FAILED, () => this.fallback.end(session, end));
  }

  storedPauses(session: SessionHome): Promise<PauseEntry[]> {
    return cloudPauses(this.sessions, session);
  }

  private async update(
    session: SessionHome,
    change: SessionChange<unknown>,
    failureLine: string,
    fallback: () => Promise<void>,
  ): Promise<void> {
    try {
      await this.sessions.doc(sessionIdOf(session)).update(change);
    } catch (error) {
      debugLog(`${failureLine}${String(error)}`);
      await fallback();
    }
  }
}

/**
 * Writes to the queue: into the session's waiting row when there is one, else into a new row that
 * updates the cloud document on upload. A queue-only session without its row keeps nothing.
 */
class QueueSessionWriter implements WorkSessionWriter {
  constructor(
    private readonly localDatabase: LocalDatabaseService,
    private readonly sessions: CollectionReference,
    private readonly uid: string,
    private readonly row: QueuedSessionWithStatus | null,
  ) {}

  async start(at: number): Promise<SessionHome> {
    const localId = await this.localDatabase.saveWorkSessionOffline(
      this.uid,
      newWorkSession(this.uid, new Date(at), at),
    );
    debugLog(`💾 Arbeitszeit offline gespeichert: ${localId}`);
    return { kind: 'queue', localId };
  }

  pause(session: SessionHome, at: number): Promise<void> {
    return this.save(session, { pauseStartTime: at });
  }

  resume(session: SessionHome, breaks: ClosedBreaks): Promise<void> {
    return this.save(session, {
      pauseDuration: breaks.pauseSeconds,
      pauseStartTime: null,
      pauses: breaks.pauses.map(queuedPause),
    });
  }

  end(session: SessionHome, end: SessionEnd): Promise<void> {
    return this.save(session, {
      endTime: end.at,
      pauseDuration: end.pauseSeconds,
      pauseStartTime: null,
      ...(end.pauses ? { pauses: end.pauses.map(queuedPause) } : {}),
    });
  }

  /** A row that only changes a cloud document holds no breaks of its own: the document has them. */
  storedPauses(session: SessionHome): Promise<PauseEntry[]> {
    if (this.row && Array.isArray(this.row.pauses)) {
      return Promise.resolve(pauseEntries(this.row.pauses));
    }
    return cloudPauses(this.sessions, session);
  }

  private async save(session: SessionHome, change: SessionChange<unknown>): Promise<void> {
    if (this.row) {
      const data: QueuedSessionData = { ...this.row, ...change };
      delete data.sync_status;
      await this.localDatabase.saveWorkSessionOffline(this.uid, data);
    } else if (session.kind === 'cloud') {
      await this.localDatabase.saveWorkSessionOffline(this.uid, { id: session.id, ...change });
    }
  }
}

/** The writer of a change, and the session it goes to. */
export interface ChangeRoute {
  writer: WorkSessionWriter;
  /** A queue-only session whose row has been uploaded goes on under its cloud id. */
  session: SessionHome;
}

/** Picks the writer of each clock action for one user's sessions of one company. */
export class WorkSessionWriters {
  constructor(
    private readonly sessions: CollectionReference,
    private readonly localDatabase: LocalDatabaseService,
    private readonly uid: string,
  ) {}

  forStart(offline: boolean): WorkSessionWriter {
    return offline ? this.queue(null) : this.cloud();
  }

  /** A session whose row still waits in the queue keeps its changes there, uploaded in order. */
  async forChange(offline: boolean, session: SessionHome): Promise<ChangeRoute> {
    const id = sessionIdOf(session);
    const rows = await this.localDatabase.getOfflineWorkSessions(this.uid);
    const row = rows.find((r) => r.local_id === id || r.id === id);
    if (row?.sync_status === 'synced') {
      return {
        writer: offline ? this.queue(null) : this.cloud(),
        session: session.kind === 'queue' ? { kind: 'cloud', id: row.id } : session,
      };
    }
    if (row) return { writer: this.queue(row), session };
    return {
      writer: offline || session.kind === 'queue' ? this.queue(null) : this.cloud(),
      session,
    };
  }

  private cloud(): WorkSessionWriter {
    return new CloudSessionWriter(this.sessions, this.uid, this.queue(null));
  }

  private queue(row: QueuedSessionWithStatus | null): WorkSessionWriter {
    return new QueueSessionWriter(this.localDatabase, this.sessions, this.uid, row);
  }
}
