// The shared month calendar: a month, two weeks or one week of days, weeks beginning on Monday.
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { addMonths, endOfMonth, startOfMonth } from 'date-fns';
import { AppColors } from '../theme/app_theme';
import {
  addDays,
  formatGermanMonthYear,
  GERMAN_WEEKDAY_SHORT_NAMES,
  isSameDay,
  startOfDay,
  startOfIsoWeek,
} from '../utils/calendar';

export type CalendarFormat = 'month' | 'twoWeeks' | 'week';

/**
 * A closed cycle: three taps on the format button lead back to the start. The `Record` type makes
 * the compiler demand an entry here and in `FORMAT_NAMES` for any format that is added.
 */
const NEXT_FORMAT: Readonly<Record<CalendarFormat, CalendarFormat>> = {
  month: 'twoWeeks',
  twoWeeks: 'week',
  week: 'month',
};
const FORMAT_NAMES: Readonly<Record<CalendarFormat, string>> = {
  month: 'Month',
  twoWeeks: '2 weeks',
  week: 'Week',
};

/** The format a tap on the format button selects, and its label. */
export function nextFormat(format: CalendarFormat): { format: CalendarFormat; label: string } {
  const next = NEXT_FORMAT[format];
  // The label belongs to the format the tap leads to, not to the current one: in the month view
  // the button reads '2 weeks'.
  return { format: next, label: FORMAT_NAMES[next] };
}

/** `day` held within the first and last day of the calendar. */
export function clampDay(day: Date, firstDay: Date, lastDay: Date): Date {
  // Compares instants, not calendar days, and returns the limit's own `Date` object when `day`
  // lies outside. Both limits themselves count as inside.
  if (day < firstDay) return firstDay;
  if (day > lastDay) return lastDay;
  return day;
}

/** The days shown for the focused day: whole weeks, Monday first. */
export function visibleDays(focused: Date, format: CalendarFormat): Date[] {
  let first: Date;
  let count: number;
  if (format === 'month') {
    // Goes back to the Monday on or before the 1st, so the first row may begin in the previous
    // month: for March 2026 that is 23 February.
    first = startOfIsoWeek(startOfMonth(focused));
    const last = startOfIsoWeek(endOfMonth(focused));
    // Counts the rows from the first Monday to the last. For March 2026 these are 23 February and
    // 30 March, 35 days apart, so 5 + 1 = 6 rows or 42 days. Where summer time begins in between,
    // the distance is an hour short and the sum is about 5.99; `Math.round` brings it back to 6,
    // where cutting off the fraction would lose a row.
    count = Math.round((last.getTime() - first.getTime()) / 86_400_000 / 7 + 1) * 7;
  } else {
    // Two weeks means the focused day's week and the one after it, so the focused day is always in
    // the first row.
    first = startOfIsoWeek(focused);
    count = format === 'week' ? 7 : 14;
  }
  // Steps by calendar days from `first` instead of adding milliseconds, so the days stay at
  // midnight across a change of the clocks.
  return Array.from({ length: count }, (_, index) => addDays(first, index));
}

/** The focused day one page further (`step` 1) or back (−1), held within the range. */
export function stepPage(
  focused: Date,
  format: CalendarFormat,
  step: 1 | -1,
  firstDay: Date,
  lastDay: Date,
): Date {
  // `addMonths` shortens the day where the target month is too short: from 31 January it leads to
  // 28 February, or the 29th in a leap year, and paging back from there gives that day in January,
  // not the 31st.
  const moved =
    format === 'month'
      ? addMonths(focused, step)
      : addDays(focused, step * (format === 'week' ? 7 : 14));
  // A step that would leave the range ends on its first or last day, so the result can always
  // serve as the next focused day.
  return clampDay(moved, firstDay, lastDay);
}

export interface MonthCalendarProps {
  firstDay: Date;
  lastDay: Date;
  /**
   * Decides which page is shown; a value outside the range is accepted and clamped for display.
   */
  focusedDay: Date;
  selectedDay: Date | null;
  format: CalendarFormat;
  /**
   * Reports the tapped day only. In the month format it may belong to a neighbouring month, and
   * the page does not change unless the parent also moves `focusedDay`.
   */
  onDaySelected: (day: Date) => void;
  onFormatChanged: (format: CalendarFormat) => void;
  /**
   * Receives the new focused day, already held within the range; the page turns once the parent
   * passes it back as `focusedDay`.
   */
  onPageChanged: (focusedDay: Date) => void;
  /** How many dots stand under a day (none when absent). */
  markerCount?: (day: Date) => number;
  markerColor?: string;
  /** The circle of today; half the selection's violet when absent. */
  todayColor?: string;
  /** Leaves the days of the neighbouring months blank in the month format. */
  hideOutsideDays?: boolean;
}

