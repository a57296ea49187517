/*
 * Maps a stored document to a typed payroll row: a RecordReader picks each field by name and type,
 * and defaults fill the gaps in the required ones.
 */
import type { DocumentData } from '../platform/cloud/values.js';
import { RecordReader } from './record_reader.js';

/** One approved payroll hour row, as the backend's month approval writes it. */
export interface WorkTimeEntry {
  employeeId: string;
  date: Date;
  regularHours: number;
  overtimeHours: number;
  vacationDays: number;
  sickDays: number;
  approved: boolean;
  approvedBy?: string;
  approvedAt?: Date;
  companyId?: string;
  /** "yyyy-MM". */
  periodKey?: string;
}

export function workTimeEntryFromMap(path: string, data: Readonly<DocumentData>): WorkTimeEntry {
  const row = new RecordReader(data, path);
  // A missing date becomes the moment of mapping; missing texts, figures and the approval flag
  // become '', 0 and false. approvedBy, approvedAt, companyId and periodKey get no default, so
  // callers must expect undefined there.
  return {
    employeeId: row.text('employeeId') ?? '',
    date: row.dateOrNothing('date') ?? new Date(),
    regularHours: row.number('regularHours') ?? 0,
    overtimeHours: row.number('overtimeHours') ?? 0,
    vacationDays: row.integer('vacationDays') ?? 0,
    sickDays: row.integer('sickDays') ?? 0,
    approved: row.bool('approved') ?? false,
    approvedBy: row.text('approvedBy'),
    approvedAt: row.dateOrNothing('approvedAt'),
    companyId: row.text('companyId'),
    periodKey: row.text('periodKey'),
  };
}
