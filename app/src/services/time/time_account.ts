/**
 * The time account's reckoning: the chosen period's window, the hours of each day and session in
 * whole minutes, the summary and the seven chart bars; the live sessions it reckons with; and the
 * manager's corrections of a session and of the stored hour balance
 * (`companies/{companyId}/arbeitszeitkonten/{uid}`).
 */
import { debugLog } from '../../framework/debug_log';
import type { ChartBar } from '../../models/chart_bar';
import { timestampField, WORK_SESSIONS } from '../../models/work_session';
import { FieldValue, Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  addDays,
  endOfDay,
  firstDayOfMonth,
  firstDayOfYear,
  formatYmd,
  germanWeekdayShortName,
  lastDayOfMonth,
  lastDayOfYear,
  startOfDay,
  startOfIsoWeek,
} from '../../utils/calendar';
import { AppException } from '../core/app_exception';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';

export const PERIODS = ['Diese Woche', 'Dieser Monat', 'Dieses Jahr'] as const;
export type Period = (typeof PERIODS)[number];

export const ARBEITSZEITKONTEN = 'arbeitszeitkonten';

const MS_PER_MINUTE = 60_000;
const MAX_DAY_HOURS = 24;
const REGULAR_DAY_HOURS = 8;
const CHART_DAYS = 7;

export interface PeriodDays {
  first: Date;
  last: Date;
}

/** First and last day (at 00:00) of the period that holds `today`; weeks begin on Monday. */
export function periodDays(period: Period, today: Date): PeriodDays {
  switch (period) {
    case 'Diese Woche': {
      const monday = startOfIsoWeek(today);
      return { first: monday, last: addDays(monday, 6) };
    }
    case 'Dieser Monat':
      return { first: firstDayOfMonth(today), last: lastDayOfMonth(today) };
    case 'Dieses Jahr':
      return { first: firstDayOfYear(today), last: lastDayOfYear(today) };
  }
}

/** The whole of the period's days: a session belongs to it when it started within. */
export function periodWindow(days: PeriodDays): { from: Date; to: Date } {
  return { from: startOfDay(days.first), to: endOfDay(days.last) };
}

/** Whole minutes from `from` to `to`, the remainder dropped. */
function wholeMinutes(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MS_PER_MINUTE);
}

