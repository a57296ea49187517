/*
 * Checks the offline queue for work sessions, from the local SQLite table up to the manager that
 * decides when to upload. A saved session is a pending row; a successful upload marks it as synced
 * under its cloud id, and the third failed try marks it as failed, after which it is left out
 * until a retry is requested. The upload tests read the stored sessions back from a local cloud.
 * That cloud is shared, while tests create their own queue and, where they upload, their own
 * employee, so rows and documents do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/cloud/values';
import type { SqlDatabase } from '../../src/platform/device/sqlite';
import {
  LocalDatabaseService,
  type PendingSessionRow,
} from '../../src/services/core/local_database_service';
import { LAST_SYNC_TIMESTAMP_KEY, OfflineManager } from '../../src/services/core/offline_manager';
import { NO_COMPANY_MESSAGE, queuedDocumentId } from '../../src/services/core/offline_sync_service';
import { FakeConnectivity } from '../fakes/fake_connectivity';
import { FakePreferences } from '../fakes/fake_preferences';
import { startLocalCloud, type LocalCloud } from '../local_cloud';
import {
  companyEmployee,
  ManualClock,
  newQueue,
  storedSessions,
  syncServiceFor,
} from '../time_clock_fixture';
import { backendMerge } from './backend_fixture';

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

/**
 * 2 March 2026, 08:00 local time; months count from zero.
 */
const T0 = new Date(2026, 2, 2, 8, 0).getTime();
const DAY_MS = 86_400_000;

