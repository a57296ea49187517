/*
 * Shows one user's work time, trips, vacation, sick leave and monthly charts, and exports the
 * chosen period as PDF or CSV. Period, scope, company and user are bundled into a run object whose
 * identity starts the queries and decides which answers still count. The loaders turn service
 * results into formatted figures, so the cards draw them without knowing the source. The queries
 * settle independently: a slow or failing one leaves the other cards alone. The export does not
 * use the run but works out its window and company again at the click.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import BeachAccessIcon from '@mui/icons-material/BeachAccess';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import MenuIcon from '@mui/icons-material/Menu';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import TableChartIcon from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useListenable } from '../../framework/change_notifier';
import { formatFixed, formatOneDecimal } from '../../framework/numbers';
import { useSnackBar } from '../../framework/snack_bar';
import { useOptionalAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { useAuthService, useServices, useTenantProvider } from '../../root_objects';
import { exportShareSheet } from '../../services/documents/export_devices';
import { statisticsExportService } from '../../services/statistics/statistics_export_service';
import {
  statisticsService,
  statisticsWindow,
  type MonthlyStats,
  type StatisticsPeriod,
  type StatisticsService,
  type StatisticsWindow,
} from '../../services/statistics/statistics_service';
import { AppColors, AppTheme } from '../../theme/app_theme';
import { isAdminRole } from '../../utils/roles';
import { PremiumCard } from '../../widgets/premium_card';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { LoadingState } from '../../widgets/state_views';
import { useMounted } from '../../widgets/use_mounted';

// The chart library is large; the figures show before it has loaded.
const StatisticsChart = lazy(() =>
  import('./statistics_chart').then((m) => ({ default: m.StatisticsChart })),
);

/**
 * 'all' changes only the work-time query, and only for an admin; the other loaders ask for the
 * run's own user in either scope.
 */
type Scope = 'mine' | 'all';
type ExportKind = 'pdf' | 'csv';

/** One run of the five queries: what they ask for, fixed when the run starts. */
interface Run {
  /**
   * Worked out when the run is made, so the cards that use a window share the same start and end.
   */
  window: StatisticsWindow;
  companyId: string;
  userId: string;
  /** The work-time card shows the whole company. */
  allEmployees: boolean;
}

/**
 * A failure is kept as a value, so a card can draw it beside the working ones instead of throwing
 * while it renders. `error` is unknown because a promise may reject with anything.
 */
type Answer<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * The answer of `load` for this run; null while it is asked. An answer of an earlier run that
 * comes late is dropped.
 */
function useRunAnswer<T>(
  service: StatisticsService,
  run: Run,
  load: (service: StatisticsService, run: Run) => Promise<T>,
): Answer<T> | null {
  // The answer is stored with the run it belongs to, which lets the render tell a fresh answer
  // from a left-over one.
  const [answer, setAnswer] = useState<{ run: Run; answer: Answer<T> } | null>(null);
  // `load` must keep its identity between renders, as the module-level loaders do. An inline
  // function would be new on each render, restart this effect, and its answer would cause the next
  // render: an endless loop of queries.
  useEffect(() => {
    let current = true;
    // Both handlers test `current`, so an answer that arrives after a run change or after
    // unmounting sets no state.
    load(service, run).then(
      (value) => current && setAnswer({ run, answer: { ok: true, value } }),
      (error: unknown) => current && setAnswer({ run, answer: { ok: false, error } }),
    );
    // Runs before the effect of the next run and on unmount. It does not cancel the request, it
    // only makes its handlers ignore the result.
    return () => {
      current = false;
    };
  }, [service, run, load]);
  // Compared by identity, because the first render after a change still holds the old state.
  // Switching from month to year gives run B while the state holds run A: the result is null and
  // the card shows loading, so old figures never stand under the new period.
  return answer?.run === run ? answer.answer : null;
}

/**
 * Builds three figures in either case. Hours and sessions come from shared helpers; the third is
 * the number of employees for the whole company, or the daily average for a single user.
 */
