import { ChangeNotifier } from '../../framework/change_notifier';
import { debugLog } from '../../framework/debug_log';
import type {
  CollectionReference,
  DocumentSnapshot,
  Firestore,
  QuerySnapshot,
} from '../../platform/cloud/firestore';
import { FieldValue, Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  hasConnection,
  type Connectivity,
  type ConnectivityResult,
} from '../../platform/device/connectivity';
import { addDays, formatYmd, startOfDay, startOfIsoWeek } from '../../utils/calendar';
import { TimeoutException, withTimeout } from '../../utils/with_timeout';
import type { AnalyticsService } from '../core/analytics_service';
import { FirebaseService } from '../core/firebase_service';
import { LaborLawValidator, type WeekCompliance } from './labor_law_validator';
import type {
  LocalDatabaseService,
  PendingCounts,
  QueuedSessionData,
  QueuedSessionWithStatus,
} from '../core/local_database_service';
import type { OfflineManager } from '../core/offline_manager';

export type ClockAction = 'Start' | 'Pause' | 'Ende';

/** Colours of the clock's snack bars (the standard Material palette). */
export const ClockColors = Object.freeze({
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
});

/** A snack bar the screen shows while it is shown; no colour means the theme's. */
export interface ClockNotice {
  message: string;
  color?: string;
  durationMs: number;
}

export const OFFLINE_STORED_MESSAGE =
  'Offline – Aufzeichnung wird synchronisiert, sobald eine Verbindung besteht.';
export const UPDATE_FAILED_MESSAGE =
  'Fehler beim Aktualisieren des Arbeitsstatus. Bitte später erneut versuchen.';
export const NO_COMPANY_ACTION_MESSAGE =
  'Keine Firma zugeordnet. Bitte in Einstellungen Firma wählen.';

const CONNECTIVITY_TIMEOUT_MS = 3_000;
const LOAD_TIMEOUT_MS = 5_000;
const COUNTS_TIMEOUT_MS = 3_000;
const TICK_MS = 1_000;
const MS_PER_MINUTE = 60_000;
const NETWORK_ERROR = /network|unavailable|connection/;

/** The location sharing the dashboard keeps running while it exists. */
export interface LocationSharing {
  startBackgroundLocationUpdates(uid: string): Promise<void>;
  stopAllLocationUpdates(): void;
}

export interface TimeClockOptions {
  /** The signed-in user when the dashboard was made; null: nobody. */
  userId: string | null;
  /** The company of the context, read at every use; null or empty: none. */
  companyId: () => string | null;
  firestore: Firestore;
  localDatabase: LocalDatabaseService;
  offlineManager: OfflineManager;
  connectivity: Connectivity;
  analytics: Pick<AnalyticsService, 'logEvent' | 'logUserAction'>;
  location: LocationSharing;
  now?: () => number;
}

interface ActionContext {
  uid: string;
  offline: boolean;
  sessions: CollectionReference;
  /** Set once the change is in the cloud or in the queue. */
  stored: boolean;
}

/** Where a change of the running session goes. */
type ChangeTarget = { kind: 'cloud' } | { kind: 'queue'; row: QueuedSessionWithStatus | null };

type PauseEntry = { startTime: unknown; endTime: unknown };