/**
 * Keeps no state: page, selection and format come from the props, and taps are only reported
 * through the callbacks. A parent that ignores a callback therefore sees no change.
 */
export function MonthCalendar({
  firstDay,
  lastDay,
  focusedDay,
  selectedDay,
  format,
  onDaySelected,
  onFormatChanged,
  onPageChanged,
  markerCount,
  markerColor = AppColors.tertiary,
  todayColor = alpha(AppColors.primary, 0.5),
  hideOutsideDays = false,
}: MonthCalendarProps) {
  // Everything below uses this clamped day instead of `focusedDay`, so a device clock outside the
  // range still leads to a valid page.
  const focused = clampDay(focusedDay, firstDay, lastDay);
  // Read anew on each render; after midnight the circle moves only when something renders the
  // calendar again.
  const today = new Date();
  const next = nextFormat(format);
  const days = visibleDays(focused, format);
  const canGoBack =
    stepPage(focused, format, -1, firstDay, lastDay) < startOfDay(days[0] ?? focused);
  const lastShown = days.at(-1) ?? focused;
  const canGoOn = stepPage(focused, format, 1, firstDay, lastDay) > lastShown;

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mb: '8px' }}>
        <IconButton
          aria-label="Zurück"
          disabled={!canGoBack}
          onClick={() => onPageChanged(stepPage(focused, format, -1, firstDay, lastDay))}
        >
          <ChevronLeftIcon sx={{ color: AppColors.textPrimary }} />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>
          {formatGermanMonthYear(focused)}
        </Typography>
        <Button
          size="small"
          variant="outlined"
          onClick={() => onFormatChanged(next.format)}
          sx={{ borderRadius: '12px', color: AppColors.textPrimary }}
        >
          {next.label}
        </Button>
        <IconButton
          aria-label="Weiter"
          disabled={!canGoOn}
          onClick={() => onPageChanged(stepPage(focused, format, 1, firstDay, lastDay))}
        >
          <ChevronRightIcon sx={{ color: AppColors.textPrimary }} />
        </IconButton>
      </Box>
      <Box role="grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: '2px' }}>
        {GERMAN_WEEKDAY_SHORT_NAMES.map((name) => (
          <Typography
            key={name}
            role="columnheader"
            sx={{ textAlign: 'center', fontSize: '12px', color: AppColors.textSecondary }}
          >
            {name}
          </Typography>
        ))}
        {days.map((day) => {
          // The cells are at midnight, so a `firstDay` with a later time of day would shut out its
          // own cell; `startOfDay` prevents that. `lastDay` needs no such step, since midnight is
          // never later than any time on the same day.
          const inRange = day >= startOfDay(firstDay) && day <= lastDay;
          const selected = selectedDay !== null && isSameDay(day, selectedDay);
          const isToday = isSameDay(day, today);
          // Comparing the month alone is enough, because whole weeks around one month reach only
          // into its direct neighbours. In the week formats no day counts as outside, even when
          // the row spans two months.
          const outside = format === 'month' && day.getMonth() !== focused.getMonth();
          const weekend = day.getDay() === 0 || day.getDay() === 6;
          // The empty cell holds the place in the seven-column grid; without it the following days
          // would slide under the wrong weekday. It also returns before `markerCount` is asked, so
          // hidden days show no dots.
          if (outside && hideOutsideDays) return <Box key={day.getTime()} role="gridcell" />;
          // The number is not capped: each unit becomes one dot.
          const dots = markerCount?.(day) ?? 0;
          // Where several states meet, the order of the conditions decides. The selection's circle
          // hides that of today, and for the text colour out of range comes before outside the
          // month, which comes before the weekend.
          return (
            <ButtonBase
              key={day.getTime()}
              role="gridcell"
              disabled={!inRange}
              aria-selected={selected}
              aria-label={day.toLocaleDateString('de-DE')}
              onClick={() => onDaySelected(day)}
              sx={{
                aspectRatio: '1',
                borderRadius: '50%',
                maxHeight: 48,
                mx: 'auto',
                width: '100%',
                maxWidth: 48,
                position: 'relative',
              }}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: selected
                    ? AppColors.primary
                    : isToday
                      ? todayColor
                      : 'transparent',
                  color: !inRange
                    ? AppColors.divider
                    : outside
                      ? AppColors.textMuted
                      : weekend
                        ? AppColors.textSecondary
                        : AppColors.textPrimary,
                }}
              >
                {day.getDate()}
              </Box>
              {dots > 0 && (
                <Box
                  aria-hidden
                  sx={{ position: 'absolute', bottom: 2, display: 'flex', gap: '2px' }}
                >
                  {Array.from({ length: dots }, (_, index) => (
                    <Box
                      key={index}
                      data-marker
                      sx={{
                        width: 5,
                        height: 5,
                        borderRadius: '50%',
                        backgroundColor: markerColor,
                      }}
                    />
                  ))}
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
