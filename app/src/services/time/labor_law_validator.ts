import { debugLog } from '../../framework/debug_log';
import { daysBetween, formatYmd } from '../../utils/calendar';

const MIN_REST_HOURS = 11;
const DAILY_LIMIT_HOURS = 8;
const WEEKLY_LIMIT_HOURS = 40;
const BREAK_AFTER_HOURS = 6;
const MIN_BREAK_HOURS = 0.5;
const MS_PER_HOUR = 3_600_000;

export interface WeekCompliance {
  isValid: boolean;
  totalHours: number;
  overtime: number;
  warnings: string[];
  errors: string[];
  compliance: { dailyLimit: boolean; weeklyLimit: boolean; breaks: boolean };
}

/** Hours per day, keyed by the day's local midnight in epoch milliseconds. */
export type HoursPerDay = ReadonlyMap<number, number>;

/** The working-hours act's limits as the time clock checks them; pure functions. */
export const LaborLawValidator = Object.freeze({
  /** True when at least eleven whole hours lie between the last end and the new start. */
  validateRestPeriod(lastEnd: Date, newStart: Date): boolean {
    const hours = Math.trunc((newStart.getTime() - lastEnd.getTime()) / MS_PER_HOUR);
    if (hours < MIN_REST_HOURS) {
      debugLog(
        `WARNUNG: Ruhezeit von ${hours}h unterschreitet das Minimum von ${MIN_REST_HOURS.toFixed(1)}h`,
      );
      return false;
    }
    return true;
  },

  /**
   * The rest before a start, when the last session belongs to an earlier working day (`lastDay`,
   * its "yyyy-MM-dd"); a gap within one day is a break, and fine.
   */
  validateRestBefore(lastDay: string, lastEnd: Date, newStart: Date): boolean {
    return lastDay === formatYmd(newStart) || this.validateRestPeriod(lastEnd, newStart);
  },

  validateWorkWeek(hoursPerDay: HoursPerDay, breakHoursPerDay: HoursPerDay): WeekCompliance {
    const days = [...hoursPerDay.keys()].sort((a, b) => a - b);
    const errors: string[] = [];
    const warnings: string[] = [];
    let totalHours = 0;
    for (const day of days) {
      const hours = hoursPerDay.get(day) ?? 0;
      const label = formatYmd(new Date(day));
      if (hours > DAILY_LIMIT_HOURS) {
        errors.push(`${label}: ${hours.toFixed(2)}h überschreitet 8h-Tageslimit`);
      }
      if (hours > BREAK_AFTER_HOURS && (breakHoursPerDay.get(day) ?? 0) < MIN_BREAK_HOURS) {
        warnings.push(`${label}: Pausenregelung nicht eingehalten`);
      }
      totalHours += hours;
    }
    if (totalHours > WEEKLY_LIMIT_HOURS) {
      errors.push(`Wöchentliche Arbeitszeit von ${totalHours.toFixed(2)}h überschreitet 40h-Limit`);
    }
    days.forEach((day, index) => {
      const next = days[index + 1];
      // Calendar days, so the 23-hour day of the summer-time change still counts as one.
      if (next !== undefined && daysBetween(new Date(day), new Date(next)) === 1) {
        warnings.push(
          `Ruhezeit zwischen ${formatYmd(new Date(day))} und ${formatYmd(new Date(next))} sollte geprüft werden`,
        );
      }
    });
    return {
      isValid: errors.length === 0,
      totalHours,
      overtime: totalHours > WEEKLY_LIMIT_HOURS ? totalHours - WEEKLY_LIMIT_HOURS : 0,
      warnings,
      errors,
      compliance: {
        dailyLimit: !errors.some((text) => text.includes('Tageslimit')),
        weeklyLimit: !errors.some((text) => text.includes('40h-Limit')),
        breaks: !warnings.some((text) => text.includes('Pausenregelung')),
      },
    };
  },
});