const loadWorkTime = async (service: StatisticsService, run: Run): Promise<Figure[]> => {
  const { companyId, userId, window } = run;
  if (run.allEmployees) {
    // No user id goes into this query; it is limited by company and window alone.
    const all = await service.getWorkTimeStatsForAll(companyId, window.start, window.end);
    return [
      hoursFigure(all.totalHours),
      sessionsFigure(all.sessionCount),
      { label: 'Mitarbeiter', value: String(all.employeeCount), unit: '', color: AMBER },
    ];
  }
  const own = await service.getWorkTimeStats(companyId, userId, window.start, window.end);
  return [
    hoursFigure(own.totalHours),
    sessionsFigure(own.sessionCount),
    {
      label: 'Ø pro Tag',
      value: formatOneDecimal(own.averageHoursPerDay),
      unit: 'Stunden',
      color: AMBER,
    },
  ];
};

/**
 * Kilometres are shown without decimals and costs with two. The user is always the run's own, even
 * while the work-time card shows the whole company.
 */
const loadTrips = async (service: StatisticsService, run: Run): Promise<Figure[]> => {
  const { window } = run;
  const trips = await service.getTripStats(run.companyId, run.userId, window.start, window.end);
  return [
    {
      label: 'Kilometer',
      value: formatFixed(trips.totalKilometers, 0),
      unit: 'km',
      color: AppColors.secondary,
    },
    { label: 'Kosten', value: formatFixed(trips.totalCosts, 2), unit: '€', color: AMBER },
    { label: 'Anzahl', value: String(trips.tripCount), unit: 'Fahrten', color: AppColors.info },
  ];
};

/**
 * The percentage travels beside the figures because the usage bar needs it as a number, and both
 * come from the same query.
 */
interface VacationCard {
  figures: Figure[];
  usagePercentage: number;
}

/**
 * The query takes no window, so the period does not affect these figures. A change of period still
 * makes a new run, so the card goes through its loading state again.
 */
const loadVacation = async (service: StatisticsService, run: Run): Promise<VacationCard> => {
  const vacation = await service.getVacationStats(run.companyId, run.userId);
  const days = (label: string, value: number, color: string): Figure => ({
    label,
    value: String(value),
    unit: 'Tage',
    color,
  });
  return {
    figures: [
      days('Verbleibend', vacation.remainingDays, AppColors.success),
      days('Verbraucht', vacation.usedDays, AMBER),
      days('Ausstehend', vacation.pendingDays, AppColors.info),
    ],
    usagePercentage: vacation.usagePercentage,
  };
};

/**
 * Days carry a unit, the two counts do not; an empty unit makes StatItem leave out its last line.
 */
const loadSickLeave = async (service: StatisticsService, run: Run): Promise<Figure[]> => {
  const { window } = run;
  const sick = await service.getSickLeaveStats(run.companyId, run.userId, window.start, window.end);
  return [
    { label: 'Krankheitstage', value: String(sick.sickDays), unit: 'Tage', color: AppColors.error },
    { label: 'Genehmigt', value: String(sick.approvedCount), unit: '', color: AppColors.success },
    { label: 'Ausstehend', value: String(sick.pendingCount), unit: '', color: AMBER },
  ];
};

/**
 * Hands on the raw monthly rows, since the charts pick their own field from each. No window is
 * passed, so the charts do not follow the chosen period.
 */
const loadMonths = (service: StatisticsService, run: Run): Promise<MonthlyStats[]> =>
  service.getMonthlyStats(run.companyId, run.userId);

/**
 * The loaders above use these constants and the figure helpers below. That works because they run
 * only after the whole module is evaluated; calling a loader at module level above this line would
 * throw.
 */
const VIOLET = AppColors.primary;
const AMBER = AppColors.tertiary;

/**
 * A figure ready for display: numbers are already formatted as text. FigureCard uses the label as
 * React key, so labels must differ within one card.
 */
interface Figure {
  label: string;
  value: string;
  unit: string;
  color: string;
}

/**
 * Shared by both branches of loadWorkTime, so the personal and the company card show hours with
 * the same label, rounding and colour.
 */
const hoursFigure = (hours: number): Figure => ({
  label: 'Gesamt',
  value: formatOneDecimal(hours),
  unit: 'Stunden',
  color: VIOLET,
});

const sessionsFigure = (count: number): Figure => ({
  label: 'Sitzungen',
  value: String(count),
  unit: '',
  color: AppColors.secondary,
});

