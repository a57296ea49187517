import { LocalStoragePreferences, type Preferences } from '../../platform/device/preferences';
import { LocalDatabaseService, type PendingCounts } from './local_database_service';
import type { OfflineSyncService } from './offline_sync_service';
import { NO_COMPANY_MESSAGE, type SyncResult } from './offline_sync_service';

export const LAST_SYNC_TIMESTAMP_KEY = 'last_sync_timestamp';
/** Whose upload the stored time is: the automatic upload of the day is counted per user. */
export const LAST_SYNC_USER_KEY = 'last_sync_user';

const NOTHING_PENDING: PendingCounts = { trips: 0, work_sessions: 0, total: 0 };

export interface OfflineManagerOptions {
  localDatabase?: LocalDatabaseService;
  preferences?: Preferences;
  now?: () => number;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The queue as the screens see it: counts, connectivity, the upload on request and once a day. */
export class OfflineManager {
  private readonly localDatabase: LocalDatabaseService;
  private readonly preferences: Preferences;
  private readonly now: () => number;

  constructor(
    private readonly syncService: OfflineSyncService,
    options: OfflineManagerOptions = {},
  ) {
    this.localDatabase = options.localDatabase ?? LocalDatabaseService.instance;
    this.preferences = options.preferences ?? new LocalStoragePreferences();
    this.now = options.now ?? Date.now;
  }

  /** The signed-in user's pending rows; nothing without a user. */
  getPendingCounts(): Promise<PendingCounts> {
    const uid = this.syncService.currentUserId;
    return uid === null
      ? Promise.resolve({ ...NOTHING_PENDING })
      : this.localDatabase.getPendingCounts(uid);
  }

  isConnected(): Promise<boolean> {
    return this.syncService.isConnected();
  }

  /** The upload time is stored only after an upload without failures. */
  async syncNow(): Promise<SyncResult> {
    const result = await this.syncService.manualSync();
    if (result.success) await this.storeSyncTime();
    return result;
  }

  /** The signed-in user's rows that failed their last try. */
  getFailedCount(): Promise<number> {
    const uid = this.syncService.currentUserId;
    return uid === null ? Promise.resolve(0) : this.localDatabase.getFailedWorkSessionCount(uid);
  }

  /** The failed rows are tried again from their first try, with the next upload. */
  async retryFailed(): Promise<void> {
    const uid = this.syncService.currentUserId;
    if (uid !== null) await this.localDatabase.retryFailedWorkSessions(uid);
  }

  /** This user's upload ran today (another user's run on the device does not count). */
  async hasSyncedToday(): Promise<boolean> {
    const last = await this.preferences.getInt(LAST_SYNC_TIMESTAMP_KEY);
    if (last === null || !sameLocalDay(new Date(last), new Date(this.now()))) return false;
    const user = await this.preferences.getString(LAST_SYNC_USER_KEY);
    return user === null || user === this.syncService.currentUserId;
  }

  /** At most one automatic run per local day, counted whatever its outcome. */
  async autoSyncIfNeeded(): Promise<void> {
    if ((await this.hasSyncedToday()) || !(await this.isConnected())) return;
    await this.runAutoSync();
  }

  /** Back online: rows that wait go up at once, also when today's run is done already. */
  async autoSyncWhenBackOnline(): Promise<void> {
    if ((await this.getPendingCounts()).total === 0) {
      await this.autoSyncIfNeeded();
      return;
    }
    if (await this.isConnected()) await this.runAutoSync();
  }

  private async runAutoSync(): Promise<void> {
    const result = await this.syncService.autoSync();
    // Rows that wait for a company are no upload of the day.
    if (result?.message === NO_COMPANY_MESSAGE) return;
    await this.storeSyncTime();
  }

  private async storeSyncTime(): Promise<void> {
    await this.preferences.setInt(LAST_SYNC_TIMESTAMP_KEY, this.now());
    const uid = this.syncService.currentUserId;
    if (uid !== null) await this.preferences.setString(LAST_SYNC_USER_KEY, uid);
  }
}
