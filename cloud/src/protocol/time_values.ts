// Time values and milliseconds: the one conversion both sides use, so times compare alike.
import { isTyped, type WireTimestamp, type WireValue } from './values.js';

export function timestampFromMillis(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { $type: 'timestamp', seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 };
}

/** Whole milliseconds: the rest below a millisecond is cut off, as a device clock gives them. */
export function timestampMillis(time: Pick<WireTimestamp, 'seconds' | 'nanoseconds'>): number {
  return time.seconds * 1000 + Math.floor(time.nanoseconds / 1_000_000);
}

/** The milliseconds of a stored value, or null when it is no timestamp. */
export function timestampValueMillis(value: WireValue | undefined): number | null {
  if (value === undefined || !isTyped(value) || value.$type !== 'timestamp') return null;
  return timestampMillis(value);
}