/** Red above 80 %, amber above 50 %, green up to 50 %. */
export function usageColor(usagePercentage: number): string {
  // The higher limit has to be tested first, since 85 passes both tests. The limits themselves
  // belong to the lower band: 80 gives amber, 50 gives green.
  if (usagePercentage > 80) return AppColors.error;
  if (usagePercentage > 50) return AMBER;
  return AppColors.success;
}

/**
 * German texts stand in when no localizations are available. The Record type makes the compiler
 * demand a label for a newly added period, but PeriodMenu lists its entries in an array of its
 * own.
 */
function periodLabels(texts: AppLocalizations | undefined): Record<StatisticsPeriod, string> {
  return {
    week: texts?.lastWeek ?? 'Letzte Woche',
    month: texts?.thisMonth ?? 'Dieser Monat',
    year: texts?.thisYear ?? 'Dieses Jahr',
  };
}

export function StatisticsDashboardScreen() {
  const authService = useAuthService();
  const texts = useOptionalAppLocalizations();
  const title = texts?.statistics ?? 'Statistiken';
  // Taken once: the screen follows the user it was opened for.
  const [userId] = useState(() => authService.currentUser?.uid ?? null);
  // The signed-in part is a separate component, so its hooks run only with a user id that is not
  // null, and this early return does not change the order of hooks here.
  if (userId === null) {
    return (
      <ScreenPage title={title}>
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography>Nicht angemeldet</Typography>
        </Box>
      </ScreenPage>
    );
  }
  return <SignedInStatistics userId={userId} texts={texts} title={title} />;
}

/**
 * Common frame of the signed-out and signed-in views; the app bar is transparent so that the
 * gradient shows through it.
 */
function ScreenPage({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppTheme.backgroundGradient,
      }}
    >
      <ScreenAppBar title={title} transparent actions={actions} />
      {children}
    </Box>
  );
}

