// Reads and writes that the two absence records share.
import { Timestamp } from '../platform/cloud/values.js';
import type { RecordReader } from './record_reader.js';

/** Reads a key that every readable record holds; its absence makes the record unreadable. */
export function requiredDate(record: RecordReader, key: string, what: string): Date {
  const value = record.date(key);
  if (value === undefined) {
    throw new TypeError(`${what}.${key}: Zeitstempel erwartet, nichts gefunden`);
  }
  return value;
}

/** A whole number or nothing; a fraction makes the record unreadable. */
export function optionalInteger(
  record: RecordReader,
  key: string,
  what: string,
): number | undefined {
  const value = record.number(key);
  if (value !== undefined && !Number.isInteger(value)) {
    throw new TypeError(`${what}.${key}: ganze Zahl erwartet, ${value} gefunden`);
  }
  return value;
}

export function timestampOrNull(date: Date | undefined): Timestamp | null {
  return date === undefined ? null : Timestamp.fromDate(date);
}
