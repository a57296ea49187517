/**
 * Readers of the time clock's work-session record (`companies/{companyId}/work_sessions`):
 * `userId`, `date` ("yyyy-MM-dd", set at START), `startTime` and `endTime` (timestamps; `endTime`
 * null while the session runs), `pauseDuration` (whole seconds) and `pauses` (the breaks).
 */
import { Timestamp, type DocumentData } from '../platform/cloud/values';

export const WORK_SESSIONS = 'work_sessions';

/** A timestamp field as a date; null for anything else (a pending server time included). */
export function timestampField(data: DocumentData, field: string): Date | null {
  const value = data[field];
  return value instanceof Timestamp ? value.toDate() : null;
}

/** `endTime`: null while the session runs; anything but a timestamp or null is a broken record. */
export function strictEndTime(data: DocumentData): Date | null {
  const value = data.endTime;
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate();
  throw new Error(`Ungültiges Feld endTime: ${String(value)}`);
}

/** `pauseDuration` in seconds, 0 when missing; anything but a whole number is a broken record. */
export function strictPauseSeconds(data: DocumentData): number {
  const value = data.pauseDuration;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new Error(`Ungültiges Feld pauseDuration: ${String(value)}`);
}

/** `pauseDuration` in seconds as a number of any kind, 0 when it is not one. */
export function lenientPauseSeconds(data: DocumentData): number {
  const value = data.pauseDuration;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface RecordedPause {
  start: Date | null;
  end: Date | null;
}

/** The `pauses` entries in their order; an entry that is not a map has neither start nor end. */
export function recordedPauses(data: DocumentData): RecordedPause[] {
  const list = data.pauses;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    const map = typeof entry === 'object' && entry !== null ? (entry as DocumentData) : {};
    return { start: timestampField(map, 'startTime'), end: timestampField(map, 'endTime') };
  });
}