function SignedInStatistics({
  userId,
  texts,
  title,
}: {
  userId: string;
  texts: AppLocalizations | undefined;
  title: string;
}) {
  const services = useServices();
  const tenantProvider = useTenantProvider();
  // Subscribes to the tenant, so a change of company re-renders and leads to a new run.
  // `tenantProvider` itself is used where the value at that very moment is wanted, as in the timer
  // and the export.
  const tenant = useListenable(tenantProvider);
  const showSnackBar = useSnackBar();
  const isMounted = useMounted();
  const service = services.get(statisticsService);

  const [period, setPeriod] = useState<StatisticsPeriod>('month');
  const [scope, setScope] = useState<Scope>('mine');
  // Starts false, so the first run is never company-wide and the scope toggle appears only after
  // the timer below has fired.
  const [isAdmin, setIsAdmin] = useState(false);
  const companyId = tenant.companyId ?? '';

  useEffect(() => {
    // Once, after the first frame, without following later role changes.
    const timer = setTimeout(() => setIsAdmin(isAdminRole(tenantProvider.role)));
    return () => clearTimeout(timer);
  }, [tenantProvider]);

  // The memo keeps the run's identity across unrelated renders. Without it every render would make
  // a new run, and the five answers would each trigger further queries. The clock is read only
  // when a dependency changes, so the window does not move while the screen stays open.
  const run = useMemo<Run>(
    () => ({
      window: statisticsWindow(period, new Date()),
      companyId,
      userId,
      allEmployees: isAdmin && scope === 'all',
    }),
    [period, scope, isAdmin, companyId, userId],
  );
  const workTime = useRunAnswer(service, run, loadWorkTime);
  const trips = useRunAnswer(service, run, loadTrips);
  const vacation = useRunAnswer(service, run, loadVacation);
  const sickLeave = useRunAnswer(service, run, loadSickLeave);
  const months = useRunAnswer(service, run, loadMonths);

  // Exports for the signed-in user; the request carries no scope, so the toggle has no effect on
  // it. Failures are caught inside because the menu does not await the returned promise.
  const runExport = async (kind: ExportKind) => {
    // Read afresh at the click: after a day change on an open screen, this window can differ from
    // the one behind the cards.
    const window = statisticsWindow(period, new Date());
    if (!isMounted()) return;
    const request = {
      companyId: tenantProvider.companyId ?? '',
      startDate: window.start,
      endDate: window.end,
      userId,
    };
    const label = kind === 'pdf' ? 'PDF' : 'CSV';
    // Covers both making the file and sharing it, so a failure in either step ends in the same
    // error message.
    try {
      const exporter = services.get(statisticsExportService);
      const file =
        kind === 'pdf'
          ? await exporter.exportStatisticsAsPdf(request)
          : await exporter.exportStatisticsAsCsv(request);
      // The export may take a while; if the screen was left meanwhile, no share sheet opens over
      // another one.
      if (!isMounted()) return;
      await services
        .get(exportShareSheet)
        .shareFiles([{ name: file.name, mimeType: file.mimeType, bytes: file.bytes }], {
          text: 'Statistiken-Report',
        });
      if (isMounted())
        showSnackBar({ message: `${label} erfolgreich exportiert`, kind: 'success' });
    } catch (error) {
      if (isMounted())
        showSnackBar({ message: `Fehler beim Export: ${String(error)}`, kind: 'error' });
    }
  };

  const allTitle = texts?.allEmployeesAdmin ?? 'Alle Mitarbeiter';
  // An exclusive toggle group reports null when the selected button is pressed again; ignoring it
  // keeps one scope selected. The work-time title follows `run.allEmployees`, so it names what was
  // queried. The vacation answer is unwrapped for FigureCard: null and errors pass unchanged, a
  // success is reduced to its figures, and the bar is added only then.
  return (
    <ScreenPage
      title={title}
      actions={
        <Box sx={{ display: 'flex' }}>
          <PeriodMenu labels={periodLabels(texts)} onChoose={setPeriod} />
          <ExportMenu
            labels={{
              pdf: texts?.exportAsPdf ?? 'Als PDF exportieren',
              csv: texts?.exportAsCsv ?? 'Als CSV exportieren',
            }}
            onChoose={(kind) => void runExport(kind)}
          />
        </Box>
      }
    >
      <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {isAdmin && (
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={scope}
            onChange={(_event, value: Scope | null) => value !== null && setScope(value)}
          >
            <ToggleButton value="mine">{texts?.myData ?? 'Meine Daten'}</ToggleButton>
            <ToggleButton value="all">{allTitle}</ToggleButton>
          </ToggleButtonGroup>
        )}
        <FigureCard
          answer={workTime}
          icon={AccessTimeIcon}
          color={VIOLET}
          title={run.allEmployees ? 'Arbeitszeit (alle Mitarbeiter)' : 'Arbeitszeit'}
        />
        <FigureCard
          answer={trips}
          icon={DirectionsCarIcon}
          color={AppColors.secondary}
          title="Fahrten"
        />
        <FigureCard
          answer={
            vacation === null || !vacation.ok
              ? vacation
              : { ok: true, value: vacation.value.figures }
          }
          icon={BeachAccessIcon}
          color={AMBER}
          title="Urlaub"
        >
          {vacation?.ok && <UsageBar usagePercentage={vacation.value.usagePercentage} />}
        </FigureCard>
        <FigureCard
          answer={sickLeave}
          icon={MedicalServicesIcon}
          color={AppColors.error}
          title="Krankmeldungen"
        />
        <MonthCharts answer={months} />
      </Box>
    </ScreenPage>
  );
}

