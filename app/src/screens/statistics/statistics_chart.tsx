// One titled chart of the statistics: a line of monthly hours or bars of monthly kilometres.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import {
  Area,
  AreaChart,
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
import { AppColors } from '../../theme/app_theme';
import { PremiumCard } from '../../widgets/premium_card';

export type ChartType = 'line' | 'bar';

export interface ChartPoint {
  /** "3/2026" */
  month: string;
  /** Missing counts as 0. */
  value?: number;
}

const CHART_HEIGHT = 200;
const COLOR = AppColors.primary;
const AXIS_TEXT = { fontSize: 10, fill: AppColors.textSecondary };
const GRID = alpha(AppColors.textMuted, 0.2);
const FRAME = { stroke: alpha(AppColors.textMuted, 0.3) };
const ANIMATION = { animationDuration: 150, animationEasing: 'linear' } as const;
/** Beyond this many whole units a line per unit would be a grey wash; the axis steps are used. */
const MAX_UNIT_GRID_LINES = 40;

/** The points as the chart library takes them: x is the index, a missing value is 0. */
function chartData(points: readonly ChartPoint[]): { month: string; value: number }[] {
  return points.map((point) => ({ month: point.month, value: point.value ?? 0 }));
}

/** The top of the bar chart: 1.2 times the largest value, so the highest bar reaches 5/6. */
function barChartMaximum(points: readonly ChartPoint[]): number {
  return Math.max(0, ...points.map((point) => point.value ?? 0)) * 1.2;
}

/**
 * The vertical range. An all-zero chart keeps 0 as its top: the library would spread a range of
 * nothing into NaN, so it gets a unit of room that shows no value.
 */
function valueDomain(top: number): [number, number] {
  return [0, top > 0 ? top : 1];
}

/** Grid lines at every whole unit, unless there are too many to tell apart. */
function unitGridLines(top: number): number[] | undefined {
  if (top > MAX_UNIT_GRID_LINES) return undefined;
  return Array.from({ length: Math.floor(top) + 1 }, (_, i) => i);
}

const wholeNumber = (value: number) => String(Math.trunc(value));

function BarTooltip({ active, payload }: TooltipContentProps<TooltipValueType, string | number>) {
  const value = payload?.[0]?.value;
  if (!active || typeof value !== 'number') return null;
  return (
    <Box
      sx={{
        background: AppColors.surface,
        borderRadius: '8px',
        padding: '4px 8px',
        color: COLOR,
        fontSize: '14px',
        fontWeight: 700,
      }}
    >
      {value}
    </Box>
  );
}

interface AxesProps {
  top: number;
  line: boolean;
}

/** Both value axes, the month axis and the frame on all four sides. */
function chartAxes({ top, line }: AxesProps) {
  const grid = unitGridLines(top);
  return [
    <CartesianGrid
      key="grid"
      vertical={false}
      stroke={GRID}
      strokeWidth={1}
      {...(grid === undefined ? {} : { horizontalValues: grid })}
    />,
    <XAxis
      key="x"
      dataKey="month"
      interval={0}
      // The line's first and last points stand on the frame; their labels need room beside it.
      padding={line ? { left: 16, right: 16 } : undefined}
      tick={AXIS_TEXT}
      tickMargin={8}
      height={30}
      tickLine={false}
      axisLine={FRAME}
    />,
    <XAxis key="top" xAxisId="top" orientation="top" height={1} tick={false} axisLine={FRAME} />,
    <YAxis
      key="y"
      domain={valueDomain(top)}
      // The unit of room of an all-zero chart is no value of it.
      {...(top > 0 ? {} : { ticks: [0] })}
      tickFormatter={wholeNumber}
      allowDecimals={false}
      tick={AXIS_TEXT}
      width={40}
      tickLine={false}
      axisLine={FRAME}
    />,
    <YAxis
      key="right"
      yAxisId="right"
      orientation="right"
      width={1}
      tick={false}
      axisLine={FRAME}
    />,
  ];
}

function LineChartView({ points }: { points: readonly ChartPoint[] }) {
  const data = chartData(points);
  const top = Math.max(0, ...data.map((point) => point.value));
  return (
    <AreaChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
      {chartAxes({ top, line: true })}
      <Tooltip />
      <Area
        type="linear"
        dataKey="value"
        stroke={COLOR}
        strokeWidth={3}
        fill={alpha(COLOR, 0.1)}
        fillOpacity={1}
        dot={{ r: 3, fill: COLOR, stroke: COLOR }}
        isAnimationActive
        {...ANIMATION}
      />
    </AreaChart>
  );
}

function BarChartView({ points }: { points: readonly ChartPoint[] }) {
  const data = chartData(points);
  return (
    <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
      {chartAxes({ top: barChartMaximum(points), line: false })}
      <Tooltip content={BarTooltip} cursor={false} />
      <Bar dataKey="value" barSize={20} radius={[4, 4, 0, 0]} fill={COLOR} {...ANIMATION} />
    </BarChart>
  );
}

export interface StatisticsChartProps {
  points: readonly ChartPoint[];
  title: string;
  type: ChartType;
}

export function StatisticsChart({ points, title, type }: StatisticsChartProps) {
  return (
    <PremiumCard padding={24} margin={0}>
      <Typography variant="h6" sx={{ fontWeight: 700, color: AppColors.textPrimary }}>
        {title}
      </Typography>
      <Box
        role="img"
        aria-label={title}
        sx={{ mt: '24px', height: `${CHART_HEIGHT}px`, display: 'flex', alignItems: 'center' }}
      >
        {points.length === 0 ? (
          <Typography sx={{ width: '100%', textAlign: 'center', color: AppColors.textSecondary }}>
            Keine Daten verfügbar
          </Typography>
        ) : (
          <ResponsiveContainer width="100%" height={CHART_HEIGHT}>
            {type === 'line' ? <LineChartView points={points} /> : <BarChartView points={points} />}
          </ResponsiveContainer>
        )}
      </Box>
    </PremiumCard>
  );
}
