// The backend's calendar: days and midnights as Berlin has them, whatever zone the machine runs in.

const BERLIN_WALL_CLOCK = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClockAt(ms: number): WallClock {
  const parts: Record<string, number> = {};
  for (const part of BERLIN_WALL_CLOCK.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd" of the Berlin calendar day that holds the moment. */
export function berlinDay(ms: number): string {
  const { year, month, day } = wallClockAt(ms);
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** How far Berlin's wall clock runs ahead of UTC at that moment, in ms. */
function berlinOffsetAt(ms: number): number {
  const wall = wallClockAt(ms);
  const wallAsUtc = Date.UTC(
    wall.year,
    wall.month - 1,
    wall.day,
    wall.hour,
    wall.minute,
    wall.second,
  );
  return wallAsUtc - Math.floor(ms / 1000) * 1000;
}

/** The moment Berlin's clocks show that wall time; `month` 1 to 12, values past their range roll on. */
export function berlinTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const wallAsUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The offset at the first guess can be the other side of a clock change; the second one is not.
  return wallAsUtc - berlinOffsetAt(wallAsUtc - berlinOffsetAt(wallAsUtc));
}

/** The moment of 00:00 in Berlin on that day. */
export function berlinMidnight(year: number, month: number, day: number): number {
  return berlinTime(year, month, day);
}

/** The running days of a session (yesterday and today) on the Berlin calendar. */
export function berlinRunningDays(now: number): string[] {
  const { year, month, day } = wallClockAt(now);
  return [
    berlinDay(berlinMidnight(year, month, day - 1)),
    berlinDay(berlinMidnight(year, month, day)),
  ];
}
