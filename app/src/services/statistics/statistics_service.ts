/**
 * The statistics' figures, read afresh from the cloud records at every call: the work sessions of
 * one user or of the whole company, and the trip, vacation and sick-note figures of one user over a
 * window, plus the last six calendar months. Nothing is kept between calls.
 */
import { timestampMillis } from '../../../../cloud/src/protocol/index.js';
import { WORK_SESSIONS } from '../../models/work_session';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import {
  addDays,
  endOfDay,
  firstDayOfMonth,
  firstDayOfYear,
  formatYmd,
  lastDayOfMonth,
} from '../../utils/calendar';
import { AppException } from '../core/app_exception';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';
import {
  statisticsSources,
  type StatisticsSources,
  type VacationFigures,
} from './statistics_sources';

const MS_PER_MINUTE = 60_000;
const CHART_MONTHS = 6;

export interface WorkTimeStats {
  totalHours: number;
  sessionCount: number;
  averageHoursPerDay: number;
}

export interface CompanyWorkTimeStats {
  totalHours: number;
  sessionCount: number;
  employeeCount: number;
}

export interface TripStats {
  totalKilometers: number;
  totalCosts: number;
  tripCount: number;
  averageKmPerTrip: number;
}

export interface VacationStats extends VacationFigures {
  usagePercentage: number;
}

export interface SickLeaveStats {
  sickDays: number;
  approvedCount: number;
  pendingCount: number;
}

export interface MonthlyStats {
  /** "3/2026" */
  month: string;
  workHours: number;
  tripKilometers: number;
  tripCosts: number;
}

const WORK_TIME_FAILED = 'Fehler beim Laden der Arbeitszeit-Statistiken: ';
const COMPANY_WORK_TIME_FAILED = 'Fehler beim Laden der aggregierten Statistiken: ';
const TRIPS_FAILED = 'Fehler beim Laden der Fahrten-Statistiken: ';
const VACATION_FAILED = 'Fehler beim Laden der Urlaubs-Statistiken: ';
const SICK_LEAVE_FAILED = 'Fehler beim Laden der Krankmeldungs-Statistiken: ';

/** A finished session's start and end in milliseconds; null while it runs. */
interface FinishedSession {
  startMs: number;
  endMs: number;
}

function timestampOrFail(data: DocumentData, field: 'startTime' | 'endTime'): number | null {
  const value = data[field];
  if (value instanceof Timestamp) return timestampMillis(value);
  if (field === 'endTime' && (value === undefined || value === null)) return null;
  throw new Error(`Ungültiges Feld ${field}: ${String(value)}`);
}

/** A session that has ended, or null while it runs; a broken time fails the whole query. */
function finishedSession(data: DocumentData): FinishedSession | null {
  const startMs = timestampOrFail(data, 'startTime');
  const endMs = timestampOrFail(data, 'endTime');
  return startMs === null || endMs === null ? null : { startMs, endMs };
}

/** Whole minutes from start to end, in hours; breaks are not taken off. */
function sessionHours({ startMs, endMs }: FinishedSession): number {
  return Math.trunc((endMs - startMs) / MS_PER_MINUTE) / 60;
}

function failWith(prefix: string, error: unknown): never {
  throw new AppException(`${prefix}${String(error)}`);
}

async function guarded<T>(prefix: string, query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    return failWith(prefix, error);
  }
}

export type StatisticsPeriod = 'week' | 'month' | 'year';

export interface StatisticsWindow {
  start: Date;
  end: Date;
}

/**
 * The period up to `now`: the week starts seven calendar days back at the same wall time (so a
 * change of summer time does not shift it), the month on its 1st and the year on 1 January, 00:00.
 */
export function statisticsWindow(period: StatisticsPeriod, now: Date): StatisticsWindow {
  switch (period) {
    case 'week':
      return { start: addDays(now, -7), end: now };
    case 'month':
      return { start: firstDayOfMonth(now), end: now };
    case 'year':
      return { start: firstDayOfYear(now), end: now };
  }
}

/** "3/2026" */
function monthLabel(month: Date): string {
  return `${month.getMonth() + 1}/${month.getFullYear()}`;
}

/** The six calendar months up to the current one, oldest first, each as a whole-day window. */
function lastSixMonths(now: Date): { month: Date; start: Date; end: Date }[] {
  return Array.from({ length: CHART_MONTHS }, (_, i) => {
    // The month number runs below 0 into the previous year, as the date's own arithmetic does.
    const month = new Date(now.getFullYear(), now.getMonth() - (CHART_MONTHS - 1) + i, 1);
    return { month, start: month, end: endOfDay(lastDayOfMonth(month)) };
  });
}

