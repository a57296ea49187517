// The month check before payroll: clocked hours per day beside the payroll hour rows, and the
// approval that has the backend write those rows.
import {
  isForgottenSession,
  isRunningSession,
  runningSessionOf,
  sessionNetSeconds,
  type MonthApprovalAnswer,
} from '../../../../cloud/src/protocol/index.js';
import type { CloudFunctions } from '../../platform/cloud/functions';
import { Timestamp, type DocumentData } from '../../platform/cloud/values';
import { userDisplayName } from '../../models/user_display_name';
import { formatMonthKey, formatYmd } from '../../utils/calendar';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';

export interface ApprovalEmployee {
  uid: string;
  name: string;
}

export interface DayRow {
  /** Local midnight of the day. */
  date: Date;
  /** Net hours of the day's closed sessions. */
  clockedHours: number;
  /** Regular plus overtime hours of the day's payroll row; -1: no row. */
  payrollHours: number;
  /** Sessions of the day without an end or without a valid start. */
  openSessions: number;
  /** Of those, the open ones that are not the running one: their end is missing. */
  missingEnds: number;
}

export interface MonthTotals {
  clocked: number;
  payroll: number;
  open: number;
}

const MATCH_TOLERANCE_HOURS = 0.01;

/** A payroll row exists and agrees with the clocked hours. */
export function dayMatches(row: DayRow): boolean {
  return (
    row.payrollHours >= 0 && Math.abs(row.payrollHours - row.clockedHours) < MATCH_TOLERANCE_HOURS
  );
}

export function monthTotals(rows: readonly DayRow[]): MonthTotals {
  return rows.reduce<MonthTotals>(
    (sum, row) => ({
      clocked: sum.clocked + row.clockedHours,
      payroll: sum.payroll + (row.payrollHours > 0 ? row.payrollHours : 0),
      open: sum.open + row.openSessions,
    }),
    { clocked: 0, payroll: 0, open: 0 },
  );
}

/** Local midnight of the first day of `date`'s month. */
export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The first of the month `months` later (earlier when negative), across the turn of the year. */
export function addMonths(month: Date, months: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + months, 1);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** The day rows of the month, one per calendar day, keyed by "yyyy-MM-dd". */
function emptyMonth(month: Date): Map<string, DayRow> {
  const rows = new Map<string, DayRow>();
  const lastDay = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  for (let day = 1; day <= lastDay; day += 1) {
    const date = new Date(month.getFullYear(), month.getMonth(), day);
    rows.set(formatYmd(date), {
      date,
      clockedHours: 0,
      payrollHours: -1,
      openSessions: 0,
      missingEnds: 0,
    });
  }
  return rows;
}

function startMillisOf(data: DocumentData): number | null {
  return data.startTime instanceof Timestamp ? data.startTime.toMillis() : null;
}

/**
 * The open sessions whose end is missing: every open one but the running one, and the running one
 * too once it has run past the forgotten limit.
 */
export function sessionsMissingEnd(
  sessions: readonly DocumentData[],
  now: number,
): Set<DocumentData> {
  const open = sessions.filter((data) => isRunningSession(data));
  const running = runningSessionOf(open, (data) => ({
    endTime: data.endTime,
    startMillis: startMillisOf(data),
  }));
  const stillRunning =
    running !== null && !isForgottenSession(startMillisOf(running), now) ? running : null;
  return new Set(open.filter((data) => data !== stillRunning));
}

function addSession(rows: Map<string, DayRow>, data: DocumentData, missingEnd: boolean): void {
  const row = typeof data.date === 'string' ? rows.get(data.date) : undefined;
  if (!row) return;
  const { startTime, endTime } = data;
  if (!(startTime instanceof Timestamp) || !(endTime instanceof Timestamp)) {
    row.openSessions += 1;
    if (missingEnd) row.missingEnds += 1;
    return;
  }
  const net = sessionNetSeconds(
    startTime.toMillis(),
    endTime.toMillis(),
    numberOr0(data.pauseDuration),
  );
  if (net > 0) row.clockedHours += net / 3600;
}

function addPayrollRow(rows: Map<string, DayRow>, data: Record<string, unknown>): void {
  if (!(data.date instanceof Timestamp)) return;
  const row = rows.get(formatYmd(data.date.toDate()));
  if (!row) return;
  // A later row of the same day replaces the value.
  row.payrollHours = numberOr0(data.regularHours) + numberOr0(data.overtimeHours);
}

export interface TimeApprovalServiceOptions {
  firebaseService: FirebaseService;
  functions: CloudFunctions;
  /** Epoch ms; tells a running session from a forgotten one. */
  now?: () => number;
}

export class TimeApprovalService {
  private readonly firebaseService: FirebaseService;
  private readonly functions: CloudFunctions;
  private readonly now: () => number;

  constructor(options: TimeApprovalServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.functions = options.functions;
    this.now = options.now ?? Date.now;
  }

  /** Every user of the company (the manager too), sorted by lower-cased name. */
  async loadEmployees(companyId: string): Promise<ApprovalEmployee[]> {
    const users = await this.firebaseService.getCompanyUsers(companyId);
    const employees = users.map((doc) => ({
      uid: doc.id,
      name: userDisplayName(doc.data()),
    }));
    const key = (employee: ApprovalEmployee) => employee.name.toLowerCase();
    return employees.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  /** The month's days that have clocked hours, a payroll row or an open session, in day order. */
  async loadMonth(companyId: string, uid: string, month: Date): Promise<DayRow[]> {
    const rows = emptyMonth(month);
    const days = [...rows.keys()];
    const company = `companies/${companyId}`;
    const sessions = await this.firebaseService.firestore
      .collection(`${company}/work_sessions`)
      .where('userId', '==', uid)
      .where('date', '>=', days[0])
      .where('date', '<=', days.at(-1))
      .get();
    const stored = sessions.docs.map((doc) => doc.data());
    const missingEnd = sessionsMissingEnd(stored, this.now());
    stored.forEach((data) => addSession(rows, data, missingEnd.has(data)));
    const entries = await this.firebaseService.firestore
      .collection(`${company}/work_time_entries`)
      .where('employeeId', '==', uid)
      .where('periodKey', '==', formatMonthKey(month))
      .get();
    entries.docs.forEach((doc) => addPayrollRow(rows, doc.data()));
    return [...rows.values()].filter(
      (row) => row.clockedHours > 0 || row.payrollHours >= 0 || row.openSessions > 0,
    );
  }

  async approve(uid: string, month: Date): Promise<MonthApprovalAnswer> {
    const call = this.functions.httpsCallable('approveMonthHours');
    const answer = await call({
      targetUid: uid,
      year: month.getFullYear(),
      month: month.getMonth() + 1,
    });
    return answer.data;
  }
}

export const timeApprovalService: ServiceRecipe<TimeApprovalService> = (services) =>
  new TimeApprovalService({
    firebaseService: services.get(firebaseService),
    functions: services.authService.functions,
  });
