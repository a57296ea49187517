import { debugLog } from '../../framework/debug_log';
import {
  SqlJsDatabases,
  type SqlDatabase,
  type SqlExecutor,
  type SqliteDatabases,
  type SqlRow,
} from '../../platform/device/sqlite';
import type { ServiceRecipe } from '../app_services';

export const OFFLINE_DATABASE_NAME = 'zelto_offline.db';
const SCHEMA_VERSION = 1;
const SYNCED_ROWS_KEPT_MS = 604_800 * 1000;
const FAILED_AFTER_TRIES = 3;

export type SyncStatus = 'pending' | 'synced' | 'failed';

/** A queued work-session map in its JSON form: times in epoch milliseconds. */
export type QueuedSessionData = Record<string, unknown>;

/** A queued map as read back, with the row's columns put in. */
export interface QueuedSession extends QueuedSessionData {
  local_id: string;
  id: string;
}

export interface QueuedSessionWithStatus extends QueuedSession {
  sync_status: SyncStatus;
}

/** A queued trip map in its JSON form: times in epoch milliseconds, `id` null for a new trip. */
export type QueuedTripData = Record<string, unknown>;

/** A queued trip as read back: the row's `id` (the cloud id, or the local id) and `local_id`. */
export interface QueuedTrip extends QueuedTripData {
  local_id: string;
  id: string;
}

export interface QueuedTripWithStatus extends QueuedTrip {
  sync_status: SyncStatus;
}

export interface PendingCounts {
  trips: number;
  work_sessions: number;
  total: number;
}

/** A pending row as the upload reads it: its map and its stored text, to tell a later change. */
export interface PendingSessionRow {
  session: QueuedSession;
  storedData: string;
}

export interface UploadOutcome {
  localId: string;
  /** The cloud id after a successful upload; null when the try failed. */
  cloudId: string | null;
  /** The row's stored text when it was read; a row changed since then stays pending. */
  storedData?: string;
}

const CREATE_STATEMENTS = [
  `CREATE TABLE offline_trips (
    id TEXT PRIMARY KEY,
    local_id TEXT UNIQUE,
    user_id TEXT NOT NULL,
    trip_data TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    synced_at INTEGER,
    retry_count INTEGER DEFAULT 0
  )`,
  `CREATE TABLE offline_work_sessions (
    id TEXT PRIMARY KEY,
    local_id TEXT UNIQUE,
    user_id TEXT NOT NULL,
    session_data TEXT NOT NULL,
    sync_status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL,
    synced_at INTEGER,
    retry_count INTEGER DEFAULT 0
  )`,
  'CREATE INDEX idx_trips_sync_status ON offline_trips(sync_status)',
  'CREATE INDEX idx_work_sessions_sync_status ON offline_work_sessions(sync_status)',
  'CREATE INDEX idx_trips_user_id ON offline_trips(user_id)',
  'CREATE INDEX idx_work_sessions_user_id ON offline_work_sessions(user_id)',
];

/** The last local id issued in this process, shared by every instance. */
let lastLocalId = 0;

/** Epoch milliseconds, raised past the last issued id so that two saves never share one. */
function nextLocalId(now: number): string {
  lastLocalId = Math.max(now, lastLocalId + 1);
  return String(lastLocalId);
}

