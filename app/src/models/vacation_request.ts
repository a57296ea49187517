// A vacation request as stored under the company, and the day arithmetic the vacation screens share.
import { Timestamp, type DocumentData } from '../platform/cloud/values.js';
import { addDays, formatYmd, startOfDay } from '../utils/calendar.js';
import { optionalInteger, requiredDate, timestampOrNull } from './absence_record.js';
import { RecordReader } from './record_reader.js';

export type VacationStatus = 'pending' | 'approved' | 'rejected' | 'cancelled';

export interface VacationRequest {
  /** The document id; empty while the request is not stored. */
  id: string;
  userId: string;
  userName: string;
  companyId?: string;
  startDate: Date;
  endDate: Date;
  days: number;
  reason?: string;
  /** One of `VacationStatus`; a stored record may hold any text. */
  status: string;
  adminComment?: string;
  adminId?: string;
  createdAt: Date;
  updatedAt?: Date;
  reviewedAt?: Date;
}

/** A user's vacation figures of one calendar year. */
export interface VacationStats {
  totalDays: number;
  usedDays: number;
  pendingDays: number;
  remainingDays: number;
}

/** The entitlement of a user whose record names none. */
export const DEFAULT_VACATION_DAYS = 25;

export function vacationRequestFromFirestore(
  id: string,
  data: Readonly<DocumentData>,
): VacationRequest {
  const what = `vacation_requests/${id}`;
  const record = new RecordReader(data, what);
  return {
    id,
    userId: record.text('userId') ?? '',
    userName: record.text('userName') ?? '',
    companyId: record.text('companyId'),
    startDate: requiredDate(record, 'startDate', what),
    endDate: requiredDate(record, 'endDate', what),
    days: optionalInteger(record, 'days', what) ?? 0,
    reason: record.text('reason'),
    status: record.text('status') ?? 'pending',
    adminComment: record.text('adminComment'),
    adminId: record.text('adminId'),
    createdAt: requiredDate(record, 'createdAt', what),
    updatedAt: record.date('updatedAt'),
    reviewedAt: record.date('reviewedAt'),
  };
}

/** Every key in the stored order; `companyId` only when the request names one. */
export function vacationRequestToFirestore(request: VacationRequest): DocumentData {
  return {
    userId: request.userId,
    userName: request.userName,
    ...(request.companyId === undefined ? {} : { companyId: request.companyId }),
    startDate: Timestamp.fromDate(request.startDate),
    endDate: Timestamp.fromDate(request.endDate),
    days: request.days,
    reason: request.reason ?? null,
    status: request.status,
    adminComment: request.adminComment ?? null,
    adminId: request.adminId ?? null,
    createdAt: Timestamp.fromDate(request.createdAt),
    updatedAt: timestampOrNull(request.updatedAt),
    reviewedAt: timestampOrNull(request.reviewedAt),
  };
}

function isWeekday(date: Date): boolean {
  const day = date.getDay();
  return day !== 0 && day !== 6;
}

/**
 * Monday to Friday from `start` to `end`, stepping one calendar day at a time at the start's time of
 * day: a day whose step lands after `end` does not count. Public holidays count like any weekday.
 */
export function countWorkingDays(start: Date, end: Date): number {
  let count = 0;
  for (let day = start; day.getTime() <= end.getTime(); day = addDays(day, 1)) {
    if (isWeekday(day)) count += 1;
  }
  return count;
}

/** The local midnights of every calendar day from the day of `start` to the day of `end`. */
export function calendarDaysOf(start: Date, end: Date): Date[] {
  const days: Date[] = [];
  const last = startOfDay(end).getTime();
  for (let day = startOfDay(start); day.getTime() <= last; day = addDays(day, 1)) days.push(day);
  return days;
}

/** Whether the calendars show the request: open and approved ones only. */
export function isShownInCalendar(request: VacationRequest): boolean {
  return request.status === 'approved' || request.status === 'pending';
}

/** Calendar day ("yyyy-MM-dd") → the calendar's requests covering it, weekends included, in list order. */
export function vacationDayMap(
  requests: readonly VacationRequest[],
): Map<string, VacationRequest[]> {
  const map = new Map<string, VacationRequest[]>();
  for (const request of requests.filter(isShownInCalendar)) {
    for (const day of calendarDaysOf(request.startDate, request.endDate)) {
      const key = formatYmd(day);
      const list = map.get(key);
      if (list) list.push(request);
      else map.set(key, [request]);
    }
  }
  return map;
}

/** "1 Tag", otherwise "{n} Tage". */
export function dayCountText(days: number): string {
  return days === 1 ? '1 Tag' : `${days} Tage`;
}
