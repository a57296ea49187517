/**
 * Calendar arithmetic in local time. Days are stepped by the calendar, never by 24 hours, so the
 * summer-time changes (23- and 25-hour days) keep the wall time.
 */
import { format, getISOWeek, getISOWeekYear, startOfISOWeek } from 'date-fns';
import { de } from 'date-fns/locale';

const MS_PER_DAY = 24 * 60 * 60 * 1000;

export const GERMAN_MONTH_NAMES = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

export const GERMAN_MONTH_SHORT_NAMES = [
  'Jan',
  'Feb',
  'Mär',
  'Apr',
  'Mai',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Okt',
  'Nov',
  'Dez',
] as const;

/** Monday first, as the German week runs. */
export const GERMAN_WEEKDAY_NAMES = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

export const GERMAN_WEEKDAY_SHORT_NAMES = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;

/** The same wall time `days` calendar days later (earlier when negative). */
export function addDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

/** Calendar days from the day of `from` to the day of `to`; times of day do not count. */
export function daysBetween(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toDay - fromDay) / MS_PER_DAY);
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The last millisecond of the day. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** The 1st of the month of `date`, at 00:00. */
export function firstDayOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}

/** The last day of the month of `date`, at 00:00. */
export function lastDayOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, 0);
}

/** 1 January of the year of `date`, at 00:00. */
export function firstDayOfYear(date: Date): Date {
  return new Date(date.getFullYear(), 0, 1);
}

/** 31 December of the year of `date`, at 00:00. */
export function lastDayOfYear(date: Date): Date {
  return new Date(date.getFullYear(), 11, 31);
}

export function isSameDay(a: Date, b: Date): boolean {
  return daysBetween(a, b) === 0;
}

/** Monday 00:00 of the ISO week that holds `date`. */
export function startOfIsoWeek(date: Date): Date {
  return startOfISOWeek(date);
}

/** ISO 8601 week number (1 to 53). */
export function isoWeek(date: Date): number {
  return getISOWeek(date);
}

/** The year an ISO week belongs to (1 January 2027 lies in week 53 of 2026). */
export function isoWeekYear(date: Date): number {
  return getISOWeekYear(date);
}

/** Monday = 0 … Sunday = 6. */
function mondayBasedWeekday(date: Date): number {
  return (date.getDay() + 6) % 7;
}

export function germanWeekdayName(date: Date): string {
  return GERMAN_WEEKDAY_NAMES[mondayBasedWeekday(date)] ?? '';
}

export function germanWeekdayShortName(date: Date): string {
  return GERMAN_WEEKDAY_SHORT_NAMES[mondayBasedWeekday(date)] ?? '';
}

export function germanMonthName(date: Date): string {
  return GERMAN_MONTH_NAMES[date.getMonth()] ?? '';
}

export function germanMonthShortName(date: Date): string {
  return GERMAN_MONTH_SHORT_NAMES[date.getMonth()] ?? '';
}

/** "yyyy-MM-dd" */
export function formatYmd(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "yyyy-MM", the month key */
export function formatMonthKey(date: Date): string {
  return format(date, 'yyyy-MM');
}

/** "dd.MM.yyyy" */
export function formatDmy(date: Date): string {
  return format(date, 'dd.MM.yyyy');
}

/** "HH:mm" */
export function formatHm(date: Date): string {
  return format(date, 'HH:mm');
}

/** "yyyyMMdd_HHmmss", the stamp at the end of export file names */
export function formatFileTimestamp(date: Date): string {
  return format(date, 'yyyyMMdd_HHmmss');
}

/** "Montag, 6. April 2026" */
export function formatGermanLongDate(date: Date): string {
  return format(date, 'EEEE, d. MMMM yyyy', { locale: de });
}

/** "April 2026" */
export function formatGermanMonthYear(date: Date): string {
  return format(date, 'MMMM yyyy', { locale: de });
}

/** "Mo. 06.04." (abbreviated weekday with its dot, day, month) */
export function formatGermanWeekdayDayMonth(date: Date): string {
  return format(date, 'EEE dd.MM.', { locale: de });
}

/** Reads "yyyy-MM-dd" as local midnight; null for anything else or a day that does not exist. */
export function parseYmd(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  const exists =
    date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exists ? date : null;
}

/** "yyyyMMdd", the day stamp in export file names and data lines */
export function formatDayStamp(date: Date): string {
  return format(date, 'yyyyMMdd');
}

/** "dd.MM." */
export function formatDayMonth(date: Date): string {
  return format(date, 'dd.MM.');
}

/** "dd.MM. HH:mm" */
export function formatDayMonthHm(date: Date): string {
  return `${formatDayMonth(date)} ${formatHm(date)}`;
}

/** "yyyy-MM-dd HH:mm" */
export function formatYmdHm(date: Date): string {
  return format(date, 'yyyy-MM-dd HH:mm');
}
