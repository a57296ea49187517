// Dates typed as text: the stored local date-time form "1990-05-17 00:00:00.000" and ISO 8601 with
// or without a time and a zone.
import { format } from 'date-fns';

const DATE_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "1990-05-17 00:00:00.000" in local time. */
export function formatDateTimeText(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

function part(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/** Null for anything else, and for a day or time that does not exist (2026-02-30, 25:00). */
export function parseDateTimeText(text: string): Date | null {
  const match = DATE_TIME_TEXT.exec(text.trim());
  if (!match) return null;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map(part);
  const millis = Number((match[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const asUtc = new Date(utc);
  const exists =
    asUtc.getUTCFullYear() === year &&
    asUtc.getUTCMonth() === month - 1 &&
    asUtc.getUTCDate() === day &&
    asUtc.getUTCHours() === hour &&
    asUtc.getUTCMinutes() === minute &&
    asUtc.getUTCSeconds() === second;
  if (!exists) return null;
  const zone = match[8];
  if (zone !== undefined) return new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  const local = new Date(year, month - 1, day, hour, minute, second, millis);
  // A local time skipped by the change to summer time does not exist.
  return local.getHours() === hour && local.getMinutes() === minute ? local : null;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone.startsWith('-') ? -minutes : minutes;
}