function millisOf(value: unknown): number | null {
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

/** HH:MM:SS; the hours take more digits from 100 on. */
export function formatDuration(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** Whole hours plus the remaining whole minutes as a fraction. */
function decimalHours(ms: number): number {
  const minutes = Math.floor(ms / MS_PER_MINUTE);
  return Math.floor(minutes / 60) + (minutes % 60) / 60;
}

function errorText(error: unknown): string {
  return String(error);
}

/**
 * The employee's time clock: START, PAUSE, WEITER and ENDE of work sessions in the cloud, or in the
 * device queue while offline, with the labour-law warnings, the upload of the queue and the
 * weekly check. The dashboard shows it and forwards its taps.
 */
export class TimeClock extends ChangeNotifier {
  isWorking = false;
  isPaused = false;
  currentSessionId = '';
  sessionFromQueue = false;
  /** Device time (epoch ms) at which the current session started. */
  startTime: number | null = null;
  pauseStartTime: number | null = null;
  pauseDurationMs = 0;
  isOnline = true;
  isSyncing = false;
  pendingCounts: PendingCounts = { trips: 0, work_sessions: 0, total: 0 };
  weeklyCompliance: WeekCompliance | null = null;
  showComplianceWarning = false;

  private actionRunning = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private lastConnectivity: ConnectivityResult[] | null = null;
  private readonly noticeListeners = new Set<(notice: ClockNotice) => void>();
  private readonly now: () => number;

  constructor(private readonly options: TimeClockOptions) {
    super();
    this.now = options.now ?? Date.now;
  }

  /** True while a clock action runs; the buttons do not react then. */
  get isBusy(): boolean {
    return this.actionRunning;
  }

  onNotice(listener: (notice: ClockNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  elapsedMs(): number {
    if (this.startTime === null) return 0;
    const now = this.now();
    let elapsed = now - this.startTime - this.pauseDurationMs;
    if (this.isPaused && this.pauseStartTime !== null) elapsed -= now - this.pauseStartTime;
    return Math.max(0, elapsed);
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and disposal

  /** The three loads at once, then the weekly check, location sharing, the listener, the upload. */
  async initialize(): Promise<void> {
    const loads = await Promise.allSettled([
      this.timed(this.loadWorkSession(), LOAD_TIMEOUT_MS, '⚠️ _loadWorkSession timeout'),
      this.timed(
        this.checkConnectivity(),
        CONNECTIVITY_TIMEOUT_MS,
        '⚠️ _checkConnectivity timeout',
      ),
      this.timed(this.loadPendingCounts(), COUNTS_TIMEOUT_MS, '⚠️ _loadPendingCounts timeout'),
    ]);
    const failure = loads.find((load) => load.status === 'rejected');
    if (failure || this.isDisposed) {
      if (failure) debugLog(`❌ Error in _initializeAsync: ${errorText(failure.reason)}`);
      return;
    }
    try {
      void this.checkWeeklyCompliance();
      const uid = this.options.userId;
      if (uid) {
        void this.options.location.startBackgroundLocationUpdates(uid).catch((error: unknown) => {
          debugLog(`❌ Error in _initializeAsync: ${errorText(error)}`);
        });
      }
      this.listenToConnectivity();
      void this.options.offlineManager.autoSyncIfNeeded().catch((error: unknown) => {
        debugLog(`⚠️ autoSyncIfNeeded error: ${errorText(error)}`);
      });
    } catch (error) {
      debugLog(`❌ Error in _initializeAsync: ${errorText(error)}`);
    }
  }

  /** The app came back to the foreground. */
  async resumed(): Promise<void> {
    await this.loadWorkSession();
    if (!this.isDisposed && this.isWorking && !this.isPaused && this.startTime !== null) {
      this.startTimer();
    }
  }

  override dispose(): void {
    this.stopTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.noticeListeners.clear();
    this.options.location.stopAllLocationUpdates();
    super.dispose();
  }

  private async timed(work: Promise<void>, ms: number, timeoutLine: string): Promise<void> {
    try {
      await withTimeout(work, ms);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      debugLog(timeoutLine);
    }
  }

  private listenToConnectivity(): void {
    this.stopListening = this.options.connectivity.onConnectivityChanged((results) => {
      const last = this.lastConnectivity;
      if (last && last.length === results.length && last.every((k, i) => k === results[i])) return;
      this.lastConnectivity = results;
      const online = hasConnection(results);
      this.setState(() => (this.isOnline = online));
      if (online) void this.cameOnline();
    });
  }

  private async cameOnline(): Promise<void> {
    await this.loadPendingCounts();
    try {
      await this.options.offlineManager.autoSyncIfNeeded();
    } catch (error) {
      debugLog(`⚠️ autoSyncIfNeeded error: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Loads

  async checkConnectivity(): Promise<void> {
    const online = await this.options.offlineManager.isConnected();
    this.setState(() => (this.isOnline = online));
  }

  async loadPendingCounts(): Promise<void> {
    try {
      await this.refreshPendingCounts();
    } catch (error) {
      debugLog(`Fehler beim Laden der ausstehenden Einträge: ${errorText(error)}`);
    }
  }

  private async refreshPendingCounts(): Promise<void> {
    const counts = await this.options.offlineManager.getPendingCounts();
    this.setState(() => (this.pendingCounts = counts));
  }

  /** Finds the user's running session of today or yesterday, in the cloud or else in the queue. */
  async loadWorkSession(): Promise<void> {
    const uid = this.options.userId;
    const sessions = this.sessionsCollection();
    if (!uid || !sessions) return;
    try {
      const online = await this.checkInternetConnectivity();
      const now = new Date(this.now());
      const days = [formatYmd(addDays(now, -1)), formatYmd(now)];
      const query = sessions.where('userId', '==', uid).where('date', 'in', days);
      const snapshot = await query.get(online ? {} : { source: 'cache' });
      const candidates = await this.sessionCandidates(uid, snapshot, days);
      this.adoptLoadedSessions(candidates);
    } catch (error) {
      debugLog(`Error loading work session: ${errorText(error)}`);
      this.notice({
        message: 'Fehler beim Laden der Arbeitssitzung. Bitte versuche es erneut.',
        color: ClockColors.red,
        durationMs: 4_000,
      });
    }
  }

  /** Cloud sessions with their queued changes laid over them, and the queue-only sessions. */
  private async sessionCandidates(
    uid: string,
    snapshot: QuerySnapshot,
    days: string[],
  ): Promise<LoadedSession[]> {
    let queued: QueuedSessionWithStatus[] = [];
    try {
      queued = (await this.options.localDatabase.getOfflineWorkSessions(uid)).filter(
        (row) => row.sync_status !== 'synced',
      );
    } catch (error) {
      debugLog(`Error loading work session: ${errorText(error)}`);
    }
    const fromCloud = snapshot.docs.map((doc) => {
      const change = queued.find((row) => row.id === doc.id && row.id !== row.local_id);
      return loadedSession(doc.id, false, { ...doc.data(), ...change });
    });
    const fromQueue = queued
      .filter((row) => row.id === row.local_id && days.includes(String(row.date)))
      .map((row) => loadedSession(row.local_id, true, row));
    return [...fromCloud, ...fromQueue];
  }

  private adoptLoadedSessions(candidates: LoadedSession[]): void {
    if (candidates.length === 0) return;
    // A start still pending on the server reads as null: that session is the newest.
    const running = candidates
      .filter((session) => session.endTime === null)
      .sort((a, b) => (b.startTime ?? Infinity) - (a.startTime ?? Infinity))[0];
    if (!running) {
      this.setState(() => this.becomeIdle());
      return;
    }
    this.setState(() => {
      const sameSession = running.id === this.currentSessionId;
      this.isWorking = true;
      this.currentSessionId = running.id;
      this.sessionFromQueue = running.fromQueue;
      this.startTime = running.startTime ?? (sameSession ? this.startTime : null);
      if (running.pauseStartTime !== null) {
        this.pauseStartTime = running.pauseStartTime;
        this.isPaused = true;
      }
      if (running.pauseDurationMs !== null) this.pauseDurationMs = running.pauseDurationMs;
    });
    if (!this.isPaused && this.startTime !== null) this.startTimer();
  }

  /** The running ISO week's hours per day, checked against the limits. */
  async checkWeeklyCompliance(): Promise<void> {
    const uid = this.options.userId;
    const sessions = this.sessionsCollection();
    if (!uid || !sessions) return;
    try {
      const monday = startOfIsoWeek(new Date(this.now()));
      const snapshot = await sessions
        .where('userId', '==', uid)
        .where('startTime', '>=', Timestamp.fromDate(monday))
        .where('startTime', '<', Timestamp.fromDate(addDays(monday, 7)))
        .get();
      const hours = new Map<number, number>();
      const breaks = new Map<number, number>();
      for (const doc of snapshot.docs) {
        const start = millisOf(doc.get('startTime'));
        if (start === null) continue;
        const end = millisOf(doc.get('endTime')) ?? this.now();
        const breakMs = (Number(doc.get('pauseDuration')) || 0) * 1000;
        const day = startOfDay(new Date(start)).getTime();
        const netMinutes = Math.floor((end - start - breakMs) / MS_PER_MINUTE);
        hours.set(day, (hours.get(day) ?? 0) + netMinutes / 60);
        breaks.set(day, (breaks.get(day) ?? 0) + Math.floor(breakMs / MS_PER_MINUTE) / 60);
      }
      const result = LaborLawValidator.validateWorkWeek(hours, breaks);
      this.setState(() => {
        this.weeklyCompliance = result;
        this.showComplianceWarning = !result.isValid || result.warnings.length > 0;
      });
      if (!result.isValid) {
        void this.options.analytics.logEvent('compliance_violation', {
          violation_type: 'work_time',
          errors: result.errors,
          total_hours: result.totalHours,
          overtime: result.overtime,
        });
      }
    } catch (error) {
      debugLog(`Fehler bei Compliance-Prüfung: ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The manual upload

  async handleSync(): Promise<void> {
    if (this.isSyncing) return;
    if (!(await this.options.offlineManager.isConnected())) {
      this.notice({
        message: 'Keine Internetverbindung verfügbar',
        color: ClockColors.orange,
        durationMs: 4_000,
      });
      return;
    }
    this.setState(() => (this.isSyncing = true));
    try {
      const result = await this.options.offlineManager.syncNow();
      await this.loadPendingCounts();
      this.notice({
        message: result.message,
        color: result.success ? ClockColors.green : ClockColors.orange,
        durationMs: 3_000,
      });
    } catch (error) {
      this.notice({
        message: `Fehler bei Synchronisation: ${errorText(error)}`,
        color: ClockColors.red,
        durationMs: 4_000,
      });
    } finally {
      this.setState(() => (this.isSyncing = false));
    }
  }

  // -------------------------------------------------------------------------------------------
  // The clock's actions

  /** One action at a time: a tap while one runs does nothing. */
  async updateArbeitsstatus(action: ClockAction): Promise<void> {
    if (this.actionRunning) return;
    this.actionRunning = true;
    this.notifyListeners();
    try {
      await this.runAction(action);
    } finally {
      this.actionRunning = false;
      this.notifyListeners();
    }
  }

  private async runAction(action: ClockAction): Promise<void> {
    const uid = this.options.userId;
    if (!uid) return;
    const sessions = this.sessionsCollection();
    if (!sessions) {
      this.notice({
        message: NO_COMPANY_ACTION_MESSAGE,
        color: ClockColors.red,
        durationMs: 4_000,
      });
      return;
    }
    const ctx: ActionContext = {
      uid,
      offline: !(await this.checkInternetConnectivity()),
      sessions,
      stored: false,
    };
    const step = this.stepFor(action);
    if (!step) return;
    try {
      await step(ctx);
    } catch (error) {
      debugLog(`Fehler beim Aktualisieren des Arbeitsstatus: ${errorText(error)}`);
      // Telling the user that the change will be synchronised is only true when it was stored.
      const offlineKind = ctx.offline || NETWORK_ERROR.test(errorText(error));
      this.notice(
        ctx.stored && offlineKind
          ? { message: OFFLINE_STORED_MESSAGE, color: ClockColors.orange, durationMs: 4_000 }
          : { message: UPDATE_FAILED_MESSAGE, color: ClockColors.red, durationMs: 4_000 },
      );
    }
  }

  private stepFor(action: ClockAction): ((ctx: ActionContext) => Promise<void>) | null {
    if (action === 'Start') return this.isWorking ? null : (ctx) => this.start(ctx);
    if (!this.isWorking) return null;
    if (action === 'Ende') return (ctx) => this.end(ctx);
    return this.isPaused ? (ctx) => this.resume(ctx) : (ctx) => this.pause(ctx);
  }

  private async start(ctx: ActionContext): Promise<void> {
    await this.checkRestPeriod(ctx);
    const start = this.now();
    const date = formatYmd(new Date(start));
    const queueForm = {
      userId: ctx.uid,
      date,
      startTime: start,
      pauseStartTime: null,
      pauseDuration: 0,
      pauses: [],
      endTime: null,
    };
    let id: string;
    let fromQueue = ctx.offline;
    if (ctx.offline) {
      id = await this.queueNewSession(ctx.uid, queueForm);
    } else {
      try {
        const ref = await ctx.sessions.add({
          ...queueForm,
          startTime: FieldValue.serverTimestamp(),
        });
        id = ref.id;
      } catch (error) {
        debugLog(`⚠️ Online-Speicherung fehlgeschlagen, speichere offline: ${errorText(error)}`);
        id = await this.queueNewSession(ctx.uid, queueForm);
        fromQueue = true;
      }
    }
    ctx.stored = true;
    this.setState(() => {
      this.isWorking = true;
      this.isPaused = false;
      this.currentSessionId = id;
      this.sessionFromQueue = fromQueue;
      this.startTime = start;
      this.pauseStartTime = null;
      this.pauseDurationMs = 0;
    });
    this.startTimer();
    await this.refreshPendingCounts();
    this.successNotice('Arbeitsbeginn aufgezeichnet!', ctx.offline);
    void this.options.analytics.logUserAction('work_started');
  }

  private async queueNewSession(uid: string, data: QueuedSessionData): Promise<string> {
    const localId = await this.options.localDatabase.saveWorkSessionOffline(uid, data);
    debugLog(`💾 Arbeitszeit offline gespeichert: ${localId}`);
    return localId;
  }

  /** Warns when the last session ended less than eleven hours ago; never stops the start. */
  private async checkRestPeriod(ctx: ActionContext): Promise<void> {
    try {
      const last = await ctx.sessions
        .where('userId', '==', ctx.uid)
        .orderBy('endTime', { descending: true })
        .limit(1)
        .get(ctx.offline ? { source: 'cache' } : {});
      const lastEnd = millisOf(last.docs[0]?.get('endTime'));
      if (lastEnd === null) return;
      const now = this.now();
      if (LaborLawValidator.validateRestPeriod(new Date(lastEnd), new Date(now))) return;
      this.warning('⚠️ Warnung: Ruhezeit von 11 Stunden nicht eingehalten!');
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'rest_period',
        rest_hours: Math.trunc((now - lastEnd) / 3_600_000),
      });
    } catch (error) {
      debugLog(`Ruhezeit-Prüfung fehlgeschlagen: ${errorText(error)}`);
    }
  }

  private async pause(ctx: ActionContext): Promise<void> {
    const breakStart = this.now();
    await this.writeChange(
      ctx,
      await this.changeTarget(ctx),
      { pauseStartTime: breakStart },
      { pauseStartTime: FieldValue.serverTimestamp() },
      '⚠️ Pause-Update fehlgeschlagen, speichere offline: ',
    );
    this.setState(() => {
      this.isPaused = true;
      this.pauseStartTime = breakStart;
    });
    this.successNotice('Pause gestartet!', ctx.offline);
  }

  private async resume(ctx: ActionContext): Promise<void> {
    const now = this.now();
    const breakStart = this.pauseStartTime ?? now;
    const thisBreak = now - breakStart;
    const pauseDurationMs = this.pauseDurationMs + thisBreak;
    const target = await this.changeTarget(ctx);
    const pauses = [...(await this.storedPauses(target)), { startTime: breakStart, endTime: now }];
    await this.writeChange(
      ctx,
      target,
      {
        pauseDuration: Math.floor(pauseDurationMs / 1000),
        pauseStartTime: null,
        pauses: pauses.map(queuedPause),
      },
      {
        pauseDuration: Math.floor(pauseDurationMs / 1000),
        pauseStartTime: null,
        pauses: pauses.map(cloudPause),
      },
      '⚠️ Pause-Update fehlgeschlagen, speichere offline: ',
    );
    this.setState(() => {
      this.pauseDurationMs = pauseDurationMs;
      this.isPaused = false;
      this.pauseStartTime = null;
    });
    if (this.ticker === null) this.startTimer();
    this.successNotice(
      `Pause beendet! Dauer: ${Math.floor(thisBreak / MS_PER_MINUTE)} Min.`,
      ctx.offline,
    );
  }

  private async end(ctx: ActionContext): Promise<void> {
    const target = await this.changeTarget(ctx);
    let pauseDurationMs = this.pauseDurationMs;
    let pauses: PauseEntry[] | null = null;
    if (this.isPaused && this.pauseStartTime !== null) {
      const now = this.now();
      pauseDurationMs += now - this.pauseStartTime;
      pauses = [
        ...(await this.storedPauses(target)),
        { startTime: this.pauseStartTime, endTime: now },
      ];
    }
    this.warnAboutDayLimits(pauseDurationMs);
    const end = this.now();
    const common = { pauseDuration: Math.floor(pauseDurationMs / 1000), pauseStartTime: null };
    await this.writeChange(
      ctx,
      target,
      { endTime: end, ...common, ...(pauses ? { pauses: pauses.map(queuedPause) } : {}) },
      {
        endTime: FieldValue.serverTimestamp(),
        ...common,
        ...(pauses ? { pauses: pauses.map(cloudPause) } : {}),
      },
      '⚠️ Arbeitsende-Update fehlgeschlagen, speichere offline: ',
    );
    this.stopTimer();
    this.setState(() => this.becomeIdle());
    await this.refreshPendingCounts();
    this.successNotice('Arbeitsende aufgezeichnet!', ctx.offline);
    void this.options.analytics.logUserAction('work_ended');
    void this.checkWeeklyCompliance();
  }

  /** The day and break limits of the session being ended, with its break closed. */
  private warnAboutDayLimits(pauseDurationMs: number): void {
    const start = this.startTime;
    const net = start === null ? 0 : Math.max(0, this.now() - start - pauseDurationMs);
    const hours = decimalHours(net);
    const pauseHours = Math.floor(pauseDurationMs / MS_PER_MINUTE) / 60;
    if (hours > 8) {
      this.warning(
        `⚠️ Warnung: Tägliche Arbeitszeit von ${hours.toFixed(2)}h überschreitet 8h-Limit!`,
      );
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'daily_hours',
        hours,
        limit: 8.0,
      });
    }
    if (hours > 6 && pauseHours < 0.5) {
      this.warning('⚠️ Warnung: Pausenregelung nicht eingehalten (mind. 30 Min. nach 6h)!');
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'break_requirement',
        work_hours: hours,
        pause_hours: pauseHours,
      });
    }
  }

  /**
   * A session whose row still waits in the queue keeps its changes there, so that they are
   * uploaded in order. A queue-only session whose row was uploaded goes on under its cloud id.
   */
  private async changeTarget(ctx: ActionContext): Promise<ChangeTarget> {
    const rows = await this.options.localDatabase.getOfflineWorkSessions(ctx.uid);
    const row = rows.find(
      (r) => r.local_id === this.currentSessionId || r.id === this.currentSessionId,
    );
    if (row?.sync_status === 'synced') {
      if (this.sessionFromQueue) {
        this.currentSessionId = row.id;
        this.sessionFromQueue = false;
      }
      return ctx.offline ? { kind: 'queue', row: null } : { kind: 'cloud' };
    }
    if (row) return { kind: 'queue', row };
    return ctx.offline || this.sessionFromQueue ? { kind: 'queue', row: null } : { kind: 'cloud' };
  }

  /** The break list so far: the queued row's while the change goes there, else the document's. */
  private async storedPauses(target: ChangeTarget): Promise<PauseEntry[]> {
    if (target.kind === 'queue' && target.row) return pauseEntries(target.row.pauses);
    const sessions = this.sessionsCollection();
    if (!sessions || this.sessionFromQueue) return [];
    try {
      const snapshot: DocumentSnapshot = await sessions.doc(this.currentSessionId).get();
      return pauseEntries(snapshot.get('pauses'));
    } catch (error) {
      debugLog(`⚠️ Fehler beim Laden der Pausen: ${errorText(error)}`);
      return [];
    }
  }

  private async writeChange(
    ctx: ActionContext,
    target: ChangeTarget,
    queueForm: QueuedSessionData,
    cloudForm: DocumentData,
    failureLine: string,
  ): Promise<void> {
    if (target.kind === 'cloud') {
      try {
        await ctx.sessions.doc(this.currentSessionId).update(cloudForm);
        ctx.stored = true;
        return;
      } catch (error) {
        debugLog(`${failureLine}${errorText(error)}`);
      }
    }
    const row = target.kind === 'queue' ? target.row : null;
    const { localDatabase } = this.options;
    if (row) {
      const data: QueuedSessionData = { ...row, ...queueForm };
      delete data.sync_status;
      await localDatabase.saveWorkSessionOffline(ctx.uid, data);
    } else if (!this.sessionFromQueue) {
      await localDatabase.saveWorkSessionOffline(ctx.uid, {
        id: this.currentSessionId,
        ...queueForm,
      });
    }
    ctx.stored = true;
  }

  // -------------------------------------------------------------------------------------------
  // Helpers

  /** Online means at least one connection kind, none of them "none"; a slow answer counts as offline. */
  private async checkInternetConnectivity(): Promise<boolean> {
    try {
      return hasConnection(
        await withTimeout(this.options.connectivity.checkConnectivity(), CONNECTIVITY_TIMEOUT_MS),
      );
    } catch (error) {
      if (error instanceof TimeoutException) debugLog('⚠️ Connectivity check timeout');
      else debugLog(`⚠️ Connectivity check error: ${errorText(error)}`);
      return false;
    }
  }

  private sessionsCollection(): CollectionReference | null {
    const companyId = this.options.companyId();
    if (!companyId) return null;
    return new FirebaseService(this.options.firestore).companyCollection(
      companyId,
      'work_sessions',
    );
  }

  private becomeIdle(): void {
    this.isWorking = false;
    this.isPaused = false;
    this.currentSessionId = '';
    this.sessionFromQueue = false;
    this.startTime = null;
    this.pauseStartTime = null;
    this.pauseDurationMs = 0;
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.isDisposed) return;
    this.ticker = setInterval(() => this.notifyListeners(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** State changes after a wait apply only while the dashboard exists. */
  private setState(change: () => void): void {
    if (this.isDisposed) return;
    change();
    this.notifyListeners();
  }

  private notice(notice: ClockNotice): void {
    if (this.isDisposed) return;
    this.noticeListeners.forEach((listener) => listener(notice));
  }

  private successNotice(text: string, offline: boolean): void {
    this.notice(
      offline
        ? {
            message: `${text} (Offline – wird synchronisiert.)`,
            color: ClockColors.orange,
            durationMs: 4_000,
          }
        : { message: text, durationMs: 2_000 },
    );
  }

  private warning(text: string): void {
    this.notice({ message: text, color: ClockColors.orange, durationMs: 5_000 });
  }
}

interface LoadedSession {
  id: string;
  fromQueue: boolean;
  startTime: number | null;
  endTime: number | null;
  pauseStartTime: number | null;
  pauseDurationMs: number | null;
}

function loadedSession(id: string, fromQueue: boolean, data: DocumentData): LoadedSession {
  const pauseDuration = data.pauseDuration;
  return {
    id,
    fromQueue,
    startTime: millisOf(data.startTime),
    endTime: millisOf(data.endTime),
    pauseStartTime: millisOf(data.pauseStartTime),
    pauseDurationMs: typeof pauseDuration === 'number' ? pauseDuration * 1000 : null,
  };
}