export class StatisticsService {
  constructor(
    private readonly firebaseService: FirebaseService,
    private readonly sources: StatisticsSources,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getWorkTimeStats(
    companyId: string,
    userId: string,
    start: Date,
    end: Date,
  ): Promise<WorkTimeStats> {
    if (companyId === '') return { totalHours: 0, sessionCount: 0, averageHoursPerDay: 0 };
    return guarded(WORK_TIME_FAILED, async () => {
      const sessions = await this.readSessions(companyId, start, end, userId);
      let totalHours = 0;
      let sessionCount = 0;
      const days = new Set<string>();
      for (const data of sessions) {
        const session = finishedSession(data);
        if (session === null) continue;
        totalHours += sessionHours(session);
        sessionCount += 1;
        days.add(formatYmd(new Date(session.startMs)));
      }
      const averageHoursPerDay = days.size > 0 ? totalHours / days.size : 0;
      return { totalHours, sessionCount, averageHoursPerDay };
    });
  }

  /** Every session of the company, whoever it belongs to; for managers. */
  async getWorkTimeStatsForAll(
    companyId: string,
    start: Date,
    end: Date,
  ): Promise<CompanyWorkTimeStats> {
    if (companyId === '') return { totalHours: 0, sessionCount: 0, employeeCount: 0 };
    return guarded(COMPANY_WORK_TIME_FAILED, async () => {
      const sessions = await this.readSessions(companyId, start, end);
      let totalHours = 0;
      let sessionCount = 0;
      const employees = new Set<string>();
      for (const data of sessions) {
        const session = finishedSession(data);
        if (session === null) continue;
        const { userId } = data;
        if (userId !== undefined && userId !== null && typeof userId !== 'string') {
          throw new Error(`Ungültiges Feld userId: ${String(userId)}`);
        }
        totalHours += sessionHours(session);
        sessionCount += 1;
        if (typeof userId === 'string') employees.add(userId);
      }
      return { totalHours, sessionCount, employeeCount: employees.size };
    });
  }

  async getTripStats(
    companyId: string,
    userId: string,
    start: Date,
    end: Date,
  ): Promise<TripStats> {
    if (companyId === '') {
      return { totalKilometers: 0, totalCosts: 0, tripCount: 0, averageKmPerTrip: 0 };
    }
    return guarded(TRIPS_FAILED, async () => {
      const { trips } = this.sources;
      const totalKilometers = await trips.getTotalKilometers(companyId, userId, start, end);
      const totalCosts = await trips.getTotalCosts(companyId, userId, start, end);
      const tripCount = await trips.getTripCount(companyId, userId, start, end);
      const averageKmPerTrip = tripCount >= 1 ? totalKilometers / tripCount : 0;
      return { totalKilometers, totalCosts, tripCount, averageKmPerTrip };
    });
  }

  /** The whole entitlement of the current year; it takes no window. */
  async getVacationStats(companyId: string, userId: string): Promise<VacationStats> {
    if (companyId === '') {
      return { totalDays: 0, usedDays: 0, pendingDays: 0, remainingDays: 0, usagePercentage: 0 };
    }
    return guarded(VACATION_FAILED, async () => {
      const figures = await this.sources.vacation.getVacationStats(companyId, userId);
      const { totalDays, usedDays, pendingDays, remainingDays } = figures;
      const usagePercentage = totalDays >= 1 ? (usedDays / totalDays) * 100 : 0;
      return { totalDays, usedDays, pendingDays, remainingDays, usagePercentage };
    });
  }

  /** Sick days of the window; the two counts cover all the user's notes, whatever the window. */
  async getSickLeaveStats(
    companyId: string,
    userId: string,
    start: Date,
    end: Date,
  ): Promise<SickLeaveStats> {
    if (companyId === '') return { sickDays: 0, approvedCount: 0, pendingCount: 0 };
    return guarded(SICK_LEAVE_FAILED, async () => {
      const { sickLeaves } = this.sources;
      // The list first: its first answer may come from the cache, and the sick days' read would
      // leave only the window's approved notes there.
      const notes = await sickLeaves.firstUserSickLeaves(companyId, userId);
      const sickDays = await sickLeaves.getSickDaysInPeriod(companyId, userId, start, end);
      const count = (status: string) => notes.filter((note) => note.status === status).length;
      return { sickDays, approvedCount: count('approved'), pendingCount: count('pending') };
    });
  }

  /** One month after the other, oldest first; the first failing month ends it with its error. */
  async getMonthlyStats(companyId: string, userId: string): Promise<MonthlyStats[]> {
    if (companyId === '') return [];
    const months: MonthlyStats[] = [];
    for (const { month, start, end } of lastSixMonths(this.now())) {
      const work = await this.getWorkTimeStats(companyId, userId, start, end);
      const trips = await this.getTripStats(companyId, userId, start, end);
      months.push({
        month: monthLabel(month),
        workHours: work.totalHours,
        tripKilometers: trips.totalKilometers,
        tripCosts: trips.totalCosts,
      });
    }
    return months;
  }

  /** Sessions by their start, both bounds included; of one user when `userId` is given. */
  private async readSessions(
    companyId: string,
    start: Date,
    end: Date,
    userId?: string,
  ): Promise<DocumentData[]> {
    const sessions = this.firebaseService.companyCollection(companyId, WORK_SESSIONS);
    const ofUser = userId === undefined ? sessions : sessions.where('userId', '==', userId);
    const snapshot = await ofUser
      .where('startTime', '>=', Timestamp.fromDate(start))
      .where('startTime', '<=', Timestamp.fromDate(end))
      .get();
    return snapshot.docs.map((doc) => doc.data());
  }
}

export const statisticsService: ServiceRecipe<StatisticsService> = (services) =>
  new StatisticsService(services.get(firebaseService), services.get(statisticsSources));