function PeriodMenu({
  labels,
  onChoose,
}: {
  labels: Record<StatisticsPeriod, string>;
  onChoose: (period: StatisticsPeriod) => void;
}) {
  // Does two jobs: the element places the menu, and null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Picking the period already in use only closes the menu: the state stays equal, so the run and
  // its answers are kept.
  const choose = (period: StatisticsPeriod) => {
    setAnchor(null);
    onChoose(period);
  };
  return (
    <>
      <IconButton aria-label="Zeitraum" onClick={(event) => setAnchor(event.currentTarget)}>
        <MenuIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {(['week', 'month', 'year'] as const).map((period) => (
          <MenuItem key={period} onClick={() => choose(period)}>
            {labels[period]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function ExportMenu({
  labels,
  onChoose,
}: {
  labels: Record<ExportKind, string>;
  onChoose: (kind: ExportKind) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu at once; the export goes on by itself and reports through the snack bar.
  const choose = (kind: ExportKind) => {
    setAnchor(null);
    onChoose(kind);
  };
  return (
    <>
      <IconButton aria-label="Export" onClick={(event) => setAnchor(event.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('pdf')}>
          <ListItemIcon>
            <PictureAsPdfIcon />
          </ListItemIcon>
          {labels.pdf}
        </MenuItem>
        <MenuItem onClick={() => choose('csv')}>
          <ListItemIcon>
            <TableChartIcon />
          </ListItemIcon>
          {labels.csv}
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Draws one of three states: loading, an error line, or the card. `children` appear only in the
 * last, below the figures. The grid has three columns to match the three figures from each loader;
 * a fourth would wrap into a second row.
 */
function FigureCard({
  answer,
  icon: Icon,
  color,
  title,
  children,
}: {
  answer: Answer<Figure[]> | null;
  icon: SvgIconComponent;
  color: string;
  title: string;
  children?: ReactNode;
}) {
  if (answer === null) return <LoadingState />;
  if (!answer.ok) {
    return (
      <Typography sx={{ color: AppColors.error }}>{`Fehler: ${String(answer.error)}`}</Typography>
    );
  }
  return (
    <PremiumCard padding={24} margin={0}>
      <Box component="section" aria-label={title}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
          <Icon sx={{ color }} />
          <Typography
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, color: AppColors.textPrimary }}
          >
            {title}
          </Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' }}>
          {answer.value.map((figure) => (
            <StatItem key={figure.label} {...figure} />
          ))}
        </Box>
        {children}
      </Box>
    </PremiumCard>
  );
}

/**
 * The unit line is left out when empty, so figures without a unit are one line shorter.
 */
function StatItem({ label, value, unit, color }: Figure) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Typography variant="caption" sx={{ color: AppColors.textSecondary }}>
        {label}
      </Typography>
      <Typography variant="h4" sx={{ fontWeight: 700, color }}>
        {value}
      </Typography>
      {unit !== '' && (
        <Typography variant="caption" sx={{ color: AppColors.textMuted }}>
          {unit}
        </Typography>
      )}
    </Box>
  );
}

function UsageBar({ usagePercentage }: { usagePercentage: number }) {
  // Clamped so the fill stays inside the bar: 120 gives 1.2, cut to 1 and drawn as 100 %; a
  // negative value gives 0. The colour is taken from the unclamped percentage, so 120 is red,
  // while 45 fills 45 % in green.
  const filled = Math.min(1, Math.max(0, usagePercentage / 100));
  return (
    <Box
      role="progressbar"
      aria-label="Urlaubsverbrauch"
      aria-valuenow={Math.round(filled * 100)}
      aria-valuemin={0}
      aria-valuemax={100}
      sx={{
        mt: '16px',
        height: '12px',
        borderRadius: '8px',
        overflow: 'hidden',
        background: AppColors.surfaceRaised,
      }}
    >
      <Box
        data-testid="usage-fill"
        sx={{
          width: `${filled * 100}%`,
          height: '100%',
          borderRadius: '8px',
          background: usageColor(usagePercentage),
        }}
      />
    </Box>
  );
}

/**
 * Feeds two charts from one answer, taking the work hours for the line and the trip kilometres for
 * the bars.
 */
function MonthCharts({ answer }: { answer: Answer<MonthlyStats[]> | null }) {
  if (answer === null) return <LoadingState />;
  // A failed six-month read removes both charts without a word.
  if (!answer.ok) return null;
  const months = answer.value;
  // The chart module is requested when a chart first renders, so after the rows have arrived. The
  // boundary sits here so that this wait replaces only the charts and leaves the figure cards
  // standing. It shows the same loading view as the wait for the answer, so the two phases look
  // like one.
  return (
    <Suspense fallback={<LoadingState />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <StatisticsChart
          title="Arbeitsstunden (letzte 6 Monate)"
          type="line"
          points={months.map((month) => ({ month: month.month, value: month.workHours }))}
        />
        <StatisticsChart
          title="Fahrten-Kilometer (letzte 6 Monate)"
          type="bar"
          points={months.map((month) => ({ month: month.month, value: month.tripKilometers }))}
        />
      </Box>
    </Suspense>
  );
}