describe('LocalDatabaseService', () => {
  it('creates zelto_offline.db with both tables and exactly the four indexes, once', async () => {
    // The persistence is kept because a second queue opened on it later plays the restart of the
    // app.
    const { localDatabase, persistence } = newQueue();
    const db = await localDatabase.database();
    // Names starting with "sqlite_" belong to objects SQLite creates itself, such as automatic
    // indexes for key constraints. Sorting by rowid lists the rest in the order of creation.
    const objects = await db.query(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects.map((o) => `${String(o.type)} ${String(o.name)}`)).toEqual([
      'table offline_trips',
      'table offline_work_sessions',
      'index idx_trips_sync_status',
      'index idx_work_sessions_sync_status',
      'index idx_trips_user_id',
      'index idx_work_sessions_user_id',
    ]);
    // The first two objects are the tables, so the slice leaves the indexes.
    expect(objects.slice(2).map((o) => o.sql)).toEqual([
      'CREATE INDEX idx_trips_sync_status ON offline_trips(sync_status)',
      'CREATE INDEX idx_work_sessions_sync_status ON offline_work_sessions(sync_status)',
      'CREATE INDEX idx_trips_user_id ON offline_trips(user_id)',
      'CREATE INDEX idx_work_sessions_user_id ON offline_work_sessions(user_id)',
    ]);
    // Condenses a column into name, type, NOT NULL if set, default value and position in the
    // primary key. "retry_count INTEGER 0 0" therefore means a default of 0 and no part in the
    // key.
    const columns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).map(
        (c) =>
          `${String(c.name)} ${String(c.type)} ${c.notnull ? 'NOT NULL ' : ''}${String(c.dflt_value)} ${String(c.pk)}`,
      );
    expect(await columns('offline_work_sessions')).toEqual([
      'id TEXT null 1',
      'local_id TEXT null 0',
      'user_id TEXT NOT NULL null 0',
      'session_data TEXT NOT NULL null 0',
      "sync_status TEXT NOT NULL 'pending' 0",
      'created_at INTEGER NOT NULL null 0',
      'synced_at INTEGER null 0',
      'retry_count INTEGER 0 0',
    ]);
    // The fourth column is checked on its own because its name differs between the tables:
    // trip_data here, session_data there.
    expect((await columns('offline_trips'))[3]).toBe('trip_data TEXT NOT NULL null 0');
    // Origin "u" marks an index that comes from a UNIQUE constraint; the one behind a primary key
    // would have origin "pk".
    expect(await db.query('PRAGMA index_list(offline_work_sessions)')).toContainEqual(
      expect.objectContaining({ unique: 1, origin: 'u' }),
    );

    // A restart opens the same file without running the statements again.
    const restarted = newQueue(Date.now, persistence).localDatabase;
    // Saving through the second instance shows that the reopened tables are there and usable.
    await restarted.saveWorkSessionOffline('u1', { userId: 'u1' });
    expect((await restarted.getOfflineWorkSessions('u1')).length).toBe(1);
  });

  it('stores a new map under its local id and a map read back and saved again in its own row', async () => {
    // Later than any id this process has issued: the id is then the clock's time itself.
    const clock = new ManualClock(new Date(2090, 0, 1).getTime());
    const { localDatabase } = newQueue(clock.now);
    const localId = await localDatabase.saveWorkSessionOffline('u1', {
      userId: 'u1',
      endTime: null,
    });
    expect(localId).toBe(String(clock.ms));

    // This first failed try raises the retry count but leaves the row pending, as the next read
    // shows.
    await localDatabase.markWorkSessionSyncError(localId);
    clock.ms += 60_000;
    const [row] = await localDatabase.getOfflineWorkSessions('u1');
    expect(row).toMatchObject({ local_id: localId, id: localId, sync_status: 'pending' });
    // The map read back carries its local_id, and that leads the save to the existing row instead
    // of a new one.
    await localDatabase.saveWorkSessionOffline('u1', { ...row, endTime: clock.ms });

    const db = await localDatabase.database();
    // The retry count is back at 0: saving a change gives the row its full number of tries again.
    expect(
      await db.query('SELECT id, local_id, sync_status, retry_count FROM offline_work_sessions'),
    ).toEqual([{ id: localId, local_id: localId, sync_status: 'pending', retry_count: 0 }]);
    expect((await localDatabase.getOfflineWorkSessions('u1'))[0]?.endTime).toBe(clock.ms);
  });

  it('keeps a change of a cloud document under its id, replaced by the next save of that id', async () => {
    const clock = new ManualClock(T0);
    const { localDatabase } = newQueue(clock.now);
    // An id without a local_id names a document in the cloud. The row still gets a local id of its
    // own, which is what the save answers.
    const first = await localDatabase.saveWorkSessionOffline('u1', {
      id: 'doc1',
      pauseStartTime: 1,
    });
    clock.ms += 1;
    const [row] = await localDatabase.getOfflineWorkSessions('u1');
    // This map was read from the queue and brings its local_id along, so the row keeps it.
    const again = await localDatabase.saveWorkSessionOffline('u1', {
      ...row,
      pauseStartTime: null,
    });
    clock.ms += 1;
    // Only the cloud id is given here, so the row is replaced under a new local id.
    const third = await localDatabase.saveWorkSessionOffline('u1', { id: 'doc1', endTime: 5 });

    expect(again).toBe(first);
    expect(third).not.toBe(first);
    const rows = await localDatabase.getOfflineWorkSessions('u1');
    // The new map replaces the old one and is not merged with it: pauseStartTime is gone.
    expect(rows).toEqual([{ id: 'doc1', local_id: third, sync_status: 'pending', endTime: 5 }]);
  });

  it('keeps two saves of the same millisecond as two rows', async () => {
    // The clock stands still, so an id taken from the time alone would be the same for both saves.
    // The second id is moved on instead and stays greater than the first.
    const { localDatabase } = newQueue(() => T0);
    const a = await localDatabase.saveWorkSessionOffline('u1', { n: 1 });
    const b = await localDatabase.saveWorkSessionOffline('u1', { n: 2 });
    expect(a).not.toBe(b);
    expect(Number(b)).toBeGreaterThan(Number(a));
    expect(await localDatabase.getPendingCounts('u1')).toEqual({
      trips: 0,
      work_sessions: 2,
      total: 2,
    });
  });

  it.each([
    ['a map whose id is no text', { id: 5 }],
    ['a map whose local_id is no text', { local_id: 5 }],
  ])('refuses %s', async (_what, data) => {
    const { localDatabase } = newQueue();
    // An id of another type is refused with a TypeError, not turned into text.
    await expect(localDatabase.saveWorkSessionOffline('u1', data)).rejects.toThrow(TypeError);
  });

  it('raises when a failed try names no queued row', async () => {
    const { localDatabase } = newQueue();
    // An update that matches no row would pass unnoticed in SQL. The error names the local id that
    // was not found.
    await expect(localDatabase.markWorkSessionSyncError('404')).rejects.toThrow('404');
  });

  it('counts only pending rows of the user; failed and synced ones and other users’ do not count', async () => {
    const { localDatabase } = newQueue();
    expect(await localDatabase.getPendingCounts('u1')).toEqual({
      trips: 0,
      work_sessions: 0,
      total: 0,
    });
    // Four rows in four situations follow: synced, failed, pending, and pending for another user.
    // Only the third counts for u1.
    const synced = await localDatabase.saveWorkSessionOffline('u1', {});
    await localDatabase.markWorkSessionSynced(synced, 'c1');
    const failed = await localDatabase.saveWorkSessionOffline('u1', {});
    // The third failed try is the one that turns the row from pending to failed.
    for (let i = 0; i < 3; i += 1) await localDatabase.markWorkSessionSyncError(failed);
    await localDatabase.saveWorkSessionOffline('u1', {});
    await localDatabase.saveWorkSessionOffline('u2', {});
    expect(await localDatabase.getPendingCounts('u1')).toEqual({
      trips: 0,
      work_sessions: 1,
      total: 1,
    });
  });

  it('deletes synced rows more than seven days after their upload, not one at exactly seven days', async () => {
    const clock = new ManualClock(T0);
    const { localDatabase } = newQueue(clock.now);
    const exact = await localDatabase.saveWorkSessionOffline('u1', {});
    const older = await localDatabase.saveWorkSessionOffline('u1', {});
    const pending = await localDatabase.saveWorkSessionOffline('u1', {});
    await localDatabase.markWorkSessionSynced(exact, 'exact');
    // The clock goes back one millisecond, so "older" counts as uploaded just before "exact". At
    // T0 plus seven days its age is 604,800,001 ms and is over the limit, while "exact" is at
    // 604,800,000 ms and stays.
    clock.ms -= 1;
    await localDatabase.markWorkSessionSynced(older, 'older');
    clock.ms = T0 + 7 * DAY_MS;

    await localDatabase.cleanupSyncedWorkSessions();

    // Both lists are sorted because the order of reading is not the point. The pending row was
    // never uploaded, so cleaning up does not touch it.
    const left = (await localDatabase.getOfflineWorkSessions('u1')).map((r) => r.local_id).sort();
    expect(left).toEqual([exact, pending].sort());
  });
});

