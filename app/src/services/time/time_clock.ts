import {
  FORGOTTEN_AFTER_MS,
  isForgottenSession,
  isRunningSession,
  runningSessionDays,
  runningSessionOf,
} from '../../../../cloud/src/protocol/work_session.js';
import { ChangeNotifier } from '../../framework/change_notifier';
import { debugLog } from '../../framework/debug_log';
import type { CollectionReference, Firestore, QuerySnapshot } from '../../platform/cloud/firestore';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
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
  QueuedSessionWithStatus,
} from '../core/local_database_service';
import type { OfflineManager } from '../core/offline_manager';
import {
  elapsedMsOf,
  IDLE,
  nextClockState,
  sessionIdOf,
  type ClockEvent,
  type ClockState,
  type FoundSession,
  type PausedState,
  type SessionHome,
  type WorkingState,
} from './time_clock_state';
import { millisOf, WorkSessionWriters, type ChangeRoute } from './work_session_writer';

export type ClockAction = 'Start' | 'Pause' | 'Ende';

/** What the clock tells the user; the dashboard words it. `offline`: the action ran offline. */
export type ClockNotice =
  | { kind: 'load-failed' }
  | { kind: 'sync-without-connection' }
  | { kind: 'synced'; success: boolean; message: string }
  | { kind: 'sync-failed'; error: string }
  | { kind: 'no-company' }
  /** The change is stored, a later step failed. */
  | { kind: 'stored-offline' }
  | { kind: 'update-failed' }
  | { kind: 'work-started'; offline: boolean }
  | { kind: 'break-started'; offline: boolean }
  | { kind: 'break-ended'; offline: boolean; minutes: number }
  | { kind: 'work-ended'; offline: boolean }
  | { kind: 'rest-period-short' }
  | { kind: 'day-over-limit'; hours: number }
  | { kind: 'break-rule-missed' };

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
  writers: WorkSessionWriters;
  /** Set once the change is in the cloud or in the queue. */
  stored: boolean;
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
  private clockState: ClockState = IDLE;
  isOnline = true;
  isSyncing = false;
  pendingCounts: PendingCounts = { trips: 0, work_sessions: 0, total: 0 };
  /** Queued sessions that failed their last try; they wait for `retryFailed`. */
  failedCount = 0;
  weeklyCompliance: WeekCompliance | null = null;
  showComplianceWarning = false;
  /** Starts (epoch ms) of the open sessions older than the running one: their end is missing. */
  missingEndStarts: number[] = [];

  private actionRunning = false;
  private sessionLoadDone = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private stopListening: (() => void) | null = null;
  private lastConnectivity: ConnectivityResult[] | null = null;
  private readonly noticeListeners = new Set<(notice: ClockNotice) => void>();
  private readonly now: () => number;

  constructor(private readonly options: TimeClockOptions) {
    super();
    this.now = options.now ?? Date.now;
  }

  get isWorking(): boolean {
    return this.clockState.status !== 'idle';
  }

  get isPaused(): boolean {
    return this.clockState.status === 'paused';
  }

  /** The running session's cloud id, or its queue row's local id; empty while idle. */
  get currentSessionId(): string {
    return this.clockState.status === 'idle' ? '' : sessionIdOf(this.clockState.session);
  }

  get sessionFromQueue(): boolean {
    return this.clockState.status !== 'idle' && this.clockState.session.kind === 'queue';
  }

  /**
   * The running session was forgotten (it started more than 14 hours ago): ENDE takes an end
   * time from the user, never the current time.
   */
  get needsEndTime(): boolean {
    const state = this.clockState;
    return state.status !== 'idle' && isForgottenSession(state.startedAt, this.now());
  }

  /** The moments a forgotten session's end may take: after its start, at most 14 hours later. */
  get endTimeRange(): { earliest: number; latest: number } | null {
    const state = this.clockState;
    if (state.status === 'idle' || state.startedAt === null) return null;
    return { earliest: state.startedAt + 60_000, latest: state.startedAt + FORGOTTEN_AFTER_MS };
  }

  /** The start-up's look for a running session is over: before, START could start a second one. */
  get isSessionKnown(): boolean {
    return this.sessionLoadDone;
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
    return elapsedMsOf(this.clockState, this.now());
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and disposal

  /** The three loads at once, then the weekly check, location sharing, the listener, the upload. */
  async initialize(): Promise<void> {
    const sessionLoad = this.timed(
      this.loadWorkSession(),
      LOAD_TIMEOUT_MS,
      '⚠️ _loadWorkSession timeout',
    ).finally(() => this.setState(() => (this.sessionLoadDone = true)));
    const loads = await Promise.allSettled([
      sessionLoad,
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
    if (!this.isDisposed && this.isTicking()) this.startTimer();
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
      await this.options.offlineManager.autoSyncWhenBackOnline();
    } catch (error) {
      debugLog(`⚠️ autoSyncIfNeeded error: ${errorText(error)}`);
    }
    await this.loadPendingCounts();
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
    const [counts, failed] = await Promise.all([
      this.options.offlineManager.getPendingCounts(),
      this.options.offlineManager.getFailedCount(),
    ]);
    this.setState(() => {
      this.pendingCounts = counts;
      this.failedCount = failed;
    });
  }

  /** Finds the user's running session of today or yesterday, in the cloud or else in the queue. */
  async loadWorkSession(): Promise<void> {
    const uid = this.options.userId;
    const sessions = this.sessionsCollection();
    if (!uid || !sessions) return;
    try {
      const online = await this.checkInternetConnectivity();
      const days = runningSessionDays(new Date(this.now()));
      const query = sessions.where('userId', '==', uid).where('date', 'in', days);
      const snapshot = await query.get(online ? {} : { source: 'cache' });
      const candidates = await this.sessionCandidates(uid, snapshot, days);
      this.adoptLoadedSessions(candidates);
    } catch (error) {
      debugLog(`Error loading work session: ${errorText(error)}`);
      this.notice({ kind: 'load-failed' });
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
      return loadedSession({ kind: 'cloud', id: doc.id }, { ...doc.data(), ...change });
    });
    const fromQueue = queued
      .filter((row) => row.id === row.local_id && days.includes(String(row.date)))
      .map((row) => loadedSession({ kind: 'queue', localId: row.local_id }, row));
    return [...fromCloud, ...fromQueue];
  }

  private adoptLoadedSessions(candidates: LoadedSession[]): void {
    const running = runningSessionOf(candidates, (session) => ({
      endTime: session.endTime,
      startMillis: session.startTime,
    }));
    this.setState(() => (this.missingEndStarts = olderOpenStarts(candidates, running)));
    if (candidates.length === 0) return;
    this.apply({ type: 'restored', found: running });
    if (running && this.isTicking()) this.startTimer();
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
      this.notice({ kind: 'sync-without-connection' });
      return;
    }
    this.setState(() => (this.isSyncing = true));
    try {
      const result = await this.options.offlineManager.syncNow();
      await this.loadPendingCounts();
      this.notice({ kind: 'synced', success: result.success, message: result.message });
    } catch (error) {
      this.notice({ kind: 'sync-failed', error: errorText(error) });
    } finally {
      this.setState(() => (this.isSyncing = false));
    }
  }

  /** The rows that failed go back into the queue and up with an upload at once. */
  async retryFailed(): Promise<void> {
    if (this.isSyncing) return;
    try {
      await this.options.offlineManager.retryFailed();
    } catch (error) {
      this.notice({ kind: 'sync-failed', error: errorText(error) });
      return;
    }
    await this.handleSync();
  }

  // -------------------------------------------------------------------------------------------
  // The clock's actions

  /**
   * One action at a time: a tap while one runs does nothing. `endAt` is the end the user gave a
   * forgotten session; without it such a session is not ended.
   */
  async updateArbeitsstatus(action: ClockAction, endAt?: number): Promise<void> {
    if (this.actionRunning) return;
    this.actionRunning = true;
    this.notifyListeners();
    try {
      await this.runAction(action, endAt);
    } finally {
      this.actionRunning = false;
      this.notifyListeners();
    }
  }

  private async runAction(action: ClockAction, endAt?: number): Promise<void> {
    const uid = this.options.userId;
    if (!uid) return;
    const sessions = this.sessionsCollection();
    if (!sessions) {
      this.notice({ kind: 'no-company' });
      return;
    }
    const ctx: ActionContext = {
      uid,
      offline: !(await this.checkInternetConnectivity()),
      sessions,
      writers: new WorkSessionWriters(sessions, this.options.localDatabase, uid),
      stored: false,
    };
    const step = this.stepFor(action, endAt);
    if (!step) return;
    try {
      await step(ctx);
    } catch (error) {
      debugLog(`Fehler beim Aktualisieren des Arbeitsstatus: ${errorText(error)}`);
      // Telling the user that the change will be synchronised is only true when it was stored.
      const offlineKind = ctx.offline || NETWORK_ERROR.test(errorText(error));
      this.notice({ kind: ctx.stored && offlineKind ? 'stored-offline' : 'update-failed' });
    }
  }

  private stepFor(
    action: ClockAction,
    endAt?: number,
  ): ((ctx: ActionContext) => Promise<void>) | null {
    const state = this.clockState;
    if (action === 'Start') return state.status === 'idle' ? (ctx) => this.start(ctx) : null;
    if (state.status === 'idle') return null;
    if (action === 'Ende') {
      if (!this.needsEndTime) return (ctx) => this.end(ctx, state, null);
      const range = this.endTimeRange;
      const fits = range !== null && endAt !== undefined;
      return fits && endAt >= range.earliest && endAt <= range.latest
        ? (ctx) => this.end(ctx, state, endAt)
        : null;
    }
    return state.status === 'paused'
      ? (ctx) => this.resume(ctx, state)
      : (ctx) => this.pause(ctx, state);
  }

  private async start(ctx: ActionContext): Promise<void> {
    await this.checkRestPeriod(ctx);
    const at = this.now();
    const session = await ctx.writers.forStart(ctx.offline).start(at);
    ctx.stored = true;
    this.apply({ type: 'started', session, at });
    this.startTimer();
    await this.refreshPendingCounts();
    this.notice({ kind: 'work-started', offline: ctx.offline });
    void this.options.analytics.logUserAction('work_started');
  }

  /** Warns when the last working day ended less than eleven hours ago; never stops the start. */
  private async checkRestPeriod(ctx: ActionContext): Promise<void> {
    try {
      const last = await ctx.sessions
        .where('userId', '==', ctx.uid)
        .orderBy('endTime', { descending: true })
        .limit(1)
        .get(ctx.offline ? { source: 'cache' } : {});
      const lastSession = last.docs[0];
      const lastEnd = millisOf(lastSession?.get('endTime'));
      if (lastEnd === null) return;
      const lastStart = millisOf(lastSession?.get('startTime'));
      const storedDay: unknown = lastSession?.get('date');
      const lastDay =
        typeof storedDay === 'string' ? storedDay : formatYmd(new Date(lastStart ?? lastEnd));
      const now = this.now();
      if (LaborLawValidator.validateRestBefore(lastDay, new Date(lastEnd), new Date(now))) return;
      this.notice({ kind: 'rest-period-short' });
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'rest_period',
        rest_hours: Math.trunc((now - lastEnd) / 3_600_000),
      });
    } catch (error) {
      debugLog(`Ruhezeit-Prüfung fehlgeschlagen: ${errorText(error)}`);
    }
  }

  private async pause(ctx: ActionContext, working: WorkingState): Promise<void> {
    const at = this.now();
    const { writer, session } = await this.routeChange(ctx, working.session);
    await writer.pause(session, at);
    ctx.stored = true;
    this.apply({ type: 'paused', at });
    this.notice({ kind: 'break-started', offline: ctx.offline });
  }

  private async resume(ctx: ActionContext, paused: PausedState): Promise<void> {
    const at = this.now();
    const thisBreak = at - paused.pausedAt;
    const { writer, session } = await this.routeChange(ctx, paused.session);
    const pauses = [
      ...(await writer.storedPauses(session)),
      { startTime: paused.pausedAt, endTime: at },
    ];
    const pauseSeconds = Math.floor((paused.pauseTotalMs + thisBreak) / 1000);
    await writer.resume(session, { pauseSeconds, pauses });
    ctx.stored = true;
    this.apply({ type: 'resumed', at });
    if (this.ticker === null) this.startTimer();
    const minutes = Math.floor(thisBreak / MS_PER_MINUTE);
    this.notice({ kind: 'break-ended', offline: ctx.offline, minutes });
  }

  /** `chosenEnd`: the end the user gave a forgotten session; null ends it now. */
  private async end(
    ctx: ActionContext,
    open: WorkingState | PausedState,
    chosenEnd: number | null,
  ): Promise<void> {
    const { writer, session } = await this.routeChange(ctx, open.session);
    let pauseTotalMs = open.pauseTotalMs;
    let pauses = null;
    if (open.status === 'paused') {
      const breakEnd = Math.max(open.pausedAt, chosenEnd ?? this.now());
      pauseTotalMs += breakEnd - open.pausedAt;
      pauses = [
        ...(await writer.storedPauses(session)),
        { startTime: open.pausedAt, endTime: breakEnd },
      ];
    }
    this.warnAboutDayLimits(open.startedAt, pauseTotalMs, chosenEnd ?? this.now());
    const at = chosenEnd ?? this.now();
    const pauseSeconds = Math.floor(pauseTotalMs / 1000);
    await writer.end(session, { at, pauseSeconds, pauses, chosen: chosenEnd !== null });
    ctx.stored = true;
    this.stopTimer();
    this.apply({ type: 'ended' });
    await this.refreshPendingCounts();
    this.notice({ kind: 'work-ended', offline: ctx.offline });
    void this.options.analytics.logUserAction('work_ended');
    void this.checkWeeklyCompliance();
  }

  /** The day and break limits of the session being ended, with its break closed. */
  private warnAboutDayLimits(startedAt: number | null, pauseTotalMs: number, end: number): void {
    const net = startedAt === null ? 0 : Math.max(0, end - startedAt - pauseTotalMs);
    const hours = decimalHours(net);
    const pauseHours = Math.floor(pauseTotalMs / MS_PER_MINUTE) / 60;
    if (hours > 8) {
      this.notice({ kind: 'day-over-limit', hours });
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'daily_hours',
        hours,
        limit: 8.0,
      });
    }
    if (hours > 6 && pauseHours < 0.5) {
      this.notice({ kind: 'break-rule-missed' });
      void this.options.analytics.logEvent('compliance_violation', {
        violation_type: 'break_requirement',
        work_hours: hours,
        pause_hours: pauseHours,
      });
    }
  }

  /** The writer of a change; a queue-only session whose row went up meanwhile moves to its cloud id. */
  private async routeChange(ctx: ActionContext, session: SessionHome): Promise<ChangeRoute> {
    const route = await ctx.writers.forChange(ctx.offline, session);
    if (session.kind === 'queue' && route.session.kind === 'cloud') {
      this.clockState = nextClockState(this.clockState, { type: 'uploaded', id: route.session.id });
    }
    return route;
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

  /** The clock runs while working on a session whose start is known; a break stops the display. */
  private isTicking(): boolean {
    return this.clockState.status === 'working' && this.clockState.startedAt !== null;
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

  private apply(event: ClockEvent): void {
    this.setState(() => (this.clockState = nextClockState(this.clockState, event)));
  }

  private notice(notice: ClockNotice): void {
    if (this.isDisposed) return;
    this.noticeListeners.forEach((listener) => listener(notice));
  }
}

interface LoadedSession extends FoundSession {
  endTime: number | null;
}

function olderOpenStarts(
  candidates: readonly LoadedSession[],
  running: LoadedSession | null,
): number[] {
  return candidates
    .filter((session) => session !== running && isRunningSession(session))
    .flatMap((session) => (session.startTime === null ? [] : [session.startTime]))
    .sort((a, b) => a - b);
}

function loadedSession(session: SessionHome, data: DocumentData): LoadedSession {
  const pauseDuration = data.pauseDuration;
  return {
    session,
    startTime: millisOf(data.startTime),
    endTime: millisOf(data.endTime),
    pauseStartTime: millisOf(data.pauseStartTime),
    pauseDurationMs: typeof pauseDuration === 'number' ? pauseDuration * 1000 : null,
  };
}
