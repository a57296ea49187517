import { debugLog } from '../../framework/debug_log';
import type { CloudAuth } from '../../platform/cloud/auth';
import type { Firestore } from '../../platform/cloud/firestore';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { hasConnection, type Connectivity } from '../../platform/device/connectivity';
import { formatYmd } from '../../utils/calendar';
import { FirebaseService } from './firebase_service';
import {
  LocalDatabaseService,
  type QueuedSession,
  type UploadOutcome,
} from './local_database_service';

export interface SyncResult {
  success: boolean;
  message: string;
}

/** The outcome of one upload step. */
export interface SyncCountResult {
  synced: number;
  failed: number;
}

/** The trip step of the upload, which the vehicle log performs. */
export interface TripUploader {
  syncTrips(companyId: string): Promise<SyncCountResult>;
  cleanupSyncedTrips(): Promise<void>;
}

/** An upload of work sessions alone, for callers that hold no trip service. */
export const NO_TRIPS: TripUploader = {
  syncTrips: () => Promise.resolve({ synced: 0, failed: 0 }),
  cleanupSyncedTrips: () => Promise.resolve(),
};

export const NO_COMPANY_MESSAGE = 'Keine Firma zugeordnet – Synchronisation nicht möglich';

const TIME_FIELDS = ['startTime', 'endTime', 'pauseStartTime'] as const;
/** Rows sent together before their outcomes are recorded in one transaction. */
const UPLOAD_CHUNK = 50;

export interface OfflineSyncServiceOptions {
  localDatabase?: LocalDatabaseService;
  firestore: Firestore;
  auth: CloudAuth;
  connectivity: Connectivity;
}

/** Whole epoch milliseconds become a timestamp; anything else stays as it is. */
function timestampOf(value: unknown): unknown {
  return typeof value === 'number' && Number.isInteger(value) ? Timestamp.fromMillis(value) : value;
}

function convertPause(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const pause = entry as Record<string, unknown>; // a plain map decoded from JSON
  return { ...pause, startTime: timestampOf(pause.startTime), endTime: timestampOf(pause.endTime) };
}

/** The queued map as the cloud document's fields: times as timestamps, the day filled in. */
export function uploadForm(row: QueuedSession): DocumentData {
  const copy: DocumentData = { ...row };
  delete copy.local_id;
  delete copy.sync_status;
  delete copy.id;
  for (const field of TIME_FIELDS) {
    if (field in copy) copy[field] = timestampOf(copy[field]);
  }
  if (Array.isArray(copy.pauses)) copy.pauses = copy.pauses.map(convertPause);
  if ((copy.date === undefined || copy.date === null) && copy.startTime instanceof Timestamp) {
    copy.date = formatYmd(copy.startTime.toDate());
  }
  return copy;
}

/**
 * The id a queue-only session gets in the cloud. Fixed by the row, so an upload whose answer was
 * lost (the app closed while it was on its way) writes the same document again instead of a second.
 */
export function queuedDocumentId(userId: string, localId: string): string {
  return `${userId}_${localId}`;
}

let runningUpload: Promise<SyncResult> | null = null;

/** Uploads the signed-in user's queue; one upload at a time in the whole process. */
export class OfflineSyncService {
  private readonly localDatabase: LocalDatabaseService;
  private readonly firestore: Firestore;
  private readonly auth: CloudAuth;
  private readonly connectivity: Connectivity;

  constructor(
    private readonly trips: TripUploader = NO_TRIPS,
    options: OfflineSyncServiceOptions,
  ) {
    this.localDatabase = options.localDatabase ?? LocalDatabaseService.instance;
    this.firestore = options.firestore;
    this.auth = options.auth;
    this.connectivity = options.connectivity;
  }

  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** A request while an upload runs waits for that upload and gets its result. */
  syncAll(): Promise<SyncResult> {
    runningUpload ??= this.upload().finally(() => {
      runningUpload = null;
    });
    return runningUpload;
  }

  manualSync(): Promise<SyncResult> {
    debugLog('🔄 Starte manuelle Synchronisation...');
    return this.syncAll();
  }