describe('OfflineSyncService', () => {
  it('adds a queue-only session as a document with its times as timestamps and its day filled in', async () => {
    const employee = await companyEmployee(cloud);
    const { localDatabase } = newQueue();
    // Ten minutes before midnight and with odd milliseconds: the session ends on the next day, yet
    // its day must be that of the start, 2026-03-02, and the 123 ms must survive as 123,000,000
    // ns.
    const start = new Date(2026, 2, 2, 23, 50, 0, 123).getTime();
    const localId = await localDatabase.saveWorkSessionOffline(employee.uid, {
      userId: employee.uid,
      startTime: start,
      endTime: start + 3_600_000,
      pauseStartTime: null,
      pauseDuration: 600,
      pauses: [{ startTime: start + 60_000, endTime: start + 660_000 }],
    });

    const result = await syncServiceFor(employee, localDatabase).syncAll();

    expect(result).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    // Splitting off the first session lets the test check that the upload added no other one.
    const [session, ...others] = storedSessions(cloud, employee.companyId);
    expect(others).toEqual([]);
    // The document id is derived from the user and the local id, so it can be worked out before
    // the upload and stays the same when a row is sent again. The times inside the pauses are
    // converted too, not just those at the top level.
    expect(session).toEqual({
      id: queuedDocumentId(employee.uid, localId),
      userId: employee.uid,
      date: '2026-03-02',
      startTime: new Timestamp(Math.floor(start / 1000), 123_000_000),
      endTime: Timestamp.fromMillis(start + 3_600_000),
      pauseStartTime: null,
      pauseDuration: 600,
      pauses: [
        {
          startTime: Timestamp.fromMillis(start + 60_000),
          endTime: Timestamp.fromMillis(start + 660_000),
        },
      ],
    });
    // After the upload the row holds the cloud id, while its local id stays the same and still
    // identifies it in the queue.
    const [row] = await localDatabase.getOfflineWorkSessions(employee.uid);
    expect(row).toMatchObject({ local_id: localId, id: session?.id, sync_status: 'synced' });
    const db = await localDatabase.database();
    expect((await db.query('SELECT synced_at FROM offline_work_sessions'))[0]?.synced_at).toEqual(
      expect.any(Number),
    );

    // Nothing is pending any more: a second upload sends nothing.
    await syncServiceFor(employee, localDatabase).syncAll();
    expect(storedSessions(cloud, employee.companyId)).toHaveLength(1);
  });

  it('updates the document a queued change names, and leaves another user’s rows alone', async () => {
    const employee = await companyEmployee(cloud);
    // The backend takes changes only of whole sessions: a start and its day.
    const started = { date: '2026-03-02', startTime: Timestamp.fromMillis(T0 - 3_600_000) };
    backendMerge(cloud.server, `companies/${employee.companyId}/work_sessions/s1`, {
      userId: employee.uid,
      ...started,
      endTime: null,
      pauseDuration: 0,
    });
    const { localDatabase } = newQueue();
    // The change holds only the fields that differ. The upload merges them, so the day and the
    // start of the existing document survive.
    await localDatabase.saveWorkSessionOffline(employee.uid, {
      id: 's1',
      endTime: T0,
      pauseDuration: 90,
    });
    // Both users' rows lie in the same local database. The upload must pick those of the signed-in
    // user, or one person's times would be sent under another's account.
    const foreign = await localDatabase.saveWorkSessionOffline('someone-else', {
      userId: 'someone-else',
    });

    expect(await syncServiceFor(employee, localDatabase).syncAll()).toMatchObject({
      success: true,
    });

    expect(storedSessions(cloud, employee.companyId)).toEqual([
      {
        id: 's1',
        userId: employee.uid,
        ...started,
        endTime: Timestamp.fromMillis(T0),
        pauseDuration: 90,
      },
    ]);
    expect(await localDatabase.getOfflineWorkSessions('someone-else')).toEqual([
      expect.objectContaining({ local_id: foreign, sync_status: 'pending' }),
    ]);
    expect(await localDatabase.getPendingCounts(employee.uid)).toMatchObject({ total: 0 });
  });

  it('counts failed tries of a row and gives it up at the third; the answer names the failures', async () => {
    const employee = await companyEmployee(cloud);
    const { localDatabase } = newQueue();
    // No document with this id exists in the cloud, so the update fails on each try. Two such rows
    // make the number in the message visible.
    const missing = await localDatabase.saveWorkSessionOffline(employee.uid, {
      id: 'gone',
      endTime: T0,
    });
    await localDatabase.saveWorkSessionOffline(employee.uid, { id: 'gone-too', endTime: T0 });
    const sync = syncServiceFor(employee, localDatabase);
    const retries = async () =>
      (await localDatabase.database()).query(
        'SELECT retry_count, sync_status FROM offline_work_sessions WHERE local_id = ?',
        [missing],
      );

    const answers = [];
    // Runs one to three each report two failures. After the third both rows are marked as failed
    // and no longer picked up, so the fourth run has nothing to send and reports success.
    for (let run = 0; run < 4; run += 1) answers.push((await sync.syncAll()).message);

    expect(answers).toEqual([
      'Synchronisation mit 2 Fehlern abgeschlossen',
      'Synchronisation mit 2 Fehlern abgeschlossen',
      'Synchronisation mit 2 Fehlern abgeschlossen',
      'Synchronisation erfolgreich',
    ]);
    expect(await retries()).toEqual([{ retry_count: 3, sync_status: 'failed' }]);
    expect(await localDatabase.getPendingCounts(employee.uid)).toMatchObject({ work_sessions: 0 });
  });

  it('answers without a connection before reading anything, and without a user', async () => {
    const employee = await companyEmployee(cloud);
    const { localDatabase } = newQueue();
    // The user is still signed in at this point, so the missing connection alone decides the
    // answer. It comes back as a result, not as an exception.
    const offline = syncServiceFor(employee, localDatabase, new FakeConnectivity(['none']));
    expect(await offline.syncAll()).toEqual({
      success: false,
      message: 'Keine Internetverbindung',
    });

    // The next service gets a working connection, which leaves the missing user as the reason.
    await employee.client.auth.signOut();
    expect(await syncServiceFor(employee, localDatabase).syncAll()).toEqual({
      success: false,
      message: 'Nicht angemeldet',
    });
  });

  it('runs one upload at a time: a second request gets the running one’s result and adds nothing twice', async () => {
    const employee = await companyEmployee(cloud);
    const { localDatabase } = newQueue();
    await localDatabase.saveWorkSessionOffline(employee.uid, {
      userId: employee.uid,
      startTime: T0,
    });
    // Neither call is awaited before the other starts, and they come from two service instances:
    // the rule of one upload at a time holds across instances.
    const first = syncServiceFor(employee, localDatabase).syncAll();
    const second = syncServiceFor(employee, localDatabase).manualSync();

    // Both calls must answer the same object, which shows that the second joined the running
    // upload and did not start its own.
    expect(await second).toBe(await first);
    expect(storedSessions(cloud, employee.companyId)).toHaveLength(1);
  });
});

