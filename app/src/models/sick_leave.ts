// A sick note as stored under the company; its certificate lies in file storage.
import { Timestamp, type DocumentData } from '../platform/cloud/values.js';
import { daysBetween } from '../utils/calendar.js';
import { optionalInteger, requiredDate, timestampOrNull } from './absence_record.js';
import { RecordReader } from './record_reader.js';

export interface SickLeave {
  /** The document id; empty while the note is not stored. */
  id: string;
  userId: string;
  userName: string;
  startDate: Date;
  endDate?: Date;
  /** As typed by the employee. */
  days?: number;
  reason?: string;
  /** The certificate's download address. */
  doctorNote?: string;
  status: string;
  adminComment?: string;
  adminId?: string;
  createdAt: Date;
  updatedAt?: Date;
  reviewedAt?: Date;
}

export function sickLeaveFromFirestore(id: string, data: Readonly<DocumentData>): SickLeave {
  const what = `sick_leaves/${id}`;
  const record = new RecordReader(data, what);
  return {
    id,
    userId: record.text('userId') ?? '',
    userName: record.text('userName') ?? '',
    startDate: requiredDate(record, 'startDate', what),
    endDate: record.date('endDate'),
    days: optionalInteger(record, 'days', what),
    reason: record.text('reason'),
    doctorNote: record.text('doctorNote'),
    status: record.text('status') ?? 'pending',
    adminComment: record.text('adminComment'),
    adminId: record.text('adminId'),
    createdAt: requiredDate(record, 'createdAt', what),
    updatedAt: record.date('updatedAt'),
    reviewedAt: record.date('reviewedAt'),
  };
}

export function sickLeaveToFirestore(note: SickLeave): DocumentData {
  return {
    userId: note.userId,
    userName: note.userName,
    startDate: Timestamp.fromDate(note.startDate),
    endDate: timestampOrNull(note.endDate),
    days: note.days ?? null,
    reason: note.reason ?? null,
    doctorNote: note.doctorNote ?? null,
    status: note.status,
    adminComment: note.adminComment ?? null,
    adminId: note.adminId ?? null,
    createdAt: Timestamp.fromDate(note.createdAt),
    updatedAt: timestampOrNull(note.updatedAt),
    reviewedAt: timestampOrNull(note.reviewedAt),
  };
}

/**
 * The days a note counts: the typed number when there is one, else the calendar days from its start
 * day to its end day, both included; a note with neither counts nothing.
 */
export function sickDaysOf(note: SickLeave): number {
  if (note.days !== undefined) return note.days;
  if (note.endDate === undefined) return 0;
  return daysBetween(note.startDate, note.endDate) + 1;
}

/** "Anzahl Tage" as typed: a whole number from 0, blanks around it ignored; anything else none. */
export function parseSickDayCount(text: string): number | undefined {
  const trimmed = text.trim();
  return /^\d{1,4}$/.test(trimmed) ? Number(trimmed) : undefined;
}