function optionalText(data: Record<string, unknown>, key: 'id' | 'local_id'): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} muss ein Text sein: ${String(value)}`);
  return value;
}

function decodeRow(row: SqlRow): QueuedSession {
  const data = JSON.parse(String(row.session_data)) as QueuedSessionData; // written by JSON.stringify below
  return { ...data, local_id: String(row.local_id), id: String(row.id) };
}

function decodeTripRow(row: SqlRow): QueuedTrip {
  const data = JSON.parse(String(row.trip_data)) as QueuedTripData; // written by JSON.stringify
  return { ...data, local_id: String(row.local_id), id: String(row.id) };
}

function countOf(rows: SqlRow[]): number {
  return Number(rows[0]?.count ?? 0);
}

export interface LocalDatabaseServiceOptions {
  sqlite?: SqliteDatabases;
  now?: () => number;
}

/** The device's queue of work sessions (and trips) waiting for the cloud, in SQLite. */
export class LocalDatabaseService {
  private static shared: LocalDatabaseService | null = null;

  /** The one instance of the process. */
  static get instance(): LocalDatabaseService {
    LocalDatabaseService.shared ??= new LocalDatabaseService();
    return LocalDatabaseService.shared;
  }

  private opened: Promise<SqlDatabase> | null = null;
  private sqlite: SqliteDatabases | undefined;
  private readonly now: () => number;

  constructor(options: LocalDatabaseServiceOptions = {}) {
    this.sqlite = options.sqlite;
    this.now = options.now ?? Date.now;
  }

  /** Opened at the first call; a failed opening is tried again by the next one. */
  database(): Promise<SqlDatabase> {
    this.opened ??= Promise.resolve()
      .then(() => {
        // Made here, so that a device without storage fails the operation, not its caller's set-up.
        this.sqlite ??= new SqlJsDatabases();
        return this.sqlite.openDatabase(OFFLINE_DATABASE_NAME, {
          version: SCHEMA_VERSION,
          onCreate: createSchema,
        });
      })
      .catch((error: unknown) => {
        debugLog(`❌ Fehler bei Datenbank-Initialisierung: ${String(error)}`);
        this.opened = null;
        throw error;
      });
    return this.opened;
  }

  /** Stores a new row, or replaces the row of the map's `local_id` or `id`; answers the local id. */
  async saveWorkSessionOffline(userId: string, sessionData: QueuedSessionData): Promise<string> {
    const localId = optionalText(sessionData, 'local_id') ?? nextLocalId(this.now());
    const id = optionalText(sessionData, 'id') ?? localId;
    const json = JSON.stringify(sessionData);
    const db = await this.database();
    await db.execute(
      `INSERT OR REPLACE INTO offline_work_sessions
        (id, local_id, user_id, session_data, sync_status, created_at, retry_count)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, localId, userId, json, 'pending', this.now(), 0],
    );
    return localId;
  }

  /** Every row of the user, whatever its status, newest first. */
  async getOfflineWorkSessions(userId: string): Promise<QueuedSessionWithStatus[]> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT * FROM offline_work_sessions WHERE user_id = ? ORDER BY created_at DESC',
      [userId],
    );
    return rows.map((row) => ({
      ...decodeRow(row),
      sync_status: String(row.sync_status) as SyncStatus, // only this class writes the column
    }));
  }

  /** The user's rows waiting for the upload, oldest first; other users' rows wait for them. */
  async getPendingWorkSessions(userId: string): Promise<QueuedSession[]> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT * FROM offline_work_sessions WHERE sync_status = ? AND user_id = ? ORDER BY created_at ASC',
      ['pending', userId],
    );
    return rows.map(decodeRow);
  }

  /** As `getPendingWorkSessions`, each row with its stored text. */
  async getPendingWorkSessionRows(userId: string): Promise<PendingSessionRow[]> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT * FROM offline_work_sessions WHERE sync_status = ? AND user_id = ? ORDER BY created_at ASC',
      ['pending', userId],
    );
    return rows.map((row) => ({ session: decodeRow(row), storedData: String(row.session_data) }));
  }

  async markWorkSessionSynced(localId: string, cloudId: string): Promise<void> {
    const db = await this.database();
    await markSynced(db, localId, cloudId, this.now());
  }

  /** Counts a failed try; the third one marks the row failed. Raises for an unknown local id. */
  async markWorkSessionSyncError(localId: string): Promise<void> {
    const db = await this.database();
    await db.transaction((tx) => markError(tx, localId));
  }

  /** Records the outcomes of several tries in one transaction (one save of the file). */
  async recordUploads(outcomes: readonly UploadOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    const db = await this.database();
    const now = this.now();
    await db.transaction(async (tx) => {
      for (const { localId, cloudId, storedData } of outcomes) {
        if (storedData !== undefined && !(await isStoredAs(tx, localId, storedData))) continue;
        if (cloudId === null) await markError(tx, localId);
        else await markSynced(tx, localId, cloudId, now);
      }
    });
  }

  /** Deletes synced rows whose upload lies more than seven days back. */
  async cleanupSyncedWorkSessions(): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM offline_work_sessions WHERE sync_status = ? AND synced_at < ?', [
      'synced',
      this.now() - SYNCED_ROWS_KEPT_MS,
    ]);
  }

  /** The user's rows that failed their last try and wait for a retry by hand. */
  async getFailedWorkSessionCount(userId: string): Promise<number> {
    const db = await this.database();
    return countOf(
      await db.query(
        'SELECT COUNT(*) AS count FROM offline_work_sessions WHERE sync_status = ? AND user_id = ?',
        ['failed', userId],
      ),
    );
  }

  /** The user's failed rows wait for the upload again, with their tries counted from 0. */
  async retryFailedWorkSessions(userId: string): Promise<void> {
    const db = await this.database();
    await db.execute(
      'UPDATE offline_work_sessions SET sync_status = ?, retry_count = 0 WHERE sync_status = ? AND user_id = ?',
      ['pending', 'failed', userId],
    );
  }

  // -------------------------------------------------------------------------------------------
  // Trips of the vehicle log

  /** A new row under a new local id; a change of an uploaded trip replaces its earlier queued change. */
  async saveTripOffline(userId: string, tripData: QueuedTripData): Promise<string> {
    const localId = nextLocalId(this.now());
    const id = optionalText(tripData, 'id') ?? localId;
    const json = JSON.stringify(tripData);
    const db = await this.database();
    await db.execute(
      `INSERT OR REPLACE INTO offline_trips
        (id, local_id, user_id, trip_data, sync_status, created_at, retry_count)
        VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [id, localId, userId, json, 'pending', this.now(), 0],
    );
    return localId;
  }

  /** Every row of the user, whatever its status, newest first. */
  async getOfflineTrips(userId: string): Promise<QueuedTripWithStatus[]> {
    const db = await this.database();
    const rows = await db.query(
      // Two rows of one millisecond keep the order of their local ids.
      'SELECT * FROM offline_trips WHERE user_id = ? ORDER BY created_at DESC, CAST(local_id AS INTEGER) DESC',
      [userId],
    );
    return rows.map((row) => ({
      ...decodeTripRow(row),
      sync_status: String(row.sync_status) as SyncStatus, // only this class writes the column
    }));
  }

  /** The user's rows waiting for the upload, oldest first; other users' rows wait for them. */
  async getPendingTrips(userId: string): Promise<QueuedTrip[]> {
    const db = await this.database();
    const rows = await db.query(
      'SELECT * FROM offline_trips WHERE sync_status = ? AND user_id = ? ORDER BY created_at ASC, CAST(local_id AS INTEGER) ASC',
      ['pending', userId],
    );
    return rows.map(decodeTripRow);
  }

  async markTripSynced(localId: string, cloudId: string): Promise<void> {
    const db = await this.database();
    await markSynced(db, localId, cloudId, this.now(), 'offline_trips');
  }

  /** Counts a failed try; the third one marks the row failed. Raises for an unknown local id. */
  async markTripSyncError(localId: string): Promise<void> {
    const db = await this.database();
    await db.transaction((tx) => markError(tx, localId, 'offline_trips'));
  }

  /** Deletes synced rows whose upload lies more than seven days back. */
  async cleanupSyncedTrips(): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM offline_trips WHERE sync_status = ? AND synced_at < ?', [
      'synced',
      this.now() - SYNCED_ROWS_KEPT_MS,
    ]);
  }

  /** The user's pending rows; rows of other users of the device are not counted. */
  async getPendingCounts(userId: string): Promise<PendingCounts> {
    const db = await this.database();
    const trips = countOf(
      await db.query(
        'SELECT COUNT(*) AS count FROM offline_trips WHERE sync_status = ? AND user_id = ?',
        ['pending', userId],
      ),
    );
    const workSessions = countOf(
      await db.query(
        'SELECT COUNT(*) AS count FROM offline_work_sessions WHERE sync_status = ? AND user_id = ?',
        ['pending', userId],
      ),
    );
    return { trips, work_sessions: workSessions, total: trips + workSessions };
  }
}

async function createSchema(db: SqlExecutor): Promise<void> {
  for (const statement of CREATE_STATEMENTS) await db.execute(statement);
}

/** The two queue tables; only these names are ever put into a statement. */
type QueueTable = 'offline_work_sessions' | 'offline_trips';

async function markSynced(
  db: SqlExecutor,
  localId: string,
  cloudId: string,
  now: number,
  table: QueueTable = 'offline_work_sessions',
): Promise<void> {
  await db.execute(
    `UPDATE ${table} SET sync_status = ?, synced_at = ?, id = ? WHERE local_id = ?`,
    ['synced', now, cloudId, localId],
  );
}

/** The row still holds what the upload read: nobody changed it while it was on its way. */
async function isStoredAs(db: SqlExecutor, localId: string, storedData: string): Promise<boolean> {
  const rows = await db.query(
    'SELECT COUNT(*) AS count FROM offline_work_sessions WHERE local_id = ? AND session_data = ? AND sync_status = ?',
    [localId, storedData, 'pending'],
  );
  return countOf(rows) > 0;
}

async function markError(
  db: SqlExecutor,
  localId: string,
  table: QueueTable = 'offline_work_sessions',
): Promise<void> {
  const rows = await db.query(`SELECT retry_count FROM ${table} WHERE local_id = ? LIMIT 1`, [
    localId,
  ]);
  const row = rows[0];
  if (!row) throw new Error(`Kein Offline-Eintrag mit local_id ${localId}`);
  const retries = Number(row.retry_count ?? 0) + 1;
  await db.execute(`UPDATE ${table} SET retry_count = ?, sync_status = ? WHERE local_id = ?`, [
    retries,
    retries >= FAILED_AFTER_TRIES ? 'failed' : 'pending',
    localId,
  ]);
}

/** The device's queue: one database for the whole process. */
export const localDatabaseService: ServiceRecipe<LocalDatabaseService> = () =>
  LocalDatabaseService.instance;