/** A queue in which the user ends the session right after the upload has read its row. */
class QueueChangedDuringUpload extends LocalDatabaseService {
  /**
   * The base is the test's ordinary queue. The change is what the user does while the upload is
   * under way.
   */
  constructor(
    private readonly change: Record<string, unknown>,
    private readonly uid: string,
    private readonly base: LocalDatabaseService,
  ) {
    super();
  }

  /**
   * Sends the SQL of this subclass to the database of the base queue, so the test sees its writes
   * through the ordinary instance.
   */
  override database(): Promise<SqlDatabase> {
    return this.base.database();
  }

  override async getPendingWorkSessionRows(userId: string): Promise<PendingSessionRow[]> {
    // The rows are read before the change is saved and returned as they were, so the upload goes
    // on with data that is already out of date.
    const rows = await super.getPendingWorkSessionRows(userId);
    const first = rows[0];
    // The change comes last in the spread, so it overrides the stored value: endTime goes from
    // null to the end of the session. The map read from the queue leads the save back to the same
    // row.
    if (first) await this.saveWorkSessionOffline(this.uid, { ...first.session, ...this.change });
    return rows;
  }
}

describe('an upload while the queue changes', () => {
  it('keeps a change made during the upload pending and sends it with the next one', async () => {
    const employee = await companyEmployee(cloud);
    const { localDatabase } = newQueue();
    const localId = await localDatabase.saveWorkSessionOffline(employee.uid, {
      userId: employee.uid,
      date: '2026-03-02',
      startTime: T0,
      pauseStartTime: null,
      pauseDuration: 0,
      pauses: [],
      endTime: null,
    });
    const ended = { endTime: T0 + 8 * 3_600_000 };
    const changing = new QueueChangedDuringUpload(ended, employee.uid, localDatabase);

    // This upload sends the state it has read, still without an end. It must not mark the row as
    // synced afterwards, or the end saved meanwhile would never reach the cloud.
    await syncServiceFor(employee, changing).syncAll();
    expect(storedSessions(cloud, employee.companyId)).toMatchObject([{ endTime: null }]);
    expect(await localDatabase.getPendingCounts(employee.uid)).toMatchObject({ work_sessions: 1 });

    await syncServiceFor(employee, localDatabase).syncAll();
    // The second upload hits the same document, because its id follows from the unchanged local
    // id: one session, now with its end eight hours after the start.
    expect(storedSessions(cloud, employee.companyId)).toEqual([
      expect.objectContaining({
        id: queuedDocumentId(employee.uid, localId),
        endTime: Timestamp.fromMillis(ended.endTime),
      }),
    ]);
    expect(await localDatabase.getPendingCounts(employee.uid)).toMatchObject({ total: 0 });
  });
});