/** `pauseDuration` in seconds; 0 when missing or not a number. */
export function pauseSeconds(data: DocumentData): number {
  const value = data.pauseDuration;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The end, or `now` while the session runs. */
export function sessionEndOrNow(data: DocumentData, now: Date): Date {
  return timestampField(data, 'endTime') ?? now;
}

/**
 * Gross minutes minus break minutes, in hours; not held within bounds, so breaks longer than the
 * session give negative hours. Null for a session without a start.
 */
export function shiftHours(data: DocumentData, now: Date): number | null {
  const start = timestampField(data, 'startTime');
  if (start === null) return null;
  const gross = wholeMinutes(start, sessionEndOrNow(data, now));
  const breaks = Math.trunc(pauseSeconds(data) / 60);
  return gross / 60 - breaks / 60;
}

const clampDay = (hours: number): number => Math.min(MAX_DAY_HOURS, Math.max(0, hours));

/** Hours per day of start ("yyyy-MM-dd"), each day held within 0 to 24 after every session. */
export function dailyWorkHours(sessions: readonly DocumentData[], now: Date): Map<string, number> {
  const days = new Map<string, number>();
  for (const data of sessions) {
    const start = timestampField(data, 'startTime');
    const hours = shiftHours(data, now);
    if (start === null || hours === null) continue;
    const key = formatYmd(start);
    days.set(key, clampDay((days.get(key) ?? 0) + hours));
  }
  return days;
}

export interface TimeAccountSummary {
  totalHours: number;
  workDays: number;
  averageHoursPerDay: number;
  longestShift: number;
  shortestShift: number;
  overtime: number;
}

/** Overtime is reckoned over the period (8 hours per work day), never per day. */
export function calculateSummary(sessions: readonly DocumentData[], now: Date): TimeAccountSummary {
  const days = dailyWorkHours(sessions, now);
  const shifts = sessions.flatMap((data) => shiftHours(data, now) ?? []);
  const workDays = days.size;
  const totalHours = [...days.values()].reduce((sum, hours) => sum + hours, 0);
  return {
    totalHours,
    workDays,
    averageHoursPerDay: workDays > 0 ? totalHours / workDays : 0,
    longestShift: Math.max(0, ...shifts),
    shortestShift: shifts.length > 0 ? Math.min(...shifts) : 0,
    overtime: Math.max(0, totalHours - REGULAR_DAY_HOURS * workDays),
  };
}

/** The period's first seven days, with their hours (0 where nothing was worked). */
export function chartBars(days: ReadonlyMap<string, number>, first: Date): ChartBar[] {
  return Array.from({ length: CHART_DAYS }, (_, i) => {
    const date = addDays(first, i);
    const day = formatYmd(date);
    return { label: germanWeekdayShortName(date), day, hours: days.get(day) ?? 0 };
  });
}

/** Net time of a tile: whole hours and the remaining whole minutes ("7h 30m"). */
export function formatNetTime(data: DocumentData, now: Date): string {
  const start = timestampField(data, 'startTime');
  if (start === null) return '0h 0m';
  const ms = sessionEndOrNow(data, now).getTime() - start.getTime() - pauseSeconds(data) * 1000;
  const minutes = Math.trunc(ms / MS_PER_MINUTE);
  return `${Math.trunc(minutes / 60)}h ${minutes % 60}m`;
}

// ---------------------------------------------------------------------------------------------
// Corrections

export const INVALID_SESSION_MESSAGE = 'Ungültige Eingabe. Bitte überprüfe die Werte.';
export const NO_COMPANY_MESSAGE = 'Keine Firma zugeordnet';

export interface SessionCorrection {
  start: Date;
  end: Date;
  pauseSeconds: number;
}

/** The end after the start, and a break of 0 or more that fits into the session. */
export function isValidCorrection({ start, end, pauseSeconds }: SessionCorrection): boolean {
  const spanMs = end.getTime() - start.getTime();
  return spanMs > 0 && pauseSeconds >= 0 && pauseSeconds * 1000 <= spanMs;
}

/** A typed whole number ("45", "+3", "-2"); null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** One stored work session: its document id and its fields. */
export interface StoredSession {
  id: string;
  data: DocumentData;
}

/**
 * The time account's live sessions and the manager's writes. The writes read the company of the
 * context at every call; the watches take the company they show.
 */
export class ArbeitszeitkontoService {
  constructor(
    private readonly firebaseService: FirebaseService,
    private readonly companyId: () => string,
  ) {}

  /** `userId`'s sessions started within the window, live, oldest first; ends it when called. */
  watchSessions(
    companyId: string,
    userId: string,
    window: { from: Date; to: Date },
    onSessions: (sessions: StoredSession[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.firebaseService
      .companyCollection(companyId, WORK_SESSIONS)
      .where('userId', '==', userId)
      .where('startTime', '>=', Timestamp.fromDate(window.from))
      .where('startTime', '<=', Timestamp.fromDate(window.to))
      .orderBy('startTime')
      .onSnapshot(
        (snapshot) => onSessions(snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }))),
        onError,
      );
  }

  /**
   * Calls `onChange` at every change of `userId`'s running sessions that the server has confirmed,
   * from the second confirmed answer on: the first is where the caller already stands.
   */
  watchRunningSessionChanges(
    companyId: string,
    userId: string,
    onChange: () => void,
    onError: (error: unknown) => void,
  ): () => void {
    let baseline = true;
    return this.firebaseService
      .companyCollection(companyId, WORK_SESSIONS)
      .where('userId', '==', userId)
      .where('endTime', '==', null)
      .onSnapshot((snapshot) => {
        if (snapshot.metadata.fromCache || snapshot.metadata.hasPendingWrites) return;
        if (baseline) {
          baseline = false;
          return;
        }
        onChange();
      }, onError);
  }

  /** The stored balance in hours; 0 without a company or record. A failed read raises. */
  async loadCurrentHours(userId: string): Promise<number> {
    const companyId = this.companyId();
    if (companyId === '') return 0;
    const snapshot = await this.firebaseService
      .companyCollection(companyId, ARBEITSZEITKONTEN)
      .doc(userId)
      .get();
    const hours = snapshot.get('hours');
    return typeof hours === 'number' ? hours : 0;
  }

  async updateArbeitszeitkonto(userId: string, hours: number): Promise<void> {
    const companyId = this.companyId();
    if (companyId === '') throw new AppException(NO_COMPANY_MESSAGE);
    try {
      await this.firebaseService
        .companyCollection(companyId, ARBEITSZEITKONTEN)
        .doc(userId)
        .set({ hours, lastUpdated: FieldValue.serverTimestamp(), userId }, { merge: true });
    } catch (error) {
      debugLog(`Fehler beim Aktualisieren des Arbeitszeitkontos: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Writes start, end and break of one session; `userId`, `date` and the recorded breaks stay.
   * The change shows at once; the promise settles when the backend has answered. Without a
   * company nothing is written and null is returned.
   */
  updateSession(sessionId: string, correction: SessionCorrection): Promise<void> | null {
    const companyId = this.companyId();
    if (companyId === '') return null;
    return this.firebaseService
      .companyCollection(companyId, WORK_SESSIONS)
      .doc(sessionId)
      .update({
        startTime: Timestamp.fromDate(correction.start),
        endTime: Timestamp.fromDate(correction.end),
        pauseDuration: correction.pauseSeconds,
      });
  }
}

/** Its writes go to the company of the context at the time of each call. */
export const timeAccountService: ServiceRecipe<ArbeitszeitkontoService> = (services) =>
  new ArbeitszeitkontoService(services.get(firebaseService), () => services.companyId() ?? '');
