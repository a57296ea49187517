/*
 * Plots hours per labelled entry as a bar chart with a fixed scale, so that charts of different
 * periods can be compared by eye. The caller supplies finished bars; the label goes to the
 * horizontal axis and the hours set the bar height and the tooltip text. Nothing is computed or
 * stored here.
 */
import { alpha } from '@mui/material/styles';
import {
  Bar,
  BarChart,
  CartesianGrid,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
  type TooltipContentProps,
  type TooltipValueType,
} from 'recharts';

import { formatOneDecimal } from '../framework/numbers';
import type { ChartBar } from '../models/chart_bar';
import { AppColors } from '../theme/app_theme';

/**
 * After the 8 px top margin and the 30 px label axis, 182 px remain for 24 hours, so an 8-hour bar
 * is about 61 px high.
 */
const CHART_HEIGHT = 220;
const HOUR_TICKS = [0, 4, 8, 12, 16, 20, 24];
const AXIS_TEXT = { fontSize: 11, fill: AppColors.textSecondary };
const MUTED = AppColors.textMuted;
/**
 * SVG ids count for the whole page. Several charts share this one, which works as long as their
 * gradients are identical.
 */
const GRADIENT_ID = 'workTimeBarGradient';

function HoursTooltip({ active, payload }: TooltipContentProps<TooltipValueType, string | number>) {
  const value = payload?.[0]?.value;
  // The type check, unlike a test for truthiness, lets 0 through, so an entry without hours still
  // gets its tooltip.
  if (!active || typeof value !== 'number') return null;
  return (
    <div
      style={{
        background: AppColors.surfaceRaised,
        color: AppColors.onFill,
        fontWeight: 700,
        padding: '4px 8px',
        borderRadius: '8px',
      }}
    >
      {formatOneDecimal(value)}h
    </div>
  );
}

/** Seven bars of day hours on a 0 to 24 scale. */
export function WorkTimeChart({ bars }: { bars: readonly ChartBar[] }) {
  // The bars are copied because the chart's data prop expects a mutable array. To assistive
  // technology the whole drawing is one labelled image.
  return (
    <div aria-label="Arbeitszeitverlauf" role="img" style={{ width: '100%', height: CHART_HEIGHT }}>
      <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
        <BarChart data={[...bars]} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
          <defs>
            <linearGradient id={GRADIENT_ID} x1="0" y1="1" x2="0" y2="0">
              <stop offset="0%" stopColor={AppColors.primary} />
              <stop offset="100%" stopColor={AppColors.primaryLight} />
            </linearGradient>
          </defs>
          <CartesianGrid vertical={false} stroke={alpha(MUTED, 0.2)} strokeWidth={1} />
          <XAxis
            dataKey="label"
            tick={AXIS_TEXT}
            height={30}
            tickLine={false}
            axisLine={{ stroke: alpha(MUTED, 0.3) }}
          />
          <YAxis
            domain={[0, 24]}
            ticks={HOUR_TICKS}
            allowDecimals={false}
            tick={AXIS_TEXT}
            width={30}
            tickLine={false}
            axisLine={{ stroke: alpha(MUTED, 0.3) }}
          />
          <Tooltip content={HoursTooltip} cursor={false} />
          <Bar
            dataKey="hours"
            barSize={20}
            radius={[4, 4, 0, 0]}
            fill={`url(#${GRADIENT_ID})`}
            animationDuration={150}
            animationEasing="linear"
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