describe('OfflineManager', () => {
  // Builds a manager with its own employee, queue and preferences. Queue and manager share one
  // manual clock, set two minutes before midnight so that a test can step into the next day.
  async function managerFor(options: { companyless?: boolean } = {}) {
    const employee = await companyEmployee(cloud);
    // The employee is created with a company first; emptying the field afterwards gives a
    // signed-in user who belongs to none.
    if (options.companyless) backendMerge(cloud.server, `users/${employee.uid}`, { companyId: '' });
    const clock = new ManualClock(new Date(2026, 2, 2, 23, 58).getTime());
    const { localDatabase } = newQueue(clock.now);
    const preferences = new FakePreferences();
    const manager = new OfflineManager(syncServiceFor(employee, localDatabase), {
      localDatabase,
      preferences,
      now: clock.now,
    });
    return { employee, clock, localDatabase, preferences, manager };
  }

  it('stores the upload time after a clean manual upload only, and after every automatic run', async () => {
    const { employee, localDatabase, preferences, manager, clock } = await managerFor();
    // The named document does not exist, so uploading this row fails.
    await localDatabase.saveWorkSessionOffline(employee.uid, { id: 'missing', endTime: 1 });

    expect((await manager.syncNow()).success).toBe(false);
    expect(await preferences.getInt(LAST_SYNC_TIMESTAMP_KEY)).toBeNull();
    expect(await manager.hasSyncedToday()).toBe(false);

    // The row fails again here, but an automatic run stores its time regardless of the result, so
    // the day counts as done. A manual upload stores it only on success.
    await manager.autoSyncIfNeeded();
    expect(await preferences.getInt(LAST_SYNC_TIMESTAMP_KEY)).toBe(clock.ms);
    expect(await manager.hasSyncedToday()).toBe(true);

    clock.ms += 5 * 60_000; // past midnight
    // The clock now shows 00:03 of the next day. Calendar days are compared, not a span of 24
    // hours: the last run is just five minutes old.
    expect(await manager.hasSyncedToday()).toBe(false);
  });

  it('shows rows past their last try and tries them again on request', async () => {
    const { employee, localDatabase, manager } = await managerFor();
    await localDatabase.saveWorkSessionOffline(employee.uid, { id: 'gone', endTime: T0 });
    // Three runs use up the tries. The row then leaves the pending count and shows up only in the
    // failed count, without which the user would not learn of it.
    for (let run = 0; run < 3; run += 1) await manager.syncNow();
    expect(await manager.getPendingCounts()).toMatchObject({ total: 0 });
    expect(await manager.getFailedCount()).toBe(1);

    // Moves the row from the failed count back to the pending one, where the next upload finds it.
    await manager.retryFailed();

    expect(await manager.getFailedCount()).toBe(0);
    expect(await manager.getPendingCounts()).toMatchObject({ work_sessions: 1 });
  });

  it("counts the day's automatic upload per user, and uploads waiting rows when back online", async () => {
    const { employee, localDatabase, preferences, manager, clock } = await managerFor();
    // The queue is empty, but the run still counts as the day's automatic upload.
    await manager.autoSyncIfNeeded();
    expect(await manager.hasSyncedToday()).toBe(true);
    const colleague = await companyEmployee(cloud);
    // The colleague's manager uses the same database and preferences, as two users of one device
    // would, so the day has to be remembered per user.
    const colleagues = new OfflineManager(syncServiceFor(colleague, localDatabase), {
      localDatabase,
      preferences,
      now: clock.now,
    });
    expect(await colleagues.hasSyncedToday()).toBe(false);

    const waiting = await localDatabase.saveWorkSessionOffline(employee.uid, {
      userId: employee.uid,
      startTime: T0,
    });
    // The day's automatic upload has already run, so this call sends nothing and the new row stays
    // pending.
    await manager.autoSyncIfNeeded();
    expect(await manager.getPendingCounts()).toMatchObject({ work_sessions: 1 });
    // Coming back online ignores the once-a-day rule and uploads the waiting row.
    await manager.autoSyncWhenBackOnline();
    expect(await manager.getPendingCounts()).toMatchObject({ total: 0 });
    expect(storedSessions(cloud, employee.companyId).map((s) => s.id)).toEqual([
      queuedDocumentId(employee.uid, waiting),
    ]);
  });

  it('tells a user without a company that nothing could be uploaded, and stores no time', async () => {
    const { employee, localDatabase, preferences, manager } = await managerFor({
      companyless: true,
    });
    await localDatabase.saveWorkSessionOffline(employee.uid, {
      userId: employee.uid,
      startTime: T0,
    });

    // Without a company there is no place to store sessions, so the user gets a message that says
    // so rather than a count of failures.
    expect(await manager.syncNow()).toEqual({ success: false, message: NO_COMPANY_MESSAGE });
    // Unlike the automatic run with a failed row, this one stores no time. The day's automatic
    // upload is therefore not used up, and the session stays pending until the user has a company.
    await manager.autoSyncIfNeeded();

    expect(await preferences.getInt(LAST_SYNC_TIMESTAMP_KEY)).toBeNull();
    expect(await manager.getPendingCounts()).toEqual({ trips: 0, work_sessions: 1, total: 1 });
  });
});
