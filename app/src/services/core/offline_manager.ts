import { LocalStoragePreferences, type Preferences } from '../../platform/device/preferences';
import { LocalDatabaseService, type PendingCounts } from './local_database_service';
import type { OfflineSyncService } from './offline_sync_service';
import { NO_COMPANY_MESSAGE, type SyncResult } from './offline_sync_service';

export const LAST_SYNC_TIMESTAMP_KEY = 'last_sync_timestamp';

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

  async hasSyncedToday(): Promise<boolean> {
    const last = await this.preferences.getInt(LAST_SYNC_TIMESTAMP_KEY);
    return last !== null && sameLocalDay(new Date(last), new Date(this.now()));
  }

  /** At most one automatic run per local day, counted whatever its outcome. */
  async autoSyncIfNeeded(): Promise<void> {
    if ((await this.hasSyncedToday()) || !(await this.isConnected())) return;
    const result = await this.syncService.autoSync();
    // Rows that wait for a company are no upload of the day.
    if (result?.message === NO_COMPANY_MESSAGE) return;
    await this.storeSyncTime();
  }

  private storeSyncTime(): Promise<void> {
    return this.preferences.setInt(LAST_SYNC_TIMESTAMP_KEY, this.now());
  }
}