  /** Uploads when connected; answers the result, or null when it was skipped. */
  async autoSync(): Promise<SyncResult | null> {
    if (!(await this.isConnected())) {
      debugLog('⚠️ Keine Verbindung - Synchronisation übersprungen');
      return null;
    }
    debugLog('🔄 Starte automatische Synchronisation...');
    const result = await this.syncAll();
    debugLog(`✅ Synchronisation abgeschlossen: ${result.message}`);
    return result;
  }

  async isConnected(): Promise<boolean> {
    return hasConnection(await this.connectivity.checkConnectivity());
  }

  private async upload(): Promise<SyncResult> {
    if (!(await this.isConnected())) return { success: false, message: 'Keine Internetverbindung' };
    const uid = this.currentUserId;
    if (uid === null) return { success: false, message: 'Nicht angemeldet' };
    const companyId = await this.companyIdOf(uid);
    try {
      if (companyId === '') return await this.answerWithoutCompany(uid);
      const tripFailures = (await this.trips.syncTrips(companyId)).failed;
      const sessionFailures = (await this.syncWorkSessions(companyId, uid)).failed;
      await this.trips.cleanupSyncedTrips();
      await this.localDatabase.cleanupSyncedWorkSessions();
      const failures = tripFailures + sessionFailures;
      return failures === 0
        ? { success: true, message: 'Synchronisation erfolgreich' }
        : { success: false, message: `Synchronisation mit ${failures} Fehlern abgeschlossen` };
    } catch (error) {
      debugLog(`❌ Fehler bei Synchronisation: ${String(error)}`);
      return { success: false, message: `Fehler bei Synchronisation: ${String(error)}` };
    }
  }

  /** Nothing can be uploaded; waiting rows must not read as a success. */
  private async answerWithoutCompany(uid: string): Promise<SyncResult> {
    await this.trips.cleanupSyncedTrips();
    await this.localDatabase.cleanupSyncedWorkSessions();
    const pending = await this.localDatabase.getPendingCounts(uid);
    return pending.total > 0
      ? { success: false, message: NO_COMPANY_MESSAGE }
      : { success: true, message: 'Synchronisation erfolgreich' };
  }

  /** Raises a failed read to the caller: no upload time may be stored then. */
  private async companyIdOf(uid: string): Promise<string> {
    const companyId: unknown = (await this.firestore.doc(`users/${uid}`).get()).get('companyId');
    if (companyId === undefined || companyId === null) return '';
    if (typeof companyId !== 'string') {
      throw new TypeError(`companyId von users/${uid} ist kein Text: ${typeof companyId}`);
    }
    return companyId;
  }

  async syncWorkSessions(companyId: string, uid: string): Promise<SyncCountResult> {
    const rows = await this.localDatabase.getPendingWorkSessionRows(uid);
    if (companyId === '') return { synced: 0, failed: 0 };
    const sessions = new FirebaseService(this.firestore).companyCollection(
      companyId,
      'work_sessions',
    );
    let synced = 0;
    let failed = 0;
    for (let start = 0; start < rows.length; start += UPLOAD_CHUNK) {
      const chunk = rows.slice(start, start + UPLOAD_CHUNK);
      const outcomes = await Promise.all(
        chunk.map(async ({ session, storedData }) => ({
          ...(await this.uploadRow(session, uid, (id) => sessions.doc(id))),
          storedData,
        })),
      );
      await this.localDatabase.recordUploads(outcomes);
      for (const { cloudId } of outcomes) {
        if (cloudId === null) failed += 1;
        else synced += 1;
      }
    }
    return { synced, failed };
  }

  private async uploadRow(
    row: QueuedSession,
    uid: string,
    documentOf: (id: string) => {
      set(data: DocumentData): Promise<void>;
      update(data: DocumentData): Promise<void>;
    },
  ): Promise<UploadOutcome> {
    try {
      const data = uploadForm(row);
      if (row.id === row.local_id) {
        const cloudId = queuedDocumentId(uid, row.local_id);
        await documentOf(cloudId).set(data);
        return { localId: row.local_id, cloudId };
      }
      if (row.id.includes('/')) throw new Error(`Ungültige Dokument-ID: ${row.id}`);
      await documentOf(row.id).update(data);
      return { localId: row.local_id, cloudId: row.id };
    } catch (error) {
      debugLog(`❌ Fehler beim Synchronisieren der Arbeitszeit: ${String(error)}`);
      return { localId: row.local_id, cloudId: null };
    }
  }
}
